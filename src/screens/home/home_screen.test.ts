/*
 * Tests the home screen's state object without rendering a page. Sign-out, refetch and navigation
 * are mocks, and the menu sheet is a fake whose choice and closing are triggered by hand, so a
 * test can stop between the two. The cases cover the guard against a second sheet, sign-out with
 * the screen open or disposed, and a pull whose refetch fails.
 */
import { describe, expect, test, vi } from 'vitest';
import { deferred } from '../../testing/deferred';
import { HomeScreenState } from './home_state';

function setUp() {
  const sheets: { choose: (choice: string | undefined) => void; closed: () => void }[] = [];
  const signOut = vi.fn(async () => undefined);
  const refresh = vi.fn(async () => undefined);
  const nav = { go: vi.fn() };
  const s = new HomeScreenState(signOut, nav, refresh, (closed) => {
    // `choose` settles the promise that _showMenu awaits, while `closed` is the callback that lets
    // the next sheet open.
    const choice = deferred<string | undefined>();
    sheets.push({ choose: choice.resolve, closed });
    return choice.promise;
  });
  const sheet = (i: number) => {
    const open = sheets[i];
    if (open === undefined) throw new Error(`No sheet ${i} was opened`);
    return open;
  };
  return { s, sheets, sheet, signOut, refresh, nav };
}

describe('HomeScreenState', () => {
  test('taps that come together open one sheet; once it has gone, the next tap opens another', async () => {
    const { s, sheets, sheet, refresh } = setUp();
    const first = s._showMenu();
    void s._showMenu();
    expect(sheets).toHaveLength(1);
    sheet(0).choose('refresh');
    await first;
    expect(refresh).toHaveBeenCalledOnce();
    void s._showMenu();
    // The choice has been handled, but the sheet has not reported itself gone, so this tap must
    // not add another.
    expect(sheets).toHaveLength(1);
    sheet(0).closed();
    void s._showMenu();
    expect(sheets).toHaveLength(2);
  });

  test.each([
    ['open', true, [['/login']]],
    ['closed meanwhile', false, []],
  ])(
    'sign-out on a screen %s signs out and goes to sign-in only if still open',
    async (_, open, goes) => {
      const { s, sheet, signOut, nav } = setUp();
      const shown = s._showMenu();
      // Disposed while the choice is still pending: sign-out must run all the same, but no
      // navigation may follow.
      if (!open) s.dispose();
      sheet(0).choose('logout');
      await shown;
      expect(signOut).toHaveBeenCalledOnce();
      expect(nav.go.mock.calls).toEqual(goes);
    },
  );

  test('a pull completes even when the refetch fails', async () => {
    const { s, refresh } = setUp();
    refresh.mockRejectedValueOnce(new Error('offline'));
    const complete = vi.fn();
    await s._pullToRefresh(complete);
    expect(complete).toHaveBeenCalledOnce();
  });
});

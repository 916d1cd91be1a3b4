// @vitest-environment jsdom
import {
  afterEach,
  beforeEach,
  describe,
  expect,
  test,
  vi,
  type Mock,
  type MockInstance,
} from 'vitest';
import { OverlayHistory } from './overlay_history';

/** An open sheet as Ionic's element looks to the history: its events and its `dismiss`. */
function sheet() {
  // A plain element is enough, since `isOverlay` looks only at its class, tag name and
  // `backdropDismiss`. The mocked `dismiss` sends no event, so a test calls `closed` itself to
  // play the sheet's closing.
  const el = Object.assign(document.createElement('ion-modal'), {
    backdropDismiss: true,
    dismiss: vi.fn(async () => true),
  });
  document.body.append(el);
  // The history listens on the document, so the event has to bubble up from the element.
  const emit = (type: string) => el.dispatchEvent(new Event(type, { bubbles: true }));
  return {
    dismiss: el.dismiss,
    present: () => emit('ionModalWillPresent'),
    closed: () => emit('ionModalWillDismiss'),
  };
}

/** The browser's answer to a step through history: a `popstate` with the entry's state. */
const arrive = (state: unknown) => window.dispatchEvent(new PopStateEvent('popstate', { state }));

/**
 * The page's own entry. Its `idx` is remembered when the first sheet opens and later tells a
 * return to this page from a move further back.
 */
const page = { key: 'p', idx: 3 };
let go: MockInstance<History['go']>;
let router: Mock<() => void>;
let overlays: OverlayHistory;
let uninstall: () => void;

beforeEach(() => {
  history.replaceState(page, '');
  // Steps through history are the browser's: the tests answer them with `arrive`.
  go = vi.spyOn(history, 'go').mockImplementation(() => {});
  router = vi.fn<() => void>();
  window.addEventListener('popstate', router);
  overlays = new OverlayHistory(window);
  uninstall = overlays.install();
});

afterEach(() => {
  // Without this, the histories of earlier tests would keep listening on the shared window and
  // document and answer later events too.
  uninstall();
  window.removeEventListener('popstate', router);
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('overlay history', () => {
  test('a sheet closed by a tap takes its entry away; a navigation waits for that', () => {
    const s = sheet();
    s.present();
    expect(history.state).toEqual({ ...page, overlayEntry: 1 });
    s.closed();
    expect(go).toHaveBeenCalledWith(-1);
    const navigate = vi.fn();
    overlays.beforeNavigation(navigate);
    expect(navigate).not.toHaveBeenCalled();
    // `go` is mocked, so the step back counts as under way until this event arrives and releases
    // the waiting navigation.
    arrive(page);
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(router).not.toHaveBeenCalled();
  });

  test('a step back whose event never comes holds navigations for a second only', () => {
    vi.useFakeTimers();
    const s = sheet();
    s.present();
    s.closed();
    const navigate = vi.fn();
    overlays.beforeNavigation(navigate);
    // The limit is 1000 ms: at 999 the navigation still waits, and the next millisecond fires the
    // timer that settles the step.
    vi.advanceTimersByTime(999);
    expect(navigate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  test('back closes the top sheet only, then the next; further back the router moves', () => {
    const lower = sheet();
    const upper = sheet();
    lower.present();
    upper.present();
    expect(history.state).toEqual({ ...page, overlayEntry: 2 });
    // Depth 1 with two sheets open leaves one of them: only the upper is cut from the list and
    // dismissed.
    arrive({ ...page, overlayEntry: 1 });
    expect(upper.dismiss).toHaveBeenCalledWith(undefined, 'backdrop');
    expect(lower.dismiss).not.toHaveBeenCalled();
    // Its closing comes after the entry went: nothing more is stepped back.
    upper.closed();
    arrive(page);
    expect(lower.dismiss).toHaveBeenCalledTimes(1);
    lower.closed();
    expect(go).not.toHaveBeenCalled();
    expect(router).not.toHaveBeenCalled();
    // No sheet is open now and this state carries no mark, so the event is let through to the
    // router.
    arrive({ key: 'home', idx: 2 });
    expect(router).toHaveBeenCalledTimes(1);
  });

  test('a navigation with a sheet open closes it and takes its entry away first', () => {
    const s = sheet();
    s.present();
    const navigate = vi.fn();
    overlays.beforeNavigation(navigate);
    expect(s.dismiss).toHaveBeenCalledWith(undefined, 'backdrop');
    expect(go).toHaveBeenCalledWith(-1);
    s.closed();
    // The sheet left the open list before it was dismissed, so its closing event asks for no
    // second step back.
    expect(go).toHaveBeenCalledTimes(1);
    arrive(page);
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(router).not.toHaveBeenCalled();
  });
});

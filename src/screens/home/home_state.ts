import { ScreenState } from '../../core/observable';
import { routes } from '../../core/routes';
import type { Navigator } from '../../providers/navigation';

export type MenuChoice = 'refresh' | 'logout';

/**
 * Opens the menu sheet. Answers the choice as the sheet starts to close (none when it is
 * dismissed otherwise) and calls `closed` once it has gone.
 */
export type OpenMenu = (closed: () => void) => Promise<string | undefined>;

/** The home screen's menu and its refresh of the counters. */
export class HomeScreenState extends ScreenState {
  /** A sheet is open or on its way. */
  private menuShown = false;

  constructor(
    private readonly signOut: () => Promise<void>,
    private readonly nav: Pick<Navigator, 'go'>,
    /** Refetches the counters. */
    private readonly refresh: () => Promise<void>,
    private readonly openMenu: OpenMenu,
  ) {
    super();
  }

  async _showMenu(): Promise<void> {
    // Taps that come together open one sheet: two would fight over the focus.
    if (this.menuShown) return;
    this.menuShown = true;
    const choice = await this.openMenu(() => (this.menuShown = false));
    if (choice === 'logout') {
      // Ends the session here at once; the backend is told in the background.
      await this.signOut();
      if (this.mounted) this.nav.go(routes.login);
    } else if (choice === 'refresh') {
      void this.refresh();
    }
  }

  /** A pull on the page: the spinner stays until the counters are in, or have failed. */
  async _pullToRefresh(complete: () => void | Promise<void>): Promise<void> {
    await this.refresh().catch(() => undefined);
    await complete();
  }
}

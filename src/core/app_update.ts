import { errorText } from './error';
import { StateHolder } from './observable';

/** The service worker that keeps the app's code on the phone. */
export interface AppCodeWorker {
  /** Starts keeping the code; `onUpdateReady` when a new version has been fetched and waits. */
  start(onUpdateReady: () => void): void;
  /** Lets the waiting version take over, then loads the page again with it. */
  applyUpdate(): Promise<void>;
}

export interface AppUpdateState {
  /** A new version waits to be taken up. */
  readonly ready: boolean;
  /** The volunteer asked for it; the page is about to load again. */
  readonly reloading: boolean;
}

/**
 * Whether a new version of the app waits. It is only ever taken up when the volunteer asks
 * (the notice on home), so a form being filled is never reloaded under them; with no worker
 * (the APK, a browser without service workers) there is never one.
 */
export class AppUpdateNotifier extends StateHolder<AppUpdateState> {
  private started = false;

  constructor(private readonly worker: AppCodeWorker | null) {
    super({ ready: false, reloading: false });
  }

  start(): void {
    if (this.started || this.worker === null) return;
    this.started = true;
    this.worker.start(() => {
      if (!this.state.ready) this.setState({ ...this.state, ready: true });
    });
  }

  /**
   * Takes up the waiting version; a second tap while it does adds nothing. If it cannot, the
   * notice stays, so the volunteer can try again.
   */
  async reload(): Promise<void> {
    if (!this.state.ready || this.state.reloading || this.worker === null) return;
    this.setState({ ready: true, reloading: true });
    try {
      await this.worker.applyUpdate();
    } catch (e) {
      console.debug(`new version not taken up: ${errorText(e)}`);
      this.setState({ ready: true, reloading: false });
    }
  }
}

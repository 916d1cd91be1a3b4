/** The phone's orientation, status bar and back key, as far as the platform lets the app have them. */
export interface SystemUi {
  /** Has the platform hand its back key to the app, which Ionic then sees as `backbutton`. */
  takeBackKey(): void;
  /** Leaves the app, as the back key does on an app's first page. */
  leaveApp(): void;
  /** Asks for portrait-up only; the request is not awaited. */
  lockPortrait(): void;
  /** The status bar's colour, with light icons. */
  colourStatusBar(colour: string): Promise<void>;
}

export const webSystemUi: SystemUi = {
  // A browser keeps its own back button, and a page cannot close its tab.
  takeBackKey() {},
  leaveApp() {},
  lockPortrait() {
    const orientation = screen.orientation as ScreenOrientation & {
      lock?: (o: 'portrait-primary') => Promise<void>;
    };
    // Browsers allow the lock only in full screen.
    orientation.lock?.('portrait-primary').catch(() => undefined);
  },
  async colourStatusBar(colour: string) {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = colour;
  },
};

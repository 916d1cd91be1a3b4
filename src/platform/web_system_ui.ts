/** The phone's orientation and status bar, as far as the platform lets the app set them. */
export interface SystemUi {
  /** Asks for portrait-up only; the request is not awaited. */
  lockPortrait(): void;
  /** The status bar's colour, with light icons. */
  colourStatusBar(colour: string): Promise<void>;
}

export const webSystemUi: SystemUi = {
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

import type { SystemUi } from '../core/system_ui';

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

import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { SystemUi } from './web_system_ui';

/** Android: the orientation lock and the status bar through their Capacitor plugins. */
export const capacitorSystemUi: SystemUi = {
  lockPortrait() {
    ScreenOrientation.lock({ orientation: 'portrait-primary' }).catch(() => undefined);
  },
  async colourStatusBar(colour: string) {
    // Edge-to-edge Android draws the app under a transparent bar and ignores its colour,
    // so the title bars' own dark green shows through; older versions take the colour.
    await StatusBar.setStyle({ style: Style.Dark });
    await StatusBar.setBackgroundColor({ color: colour }).catch(() => undefined);
  },
};

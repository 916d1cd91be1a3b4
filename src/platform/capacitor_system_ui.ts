import { App } from '@capacitor/app';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { SystemUi } from '../core/system_ui';

/** The App plugin's calls the back key needs; its real object in the app, a fake in tests. */
export interface AppPluginApi {
  addListener(event: 'backButton', listener: (e: { canGoBack: boolean }) => void): Promise<unknown>;
  exitApp(): Promise<void>;
}

/** Android: orientation, status bar and back key through their Capacitor plugins. */
export function capacitorSystemUi(app: AppPluginApi = App): SystemUi {
  return {
    takeBackKey() {
      // With a listener, Capacitor stops closing the app on back and fires `backbutton` in the
      // page instead: Ionic's priorities then close a sheet or dialog, or go one page back.
      // The WebView's own history (its `canGoBack`) is not the app's page stack: not used.
      void app.addListener('backButton', () => undefined);
    },
    leaveApp() {
      void app.exitApp();
    },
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
}

import { registerSW } from 'virtual:pwa-register';
import type { AppCodeWorker } from '../core/app_update';
import { errorText } from '../core/error';

// A page left open all day never navigates, so the browser would not look for a new version.
const checkEvery = 60 * 60 * 1000;

/** The service worker the build makes (vite-plugin-pwa, registered once the page has loaded). */
export function webAppCodeWorker(): AppCodeWorker {
  let skipWaiting: (() => Promise<void>) | undefined;
  let asked = false;
  let taken = false;
  return {
    start(onUpdateReady) {
      let controller = navigator.serviceWorker.controller;
      navigator.serviceWorker.addEventListener('controllerchange', () => {
        const before = controller;
        controller = navigator.serviceWorker.controller;
        // The first visit's worker taking the page changes nothing of its code.
        if (before === null) return;
        // A new version controls the page. Another window's Reload leaves this one as it is
        // (it may hold a form); its own notice then loads the page again at once.
        if (asked) location.reload();
        else taken = true;
      });
      skipWaiting = registerSW({
        onNeedRefresh: onUpdateReady,
        // The reload is decided above, not by the plugin.
        onNeedReload: () => undefined,
        onRegisteredSW: (_url, registration) => {
          if (!registration) return;
          const check = () =>
            void registration.update().catch((e: unknown) => {
              console.debug(`no update check: ${errorText(e)}`);
            });
          setInterval(check, checkEvery);
          addEventListener('online', check);
        },
        onRegisterError: (e: unknown) => {
          console.debug(`service worker not registered: ${errorText(e)}`);
        },
      });
    },
    async applyUpdate() {
      asked = true;
      if (taken) location.reload();
      else await skipWaiting?.();
    },
  };
}

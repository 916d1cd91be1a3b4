import type { NetworkStatus } from '../core/connectivity';

/** The browser's (and the WebView's) `navigator.onLine` and its events. */
export const webNetworkStatus: NetworkStatus = {
  online: () => navigator.onLine,
  watch(listener) {
    addEventListener('online', listener);
    addEventListener('offline', listener);
    return () => {
      removeEventListener('online', listener);
      removeEventListener('offline', listener);
    };
  },
};

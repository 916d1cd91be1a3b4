import { Capacitor } from '@capacitor/core';
import { AppUpdateNotifier } from '../core/app_update';
import { webAppCodeWorker } from '../platform/web_app_code_worker';
import { provider } from './container';

/**
 * Whether a new version of the web app waits. The APK serves its own files from the phone,
 * so only a browser keeps the code in a service worker.
 */
export const appUpdateProvider = provider(
  'appUpdateProvider',
  () =>
    new AppUpdateNotifier(
      !Capacitor.isNativePlatform() && 'serviceWorker' in navigator ? webAppCodeWorker() : null,
    ),
);

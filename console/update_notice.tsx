import { useSyncExternalStore } from 'react';
import { AppUpdateNotifier } from '../src/core/app_update';
import { webAppCodeWorker } from '../src/platform/web_app_code_worker';

/** Whether a new version of the console waits; its service worker keeps its files. */
export const consoleUpdates = new AppUpdateNotifier(
  'serviceWorker' in navigator ? webAppCodeWorker() : null,
);

/** "A new version is ready" with Reload, while one waits: a page in use is never reloaded. */
export function UpdateNotice() {
  const state = useSyncExternalStore(consoleUpdates.subscribe, consoleUpdates.getSnapshot);
  if (!state.ready) return null;
  return (
    <p className="notice update-notice" role="status">
      A new version is ready
      <button type="button" disabled={state.reloading} onClick={() => void consoleUpdates.reload()}>
        Reload
      </button>
    </p>
  );
}

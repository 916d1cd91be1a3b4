/*
 * Shows a small status banner once the update provider reports a version as ready. The watched
 * state decides what is drawn, while the notifier read beside it starts the reload, with the
 * button disabled while that runs.
 */
import { IonButton } from '@ionic/react';
import { appUpdateProvider } from '../providers/app_update_provider';
import { useRead, useWatch } from '../providers/react';
import './app_update_notice.css';

/** "A new version is ready" with Reload, while one waits; nothing otherwise. */
export function AppUpdateNotice() {
  const update = useWatch(appUpdateProvider);
  const notifier = useRead(appUpdateProvider);
  if (!update.ready) return null;
  return (
    <div className="info-banner info-banner-info app-update-notice" role="status">
      <div className="info-banner-text">A new version is ready</div>
      <IonButton size="small" disabled={update.reloading} onClick={() => void notifier.reload()}>
        Reload
      </IonButton>
    </div>
  );
}

import { AppUpdateNotice } from '../../controls/app_update_notice';
import { OfflineNotice } from '../../controls/offline_notice';

/** What home tells about the phone itself: no network, or a new version waiting. */
export function HomeNotices() {
  return (
    <>
      <OfflineNotice />
      <AppUpdateNotice />
    </>
  );
}

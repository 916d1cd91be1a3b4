import { connectivityProvider } from '../providers/connectivity_provider';
import { useWatch } from '../providers/react';
import { InfoBanner } from './info_banner';
import { BannerVariant } from './styles';

/** Says so while the phone has no network; nothing otherwise. */
export function OfflineNotice() {
  const online = useWatch(connectivityProvider);
  if (online) return null;
  return (
    <InfoBanner
      variant={BannerVariant.warn}
      text="You are offline. Counters will update when the network is back."
    />
  );
}

import { Connectivity } from '../core/connectivity';
import { webNetworkStatus } from '../platform/web_network_status';
import { provider } from './container';
import { invalidateStats } from './stats_provider';

/** Whether the phone has a network; the counters are fetched again when it comes back. */
export const connectivityProvider = provider('connectivityProvider', (c) => {
  const connectivity = new Connectivity(webNetworkStatus);
  connectivity.subscribe(() => {
    if (connectivity.state) void invalidateStats(c);
  });
  return connectivity;
});

import { QueryClient, type QueryKey } from '@tanstack/react-query';
import { volunteerApiProvider } from './api_provider';
import { provider, type Container } from './container';

export const queryClientProvider = provider(
  'queryClientProvider',
  () =>
    new QueryClient({
      defaultOptions: {
        // Nothing retries by itself; the volunteer tries again.
        queries: { retry: false, refetchOnWindowFocus: false, refetchOnReconnect: false },
      },
    }),
);

/** The day's counters: discarded when unwatched (gcTime 0), refetched when invalidated. */
const statsQueryKey: QueryKey = ['stats'];

export const statsProvider = provider('statsProvider', (c) => ({
  queryKey: statsQueryKey,
  // A cancelled fetch (a refresh, or no screen left watching) ends its request too.
  queryFn: ({ signal }: { signal: AbortSignal }) => c.read(volunteerApiProvider).stats(signal),
  gcTime: 0,
}));

/**
 * A fresh fetch of the counters for a watching screen, the one under way cancelled, so only the
 * newest answer reaches the cards. TanStack Query would otherwise join a first fetch still
 * under way (it cancels only a query that has data). Ends when the new fetch has, whatever
 * its outcome.
 */
export async function refreshStats(client: QueryClient): Promise<void> {
  await client.cancelQueries({ queryKey: statsQueryKey });
  await client.invalidateQueries({ queryKey: statsQueryKey });
}

/** The counters are out of date; a watching home screen fetches at once. */
export function invalidateStats(c: Container): Promise<void> {
  return refreshStats(c.read(queryClientProvider));
}

/**
 * The counters are out of date after a success: the home screen under the success page fetches
 * them once that page has come in, not while the page is built and shown.
 */
export function invalidateStatsOnArrival(c: Container): void {
  // Ionic's page events do not bubble; a capturing listener still hears them.
  document.addEventListener('ionViewDidEnter', () => void invalidateStats(c), {
    capture: true,
    once: true,
  });
}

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
export const statsQueryKey: QueryKey = ['stats'];

export const statsProvider = provider('statsProvider', (c) => ({
  queryKey: statsQueryKey,
  queryFn: () => c.read(volunteerApiProvider).stats(),
  gcTime: 0,
}));

/** Marks the counters stale; a watching home screen fetches at once. */
export function invalidateStats(c: Container): Promise<void> {
  return c.read(queryClientProvider).invalidateQueries({ queryKey: statsQueryKey });
}

import { QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { useRead } from './react';
import { queryClientProvider } from './stats_provider';

/** TanStack Query for the signed-in screens: the sign-in pages start without it. */
export function QueryScope({ children }: { children: ReactNode }) {
  return (
    <QueryClientProvider client={useRead(queryClientProvider)}>{children}</QueryClientProvider>
  );
}

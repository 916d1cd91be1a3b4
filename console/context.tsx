/*
 * Passes one session down the React tree; the hooks throw without a provider above them, and the
 * state hook also re-renders its component when the session's snapshot changes.
 */
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { ApiClient } from '../src/core/api_client';
import type { ConsoleSession, SessionState } from './session';

const SessionContext = createContext<ConsoleSession | null>(null);

export const SessionScope = SessionContext.Provider;

export function useSession(): ConsoleSession {
  const session = useContext(SessionContext);
  if (session === null) throw new Error('useSession needs a SessionScope above it');
  return session;
}

export function useSessionState(): SessionState {
  const session = useSession();
  // React calls both functions detached from the session, so neither may depend on its caller for
  // `this`.
  return useSyncExternalStore(session.subscribe, session.getSnapshot);
}

/** The backend, with this console's token. */
export function useClient(): ApiClient {
  return useSession().client;
}

// First, before any reader is built.
import '../src/core/zod_setup';
import './console.css';

import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router-dom';
import { whenIdle } from '../src/platform/when_idle';
import { SessionScope, useSessionState } from './context';
import { prepareSound, unlockSound } from './feedback';
import SignIn from './pages/sign_in';
import { ConsoleSession } from './session';
import { Shell } from './shell';
import { consoleUpdates, UpdateNotice } from './update_notice';

function Console({ queryClient }: { queryClient: QueryClient }) {
  const state = useSessionState();
  // One person's data never shows to the next one signed in on this browser.
  useEffect(() => {
    if (state.kind === 'signed_out') queryClient.clear();
  }, [state.kind, queryClient]);
  if (state.kind === 'restoring') return <p className="loading">Loading…</p>;
  if (state.kind === 'signed_out') return <SignIn notice={state.notice} />;
  return <Shell volunteer={state.volunteer} />;
}

function Root() {
  const [session] = useState(() => new ConsoleSession());
  const [queryClient] = useState(
    () =>
      new QueryClient({
        defaultOptions: { queries: { retry: false, refetchOnWindowFocus: false } },
      }),
  );
  useEffect(() => void session.restore(), [session]);
  return (
    <SessionScope value={session}>
      <QueryClientProvider client={queryClient}>
        <BrowserRouter basename="/console" future={{ v7_startTransition: true }}>
          <UpdateNotice />
          <Console queryClient={queryClient} />
        </BrowserRouter>
      </QueryClientProvider>
    </SessionScope>
  );
}

// Any touch or key, from signing in on, lets the food counter's beeps sound later, even when
// the camera finds a coupon before the next touch.
for (const type of ['pointerdown', 'keydown']) window.addEventListener(type, unlockSound);
whenIdle(prepareSound);

const root = document.getElementById('root');
if (root === null) throw new Error('index.html has no #root');
createRoot(root).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);
// Keeps the console's files for the food counter's phone (from the page's load event on).
consoleUpdates.start();

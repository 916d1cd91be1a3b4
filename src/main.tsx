// First, before any reader is built.
import './core/zod_setup';
// Next, so the saved session is read while the rest loads.
import { appContainer, backendUrlProblem } from './providers/app_container';
// Latin and Devanagari faces only, as woff2.
import './fonts.css';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';

import { IonApp, IonPage, setupIonicReact } from '@ionic/react';
import { useEffect, useMemo, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AppErrorBoundary } from './controls/error_boundary';
import { buildAppTheme, palette } from './core/theme';
import { settingsProvider } from './providers/api_provider';
import { authProvider } from './providers/auth_provider';
import { systemUi, type SystemUi } from './providers/platform_provider';
import { ContainerScope, useWatch } from './providers/react';
import { AppRouter, placeholderPageClass } from './router';

/**
 * Plain elements only: the splash is drawn while the sign-in page's code is still to run, and
 * an Ionic content or spinner element here would first have to be set up before it shows.
 */
function Splash() {
  return (
    <IonPage className="splash" data-testid="splash">
      <div className="splash-column">
        <div className="splash-glyph" aria-hidden>
          🌾
        </div>
        <div className="splash-title">Solvane Agri Expo</div>
        <svg
          className="splash-spinner"
          viewBox="24 24 48 48"
          role="progressbar"
          aria-label="Loading"
        >
          <circle cx="48" cy="48" r="20" />
        </svg>
      </div>
    </IonPage>
  );
}

/**
 * Whether a screen's page has finished entering. The router's first page is built and drawn
 * over a few frames after the session is known; the splash stays over it until then, so no
 * empty frame shows between the two.
 */
function useFirstPageEntered(): boolean {
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    const onEnter = (e: Event) => {
      if (e.target instanceof Element && e.target.classList.contains(placeholderPageClass)) return;
      document.removeEventListener('ionViewDidEnter', onEnter, { capture: true });
      // In the same task as the page's own last change, so both reach the same frame.
      flushSync(() => setEntered(true));
    };
    // Ionic's page events do not bubble; a capturing listener still hears them.
    document.addEventListener('ionViewDidEnter', onEnter, { capture: true });
    return () => document.removeEventListener('ionViewDidEnter', onEnter, { capture: true });
  }, []);
  return entered;
}

function VolunteerApp({ ui }: { ui: SystemUi }) {
  const auth = useWatch(authProvider);
  const entered = useFirstPageEntered();
  // The same element each time, so taking the splash away does not build the router again.
  const router = useMemo(() => <AppRouter platform={ui} />, [ui]);
  return (
    <IonApp>
      {auth.loading ? null : router}
      {entered ? null : <Splash />}
    </IonApp>
  );
}

function applyTheme(): void {
  const theme = buildAppTheme();
  const root = document.documentElement;
  for (const [name, value] of Object.entries(theme.cssVariables))
    root.style.setProperty(name, value);
}

function start(): void {
  // Ionic's back-key priorities (sheets and dialogs first) run on every platform; only Android
  // fires the key.
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  const ui = systemUi();
  ui.takeBackKey();
  ui.lockPortrait();
  void ui.colourStatusBar(palette.darkGreen).catch((e: unknown) => {
    console.debug(`status bar colour not set: ${e instanceof Error ? e.message : String(e)}`);
  });
  applyTheme();
  document.title = 'Tarvela Volunteer 2026';
  const root = createRoot(document.getElementById('root') ?? document.body);
  if (backendUrlProblem !== null) {
    root.render(<p className="fatal">{backendUrlProblem}</p>);
    return;
  }
  if (appContainer.read(settingsProvider).demo) {
    // The demo's printer handle for scripts, once signed in: the sign-in page loads no printer code.
    const auth = appContainer.read(authProvider);
    const off = auth.subscribe(() => {
      if (auth.state.volunteer === null) return;
      off();
      void import('./providers/virtual_printer_debug').then((m) =>
        m.exposeVirtualPrinter(appContainer),
      );
    });
  }
  root.render(
    <AppErrorBoundary>
      <ContainerScope container={appContainer}>
        <VolunteerApp ui={ui} />
      </ContainerScope>
    </AppErrorBoundary>,
  );
}

start();

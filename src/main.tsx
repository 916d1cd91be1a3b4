// First, before any reader is built.
import './core/zod_setup';
// Next, so the saved session is read while the rest loads.
import { appContainer, backendUrlProblem } from './providers/app_container';
// Latin and Devanagari faces only, as woff2; then the sign-in page's small faces, which win.
import './fonts.css';
import './fonts/sign_in.css';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';

import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { AppErrorBoundary } from './controls/error_boundary';
import { buildAppTheme, palette } from './core/theme';
import { whenIdle } from './platform/when_idle';
import { settingsProvider } from './providers/api_provider';
import { appUpdateProvider } from './providers/app_update_provider';
import { authProvider } from './providers/auth_provider';
import { systemUi, type SystemUi } from './providers/platform_provider';
import { ContainerScope, useWatch } from './providers/react';
import { AppRouter, placeholderPageClass } from './router';

/** The splash is the page's own markup (index.html), drawn before this code has come. */
function hideSplash(): void {
  document.getElementById('splash')?.remove();
}

/**
 * The router's first page is built and drawn over a few frames after the session is known;
 * the splash stays over it until that page has entered, so no empty frame shows between the
 * two. The empty pages that stand in while a screen's code comes do not count.
 */
function hideSplashOnFirstPage(then: () => void): void {
  const onEnter = (e: Event) => {
    if (e.target instanceof Element && e.target.classList.contains(placeholderPageClass)) return;
    document.removeEventListener('ionViewDidEnter', onEnter, { capture: true });
    // In the same task as the page's own last change, so both reach the same frame.
    hideSplash();
    then();
  };
  // Ionic's page events do not bubble; a capturing listener still hears them.
  document.addEventListener('ionViewDidEnter', onEnter, { capture: true });
}

function VolunteerApp({ ui }: { ui: SystemUi }) {
  const auth = useWatch(authProvider);
  return <IonApp>{auth.loading ? null : <AppRouter platform={ui} />}</IonApp>;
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
    hideSplash();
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
  // The service worker that keeps the app's code for starts with no network downloads all of
  // it: only once the first page is up and the phone has a moment.
  hideSplashOnFirstPage(() =>
    whenIdle(() => {
      appContainer.read(appUpdateProvider).start();
    }),
  );
  root.render(
    <AppErrorBoundary onFailed={hideSplash}>
      <ContainerScope container={appContainer}>
        <VolunteerApp ui={ui} />
      </ContainerScope>
    </AppErrorBoundary>,
  );
}

start();

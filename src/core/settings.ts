/** Build-time settings of the app (Vite `VITE_*` variables). */
export interface AppSettings {
  /** The backend's base URL, ending in `/api`, no trailing slash. */
  readonly apiBaseUrl: string;
  /** Demo mode: the virtual printer and scripted devices are offered. */
  readonly demo: boolean;
}

function defaultBaseUrl(): string {
  const origin = typeof location === 'undefined' ? 'http://localhost:8787' : location.origin;
  return `${origin}/api`;
}

export function readSettings(
  env: Readonly<Record<string, unknown>> = import.meta.env,
): AppSettings {
  const base = env.VITE_API_BASE_URL;
  const demo = env.VITE_DEMO;
  return {
    apiBaseUrl: (typeof base === 'string' && base.trim() !== ''
      ? base.trim()
      : defaultBaseUrl()
    ).replace(/\/+$/, ''),
    demo: demo === '1' || demo === 'true',
  };
}

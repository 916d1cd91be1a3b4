import { routes, signInPrefix, type RoutePath } from './core/routes';

export interface GuardInput {
  readonly loading: boolean;
  readonly signedIn: boolean;
}

/** Where the sign-in guard sends a location, or null to stay. */
export function guardRedirect(auth: GuardInput, path: string): RoutePath | null {
  if (auth.loading) return null;
  const signingIn = path.startsWith(signInPrefix);
  if (!auth.signedIn && !signingIn) return routes.login;
  if (auth.signedIn && signingIn) return routes.home;
  return null;
}

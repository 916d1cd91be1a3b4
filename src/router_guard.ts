export interface GuardInput {
  readonly loading: boolean;
  readonly signedIn: boolean;
}

export const signInPrefix = '/login';

/** Where the sign-in guard sends a location, or null to stay. */
export function guardRedirect(auth: GuardInput, path: string): string | null {
  if (auth.loading) return null;
  const signingIn = path.startsWith(signInPrefix);
  if (!auth.signedIn && !signingIn) return '/login';
  if (auth.signedIn && signingIn) return '/home';
  return null;
}

import { StateHolder } from '../core/observable';
import type { Volunteer } from '../models/volunteer';
import { authStorageProvider, volunteerApiProvider } from './api_provider';
import { provider, type Container } from './container';

export interface AuthState {
  readonly volunteer: Volunteer | null;
  readonly loading: boolean;
}

const loadingState: AuthState = { volunteer: null, loading: true };
const signedOut: AuthState = { volunteer: null, loading: false };

class AuthNotifier extends StateHolder<AuthState> {
  private signingOut: Promise<void> | null = null;
  private readonly stopListening: () => void;

  constructor(private readonly c: Container) {
    super(loadingState);
    void this._hydrate();
    // Any request whose session the backend refused has emptied the store: signed out.
    this.stopListening = c.read(authStorageProvider).onExpired(() => this.setState(signedOut));
  }

  override dispose(): void {
    this.stopListening();
    super.dispose();
  }

  private async _hydrate(): Promise<void> {
    const storage = this.c.read(authStorageProvider);
    try {
      const [token, volunteer] = await Promise.all([storage.readToken(), storage.readVolunteer()]);
      this.setState({ volunteer: token !== null ? volunteer : null, loading: false });
    } catch (e) {
      // An entry that cannot be read (damaged, or sealed under a lost key) would fail every
      // later request too: delete it, so that signing in works again, and start signed out.
      console.warn(
        `saved session was unreadable (${e instanceof Error ? e.name : 'error'}); starting signed out`,
      );
      await storage.clear().catch(() => undefined);
      this.setState(signedOut);
    }
  }

  async signIn(token: string, volunteer: Volunteer): Promise<void> {
    await this.c.read(authStorageProvider).save(token, volunteer);
    this.setState({ volunteer, loading: false });
  }

  /**
   * Ends the session on this device at once, for the next volunteer is handed the phone now:
   * the store is emptied and the signed-out state published first; the backend is told
   * afterwards, in the background, with the token read before the store was emptied. A call
   * while one runs joins it, and one after it finds no token, so no second logout is sent.
   * Never fails.
   */
  signOut(): Promise<void> {
    this.signingOut ??= this._signOut().finally(() => (this.signingOut = null));
    return this.signingOut;
  }

  private async _signOut(): Promise<void> {
    const storage = this.c.read(authStorageProvider);
    const token = await storage.readToken().catch(() => null);
    try {
      await storage.clear();
    } catch {
      // Signing out cannot fail.
    }
    if (!this.disposed) this.setState(signedOut);
    if (token !== null) void this.c.read(volunteerApiProvider).logout(token);
  }
}

export const authProvider = provider('authProvider', (c) => new AuthNotifier(c));

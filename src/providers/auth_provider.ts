import { StateHolder } from '../core/observable';
import type { Volunteer } from '../models/volunteer';
import { apiClientProvider, authStorageProvider, volunteerApiProvider } from './api_provider';
import { provider, type Container } from './container';

export interface AuthState {
  readonly volunteer: Volunteer | null;
  readonly loading: boolean;
}

const loadingState: AuthState = { volunteer: null, loading: true };
const signedOut: AuthState = { volunteer: null, loading: false };

export class AuthNotifier extends StateHolder<AuthState> {
  constructor(private readonly c: Container) {
    super(loadingState);
    void this._hydrate();
    c.read(apiClientProvider).onUnauthorized = () => {
      if (!this.disposed) this.setState(signedOut);
    };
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

  async signOut(): Promise<void> {
    await this.c.read(volunteerApiProvider).logout();
    try {
      await this.c.read(authStorageProvider).clear();
    } catch {
      // Signing out cannot fail.
    }
    if (!this.disposed) this.setState(signedOut);
  }
}

export const authProvider = provider('authProvider', (c) => new AuthNotifier(c));

import { ApiClient } from '../src/core/api_client';
import { AuthStorage, type SecureStore } from '../src/core/auth_storage';
import { ApiError } from '../src/core/error';
import { StateHolder } from '../src/core/observable';
import { readSettings } from '../src/core/settings';
import { VolunteerApi } from '../src/core/volunteer_api';
import { readVolunteer, type Volunteer } from '../src/models/volunteer';
import { WebSecureStore } from '../src/platform/web_secure_store';
import { isConsoleRole } from './roles';

/**
 * The token lives in memory; across a reload only sealed (AES-GCM under a key script cannot
 * export, in IndexedDB), as the app keeps it on the web.
 */
class KeptValues implements SecureStore {
  private readonly memory = new Map<string, string>();
  private readonly sealed = new WebSecureStore('tarvela-console');

  async read(key: string): Promise<string | null> {
    const held = this.memory.get(key);
    if (held !== undefined) return held;
    const kept = await this.sealed.read(key);
    if (kept !== null) this.memory.set(key, kept);
    return kept;
  }

  async write(key: string, value: string): Promise<void> {
    this.memory.set(key, value);
    await this.sealed.write(key, value);
  }

  async delete(key: string): Promise<void> {
    this.memory.delete(key);
    await this.sealed.delete(key);
  }
}

export type SessionState =
  | { readonly kind: 'restoring' }
  | { readonly kind: 'signed_out'; readonly notice: string | null }
  | { readonly kind: 'signed_in'; readonly volunteer: Volunteer };

/** Who is signed in to the console; any 401 from the backend signs out here. */
export class ConsoleSession extends StateHolder<SessionState> {
  readonly client: ApiClient;
  readonly api: VolunteerApi;
  private readonly storage: AuthStorage;

  constructor() {
    super({ kind: 'restoring' });
    this.storage = new AuthStorage(new KeptValues());
    this.client = new ApiClient(this.storage, { baseUrl: readSettings().apiBaseUrl });
    this.api = new VolunteerApi(this.client);
    this.storage.onExpired(() =>
      this.setState({
        kind: 'signed_out',
        notice: 'Your session has ended. Please sign in again.',
      }),
    );
  }

  /** Takes up a kept session, asking the backend whether it still holds. */
  async restore(): Promise<void> {
    let volunteer: Volunteer | null = null;
    try {
      volunteer =
        (await this.storage.readToken()) === null ? null : await this.storage.readVolunteer();
    } catch {
      // A store this browser cannot open or unseal holds no session.
    }
    if (volunteer === null) return this.setState({ kind: 'signed_out', notice: null });
    this.setState({ kind: 'signed_in', volunteer });
    try {
      const me = readVolunteer((await this.client.get('/console/me')).volunteer);
      this.setState({ kind: 'signed_in', volunteer: me });
    } catch (e) {
      // A role taken away since: the kept session opens nothing here any more.
      if (e instanceof ApiError && e.statusCode === 403) {
        await this.storage.clear();
        this.setState({ kind: 'signed_out', notice: e.message });
      }
      // A 401 has signed out already; any other failure shows on the page's own calls.
    }
  }

  /** Keeps the session of a sign-in, or refuses one whose role has no console pages. */
  async signIn(token: string, volunteer: Volunteer): Promise<void> {
    if (!isConsoleRole(volunteer.role)) {
      await this.storage.save(token, volunteer);
      await this.api.logout();
      await this.storage.clear();
      // Refused as the console's own routes refuse the role.
      throw new ApiError(
        403,
        'This console is for organizers and food counters; your account is a volunteer’s. Use the volunteer app, or ask an organizer for a role.',
      );
    }
    await this.storage.save(token, volunteer);
    this.setState({ kind: 'signed_in', volunteer });
  }

  async signOut(): Promise<void> {
    await this.api.logout();
    await this.storage.clear();
    this.setState({ kind: 'signed_out', notice: null });
  }
}

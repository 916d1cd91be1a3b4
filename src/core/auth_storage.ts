import { readVolunteer, volunteerToJson, type Volunteer } from '../models/volunteer';

/** The platform's encrypted key-value store for texts. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export const tokenKey = 'expo_token';
export const volunteerKey = 'expo_volunteer';

export class AuthStorage {
  /**
   * The token as last read or written. Every request asks for it, and on a phone the store
   * takes a while to answer (IndexedDB and a decryption, or the keystore); none while unknown.
   */
  private token: Promise<string | null> | undefined;
  private readonly expiredListeners = new Set<() => void>();

  constructor(private readonly store: SecureStore) {}

  /** Runs `listener` each time the backend ends the stored session; returns the unsubscribe. */
  onExpired(listener: () => void): () => void {
    this.expiredListeners.add(listener);
    return () => this.expiredListeners.delete(listener);
  }

  async save(token: string, volunteer: Volunteer): Promise<void> {
    this.token = undefined;
    await this.store.write(tokenKey, token);
    this.token = Promise.resolve(token);
    await this.store.write(volunteerKey, JSON.stringify(volunteerToJson(volunteer)));
  }

  readToken(): Promise<string | null> {
    const read = (this.token ??= this.store.read(tokenKey));
    // A failed read is not kept: the next one asks the store again.
    read.catch(() => {
      if (this.token === read) this.token = undefined;
    });
    return read;
  }

  /** None for a missing, unreadable or malformed entry; never fails on the text itself. */
  async readVolunteer(): Promise<Volunteer | null> {
    const text = await this.store.read(volunteerKey);
    if (text === null) return null;
    try {
      return readVolunteer(JSON.parse(text));
    } catch {
      return null;
    }
  }

  async clear(): Promise<void> {
    this.token = undefined;
    await this.store.delete(tokenKey);
    this.token = Promise.resolve(null);
    await this.store.delete(volunteerKey);
  }

  /** The backend refused the stored session (a 401): it is emptied, then the listeners hear. */
  async expire(): Promise<void> {
    try {
      await this.clear();
    } catch {
      // The session ends either way.
    }
    for (const listener of [...this.expiredListeners]) listener();
  }
}

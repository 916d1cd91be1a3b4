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
  constructor(private readonly store: SecureStore) {}

  async save(token: string, volunteer: Volunteer): Promise<void> {
    await this.store.write(tokenKey, token);
    await this.store.write(volunteerKey, JSON.stringify(volunteerToJson(volunteer)));
  }

  readToken(): Promise<string | null> {
    return this.store.read(tokenKey);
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
    await this.store.delete(tokenKey);
    await this.store.delete(volunteerKey);
  }
}

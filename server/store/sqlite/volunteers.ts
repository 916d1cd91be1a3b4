/*
 * Keeps volunteers and their sign-in sessions. Disabling a volunteer also revokes their sessions
 * in the same transaction, so the two cannot come apart.
 */
import type { NewVolunteer, SessionRow, VolunteerChange, VolunteerStore } from '../port';
import * as q from '../queries/volunteers';
import { present } from '../rows';
import { type Db, change, first, select } from './connection';

export class SqliteVolunteers implements VolunteerStore {
  constructor(private readonly db: Db) {}

  async save(phone: string, name: string, counterId: string | null, at: number, role?: string) {
    return present(
      first(this.db, q.save, { phone, name, counter: counterId, at, role: role ?? null }),
    );
  }

  async add(v: NewVolunteer) {
    // The queries call the counter parameter counter, so counterId is passed again under that
    // name.
    return first(this.db, q.add, { ...v, counter: v.counterId });
  }

  async byPhone(phone: string) {
    return first(this.db, q.byPhone, { phone });
  }

  async list() {
    return select(this.db, q.list, {});
  }

  async update(id: number, change: VolunteerChange) {
    // The parameter hides the imported change function inside this method.
    return first(this.db, q.update, q.changeParams(id, change));
  }

  async disable(id: number, at: number) {
    return this.db
      .transaction(() => {
        const row = first(this.db, q.setDisabled, { id, at });
        // Skipped when no volunteer was updated. Both statements get the same time.
        if (row !== undefined) change(this.db, q.revokeAllOf, { id, at });
        return row;
      })
      .immediate();
  }

  async enable(id: number) {
    // A null time clears the mark. Sessions are not touched, so revoked ones stay revoked.
    return first(this.db, q.setDisabled, { id, at: null });
  }

  async openSession(tokenHash: string, volunteerId: number, at: number, expiresAt: number) {
    change(this.db, q.openSession, { tokenHash, volunteerId, at, expiresAt });
  }

  async session(tokenHash: string): Promise<SessionRow | undefined> {
    const row = first(this.db, q.session, { tokenHash });
    if (row === undefined) return undefined;
    const { expires_at, revoked_at, ...volunteer } = row;
    // Expiry and revocation are handed over as stored, without being compared with the time, so
    // the caller has to check both.
    return { expires_at, revoked_at, volunteer };
  }

  async revokeSession(tokenHash: string, at: number) {
    change(this.db, q.revokeSession, { tokenHash, at });
  }
}

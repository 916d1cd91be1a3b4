/*
 * Keeps volunteers and their sign-in sessions in PostgreSQL. Sessions are found by token hash and
 * joined to their volunteer, so a lookup sees the volunteer's current role and counter. Disabling
 * also ends open sessions, which ties the two tables together.
 */
import type { NewVolunteer, SessionRow, VolunteerChange, VolunteerStore } from '../port';
import * as q from '../queries/volunteers';
import { present } from '../rows';
import { type Pool, change, first, inTransaction, select } from './connection';

export class PostgresVolunteers implements VolunteerStore {
  constructor(private readonly pool: Pool) {}

  /**
   * An existing phone is updated: its counter is replaced even by null, but a missing role leaves
   * the stored one. A new phone without a role becomes 'volunteer'.
   */
  async save(phone: string, name: string, counterId: string | null, at: number, role?: string) {
    const params = { phone, name, counter: counterId, at, role: role ?? null };
    return present(await first(this.pool, q.save, params));
  }

  /**
   * Unlike save, a phone already taken changes nothing and gives undefined.
   */
  async add(v: NewVolunteer) {
    return first(this.pool, q.add, { ...v, counter: v.counterId });
  }

  async byPhone(phone: string) {
    return first(this.pool, q.byPhone, { phone });
  }

  async list() {
    return select(this.pool, q.list, {});
  }

  async update(id: number, c: VolunteerChange) {
    return first(this.pool, q.update, q.changeParams(id, c));
  }

  async disable(id: number, at: number) {
    return inTransaction(this.pool, async (client) => {
      const row = await first(client, q.setDisabled, { id, at });
      // Runs on the transaction's client, so the flag and the revocations commit together.
      if (row !== undefined) await change(client, q.revokeAllOf, { id, at });
      return row;
    });
  }

  /**
   * Sessions revoked by disable stay revoked.
   */
  async enable(id: number) {
    return first(this.pool, q.setDisabled, { id, at: null });
  }

  async openSession(tokenHash: string, volunteerId: number, at: number, expiresAt: number) {
    await change(this.pool, q.openSession, { tokenHash, volunteerId, at, expiresAt });
  }

  /**
   * Expired and revoked sessions are returned too; the caller must check the times and
   * disabled_at.
   */
  async session(tokenHash: string): Promise<SessionRow | undefined> {
    const row = await first(this.pool, q.session, { tokenHash });
    if (row === undefined) return undefined;
    const { expires_at, revoked_at, ...volunteer } = row;
    return { expires_at, revoked_at, volunteer };
  }

  async revokeSession(tokenHash: string, at: number) {
    await change(this.pool, q.revokeSession, { tokenHash, at });
  }
}

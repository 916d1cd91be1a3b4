import type { NewVolunteer, SessionRow, VolunteerChange, VolunteerStore } from '../port';
import * as q from '../queries/volunteers';
import { present, sessionJoin, volunteerRow } from '../rows';
import { type Db, Prepared } from './connection';

export class SqliteVolunteers implements VolunteerStore {
  private readonly upsert;
  private readonly insert;
  private readonly selectByPhone;
  private readonly selectAll;
  private readonly updateChange;
  private readonly updateDisabled;
  private readonly revokeAllOf;
  private readonly insertSession;
  private readonly selectSession;
  private readonly updateRevoked;

  constructor(private readonly db: Db) {
    this.upsert = new Prepared(db, q.save, volunteerRow);
    this.insert = new Prepared(db, q.add, volunteerRow);
    this.selectByPhone = new Prepared(db, q.byPhone, volunteerRow);
    this.selectAll = new Prepared(db, q.list, volunteerRow);
    this.updateChange = new Prepared(db, q.update, volunteerRow);
    this.updateDisabled = new Prepared(db, q.setDisabled, volunteerRow);
    this.revokeAllOf = new Prepared(db, q.revokeAllOf);
    this.insertSession = new Prepared(db, q.openSession);
    this.selectSession = new Prepared(db, q.session, sessionJoin);
    this.updateRevoked = new Prepared(db, q.revokeSession);
  }

  async save(phone: string, name: string, counterId: string | null, at: number, role?: string) {
    return present(this.upsert.get({ phone, name, counter: counterId, at, role: role ?? null }));
  }

  async add(v: NewVolunteer) {
    return this.insert.get({ ...v, counter: v.counterId });
  }

  async byPhone(phone: string) {
    return this.selectByPhone.get({ phone });
  }

  async list() {
    return this.selectAll.all({});
  }

  async update(id: number, change: VolunteerChange) {
    return this.updateChange.get(q.changeParams(id, change));
  }

  async disable(id: number, at: number) {
    return this.db
      .transaction(() => {
        const row = this.updateDisabled.get({ id, at });
        if (row !== undefined) this.revokeAllOf.run({ id, at });
        return row;
      })
      .immediate();
  }

  async enable(id: number) {
    return this.updateDisabled.get({ id, at: null });
  }

  async openSession(tokenHash: string, volunteerId: number, at: number, expiresAt: number) {
    this.insertSession.run({ tokenHash, volunteerId, at, expiresAt });
  }

  async session(tokenHash: string): Promise<SessionRow | undefined> {
    const row = this.selectSession.get({ tokenHash });
    if (row === undefined) return undefined;
    const { expires_at, revoked_at, ...volunteer } = row;
    return { expires_at, revoked_at, volunteer };
  }

  async revokeSession(tokenHash: string, at: number) {
    this.updateRevoked.run({ tokenHash, at });
  }
}

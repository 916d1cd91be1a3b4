import type { FastifyRequest } from 'fastify';
import type { VolunteerRow, VolunteerStore } from '../store/port';
import { unauthorized } from './errors';
import { newToken, sha256 } from './secrets';

export const SESSION_TTL_MS = 12 * 60 * 60 * 1000;

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the bearer-token hook of the signed-in routes' scope. */
    volunteer: VolunteerRow | null;
  }
}

const SIGN_IN_AGAIN = 'Please sign in again.';

/** Why a disabled volunteer is turned away, at sign-in and on every request after. */
export const DISABLED_MESSAGE =
  'This volunteer account has been disabled. Ask an organizer to enable it again.';

function bearer(header: string | undefined): string {
  if (header === undefined || header.trim() === '') {
    throw unauthorized('Sign in first: this request needs a bearer token.');
  }
  const match = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i.exec(header);
  if (match?.[1] === undefined) {
    throw unauthorized(`The Authorization header must be "Bearer" and a token. ${SIGN_IN_AGAIN}`);
  }
  return match[1];
}

/** Bearer tokens: handed out once, kept only as SHA-256 hashes, expiring, revocable. */
export class Sessions {
  constructor(
    private readonly store: VolunteerStore,
    private readonly now: () => Date,
  ) {}

  async open(volunteerId: number): Promise<string> {
    const token = newToken();
    const at = this.now().getTime();
    await this.store.openSession(sha256(token), volunteerId, at, at + SESSION_TTL_MS);
    return token;
  }

  /** The volunteer behind the Authorization header, or a 401 saying what is wrong. */
  async authenticate(header: string | undefined): Promise<VolunteerRow> {
    const session = await this.store.session(sha256(bearer(header)));
    if (session === undefined) throw unauthorized(`This session is not known. ${SIGN_IN_AGAIN}`);
    if (session.revoked_at !== null) {
      throw unauthorized(`This session was signed out. ${SIGN_IN_AGAIN}`);
    }
    if (session.expires_at <= this.now().getTime()) {
      throw unauthorized(`This session has expired. ${SIGN_IN_AGAIN}`);
    }
    // Disabling ends the sessions too; this holds even for one opened in the same instant.
    if (session.volunteer.disabled_at !== null) throw unauthorized(DISABLED_MESSAGE);
    return session.volunteer;
  }

  async revoke(header: string | undefined): Promise<void> {
    await this.store.revokeSession(sha256(bearer(header)), this.now().getTime());
  }
}

/** The volunteer the hook found; routes without the hook never call this. */
export function signedIn(request: FastifyRequest): VolunteerRow {
  if (request.volunteer === null) throw unauthorized(`Sign in first. ${SIGN_IN_AGAIN}`);
  return request.volunteer;
}

import { createHash, createHmac, randomBytes } from 'node:crypto';
import { HttpError, badRequest, notFound } from './errors';
import type { DrawFilter, DrawRow, DrawStore, WinnerRow } from './store/port';
import { kolkataDateTime } from './time';

/** The name the published record carries, so a verifier knows which steps to run. */
export const DRAW_ALGORITHM = 'hmac-sha256-fisher-yates-v1';
export const MAX_WINNERS = 1000;

const sha256Hex = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/** SHA-256 of the seed's 32 bytes, shown before the draw runs. */
export function commitmentOf(seedHex: string): string {
  return sha256Hex(Buffer.from(seedHex, 'hex'));
}

/** SHA-256 of the candidates' tokens, in draw order, joined by line feeds. */
export function candidatesDigest(tokens: readonly string[]): string {
  return sha256Hex(tokens.join('\n'));
}

/** Tokens in the order the draw uses: by UTF-16 code unit, which for ASCII tokens is by byte. */
export function drawOrder(tokens: readonly string[]): string[] {
  return [...tokens].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** HMAC-SHA256(seed, counter as 8 bytes big-endian), block after block, read 4 bytes at a time. */
class SeededStream {
  private block = Buffer.alloc(0);
  private at = 0;
  private counter = 0n;

  constructor(private readonly seed: Buffer) {}

  private nextUint32(): number {
    if (this.at + 4 > this.block.length) {
      const message = Buffer.alloc(8);
      message.writeBigUInt64BE(this.counter);
      this.counter += 1n;
      this.block = createHmac('sha256', this.seed).update(message).digest();
      this.at = 0;
    }
    const value = this.block.readUInt32BE(this.at);
    this.at += 4;
    return value;
  }

  /** A whole number in [0, n) with no bias: values past the last full multiple of n are skipped. */
  below(n: number): number {
    const limit = 2 ** 32 - (2 ** 32 % n);
    for (;;) {
      const value = this.nextUint32();
      if (value < limit) return value % n;
    }
  }
}

/** The first `count` places of a Fisher–Yates shuffle of the candidates, driven by the seed. */
export function pickWinners(
  seedHex: string,
  candidates: readonly string[],
  count: number,
): string[] {
  const stream = new SeededStream(Buffer.from(seedHex, 'hex'));
  const order = [...candidates];
  const k = Math.min(count, order.length);
  for (let i = 0; i < k; i += 1) {
    const j = i + stream.below(order.length - i);
    const chosen = order[j];
    const here = order[i];
    if (chosen === undefined || here === undefined) throw new Error('draw index out of range');
    order[i] = chosen;
    order[j] = here;
  }
  return order.slice(0, k);
}

export interface DrawRequest {
  count: number;
  filter: DrawFilter;
}

/** The record anyone may check with `scripts/verify-draw.mjs`; the seed only once drawn. */
export interface PublishedDraw {
  id: number;
  algorithm: string;
  filters: { day: string | null; district_id: number | null; district: string | null };
  winners_wanted: number;
  candidates: string[];
  candidates_digest: string;
  commitment: string;
  seed: string | null;
  winners: (WinnerRow & { position: number })[];
  prepared_at: string;
  prepared_by: string;
  drawn_at: string | null;
  drawn_by: string | null;
}

export function publish(row: DrawRow): PublishedDraw {
  const drawn = row.drawn_at !== null;
  return {
    id: row.id,
    algorithm: DRAW_ALGORITHM,
    filters: { day: row.day, district_id: row.district_id, district: row.district_name },
    winners_wanted: row.winners_wanted,
    candidates: row.candidates,
    candidates_digest: row.candidates_digest,
    commitment: row.commitment,
    // Shown before the draw it would let anyone foretell the winners.
    seed: drawn ? row.seed : null,
    winners: row.winners.map((w, i) => ({ position: i + 1, ...w })),
    prepared_at: row.prepared_at,
    prepared_by: row.prepared_by,
    drawn_at: row.drawn_at,
    drawn_by: row.drawn_by,
  };
}

/**
 * The lucky draw in two steps. Preparing fixes the candidates (farmers matching the filters
 * who have not won before) and a secret seed, and shows the seed's commitment; running draws
 * with that seed and reveals it, so the winners could not have been chosen after the fact.
 */
export class Draws {
  constructor(
    private readonly store: DrawStore,
    private readonly now: () => Date,
  ) {}

  async prepare(request: DrawRequest, organizerId: number): Promise<PublishedDraw> {
    const { count, filter } = request;
    if (!Number.isInteger(count) || count < 1 || count > MAX_WINNERS) {
      throw badRequest(`The number of winners must be a whole number from 1 to ${MAX_WINNERS}.`);
    }
    const candidates = drawOrder(await this.store.candidates(filter));
    if (candidates.length === 0) {
      throw badRequest('No farmer matches these filters (earlier winners are left out).');
    }
    const seed = randomBytes(32).toString('hex');
    const id = await this.store.prepare({
      filter,
      winnersWanted: count,
      candidates,
      candidatesDigest: candidatesDigest(candidates),
      commitment: commitmentOf(seed),
      seed,
      preparedAt: kolkataDateTime(this.now()),
      preparedBy: organizerId,
    });
    return this.published(id);
  }

  async run(id: number, organizerId: number): Promise<PublishedDraw> {
    const row = await this.row(id);
    if (row.drawn_at !== null) throw new HttpError(409, 'This draw has been run already.');
    const winners = pickWinners(row.seed, row.candidates, row.winners_wanted);
    const outcome = await this.store.complete({
      id,
      winners,
      drawnAt: kolkataDateTime(this.now()),
      drawnBy: organizerId,
    });
    if (outcome === 'already_drawn') throw new HttpError(409, 'This draw has been run already.');
    if (outcome === 'candidate_won') {
      throw new HttpError(
        409,
        'A candidate of this draw has won another draw since it was prepared. Prepare a new draw.',
      );
    }
    return this.published(id);
  }

  async published(id: number): Promise<PublishedDraw> {
    return publish(await this.row(id));
  }

  private async row(id: number): Promise<DrawRow> {
    const row = await this.store.byId(id);
    if (row === undefined) throw notFound('No draw has this number.');
    return row;
  }
}

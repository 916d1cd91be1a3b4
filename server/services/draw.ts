import { createHash, createHmac, randomBytes } from 'node:crypto';
import { HttpError, badRequest, notFound } from './errors';
import {
  DRAW_V1,
  DRAW_V2,
  type DrawFilter,
  type DrawRow,
  type DrawStore,
  type WinnerRow,
} from '../store/port';
import { kolkataDateTime } from './time';

const MAX_WINNERS = 1000;
const MAX_PUBLIC_VALUE = 200;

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

/**
 * What drives the shuffle. v1: the seed alone. v2: HMAC-SHA256(key = seed, message = the
 * public value as UTF-8), so the winners are unknown until the value is called out at the run,
 * even to whoever holds the seed.
 */
export function drawKey(algorithm: string, seedHex: string, publicValue: string | null): string {
  if (algorithm === DRAW_V1) return seedHex;
  if (algorithm !== DRAW_V2 || publicValue === null) {
    throw new Error(`no draw key for ${algorithm} with ${publicValue === null ? 'no' : 'a'} value`);
  }
  return createHmac('sha256', Buffer.from(seedHex, 'hex'))
    .update(publicValue, 'utf8')
    .digest('hex');
}

/** The public value as the record keeps it: spaces at the ends dropped, runs of them as one. */
export function publicValueOf(text: unknown): string {
  const value = typeof text === 'string' ? text.normalize('NFC').trim().replace(/\s+/g, ' ') : '';
  if (value === '' || value.length > MAX_PUBLIC_VALUE) {
    throw badRequest(
      `Enter the public value (up to ${MAX_PUBLIC_VALUE} characters): the numbers witnesses called out or the dice rolled, as shown to the audience.`,
    );
  }
  return value;
}

export interface DrawRequest {
  count: number;
  filter: DrawFilter;
}

/** The record anyone may check with `docs/draw/verify-draw.mjs`; the seed only once drawn. */
export interface PublishedDraw {
  id: number;
  algorithm: string;
  filters: { day: string | null; district_id: number | null; district: string | null };
  winners_wanted: number;
  candidates: string[];
  candidates_digest: string;
  commitment: string;
  seed: string | null;
  public_value: string | null;
  winners: (WinnerRow & { position: number })[];
  prepared_at: string;
  prepared_by: string;
  drawn_at: string | null;
  drawn_by: string | null;
  voided: { at: string; by: string | null; reason: string } | null;
}

function publish(row: DrawRow): PublishedDraw {
  const drawn = row.drawn_at !== null;
  return {
    id: row.id,
    algorithm: row.algorithm,
    filters: { day: row.day, district_id: row.district_id, district: row.district_name },
    winners_wanted: row.winners_wanted,
    candidates: row.candidates,
    candidates_digest: row.candidates_digest,
    commitment: row.commitment,
    // Kept back until the run, so nobody learns before then what the seed would give.
    seed: drawn ? row.seed : null,
    public_value: row.public_value,
    winners: row.winners.map((w, i) => ({ position: i + 1, ...w })),
    prepared_at: row.prepared_at,
    prepared_by: row.prepared_by,
    drawn_at: row.drawn_at,
    drawn_by: row.drawn_by,
    voided:
      row.voided_at === null
        ? null
        : { at: row.voided_at, by: row.voided_by, reason: row.void_reason ?? '' },
  };
}

/**
 * The lucky draw in two steps. Preparing fixes the candidates (farmers matching the filters
 * who have not won before) and a seed, shows the seed's commitment, and voids the draw still
 * open. Running takes a public value called out in front of the audience; the winners follow
 * from the seed and that value together, so holding the seed (or the database) steers nothing.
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
      algorithm: DRAW_V2,
      winnersWanted: count,
      candidates,
      candidatesDigest: candidatesDigest(candidates),
      commitment: commitmentOf(seed),
      seed,
      preparedAt: kolkataDateTime(this.now()),
      preparedBy: organizerId,
      replaces: (next) => `Replaced by draw ${next}, prepared before this one was run.`,
    });
    return this.published(id);
  }

  async run(id: number, publicValue: string, organizerId: number): Promise<PublishedDraw> {
    const row = await this.row(id);
    this.refuseClosed(row);
    const key = drawKey(row.algorithm, row.seed, publicValue);
    const done = await this.store.complete({
      id,
      winners: pickWinners(key, row.candidates, row.winners_wanted),
      publicValue,
      drawnAt: kolkataDateTime(this.now()),
      drawnBy: organizerId,
    });
    if (!done) this.refuseClosed(await this.row(id));
    return this.published(id);
  }

  private refuseClosed(row: DrawRow): void {
    if (row.voided_at !== null) throw new HttpError(409, 'This draw has been voided.');
    if (row.drawn_at !== null) throw new HttpError(409, 'This draw has been run already.');
  }

  /** Voids a draw, open or drawn: a drawn one's winners may win again; its record stays. */
  async void(id: number, reason: string, organizerId: number): Promise<PublishedDraw> {
    const why = reason.trim().replace(/\s+/g, ' ');
    if (why.length < 3 || why.length > 300) {
      throw badRequest('Say why the draw is voided (3 to 300 characters).');
    }
    await this.row(id);
    const at = kolkataDateTime(this.now());
    if (!(await this.store.void({ id, reason: why, at, by: organizerId }))) {
      throw new HttpError(409, 'This draw has been voided already.');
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

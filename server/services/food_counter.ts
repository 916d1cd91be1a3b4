import { badRequest, HttpError, notFound } from './errors';
import type { CounterCouponRow, CouponStore, VolunteerRow } from '../store/port';
import { kolkataDate, kolkataDateTime } from './time';

/** A coupon as the counter shows it: the number masked, the serving if there was one. */
export interface CounterCouponView {
  coupon_code: string;
  coupon_date: string;
  phone: string;
  name: string | null;
  served: { at: string; counter: string | null; by: string | null } | null;
}

export interface CounterAnswer {
  coupon: CounterCouponView;
  /** Why this coupon may not be served now; none when it may, or when it was just served here. */
  refusal: string | null;
  /** Served at this very counter a moment ago: the visitor has the meal, nobody is turned away. */
  served_just_now: boolean;
}

/** How long after a serve the same counter reads the coupon as served just now, not as refused. */
const JUST_NOW_MS = 2 * 60 * 1000;
const SERVED_JUST_NOW = 'Served just now at this counter';
const LUCKY_TOKEN_NOT_COUPON = 'This is a lucky-draw token, not a food coupon';
const NOT_A_COUPON = 'This is not a food coupon';

const MONTHS = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ');

/** "2026-12-19" → "19 Dec 2026". */
function dayText(day: string): string {
  const [year, month, date] = day.split('-');
  return `${Number(date)} ${MONTHS[Number(month) - 1] ?? month} ${year}`;
}

/** 9876543210 → 98xxxxxx10: enough to match the visitor's phone, not enough to call it. */
function maskedPhone(phone: string): string {
  return phone.length < 5
    ? 'x'.repeat(phone.length)
    : `${phone.slice(0, 2)}${'x'.repeat(phone.length - 4)}${phone.slice(-2)}`;
}

/** The time of day in Asia/Kolkata, as the counters' clocks show it. */
function clockTime(ms: number): string {
  return kolkataDateTime(new Date(ms)).slice(11, 16);
}

function view(row: CounterCouponRow): CounterCouponView {
  return {
    coupon_code: row.coupon_code,
    coupon_date: row.coupon_date,
    phone: maskedPhone(row.phone),
    name: row.name,
    served:
      row.served_at === null
        ? null
        : { at: clockTime(row.served_at), counter: row.served_counter, by: row.served_by_name },
  };
}

function refusal(row: CounterCouponRow, today: string): string | null {
  if (row.served_at !== null) {
    const where =
      row.served_counter !== null
        ? ` at counter ${row.served_counter}`
        : row.served_by_name !== null
          ? ` by ${row.served_by_name}`
          : '';
    return `Already served at ${clockTime(row.served_at)}${where}.`;
  }
  if (row.coupon_date !== today)
    return `This coupon is for ${dayText(row.coupon_date)}, not today.`;
  return null;
}

// Every dash a keyboard or a phone's autocorrect may give, and spaces, read as "-".
const SEPARATORS = /[\s\u2010-\u2015\u2212\ufe58\ufe63\uff0d-]+/gu;

/**
 * What a scanned or typed code names, read as a person types it: case ignored, spaces and
 * dashes as one "-", and the six characters at a coupon's end alone as today's coupon.
 */
export function couponCode(text: string, today: string): string {
  const code = text
    .normalize('NFKC')
    .toUpperCase()
    .replace(SEPARATORS, '-')
    .replace(/^-+|-+$/g, '');
  if (/^LD-[A-Z0-9]+$/.test(code)) throw badRequest(LUCKY_TOKEN_NOT_COUPON);
  if (/^[A-Z0-9]{6}$/.test(code)) return `FC-${today.replaceAll('-', '')}-${code}`;
  if (!/^FC-[A-Z0-9-]{1,61}$/.test(code)) throw badRequest(NOT_A_COUPON);
  return code;
}

/** Where the volunteer serves: their counter, or themselves when they have none. */
const sameCounter = (row: CounterCouponRow, volunteer: VolunteerRow) =>
  volunteer.counter_id !== null
    ? row.served_counter === volunteer.counter_id
    : row.served_counter === null && row.served_by === volunteer.id;

/** The food counter: one meal per coupon, on the coupon's own day. */
export class FoodCounter {
  constructor(
    private readonly store: CouponStore,
    private readonly now: () => Date,
  ) {}

  private async find(code: string): Promise<CounterCouponRow> {
    const row = await this.store.atCounter(code);
    if (row === undefined) throw notFound(`No coupon has the code ${code}.`);
    return row;
  }

  async look(code: string, volunteer: VolunteerRow): Promise<CounterAnswer> {
    const row = await this.find(code);
    const at = this.now();
    const justNow = this.servedJustNow(row, volunteer, at);
    return {
      coupon: view(row),
      refusal: justNow ? null : refusal(row, kolkataDate(at)),
      served_just_now: justNow,
    };
  }

  private servedJustNow(row: CounterCouponRow, volunteer: VolunteerRow, at: Date): boolean {
    return (
      row.served_at !== null &&
      at.getTime() - row.served_at < JUST_NOW_MS &&
      sameCounter(row, volunteer)
    );
  }

  /**
   * Serves the meal, or says why not (409) when another serve was first or the day is wrong.
   * A retry of a serve that went through (same request id) is answered as the serve was.
   */
  async serve(code: string, request: string, volunteer: VolunteerRow): Promise<CounterCouponView> {
    const at = this.now();
    const day = kolkataDate(at);
    const serving = { code, day, volunteerId: volunteer.id, counter: volunteer.counter_id };
    const served = await this.store.serve({ ...serving, at: at.getTime(), requestId: request });
    const row = await this.find(code);
    if (served || row.served_request === request) return view(row);
    const message = this.servedJustNow(row, volunteer, at) ? SERVED_JUST_NOW : refusal(row, day);
    throw new HttpError(409, message ?? 'This coupon cannot be served now.');
  }
}

import { badRequest, HttpError, notFound } from './errors';
import type { CounterCouponRow, CouponStore, VolunteerRow } from './store/port';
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
  /** Why this coupon may not be served now; none when it may. */
  refusal: string | null;
}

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

/** What a scanned or typed code names, tidied: spaces dropped, letters upper-cased. */
export function couponCode(text: string): string {
  const code = text.replace(/\s+/g, '').toUpperCase();
  if (!/^[A-Z0-9-]{1,64}$/.test(code)) {
    throw badRequest('A coupon code has only letters, digits and "-".');
  }
  return code;
}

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

  async look(code: string): Promise<CounterAnswer> {
    const row = await this.find(code);
    return { coupon: view(row), refusal: refusal(row, kolkataDate(this.now())) };
  }

  /** Serves the meal, or says why not (409) when another counter was first or the day is wrong. */
  async serve(code: string, volunteer: VolunteerRow): Promise<CounterCouponView> {
    const at = this.now();
    const day = kolkataDate(at);
    const serving = { code, day, volunteerId: volunteer.id, counter: volunteer.counter_id };
    const served = await this.store.serve({ ...serving, at: at.getTime() });
    const row = await this.find(code);
    if (served) return view(row);
    throw new HttpError(409, refusal(row, day) ?? 'This coupon cannot be served now.');
  }
}

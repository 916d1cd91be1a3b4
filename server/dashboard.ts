import { FAILING_AFTER } from './sms_outbox';
import type { DashboardRow, Store, TallyRow } from './store/port';
import { kolkataDateTime } from './time';

export interface Dashboard {
  day: string;
  at: string;
  farmers: { today: number; total: number };
  coupons: {
    issued_today: number;
    issued_total: number;
    served_today: number;
    served_total: number;
  };
  counters: (TallyRow & { counter_id: string | null })[];
  volunteers: DashboardRow['volunteers'];
  /** Every hour of the day, 0 to 23. */
  hours: { hour: number; farmers: number; coupons: number }[];
  /** Since when OTP SMS keep failing (Asia/Kolkata), or null while they go out. */
  sms: { failing_since: string | null };
}

const TALLY_KEYS = ['farmers_today', 'farmers_total', 'coupons_today', 'coupons_total'] as const;

/** The day's figures, all days' figures, per counter and per volunteer, and per hour of the day. */
export async function dashboard(store: Store, day: string, now: Date): Promise<Dashboard> {
  const row = await store.reports.dashboard(day);
  const served = await store.reports.servedCoupons(day);
  const sms = await store.outbox.health();
  // A counter's figures are its volunteers' (by the counter each is at now).
  const counters = new Map<string | null, TallyRow & { counter_id: string | null }>();
  for (const v of row.volunteers) {
    const sum = counters.get(v.counter_id) ?? {
      counter_id: v.counter_id,
      farmers_today: 0,
      farmers_total: 0,
      coupons_today: 0,
      coupons_total: 0,
    };
    for (const key of TALLY_KEYS) sum[key] += v[key];
    counters.set(v.counter_id, sum);
  }
  const byHour = new Map(row.hours.map((h) => [h.hour, h]));
  return {
    day,
    at: kolkataDateTime(now),
    farmers: row.farmers,
    coupons: {
      issued_today: row.coupons.today,
      issued_total: row.coupons.total,
      served_today: served.today,
      served_total: served.total,
    },
    counters: [...counters.values()].sort((a, b) =>
      (a.counter_id ?? '\uffff').localeCompare(b.counter_id ?? '\uffff'),
    ),
    volunteers: row.volunteers,
    hours: Array.from({ length: 24 }, (_, hour) => ({
      hour,
      farmers: byHour.get(hour)?.farmers ?? 0,
      coupons: byHour.get(hour)?.coupons ?? 0,
    })),
    sms: {
      failing_since:
        sms.failures >= FAILING_AFTER && sms.failing_since !== null
          ? kolkataDateTime(new Date(sms.failing_since))
          : null,
    },
  };
}

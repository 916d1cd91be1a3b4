import { FAILING_AFTER } from '../sms/sms_outbox';
import type { CounterTally, DashboardRow, Store } from '../store/port';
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
  /** Each figure by the counter where it was done, kept on its row then. */
  counters: CounterTally[];
  volunteers: DashboardRow['volunteers'];
  /** Every hour of the day, 0 to 23. */
  hours: { hour: number; farmers: number; coupons: number; served: number }[];
  /** Since when OTP SMS keep failing (Asia/Kolkata), or null while they go out. */
  sms: { failing_since: string | null };
}

/** The day's figures, all days' figures, per counter and per volunteer, and per hour of the day. */
export async function dashboard(store: Store, day: string, now: Date): Promise<Dashboard> {
  const row = await store.reports.dashboard(day);
  const sms = await store.outbox.health();
  const byHour = new Map(row.hours.map((h) => [h.hour, h]));
  return {
    day,
    at: kolkataDateTime(now),
    farmers: row.farmers,
    coupons: {
      issued_today: row.coupons.today,
      issued_total: row.coupons.total,
      served_today: row.served.today,
      served_total: row.served.total,
    },
    // No counter last.
    counters: [...row.counters].sort((a, b) =>
      (a.counter_id ?? '\uffff').localeCompare(b.counter_id ?? '\uffff'),
    ),
    volunteers: row.volunteers,
    hours: Array.from({ length: 24 }, (_, hour) => ({
      hour,
      farmers: byHour.get(hour)?.farmers ?? 0,
      coupons: byHour.get(hour)?.coupons ?? 0,
      served: byHour.get(hour)?.served ?? 0,
    })),
    sms: {
      failing_since:
        sms.failures >= FAILING_AFTER && sms.failing_since !== null
          ? kolkataDateTime(new Date(sms.failing_since))
          : null,
    },
  };
}

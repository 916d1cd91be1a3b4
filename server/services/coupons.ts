import type { CodeSource } from './codes';
import { qrPng } from './qr';
import type { CouponRequest, CouponRow, CouponStore, IssuedCoupon } from '../store/port';
import { kolkataDate, kolkataDateTime } from './time';

export interface CouponView {
  coupon_code: string;
  coupon_date: string;
  issued_at: string;
  qr_data_url: string;
}

/** One food coupon per number per calendar day in Asia/Kolkata. */
export class Coupons {
  constructor(
    private readonly store: CouponStore,
    private readonly now: () => Date,
    private readonly codes: CodeSource,
  ) {}

  today(): string {
    return kolkataDate(this.now());
  }

  todays(phone: string): Promise<CouponRow | undefined> {
    return this.store.forDay(phone, this.today());
  }

  /** What the store needs to issue today's coupon to the number, or find the one it holds. */
  request(phone: string, name: string | null, volunteerId: number): CouponRequest {
    const at = this.now();
    const day = kolkataDate(at);
    return {
      phone,
      date: day,
      name,
      issuedBy: volunteerId,
      issuedAt: kolkataDateTime(at),
      drawCode: () => `FC-${day.replaceAll('-', '')}-${this.codes(6)}`,
      qrFor: qrPng,
    };
  }

  /** Issues today's coupon or gives the one the number already holds. */
  issueToday(phone: string, name: string | null, volunteerId: number): Promise<IssuedCoupon> {
    return this.store.issue(this.request(phone, name, volunteerId));
  }
}

/** The coupon as the app reads it, with the QR image stored when it was issued. */
export function couponView(row: CouponRow): CouponView {
  return {
    coupon_code: row.coupon_code,
    coupon_date: row.coupon_date,
    issued_at: row.issued_at,
    qr_data_url: `data:image/png;base64,${row.qr_png.toString('base64')}`,
  };
}

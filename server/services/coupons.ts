import type { CodeSource } from './codes';
import { qrPng } from './qr';
import type { CodeImage, QrStock } from './qr_stock';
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
    /** Codes and images drawn ahead; null draws each on the spot with `codes`. */
    private readonly stock: QrStock | null = null,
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
    const prefix = `FC-${day.replaceAll('-', '')}-`;
    // The pair drawn last: its image goes with its code. A clash draws again.
    let taken: CodeImage | undefined;
    return {
      phone,
      date: day,
      name,
      issuedBy: volunteerId,
      issuedAt: kolkataDateTime(at),
      drawCode: () => {
        taken = this.stock?.take(prefix);
        return taken?.code ?? prefix + this.codes(6);
      },
      qrFor: (code) => (taken?.code === code ? taken.png : qrPng(code)),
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

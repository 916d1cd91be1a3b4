import QRCode, { type QRCodeSegment } from 'qrcode';
import type { CouponRow, Store } from './db';
import { type CodeSource, withUniqueCode } from './codes';
import { kolkataDate, kolkataDateTime } from './time';

export interface CouponView {
  coupon_code: string;
  coupon_date: string;
  issued_at: string;
  qr_data_url: string;
}

export interface IssuedCoupon {
  coupon: CouponRow;
  alreadyIssuedToday: boolean;
}

/** One food coupon per number per calendar day in Asia/Kolkata. */
export class Coupons {
  constructor(
    private readonly store: Store,
    private readonly now: () => Date,
    private readonly codes: CodeSource,
  ) {}

  today(): string {
    return kolkataDate(this.now());
  }

  todays(phone: string): CouponRow | undefined {
    return this.store.couponFor(phone, this.today());
  }

  /**
   * Issues today's coupon or gives the one the number already holds. The unique key on
   * (phone, day) decides, so parallel requests cannot both insert.
   */
  issueToday(phone: string, name: string | null, volunteerId: number): IssuedCoupon {
    const at = this.now();
    const day = kolkataDate(at);
    const inserted = withUniqueCode(
      () => `FC-${day.replaceAll('-', '')}-${this.codes(6)}`,
      (code) =>
        this.store.insertCouponIfAbsent({
          code,
          phone,
          date: day,
          name,
          issuedBy: volunteerId,
          issuedAt: kolkataDateTime(at),
        }),
    );
    const coupon = this.store.couponFor(phone, day);
    if (coupon === undefined) throw new Error('Coupon missing right after its insert');
    return { coupon, alreadyIssuedToday: !inserted };
  }
}

/** The coupon as the app reads it, with a PNG QR image of its code. */
export async function couponView(row: CouponRow): Promise<CouponView> {
  const segments: QRCodeSegment[] = [{ data: Buffer.from(row.coupon_code, 'utf8'), mode: 'byte' }];
  const qr = await QRCode.toDataURL(segments, {
    errorCorrectionLevel: 'M',
    type: 'image/png',
    margin: 2,
    scale: 8,
  });
  return {
    coupon_code: row.coupon_code,
    coupon_date: row.coupon_date,
    issued_at: row.issued_at,
    qr_data_url: qr,
  };
}

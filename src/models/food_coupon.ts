import { z } from 'zod/mini';
import { falseOr, jsonObject, optionalText, readWith, textOr } from './read';

/** Today's food coupon as the backend gives it; the farmer registration carries one too. */
export interface FoodCoupon {
  readonly couponCode: string;
  readonly couponDate: string;
  readonly qrDataUrl: string | null;
}

export const foodCouponSchema = z.lazy(() =>
  z.pipe(
    z.object({ coupon_code: textOr(''), coupon_date: textOr(''), qr_data_url: optionalText }),
    z.transform((c): FoodCoupon => ({
      couponCode: c.coupon_code,
      couponDate: c.coupon_date,
      qrDataUrl: c.qr_data_url,
    })),
  ),
);

function readFoodCoupon(json: unknown, root = 'coupon'): FoodCoupon {
  return readWith(foodCouponSchema, json, root);
}

/** An issued (or re-shown) coupon, with the number it was issued to. */
export interface CouponIssueResult {
  readonly coupon: FoodCoupon;
  readonly alreadyIssuedToday: boolean;
  readonly phone: string;
}

const issueSchema = z.lazy(() =>
  z.object({
    coupon: foodCouponSchema,
    already_issued_today: falseOr,
  }),
);

/** The answer of an issue; `phone` is the number the issue was asked for. */
export function readCouponIssueResult(json: unknown, phone: string): CouponIssueResult {
  const body = readWith(issueSchema, json, 'answer');
  return { coupon: body.coupon, alreadyIssuedToday: body.already_issued_today, phone };
}

/** The answer of a fetch by code: always a coupon the number already held today. */
export function readFetchedCoupon(json: unknown, phone: string): CouponIssueResult {
  const body = readWith(z.object({ coupon: jsonObject }), json, 'answer');
  return { coupon: readFoodCoupon(body.coupon, 'answer.coupon'), alreadyIssuedToday: true, phone };
}

/** What the backend knows of a number. A present `couponCode` means today's coupon is held. */
export interface LookupResult {
  readonly name: string | null;
  readonly couponCode: string | null;
  readonly issuedAt: string | null;
}

const lookupSchema = z.lazy(() =>
  z.object({
    user: z.nullish(z.object({ name: optionalText })),
    todays_coupon: z.nullish(z.object({ coupon_code: optionalText, issued_at: optionalText })),
  }),
);

export function readLookupResult(json: unknown): LookupResult {
  const body = readWith(lookupSchema, json, 'lookup');
  return {
    name: body.user?.name ?? null,
    couponCode: body.todays_coupon?.coupon_code ?? null,
    issuedAt: body.todays_coupon?.issued_at ?? null,
  };
}

const foodCouponRecord = z.lazy(() =>
  z.object({
    couponCode: z.string(),
    couponDate: z.string(),
    qrDataUrl: z.nullable(z.string()),
  }),
);

/** A `CouponIssueResult` as the app holds it, for checking one handed over in memory. */
export const couponIssueResultRecord: z.ZodMiniType<CouponIssueResult> = z.lazy(() =>
  z.object({
    coupon: foodCouponRecord,
    alreadyIssuedToday: z.boolean(),
    phone: z.string(),
  }),
);

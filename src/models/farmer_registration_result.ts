/*
 * Turns the backend's answer about a farmer into the flat, camelCase object the app uses, and
 * gives a second schema for checking such an object once it is built. Reading validates first and
 * renames after, so the transform sees only checked values with their defaults filled in.
 */
import { z } from 'zod/mini';
import { foodCouponSchema, type FoodCoupon } from './food_coupon';
import { falseOr, readWith, textOr } from './read';

/** A registered farmer with the lucky-draw token and today's food coupon. */
export interface FarmerRegistrationResult {
  readonly name: string;
  readonly phone: string;
  /**
   * Holds '—' when the backend sent no token, so a test for an empty string does not detect a
   * missing one.
   */
  readonly luckyToken: string;
  readonly coupon: FoodCoupon;
  readonly couponAlreadyIssuedToday: boolean;
}

/**
 * A null, missing or empty user ends as empty strings, which lets the result transform read
 * `r.user.name` without a null check.
 */
const userSchema = z.lazy(() =>
  z.pipe(
    z.nullish(z.object({ name: textOr(''), phone: textOr('') })),
    z.transform((u) => u ?? { name: '', phone: '' }),
  ),
);

const resultSchema = z.lazy(() =>
  z.pipe(
    z.object({
      user: userSchema,
      lucky_token: textOr('—'),
      coupon: foodCouponSchema,
      coupon_already_issued_today: falseOr,
    }),
    z.transform((r): FarmerRegistrationResult => ({
      name: r.user.name,
      phone: r.user.phone,
      luckyToken: r.lucky_token,
      coupon: r.coupon,
      couponAlreadyIssuedToday: r.coupon_already_issued_today,
    })),
  ),
);

export function readFarmerRegistrationResult(json: unknown): FarmerRegistrationResult {
  return readWith(resultSchema, json, 'farmer');
}

/** A `FarmerRegistrationResult` as the app holds it, for checking one handed over in memory. */
export const farmerRegistrationResultRecord: z.ZodMiniType<FarmerRegistrationResult> = z.lazy(() =>
  z.object({
    name: z.string(),
    phone: z.string(),
    luckyToken: z.string(),
    coupon: z.object({
      couponCode: z.string(),
      couponDate: z.string(),
      qrDataUrl: z.nullable(z.string()),
    }),
    couponAlreadyIssuedToday: z.boolean(),
  }),
);

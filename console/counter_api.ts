import { z } from 'zod/mini';
import type { ApiClient } from '../src/core/api_client';
import { optionalText, readWith } from '../src/models/read';

export interface CounterCoupon {
  readonly code: string;
  readonly date: string;
  /** Masked, as 98xxxxxx10. */
  readonly phone: string;
  readonly name: string | null;
  readonly served: { readonly at: string; readonly counter: string | null } | null;
}

const couponSchema = z.pipe(
  z.object({
    coupon_code: z.string(),
    coupon_date: z.string(),
    phone: z.string(),
    name: optionalText,
    served: z.nullable(z.object({ at: z.string(), counter: optionalText })),
  }),
  z.transform((c): CounterCoupon => ({
    code: c.coupon_code,
    date: c.coupon_date,
    phone: c.phone,
    name: c.name,
    served: c.served,
  })),
);

export interface CouponCheck {
  readonly coupon: CounterCoupon;
  /** Why the meal may not be served; none when it may, or when it was just served here. */
  readonly refusal: string | null;
  /** Served at this counter a moment ago: the visitor has the meal. */
  readonly servedJustNow: boolean;
}

const checkSchema = z.pipe(
  z.object({ coupon: couponSchema, refusal: optionalText, served_just_now: z.boolean() }),
  z.transform((c): CouponCheck => ({
    coupon: c.coupon,
    refusal: c.refusal,
    servedJustNow: c.served_just_now,
  })),
);
const servedSchema = z.object({ coupon: couponSchema });

const path = (code: string) => `/console/counter/coupons/${encodeURIComponent(code)}`;

export async function checkCoupon(client: ApiClient, code: string): Promise<CouponCheck> {
  return readWith(checkSchema, await client.get(path(code)), 'answer');
}

/**
 * The served coupon; an `ApiError` (409) says why not when another serve was first. The same
 * `requestId` sent again (a retry) is answered as the serve that went through.
 */
export async function serveMeal(
  client: ApiClient,
  code: string,
  requestId: string,
): Promise<CounterCoupon> {
  const answer = await client.postJson(`${path(code)}/serve`, { request_id: requestId });
  return readWith(servedSchema, answer, 'answer').coupon;
}

const dayFormat = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  timeZone: 'UTC',
});

/** "2026-12-19" → "19 Dec 2026". */
export function dayText(day: string): string {
  const at = new Date(`${day}T00:00:00Z`);
  return Number.isNaN(at.getTime()) ? day : dayFormat.format(at);
}

import { z } from 'zod/mini';

/** The failure of a reader: says where the answer was malformed. Not an `ApiError`. */
export class ReadError extends Error {
  override readonly name = 'ReadError';
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** Parses `value` with `schema`, or throws a `ReadError` naming the first bad member. */
export function readWith<T>(schema: z.core.$ZodType<T>, value: unknown, root: string): T {
  const result = z.safeParse(schema, value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const path = [root, ...(issue?.path ?? []).map(String)].join('.');
  let got: unknown = value;
  for (const key of issue?.path ?? []) {
    got = typeof got === 'object' && got !== null ? Reflect.get(got, key) : undefined;
  }
  const expected = issue && 'expected' in issue ? String(issue.expected) : 'a valid value';
  throw new ReadError(`At ${path}: expected ${expected}, got ${describe(got)}`);
}

// Module-level schemas are wrapped in `z.lazy`: each is built on its first parse, so loading
// the readers costs start-up nothing on a slow phone.

/** A JSON object (not an array). */
export const jsonObject = z.lazy(() => z.record(z.string(), z.unknown()));
export type JsonObject = Readonly<Record<string, unknown>>;

/** Text that defaults when missing or null. */
export const textOr = (fallback: string) =>
  z.pipe(
    z.nullish(z.string()),
    z.transform((v) => v ?? fallback),
  );

/** Optional text: none when missing or null. */
export const optionalText = z.lazy(() =>
  z.pipe(
    z.nullish(z.string()),
    z.transform((v) => v ?? null),
  ),
);

/** Any JSON number, truncated to an integer. */
export const truncatedInt = z.lazy(() =>
  z.pipe(
    z.number(),
    z.transform((v) => Math.trunc(v)),
  ),
);

/** A JSON integer defaulting to `fallback` when missing or null. */
export const intOr = (fallback: number) =>
  z.pipe(
    z.nullish(z.number().check(z.int())),
    z.transform((v) => v ?? fallback),
  );

/** A JSON boolean, false when missing or null. */
export const falseOr = z.lazy(() =>
  z.pipe(
    z.nullish(z.boolean()),
    z.transform((v) => v ?? false),
  ),
);

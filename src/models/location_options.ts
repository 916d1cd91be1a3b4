import { z } from 'zod/mini';
import { readWith, textOr, truncatedInt } from './read';

// Plain records, compared by identity: a picker's choice is one of the loaded objects.

export interface DistrictOption {
  readonly id: number;
  readonly name: string;
  readonly state: string;
}

export interface TalukaOption {
  readonly id: number;
  readonly name: string;
}

export interface VillageOption {
  readonly id: number;
  readonly name: string;
  readonly talukaId: number;
}

const districtSchema = z.lazy(() =>
  z.pipe(
    z.object({ id: truncatedInt, name: z.string(), state: textOr('') }),
    z.transform((d): DistrictOption => ({ id: d.id, name: d.name, state: d.state })),
  ),
);

// `district_id` must be there and a number, though it is not kept.
const talukaSchema = z.lazy(() =>
  z.pipe(
    z.object({ id: truncatedInt, name: z.string(), district_id: z.number() }),
    z.transform((t): TalukaOption => ({ id: t.id, name: t.name })),
  ),
);

const villageSchema = z.lazy(() =>
  z.pipe(
    z.object({
      id: truncatedInt,
      name: z.string(),
      taluka_id: truncatedInt,
      district_id: z.number(),
    }),
    z.transform((v): VillageOption => ({ id: v.id, name: v.name, talukaId: v.taluka_id })),
  ),
);

/** The answer's array `member`, each element read by `item`; the array must be there. */
function readList<T>(json: unknown, member: string, item: z.ZodMiniType<T>): T[] {
  const schema = z.pipe(
    z.object({ [member]: z.array(item) }),
    z.transform((b) => b[member] ?? []),
  );
  return readWith(schema, json, 'answer');
}

export function readDistricts(json: unknown): DistrictOption[] {
  return readList(json, 'districts', districtSchema);
}

export function readTalukas(json: unknown): TalukaOption[] {
  return readList(json, 'talukas', talukaSchema);
}

export function readVillages(json: unknown): VillageOption[] {
  return readList(json, 'villages', villageSchema);
}

/** A district's row text and field value: "name, state", or the name alone. */
export function districtText(d: DistrictOption): string {
  return d.state !== '' ? `${d.name}, ${d.state}` : d.name;
}

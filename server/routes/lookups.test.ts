/*
 * Checks the place lookups against a started server and its Maharashtra data. The setup signs in,
 * finds Pune and keeps its talukas by name, and the village tests build their queries from those
 * ids. Every successful village search goes through one helper that also checks the shape of each
 * row, so a changed field fails them all.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MAX_VILLAGE_LIMIT } from './lookups';
import { type Harness, numberAt, startServer, textAt } from '../testing/test_support';

interface Village {
  id: number;
  name: string;
  taluka_id: number;
  district_id: number;
}

let h: Harness;
let token: string;
let pune: number;
let talukaIds: Map<string, number>;

function items(body: Record<string, unknown>, key: string): unknown[] {
  const list = body[key];
  if (!Array.isArray(list)) throw new Error(`no ${key}`);
  return list;
}

async function villages(query: string): Promise<Village[]> {
  const answer = await h.get(`/api/lookups/villages?${query}`, token);
  expect(answer.status).toBe(200);
  return items(answer.body, 'villages').map((v) => {
    // toEqual rejects missing and extra fields alike, so a new column in the reply has to be added
    // here too.
    expect(v).toEqual({
      id: expect.any(Number),
      name: expect.any(String),
      name_mr: expect.toSatisfy((x) => x === null || typeof x === 'string'),
      taluka_id: expect.any(Number),
      district_id: expect.any(Number),
    });
    return {
      id: numberAt(v, 'id'),
      name: textAt(v, 'name'),
      taluka_id: numberAt(v, 'taluka_id'),
      district_id: numberAt(v, 'district_id'),
    };
  });
}

beforeAll(async () => {
  h = await startServer();
  token = await h.signIn();
  const districts = items((await h.get('/api/lookups/districts', token)).body, 'districts');
  const found = districts.find((d) => textAt(d, 'name') === 'Pune');
  expect(found).toEqual({ id: expect.any(Number), name: 'Pune', state: 'Maharashtra' });
  pune = numberAt(found, 'id');
  const talukas = items(
    (await h.get(`/api/lookups/talukas?district_id=${pune}`, token)).body,
    'talukas',
  );
  // A Map keeps insertion order, which lets the first test read the server's ordering back from
  // the keys.
  talukaIds = new Map(talukas.map((t) => [textAt(t, 'name'), numberAt(t, 'id')]));
});
afterAll(() => h.close());

describe('districts and talukas', () => {
  test('Pune has its fourteen talukas, in order of name', () => {
    expect([...talukaIds.keys()]).toEqual([
      'Ambegaon',
      'Baramati',
      'Bhor',
      'Daund',
      'Haveli',
      'Indapur',
      'Junnar',
      'Khed',
      'Maval',
      'Mulshi',
      'Pune City',
      'Purandar',
      'Shirur',
      'Velhe',
    ]);
  });

  // A well-formed id that matches nothing is a 404; a missing or non-numeric one is a 400.
  test.each([
    ['district_id=99999', 404, 'Unknown district.'],
    ['', 400, 'Give the district as "district_id".'],
    ['district_id=pune', 400, '"district_id" must be a positive whole number.'],
  ])('talukas?%s answers %i', async (query, status, message) => {
    expect(await h.get(`/api/lookups/talukas?${query}`, token)).toEqual({
      status,
      body: { message },
    });
  });
});

describe('village search', () => {
  // A function, because talukaIds is filled by beforeAll, after this describe body has run.
  const haveli = () => Number(talukaIds.get('Haveli'));
  const names = (list: Village[]) => list.map((v) => v.name);

  test('matches any case within the district, across its talukas', async () => {
    const found = await villages(`district_id=${pune}&q=LONI`);
    expect(names(found)).toEqual(['Loni Deokar', 'Loni Kalbhor', 'Lonikand']);
    expect(new Set(found.map((v) => v.district_id))).toEqual(new Set([pune]));
    // The three villages lie in two talukas, which shows that the search isn't confined to one;
    // the next test loses Loni Deokar by naming Haveli.
    expect(new Set(found.map((v) => v.taluka_id)).size).toBe(2);
  });

  test('keeps to the taluka when one is given', async () => {
    const found = await villages(`taluka_id=${haveli()}&district_id=${pune}&q=loni`);
    expect(names(found)).toEqual(['Loni Kalbhor', 'Lonikand']);
  });

  test('finds Marathi names in Devanagari', async () => {
    const found = await villages(`district_id=${pune}&q=${encodeURIComponent('लोणी')}`);
    expect(found.map((v) => v.name)).toEqual(['Loni Deokar', 'Loni Kalbhor', 'Lonikand']);
  });

  test('an empty query lists the taluka in order of name then id', async () => {
    // The "+" decodes to a space, so this sends a blank search text, which must filter nothing
    // out.
    const found = await villages(`taluka_id=${haveli()}&q=+`);
    expect(found.length).toBeGreaterThan(10);
    expect(found.every((v) => v.taluka_id === haveli())).toBe(true);
    // Lower-cased names are compared with < and not by locale, and the id settles equal names, so
    // the expected order is the same on every machine.
    const key = (v: Village) => [v.name.toLowerCase(), v.id] as const;
    // Sorts a copy; sorting found in place would compare the list with itself and always pass.
    const sorted = [...found].sort((a, b) => {
      const [x, y] = [key(a), key(b)];
      return x[0] < y[0] ? -1 : x[0] > y[0] ? 1 : x[1] - y[1];
    });
    expect(found).toEqual(sorted);
  });

  // A limit above the maximum is cut down, not refused. The length is checked exactly, so the data
  // must hold at least MAX_VILLAGE_LIMIT villages.
  test.each([
    ['limit=3', 3],
    [`limit=100000`, MAX_VILLAGE_LIMIT],
  ])('%s gives at most that many', async (query, count) => {
    expect(await villages(query)).toHaveLength(count);
  });

  // Zero and negative numbers are refused like words are. A repeated q is parsed into a list,
  // which is not text.
  test.each([
    ['limit=0', '"limit" must be a positive whole number.'],
    ['limit=ten', '"limit" must be a positive whole number.'],
    ['taluka_id=-1', '"taluka_id" must be a positive whole number.'],
    ['q=a&q=b', 'Each query value is given once, as text.'],
  ])('villages?%s is refused', async (query, message) => {
    expect(await h.get(`/api/lookups/villages?${query}`, token)).toEqual({
      status: 400,
      body: { message },
    });
  });
});

/*
 * Runs the organizer's console end to end over HTTP against one server shared by the whole file.
 * The setup registers five farmers over two days, and the tables, exports, photos and dashboard
 * are then checked against exactly those rows. Tests run in file order and some lean on earlier
 * ones: the draws check follows the refused calls, and the second dashboard test starts from the
 * coupon that the first one issued and served. A farmer or coupon added early therefore changes
 * totals further down.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { readSheet } from 'read-excel-file/node';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  type ConsoleServer,
  FOOD_COUNTER,
  KARLA,
  LAND_RECORD,
  LIMB,
  THEUR,
  startConsoleServer,
} from '../testing/console_fixture';
import { VOLUNTEERS, memberAt, numberAt, textAt } from '../testing/test_support';

// A name an organizer could type: it quotes, has a comma, and starts like a formula.
const REGISTRAR = '=Patil, Asha "Tai"';
let s: ConsoleServer;
let satara: number;
/**
 * Phone and token of each registered farmer by name, filled during setup, so that tests can expect
 * values the fixture made up.
 */
const farmers = new Map<string, { phone: string; token: string }>();

beforeAll(async () => {
  s = await startConsoleServer();
  const [asha] = VOLUNTEERS;
  // Saves the first volunteer again under the awkward name, before any registration, so that it
  // shows up as registered_by in the table and in both exports.
  await s.h.store.volunteers.save(asha.phone, REGISTRAR, asha.counter, s.h.clock.ms);
  satara = await s.districtId('Satara');
  // Order matters here: three farmers fall on 19 December and two on the 20th, and NEWEST_FIRST is
  // this list read backwards without the marker.
  const registrations = [
    ['Sunita Pawar', THEUR],
    ['गणेश जाधव', KARLA],
    ['-Asha More', LIMB],
    ['next day', THEUR],
    ['Kiran Salunkhe', THEUR],
    ['Pooja Thorat', LIMB],
  ] as const;
  for (const [name, place] of registrations) {
    // A marker in the list, not a farmer: it moves the clock to the next day and registers nobody.
    if (name === 'next day') {
      await s.nextDay();
      continue;
    }
    farmers.set(name, await s.register(name, place));
    // One minute between registrations gives each its own time, so newest and oldest have a single
    // right answer.
    s.h.clock.advance(60_000);
  }
});
afterAll(() => s.close());

/**
 * Fetches the table as the organizer and adds the names in the order received. An answer without a
 * farmers array, such as a 400, throws with the whole answer in the message, which shows the cause
 * better than a failed comparison would.
 */
const list = async (query: string) => {
  const answer = await s.h.get(`/api/console/farmers${query}`, s.organizer);
  const rows = memberAt(answer.body, 'farmers');
  if (!Array.isArray(rows)) throw new Error(JSON.stringify(answer));
  return { ...answer, names: rows.map((r: unknown) => textAt(r, 'name')), rows };
};
/**
 * Plain fetch, because the tests of files and photos need the headers and the exact bytes of the
 * response.
 */
const raw = (p: string) =>
  fetch(s.h.url + p, { headers: { authorization: `Bearer ${s.organizer}` } });
const NEWEST_FIRST = ['Pooja Thorat', 'Kiran Salunkhe', '-Asha More', 'गणेश जाधव', 'Sunita Pawar'];

describe('the farmers table', () => {
  test('lists every column, newest registration first', async () => {
    const { names, rows, body } = await list('');
    expect(names).toEqual(NEWEST_FIRST);
    expect(body).toMatchObject({ total: 5, page: 1, per_page: 25 });
    // toEqual on the whole row also fails when the route sends an extra field, so a column cannot
    // slip out to the console unnoticed.
    expect(rows[0]).toEqual({
      id: expect.any(Number),
      name: 'Pooja Thorat',
      phone: farmers.get('Pooja Thorat')?.phone,
      village: 'Limb',
      village_mr: 'लिंब',
      taluka: 'Satara',
      district: 'Satara',
      lucky_token: farmers.get('Pooja Thorat')?.token,
      registered_at: expect.stringMatching(/^2026-12-20T12:\d\d:\d\d\+05:30$/),
      registered_by: REGISTRAR,
    });
  });

  // Phone and token are given as functions because this table is built while tests are being
  // collected, before beforeAll has filled the farmers map. The token is lowered to show that its
  // case does not matter either.
  test.each([
    ['a name, any case', 'SUNITA', ['Sunita Pawar']],
    ['a Marathi name', 'जाधव', ['गणेश जाधव']],
    ['a phone number', () => farmers.get('Kiran Salunkhe')?.phone, ['Kiran Salunkhe']],
    ['a lucky token', () => farmers.get('Pooja Thorat')?.token.toLowerCase(), ['Pooja Thorat']],
    ['a village', 'theur', ['Kiran Salunkhe', 'Sunita Pawar']],
    ['a village in Marathi', 'थेऊर', ['Kiran Salunkhe', 'Sunita Pawar']],
    ['nothing that matches', 'nobody', []],
  ])('searches %s', async (_, q, expected) => {
    const text = typeof q === 'function' ? (q() ?? '') : q;
    const { names, body } = await list(`?q=${encodeURIComponent(text)}`);
    expect(names).toEqual(expected);
    // The total counts the matches of the search, not the five farmers in the store.
    expect(body.total).toBe(expected.length);
  });

  // The queries are functions for the same reason: satara has no value until the setup has run.
  test.each([
    ['a day', () => '?day=2026-12-19', ['-Asha More', 'गणेश जाधव', 'Sunita Pawar']],
    ['a district', () => `?district_id=${satara}`, ['Pooja Thorat', '-Asha More']],
    ['both', () => `?day=2026-12-20&district_id=${satara}`, ['Pooja Thorat']],
  ])('filters by %s', async (_, query, expected) => {
    expect((await list(query())).names).toEqual(expected);
  });

  // Five rows in pages of two come out as 2, 2, 1 and 0 rows. A page past the end is an empty list
  // with the total still at 5, not an error.
  test('pages through every row once, in order', async () => {
    const pages = [];
    for (const page of [1, 2, 3, 4]) {
      const answer = await list(`?per_page=2&page=${page}`);
      expect(answer.body).toMatchObject({ total: 5, page, per_page: 2 });
      pages.push(answer.names);
    }
    expect(pages).toEqual([
      NEWEST_FIRST.slice(0, 2),
      NEWEST_FIRST.slice(2, 4),
      [NEWEST_FIRST[4]],
      [],
    ]);
    // A size above the limit is cut to 100 and the answer says so.
    expect((await list('?per_page=5000')).body.per_page).toBe(100);
  });

  // By name: case ignored, a leading "-" first, Devanagari after Latin; a page of a sort.
  const BY_NAME = ['-Asha More', 'Kiran Salunkhe', 'Pooja Thorat', 'Sunita Pawar', 'गणेश जाधव'];
  // In the paged case, page 2 of size 2 holds positions 2 and 3 of the full name order, Pooja
  // Thorat and Sunita Pawar. Sorting a page after it was cut would give other names.
  test.each([
    ['?sort=newest', NEWEST_FIRST],
    ['?sort=oldest', [...NEWEST_FIRST].reverse()],
    ['?sort=name', BY_NAME],
    ['?sort=name_desc', [...BY_NAME].reverse()],
    ['?sort=name&per_page=2&page=2', BY_NAME.slice(2, 4)],
    [`?sort=oldest&district_id=SATARA`, ['-Asha More', 'Pooja Thorat']],
  ])('sorts %s', async (query, expected) => {
    // SATARA stands in for the district id, which is unknown when the table of cases is built.
    expect((await list(query.replace('SATARA', String(satara)))).names).toEqual(expected);
  });

  test.each([
    ['?page=0', '"page" must be a positive whole number.'],
    ['?per_page=ten', '"per_page" must be a positive whole number.'],
    ['?day=2026-13-01', '"day" must be a date as YYYY-MM-DD.'],
    ['?district_id=9999', 'Unknown district.'],
    ['?sort=age', '"sort" is one of newest, oldest, name, name_desc.'],
  ])('refuses %s with a clear message', async (query, message) => {
    // The whole answer is compared, so the body must hold the message and nothing else.
    expect(await s.h.get(`/api/console/farmers${query}`, s.organizer)).toEqual({
      status: 400,
      body: { message },
    });
  });
});

describe('exports of the filtered rows', () => {
  test('CSV: UTF-8 with a BOM, quoted where needed, formulas neutralised', async () => {
    const res = await raw(`/api/console/farmers/export.csv?district_id=${satara}`);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toBe(
      'attachment; filename="farmers-2026-12-20.csv"',
    );
    const bytes = Buffer.from(await res.arrayBuffer());
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding; without it the Marathi columns may be read as garbage.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The list with the same filter supplies the expected times, so this also ties the row order
    // of the export to that of the table.
    const { rows } = await list(`?district_id=${satara}`);
    // Turns 2026-12-20T12:03:00+05:30 into 2026-12-20 12:03:00: the first 19 characters drop the
    // offset, and a space replaces the T.
    const at = (i: number) => textAt(rows[i], 'registered_at').slice(0, 19).replace('T', ' ');
    const line = (name: string, i: number) => {
      // The expected cell may start with the protecting apostrophe, which the map key lacks, so it
      // is taken off for the lookup.
      const f = farmers.get(name.replace(/^'/, ''));
      // The registrar's name shows both protections at once: an apostrophe before the leading "="
      // keeps it from running as a formula, and the comma and quotes force outer quotes with the
      // inner ones doubled.
      return `${name},${f?.phone},Limb,लिंब,Satara,Satara,${f?.token},${at(i)},"'=Patil, Asha ""Tai"""`;
    };
    // Skips the three mark bytes. The empty last item makes join end the file with a line break
    // after the final row.
    expect(bytes.subarray(3).toString('utf8')).toBe(
      [
        'Name,Mobile,Village,Village (Marathi),Taluka,District,Lucky token,Registered at,Registered by',
        line('Pooja Thorat', 0),
        line("'-Asha More", 1),
        '',
      ].join('\r\n'),
    );
  });

  // Here the registrar's name comes back without an apostrophe, since a text cell is not evaluated
  // as a formula. The phone is compared with a string, so a numeric cell would fail.
  test('XLSX: text cells read back as stored, Marathi intact', async () => {
    const res = await raw('/api/console/farmers/export.xlsx?q=theur');
    expect(res.headers.get('content-type')).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    const sheet = await readSheet(Buffer.from(await res.arrayBuffer()));
    const { rows } = await list('?q=theur');
    expect(sheet[0]).toEqual([
      'Name',
      'Mobile',
      'Village',
      'Village (Marathi)',
      'Taluka',
      'District',
      'Lucky token',
      'Registered at',
      'Registered by',
    ]);
    // The first row held the headings. Both farmers are from Theur, so village, taluka and
    // district are the same and the index picks each one's time.
    expect(sheet.slice(1)).toEqual(
      ['Kiran Salunkhe', 'Sunita Pawar'].map((name, i) => [
        name,
        farmers.get(name)?.phone,
        'Theur',
        'थेऊर',
        'Haveli',
        'Pune',
        farmers.get(name)?.token,
        textAt(rows[i], 'registered_at').slice(0, 19).replace('T', ' '),
        REGISTRAR,
      ]),
    );
    // The Marathi search goes into the address as it is; fetch percent-encodes it.
    const marathi = await readSheet(
      Buffer.from(await (await raw('/api/console/farmers/export.xlsx?q=जाधव')).arrayBuffer()),
    );
    expect(marathi[1]?.slice(0, 4)).toEqual([
      'गणेश जाधव',
      farmers.get('गणेश जाधव')?.phone,
      'Karla',
      'कार्ला',
    ]);
  });
});

describe('the 7/12 photos', () => {
  // Takes the first row of a search, so the text given must match one farmer alone, as "Sunita"
  // does here.
  const idOf = async (name: string) => {
    const { rows } = await list(`?q=${encodeURIComponent(name)}`);
    return numberAt(rows[0], 'id');
  };

  // Ends by deleting Sunita's uploaded file, so a later test that needs a full photo must use
  // another farmer.
  test('the full photo is the upload; the thumbnail is made once and kept', async () => {
    const id = await idOf('Sunita');
    const photo = await raw(`/api/console/farmers/${id}/photo`);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await photo.arrayBuffer())).toEqual(LAND_RECORD);

    const first = await raw(`/api/console/farmers/${id}/thumbnail`);
    expect(first.headers.get('content-type')).toBe('image/jpeg');
    const thumb = Buffer.from(await first.arrayBuffer());
    // The real image is measured, which proves that the route does not merely send the upload
    // under another address.
    expect(await sharp(thumb).metadata()).toMatchObject({
      format: 'jpeg',
      width: 240,
      height: 180,
    });

    // With the upload gone, the kept thumbnail still answers and the photo says it is missing.
    const file = await s.h.store.reports.photoFile(id);
    // With its source gone the thumbnail cannot be made again, so equal bytes below mean that the
    // stored one was served.
    rmSync(path.join(s.h.dataDir, 'uploads', String(file)));
    const again = await raw(`/api/console/farmers/${id}/thumbnail`);
    expect(Buffer.from(await again.arrayBuffer())).toEqual(thumb);
    expect(await s.h.get(`/api/console/farmers/${id}/photo`, s.organizer)).toEqual({
      status: 404,
      body: { message: "This farmer's land-record photo is missing." },
    });
  });

  test('an unknown farmer is a 404', async () => {
    expect(await s.h.get('/api/console/farmers/9999/thumbnail', s.organizer)).toEqual({
      status: 404,
      body: { message: 'No farmer has this number.' },
    });
  });
});

describe('who may use these pages', () => {
  // A new organizer page belongs in this list, which is what puts it through the role check below.
  const ENDPOINTS = [
    ['GET', '/api/console/dashboard'],
    ['GET', '/api/console/farmers'],
    ['GET', '/api/console/farmers/export.csv'],
    ['GET', '/api/console/farmers/export.xlsx'],
    ['GET', '/api/console/farmers/1/photo'],
    ['GET', '/api/console/farmers/1/thumbnail'],
    ['GET', '/api/console/draws'],
    ['POST', '/api/console/draws'],
    ['GET', '/api/console/draws/1'],
    ['POST', '/api/console/draws/1/run'],
    ['POST', '/api/console/draws/1/void'],
  ] as const;
  const refused = { status: 403, body: { message: 'This needs the organizer role.' } };

  // Without a token the answer is 401, with a token of the wrong role 403. The role is settled
  // before the record is looked up: draw 1 does not exist, as the next test shows, and still the
  // answer is 403 and not 404.
  test.each(ENDPOINTS)('%s %s: organizers only', async (method, p) => {
    // The POST calls carry a body, while a GET is sent without one.
    const json = method === 'POST' ? { winners: 1 } : undefined;
    expect((await s.h.call(method, p, { json })).status).toBe(401);
    expect(await s.h.call(method, p, { json, token: s.volunteer })).toEqual(refused);
    expect(await s.h.call(method, p, { json, token: s.foodCounter })).toEqual(refused);
  });

  // Needs the refused POST calls above to have run first; it shows that they left nothing behind,
  // which their status alone would not.
  test('a refused draw was never prepared', async () => {
    expect((await s.h.get('/api/console/draws', s.organizer)).body).toEqual({
      draws: [],
      total: 0,
      page: 1,
      per_page: 25,
    });
  });
});

/** A volunteer issues the visitor's coupon; the food counter serves it. */
async function issueAndServe(volunteerPhone: string, visitor: string) {
  // The same volunteer must sign in, verify and issue, because a verification counts for the one
  // who made it.
  const token = await s.h.signIn(volunteerPhone);
  await s.h.verifyNumber(token, 'coupon', visitor);
  const issued = await s.h.post('/api/volunteer/issue-food-coupon', { phone: visitor }, token);
  const code = textAt(issued.body, 'coupon', 'coupon_code');
  // Building request_id from the coupon code gives each coupon its own id.
  const served = await s.h.post(
    `/api/console/counter/coupons/${code}/serve`,
    { request_id: `serve-${code}` },
    s.foodCounter,
  );
  expect(served.status).toBe(200);
}

describe('the dashboard', () => {
  test("today's and all days' figures, per counter, per volunteer and per hour", async () => {
    // Moves from the 12 o'clock hour to the 13 o'clock hour, so the hourly figures can tell this
    // coupon from those of the registrations.
    s.h.clock.advance(60 * 60 * 1000);
    await issueAndServe(VOLUNTEERS[1].phone, '9988776655');

    const { status, body } = await s.h.get('/api/console/dashboard', s.organizer);
    expect(status).toBe(200);
    // The coupon figures include one for each registration: 5 farmers and the visitor make 6 in
    // all, and 2 of today's farmers and the visitor make 3 today. The visitor's coupon is issued
    // under the null counter, since that volunteer has none, but served under F-01, so issuing and
    // serving are credited apart.
    expect(body).toMatchObject({
      day: '2026-12-20',
      farmers: { today: 2, total: 5 },
      coupons: { issued_today: 3, issued_total: 6, served_today: 1, served_total: 1 },
      counters: [
        {
          counter_id: 'C-01',
          farmers_today: 2,
          farmers_total: 5,
          coupons_today: 2,
          coupons_total: 5,
          served_today: 0,
          served_total: 0,
        },
        {
          counter_id: 'F-01',
          farmers_total: 0,
          coupons_total: 0,
          served_today: 1,
          served_total: 1,
        },
        {
          counter_id: null,
          farmers_today: 0,
          farmers_total: 0,
          coupons_today: 1,
          coupons_total: 1,
          served_total: 0,
        },
      ],
      volunteers: [
        { name: REGISTRAR, counter_id: 'C-01', farmers_today: 2, coupons_today: 2 },
        { name: VOLUNTEERS[1].name, counter_id: null, farmers_today: 0, coupons_today: 1 },
      ],
    });
    const hours = memberAt(body, 'hours');
    if (!Array.isArray(hours)) throw new Error('no hours');
    // The day has a row for each hour, quiet ones included, and the filter below keeps those with
    // a farmer or a coupon.
    expect(hours).toHaveLength(24);
    expect(
      hours.filter((h: unknown) => numberAt(h, 'farmers') + numberAt(h, 'coupons') > 0),
    ).toEqual([
      { hour: 12, farmers: 2, coupons: 2, served: 0 },
      { hour: 13, farmers: 0, coupons: 1, served: 1 },
    ]);
  });

  test("a volunteer's move leaves the figures with the counter where each act was done", async () => {
    const counters = async () => {
      const body = (await s.h.get('/api/console/dashboard', s.organizer)).body;
      const rows = memberAt(body, 'counters');
      if (!Array.isArray(rows)) throw new Error(JSON.stringify(body));
      return rows;
    };
    // Taken after the previous test, so it holds three rows in this order: C-01, F-01 and the null
    // counter. The indexes at the end rely on that.
    const before = await counters();
    const people = memberAt(
      (await s.h.get('/api/console/volunteers', s.organizer)).body,
      'volunteers',
    );
    if (!Array.isArray(people)) throw new Error('no volunteers');
    // Volunteers are changed by id, but the fixture knows them by phone.
    const idOf = (phone: string) =>
      numberAt(
        people.find((v: unknown) => textAt(v, 'phone') === phone),
        'id',
      );
    const move = async (phone: string, counter: string) => {
      const moved = await s.h.post(
        `/api/console/volunteers/${idOf(phone)}`,
        { counter_id: counter },
        s.organizer,
      );
      expect(moved.status).toBe(200);
    };
    // The registrar moves from C-01 to C-05 and the food counter from F-01 to F-02.
    await move(VOLUNTEERS[0].phone, 'C-05');
    await move(FOOD_COUNTER.phone, 'F-02');
    // Moving alone changes no figure and adds no row for C-05 or F-02; old acts stay where they
    // were done.
    expect(await counters()).toEqual(before);

    // The food counter's token dates from before the move, yet this coupon is served at F-02, so
    // the counter is read at the time of the act and not fixed at sign-in.
    await issueAndServe(VOLUNTEERS[0].phone, '9988776600');

    const after = await counters();
    // Counters come in order of their id, with the null one last.
    expect(after.map((c: unknown) => memberAt(c, 'counter_id'))).toEqual([
      'C-01',
      'C-05',
      'F-01',
      'F-02',
      null,
    ]);
    // Old rows must match the earlier figures, while the new coupon counts as issued at C-05 and
    // as served at F-02.
    expect(after).toMatchObject([
      before[0],
      { counter_id: 'C-05', farmers_total: 0, coupons_today: 1, coupons_total: 1, served_total: 0 },
      before[1],
      { counter_id: 'F-02', coupons_total: 0, served_today: 1, served_total: 1 },
      before[2],
    ]);
  });
});

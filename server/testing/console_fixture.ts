// Shared by the console's backend tests: a server with an organizer, and farmers registered
// the way the volunteer app registers them.
import sharp from 'sharp';
import type { Settings } from '../settings';
import { type Harness, VOLUNTEERS, numberAt, startServer, textAt } from './test_support';

const ORGANIZER = { phone: '9000000001', name: 'Meera Kulkarni', counter: 'C-02' };
export const FOOD_COUNTER = { phone: '9000000002', name: 'Sunil Gade', counter: 'F-01' };

/**
 * Encoded once, when the module loads, and then shared by every registration as a real JPEG.
 */
export const LAND_RECORD = await sharp({
  create: { width: 640, height: 480, channels: 3, background: '#7a5c2e' },
})
  .jpeg()
  .toBuffer();

export interface Place {
  district: string;
  taluka: string;
  village: string;
}

/**
 * `register` finds these by exact name in the lookup answers, so a name that is not listed there
 * makes it throw.
 */
export const THEUR: Place = { district: 'Pune', taluka: 'Haveli', village: 'Theur' };
export const KARLA: Place = { district: 'Pune', taluka: 'Maval', village: 'Karla' };
export const LIMB: Place = { district: 'Satara', taluka: 'Satara', village: 'Limb' };

export interface ConsoleServer {
  h: Harness;
  /** Tokens of a plain volunteer, a food counter and an organizer. */
  volunteer: string;
  foodCounter: string;
  organizer: string;
  /** Moves the clock a day on; sessions last 12 hours, so everyone signs in again. */
  nextDay(): Promise<void>;
  districtId(name: string): Promise<number>;
  /** Registers through the app's own endpoints; gives the farmer's number and lucky token. */
  register(name: string, place: Place): Promise<{ phone: string; token: string }>;
  close(): Promise<void>;
}

/**
 * Gives the id of the first item with that name. Without a match `find` gives undefined and
 * `numberAt` throws, so a missing place never becomes part of a request.
 */
function listed(body: Record<string, unknown>, list: string, name: string): number {
  const items = body[list];
  if (!Array.isArray(items)) throw new Error(`no ${list}: ${JSON.stringify(body)}`);
  return numberAt(
    items.find((item: unknown) => textAt(item, 'name') === name),
    'id',
  );
}

export async function startConsoleServer(
  overrides: Partial<Settings> = {},
): Promise<ConsoleServer> {
  // `startServer` saves all of these without a role; the two saves below repeat the same phones
  // with one.
  const h = await startServer(overrides, {}, [...VOLUNTEERS, ORGANIZER, FOOD_COUNTER]);
  const at = h.clock.ms;
  await h.store.volunteers.save(
    ORGANIZER.phone,
    ORGANIZER.name,
    ORGANIZER.counter,
    at,
    'organizer',
  );
  const { phone, name, counter } = FOOD_COUNTER;
  await h.store.volunteers.save(phone, name, counter, at, 'food_counter');
  // The sign-ins run one after another, and each moves the clock on by the resend interval.
  const signInAll = async () => ({
    volunteer: await h.signIn(VOLUNTEERS[0].phone),
    foodCounter: await h.signIn(FOOD_COUNTER.phone),
    organizer: await h.signIn(ORGANIZER.phone),
  });

  // `server` is declared further down, which works because this runs only after that. Reading the
  // token at call time picks up the one from the latest `nextDay`.
  const districtId = async (district: string) =>
    listed((await h.get('/api/lookups/districts', server.volunteer)).body, 'districts', district);
  // Raised before use, so the first farmer gets 7000000001 and no two registrations share a
  // number.
  let nextPhone = 7000000000;
  const register = async (farmer: string, place: Place) => {
    const district = await districtId(place.district);
    // Each lookup is narrowed by the id found before it, which keeps the district Satara apart
    // from the taluka Satara.
    const talukas = await h.get(`/api/lookups/talukas?district_id=${district}`, server.volunteer);
    const taluka = listed(talukas.body, 'talukas', place.taluka);
    const villages = await h.get(`/api/lookups/villages?taluka_id=${taluka}`, server.volunteer);
    const village = listed(villages.body, 'villages', place.village);
    const farmerPhone = String((nextPhone += 1));
    await h.verifyNumber(server.volunteer, 'farmer', farmerPhone);
    const form = new FormData();
    const fields = { name: farmer, phone: farmerPhone, district_id: district, taluka_id: taluka };
    for (const [key, value] of Object.entries({ ...fields, village_id: village })) {
      form.append(key, String(value));
    }
    const photo = new Blob([new Uint8Array(LAND_RECORD)], { type: 'image/jpeg' });
    form.append('land_record', photo, 'land.jpg');
    // No content type is given: fetch derives the multipart one, with its boundary, from the form.
    const answer = await h.send({
      path: '/api/volunteer/register-farmer',
      method: 'POST',
      body: form,
      token: server.volunteer,
    });
    if (answer.status !== 200) throw new Error(JSON.stringify(answer));
    return { phone: farmerPhone, token: textAt(answer.body, 'lucky_token') };
  };
  const server: ConsoleServer = {
    h,
    ...(await signInAll()),
    async nextDay() {
      h.clock.advance(24 * 60 * 60 * 1000);
      // Replaces the tokens on the same object, so `register` and tests reading `server.volunteer`
      // get the new ones; a token copied out earlier stays the old one.
      Object.assign(server, await signInAll());
    },
    districtId,
    register,
    close: () => h.close(),
  };
  return server;
}

// Farmers registered through the volunteer app's own API, as a phone would register them.
import sharp from 'sharp';
import { demoPhone } from './app';

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * An HTTP error status does not throw here; it comes back with the body, and the readers below
 * fail when the field they need is absent. Only an answer that is not a JSON object is rejected at
 * once.
 */
async function call(url: string, init: RequestInit): Promise<Answer> {
  const res = await fetch(url, init);
  const body: unknown = await res.json();
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Error(`not a JSON object from ${url}`);
  }
  return { status: res.status, body: Object.fromEntries(Object.entries(body)) };
}

/**
 * The error carries the whole answer, so a refusal from the server can be read in the test's
 * output.
 */
const text = (a: Answer, key: string): string => {
  const v = a.body[key];
  if (typeof v !== 'string') throw new Error(`no ${key} in ${JSON.stringify(a)}`);
  return v;
};

/**
 * Takes the first item whose name matches exactly. A missing list, a missing name and an id that
 * is no number all end in the same error.
 */
function idNamed(a: Answer, list: string, name: string): number {
  const items = a.body[list];
  const found = Array.isArray(items)
    ? items.find(
        (i: unknown) => typeof i === 'object' && i !== null && Reflect.get(i, 'name') === name,
      )
    : undefined;
  const id: unknown = found === undefined ? undefined : Reflect.get(found, 'id');
  if (typeof id !== 'number') throw new Error(`no ${name} in ${list}`);
  return id;
}

export interface Registrar {
  /** Registers a farmer in Pune › Haveli › Theur; gives the lucky token. */
  register(name: string, phone: string): Promise<string>;
}

/** Signs the demo volunteer in over the API, with the development OTPs a demo backend returns. */
export async function demoRegistrar(backendUrl: string): Promise<Registrar> {
  const api = `${backendUrl}/api`;
  const json = (path: string, body: unknown, token?: string) =>
    call(`${api}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      },
      body: JSON.stringify(body),
    });
  const sent = await json('/volunteer/login/send-otp', { phone: demoPhone });
  const login = await json('/volunteer/login/verify-otp', {
    phone: demoPhone,
    otp: text(sent, 'dev_otp'),
  });
  const token = text(login, 'token');
  const auth = { authorization: `Bearer ${token}` };
  const get = (path: string) => call(`${api}${path}`, { headers: auth });
  // Each lookup needs the id found by the one before it, so the three run in order.
  const district = idNamed(await get('/lookups/districts'), 'districts', 'Pune');
  const taluka = idNamed(
    await get(`/lookups/talukas?district_id=${district}`),
    'talukas',
    'Haveli',
  );
  const village = idNamed(await get(`/lookups/villages?taluka_id=${taluka}`), 'villages', 'Theur');
  // Drawn once and sent with every registration. The 800 pixel width is what the reports tests
  // expect of the full picture.
  const photo = await sharp({
    create: { width: 800, height: 600, channels: 3, background: '#8a6d3b' },
  })
    .jpeg()
    .toBuffer();
  return {
    async register(name, phone) {
      // The farmer's number has to be confirmed with its own OTP before the registration is sent,
      // under the volunteer's token.
      const otp = text(await json('/volunteer/farmer/send-otp', { phone }, token), 'dev_otp');
      await json('/volunteer/farmer/verify-otp', { phone, otp }, token);
      const form = new FormData();
      const fields = { name, phone, district_id: district, taluka_id: taluka, village_id: village };
      for (const [key, value] of Object.entries(fields)) form.append(key, String(value));
      form.append(
        'land_record',
        new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }),
        'land.jpg',
      );
      // No content type is set, because fetch must write the multipart header itself with the
      // boundary it chose.
      const answer = await call(`${api}/volunteer/register-farmer`, {
        method: 'POST',
        headers: auth,
        body: form,
      });
      return text(answer, 'lucky_token');
    },
  };
}

import os from 'node:os';
import { parseArgs } from 'node:util';
import { maskPhones } from '../log';
import { PhotoStorage, openPhotoStore } from '../photos/storage';
import type { PhotoLog } from '../photos/port';
import { Privacy } from '../services/privacy';
import { normalisePhone } from '../services/rules';
import { loadSettings } from '../settings';
import type { Store } from '../store/port';
import { openStore } from '../store/open';

const USAGE = 'Usage: npm run erase -- --phone 9xxxxxxxxx';

function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

let values: { phone?: string };
try {
  ({ values } = parseArgs({ options: { phone: { type: 'string' } } }));
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
const phone = normalisePhone(values.phone ?? '');
if (phone === null) fail('--phone must be a 10-digit mobile number starting with 6, 7, 8 or 9.');

// The photo store's own complaints, never a key.
const log: PhotoLog = {
  warn: (fields, message) => console.warn(message, JSON.stringify(fields)),
  error: (fields, message) => console.error(message, JSON.stringify(fields)),
};

let store: Store;
let photos: PhotoStorage;
try {
  const settings = loadSettings();
  store = await openStore(settings);
  photos = new PhotoStorage(
    settings.dataDir,
    await openPhotoStore(settings.dataDir, settings.photoBucket, log),
    log,
  );
} catch (error) {
  console.error(`Cannot open the store: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
const by = `command line (${os.userInfo().username})`;
const erased = await new Privacy(store, photos, null).erase(phone, by, new Date());
await store.close();
if (erased === undefined) {
  console.info(`Nothing is kept under ${maskPhones(phone)}.`);
  process.exit(0);
}
const farmer =
  erased.luckyToken === null
    ? 'no farmer'
    : `farmer ${erased.luckyToken} (name, number, photo and thumbnail)`;
console.info(
  `Erased ${maskPhones(phone)}: ${farmer}; ${erased.coupons} coupon(s) lost number and name.` +
    (erased.photoRemoved
      ? ''
      : ' The photo store could not be reached: the hourly sweep removes the photo.'),
);

/*
 * Erases what is kept under one phone number. The option is read and checked before anything is
 * opened, so a mistyped number ends the run early. Then the store and the photo storage are opened
 * from the same settings, the erasure runs through Privacy, and the result is printed with the
 * number masked.
 */
import os from 'node:os';
import { maskPhones } from '../log';
import { PhotoStorage, openPhotoStore } from '../photos/storage';
import type { PhotoLog } from '../photos/port';
import { Privacy } from '../services/privacy';
import { Command } from './command_line';

const command = new Command('Usage: npm run erase -- --phone 9xxxxxxxxx');
const phone = command.phone(command.options('phone').phone);

// The photo store's own complaints, never a key.
const log: PhotoLog = {
  warn: (fields, message) => console.warn(message, JSON.stringify(fields)),
  error: (fields, message) => console.error(message, JSON.stringify(fields)),
};

const { store, photos } = await command.open(async (settings) => ({
  photos: new PhotoStorage(
    settings.dataDir,
    await openPhotoStore(settings.dataDir, settings.photoBucket, log),
    log,
  ),
}));
const by = `command line (${os.userInfo().username})`;
const erased = await new Privacy(store, photos, null).erase(phone, by, new Date());
// Closed ahead of the branch below, because process.exit there would end the run with the store
// still open.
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

/*
 * Reads a JSON file of districts, talukas and villages, checks its shape and returns it as the
 * nested seed the store takes.
 */
import { readFileSync } from 'node:fs';
import { z } from 'zod';
import type { LocationSeed } from '../store/port';

const file = z.object({
  state: z.string().min(1),
  districts: z.array(
    z.object({
      name: z.string().min(1),
      talukas: z.array(z.object({ name: z.string().min(1), villages: z.array(z.string()) })),
    }),
  ),
});

/** The shipped sample of Maharashtra's districts, talukas and villages. */
export function loadLocationSample(
  url: URL = new URL('./locations.json', import.meta.url),
): LocationSeed {
  // A file of the wrong shape throws here, before any part of the seed is built.
  const data = file.parse(JSON.parse(readFileSync(url, 'utf8')));
  return {
    state: data.state,
    districts: data.districts.map((d) => ({
      name: d.name,
      talukas: d.talukas.map((t) => ({
        name: t.name,
        // "English|मराठी": the Marathi name is searchable too.
        villages: t.villages.map((entry) => {
          // Without a bar nameMr is undefined, and with nothing after the bar it is empty; both
          // leave the field out.
          const [name = '', nameMr] = entry.split('|').map((s) => s.trim());
          return nameMr ? { name, nameMr } : { name };
        }),
      })),
    })),
  };
}

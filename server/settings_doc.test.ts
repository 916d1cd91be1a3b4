/*
 * Holds the settings page and the deployment files to the environment names that loadSettings
 * looks up. One helper collects the names the code reads, the other collects those in a
 * documentation table, and the two tests compare the sorted lists and check the deployment files
 * against them.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import { loadSettings } from './settings';

const ROOT = path.resolve(import.meta.dirname, '..');
const read = (file: string) => readFileSync(path.join(ROOT, file), 'utf8');

/** The names `loadSettings` looks up, seen by handing it an environment that records them. */
function namesRead(): string[] {
  const seen = new Set<string>();
  // Answering undefined makes loadSettings run through on its defaults, so a name looked up only
  // when another setting is present would not be recorded.
  const env = new Proxy<Record<string, string | undefined>>(
    {},
    {
      get(_target, name) {
        if (typeof name === 'string') seen.add(name);
        return undefined;
      },
    },
  );
  loadSettings(env, [], ROOT);
  return [...seen].sort();
}

/** The names in the first column of the settings page's table under `heading`. */
function namesDocumented(heading: string): string[] {
  const readme = read('docs/operations/settings.md');
  const start = readme.indexOf(`## ${heading}`);
  if (start < 0) throw new Error(`no "${heading}" in docs/operations/settings.md`);
  const end = readme.indexOf('\n## ', start + 1);
  const rows = readme.slice(start, end).split('\n');
  // Header and separator rows give an empty list and vanish; sorting matches the order of
  // namesRead.
  return rows.flatMap((row) => /^\| `([A-Z][A-Z0-9_]*)`/.exec(row)?.[1] ?? []).sort();
}

test('the settings page lists every setting the backend reads, and no other', () => {
  const read = namesRead();
  // This name is reached only through a computed lookup, the stray-setting check for a missing
  // gateway URL.
  expect(read).toContain('SMS_GATEWAY_API_KEY_FILE');
  expect(namesDocumented('The backend (environment variables)')).toEqual(read);
});

test('the deployment files set only settings the backend reads', () => {
  // The app's build-time settings may be given to the image's build.
  const known = new Set([
    ...namesRead(),
    ...namesDocumented('The app (build time, Vite variables)'),
  ]);
  // "Environment=PORT=1" would yield PORT, as the pattern takes capitals only.
  const set = [
    ...read('deploy/tarvela.service').matchAll(/\b([A-Z][A-Z0-9_]+)=/g),
    ...read('deploy/tarvela-backup.service').matchAll(/\b([A-Z][A-Z0-9_]+)=/g),
    ...read('deploy/tarvela.env.example').matchAll(/^([A-Z][A-Z0-9_]*)=/gm),
    ...read('deploy/Dockerfile').matchAll(/^\s*(?:ENV )?([A-Z][A-Z0-9_]*)=/gm),
  ].map((m) => m[1] ?? '');
  // Without this, patterns that match nothing would let the next check pass.
  expect(set.length).toBeGreaterThan(0);
  expect(set.filter((name) => !known.has(name))).toEqual([]);
});

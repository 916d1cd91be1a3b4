import { parseArgs } from 'node:util';
import { ROLES, isRole } from '../services/roles';
import { normalisePhone } from '../services/rules';
import { loadSettings } from '../settings';
import type { Store } from '../store/port';
import { openStore } from '../store/open';
import { describeUrl } from '../store/postgres/connection';

const USAGE =
  'Usage: tsx server/cli/add_volunteer.ts --phone 9xxxxxxxxx --name "Full Name" [--counter C-02]' +
  ` [--role ${ROLES.join('|')}]`;

function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

let values: { phone?: string; name?: string; counter?: string; role?: string };
try {
  ({ values } = parseArgs({
    options: {
      phone: { type: 'string' },
      name: { type: 'string' },
      counter: { type: 'string' },
      role: { type: 'string' },
    },
  }));
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}

const phone = normalisePhone(values.phone ?? '');
if (phone === null) fail('--phone must be a 10-digit mobile number starting with 6, 7, 8 or 9.');
const name = values.name?.trim() ?? '';
if (name === '') fail('--name is required.');
const counter = values.counter?.trim() || null;
const role = values.role?.trim();
if (role !== undefined && !isRole(role)) fail(`--role must be one of ${ROLES.join(', ')}.`);

let store: Store;
let where: string;
try {
  const settings = loadSettings();
  where = settings.databaseUrl === null ? settings.dataDir : describeUrl(settings.databaseUrl);
  store = await openStore(settings);
} catch (error) {
  console.error(`Cannot open the store: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
const existed = (await store.volunteers.byPhone(phone)) !== undefined;
// Without --role a new volunteer is a plain volunteer and an existing one keeps theirs.
const volunteer = await store.volunteers.save(phone, name, counter, Date.now(), role);
await store.close();
console.info(
  `${existed ? 'Updated' : 'Added'} volunteer #${volunteer.id}: ${volunteer.name}, ${volunteer.phone}` +
    `${volunteer.counter_id ? `, counter ${volunteer.counter_id}` : ''}, role ${volunteer.role}` +
    ` (in ${where})`,
);

/*
 * Adds a volunteer to the store from the command line, or updates the one who already has that
 * phone number. The options are checked before the store is opened, and the store is closed before
 * the result is printed.
 */
import { ROLES, isRole } from '../services/roles';
import { describeUrl } from '../store/postgres/connection';
import { Command } from './command_line';

const command = new Command(
  'Usage: tsx server/cli/add_volunteer.ts --phone 9xxxxxxxxx --name "Full Name" [--counter C-02]' +
    ` [--role ${ROLES.join('|')}]`,
);
const values = command.options('phone', 'name', 'counter', 'role');
const phone = command.phone(values.phone);
const name = values.name?.trim() ?? '';
if (name === '') command.fail('--name is required.');
/**
 * `||` rather than `??`: a blank --counter trims to an empty string and must become null too.
 */
const counter = values.counter?.trim() || null;
const role = values.role?.trim();
if (role !== undefined && !isRole(role)) command.fail(`--role must be one of ${ROLES.join(', ')}.`);

const { store, where } = await command.open(async (settings) => ({
  where: settings.databaseUrl === null ? settings.dataDir : describeUrl(settings.databaseUrl),
}));
/**
 * Looked up before the save, since afterwards the number is there either way and "Added" could not
 * be told from "Updated".
 */
const existed = (await store.volunteers.byPhone(phone)) !== undefined;
// Without --role a new volunteer is a plain volunteer and an existing one keeps theirs.
const volunteer = await store.volunteers.save(phone, name, counter, Date.now(), role);
await store.close();
console.info(
  `${existed ? 'Updated' : 'Added'} volunteer #${volunteer.id}: ${volunteer.name}, ${volunteer.phone}` +
    `${volunteer.counter_id ? `, counter ${volunteer.counter_id}` : ''}, role ${volunteer.role}` +
    ` (in ${where})`,
);

/**
 * One text of SQL for both stores. Parameters are named `@name`: SQLite binds them by name as
 * written; for PostgreSQL each name becomes `$n` once, and `args` gives the values in that
 * order. Where the dialects spell a word differently, the text takes a `Spelling`.
 */

import type { z } from 'zod';

/** A word the two dialects spell differently. */
export interface Spelling {
  readonly sqlite: string;
  readonly postgres: string;
}

/** One statement; `P` is what it is given, by parameter name. */
export interface Sql<P extends object> {
  /** With its `@name`s, as SQLite binds them. */
  readonly sqliteText: string;
  /** With `$1`, `$2`, ... in their place. */
  readonly postgresText: string;
  /** The parameter names in the order of their `$n`. */
  readonly names: readonly string[];
  /** Only for the type checker: what the statement is given. */
  readonly params?: P;
}

/** A statement that gives rows, with the schema both stores read them through. */
export interface Query<P extends object, R> extends Sql<P> {
  readonly row: z.ZodType<R>;
}

/** Text compared byte by byte, as SQLite always compares it, whatever PostgreSQL's locale. */
export const BYTES: Spelling = { sqlite: '', postgres: ' COLLATE "C"' };
/** Where the second text stands in the first, from 1; 0 when nowhere. */
export const FIND: Spelling = { sqlite: 'instr', postgres: 'strpos' };

const PARAM = /@([A-Za-z_][A-Za-z0-9_]*)/g;

/** A piece of a statement, spelled for each dialect; its `@name`s stay as written. */
export function part(
  strings: TemplateStringsArray,
  ...parts: readonly (string | Spelling)[]
): Spelling {
  let sqlite = strings[0] ?? '';
  let postgres = sqlite;
  parts.forEach((piece, i) => {
    const next = strings[i + 1] ?? '';
    sqlite += (typeof piece === 'string' ? piece : piece.sqlite) + next;
    postgres += (typeof piece === 'string' ? piece : piece.postgres) + next;
  });
  return { sqlite, postgres };
}

/**
 * A statement from a template: `${...}` inserts text (the same in both) or a Spelling; one
 * that gives rows names their schema with `.reading(schema)`.
 */
export function sql<P extends object = Record<never, never>>(
  strings: TemplateStringsArray,
  ...parts: readonly (string | Spelling)[]
): Sql<P> & { reading<R>(row: z.ZodType<R>): Query<P, R> } {
  const text = part(strings, ...parts);
  const names: string[] = [];
  const postgres = text.postgres.replace(PARAM, (_, name: string) => {
    if (!names.includes(name)) names.push(name);
    return `$${names.indexOf(name) + 1}`;
  });
  const statement = { sqliteText: text.sqlite, postgresText: postgres, names };
  return { ...statement, reading: (row) => ({ ...statement, row }) };
}

/** PostgreSQL's values for `$1`, `$2`, ...; a parameter not given is a fault, as in SQLite. */
export function args<P extends object>(statement: Sql<P>, params: P): unknown[] {
  return statement.names.map((name) => {
    const value: unknown = Reflect.get(params, name);
    if (value === undefined) throw new Error(`Missing named parameter "${name}"`);
    return value;
  });
}

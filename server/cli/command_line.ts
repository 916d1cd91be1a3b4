import { parseArgs } from 'node:util';
import { normalisePhone } from '../../shared/rules';
import { type Settings, loadSettings } from '../settings';
import type { Store } from '../store/port';
import { openStore } from '../store/open';

/** What the store commands share: their options read or a usage line, and the store opened. */
export class Command {
  constructor(private readonly usage: string) {}

  /** Ends the process with exit 2 (wrong use) and the usage line. */
  fail(message: string): never {
    console.error(`${message}\n${this.usage}`);
    process.exit(2);
  }

  /** The named `--option value`s given; an unknown option or a missing value is a wrong use. */
  options<K extends string>(...names: K[]): Partial<Record<K, string>> {
    const options = Object.fromEntries(names.map((name) => [name, { type: 'string' as const }]));
    try {
      const { values } = parseArgs({ options });
      const given: Partial<Record<K, string>> = {};
      for (const name of names) {
        const value = values[name];
        if (typeof value === 'string') given[name] = value;
      }
      return given;
    } catch (error) {
      this.fail(error instanceof Error ? error.message : String(error));
    }
  }

  phone(given: string | undefined): string {
    const phone = normalisePhone(given ?? '');
    if (phone === null)
      this.fail('--phone must be a 10-digit mobile number starting with 6, 7, 8 or 9.');
    return phone;
  }

  /** The settings and the store, with `more` opened from them; exit 1 if any cannot be. */
  async open<T>(more: (settings: Settings) => Promise<T>): Promise<{ store: Store } & T> {
    try {
      const settings = loadSettings();
      const store = await openStore(settings);
      return { store, ...(await more(settings)) };
    } catch (error) {
      console.error(
        `Cannot open the store: ${error instanceof Error ? error.message : String(error)}`,
      );
      process.exit(1);
    }
  }
}

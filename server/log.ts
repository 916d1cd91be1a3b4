import { writeSync } from 'node:fs';

/** Where log lines go: anything with a `write` that takes one line. */
export interface LogDestination {
  write(line: string): void;
}

/**
 * Standard output written directly and synchronously, so a closed pipe (EPIPE) or a full
 * disk (ENOSPC) costs the line and never becomes an error event that ends the process.
 */
export const stdoutDestination: LogDestination = {
  write(line) {
    try {
      writeSync(1, line);
    } catch {
      // Nowhere to report it: the log itself is what failed.
    }
  },
};

/** A plain line for people reading the terminal (the start-up banner). */
export function say(line: string): void {
  stdoutDestination.write(`${line}\n`);
}

/** One line on standard error saying why the server cannot start, then exit 1. */
export function fatal(line: string): never {
  try {
    writeSync(2, `${line}\n`);
  } catch {
    // Exiting with 1 still tells the caller.
  }
  process.exit(1);
}

// A mobile number as it appears in paths and messages: ten digits from 6-9, maybe +91 first.
const PHONE = /(?<![\dA-Za-z])(?:\+?91[\s-]*)?([6-9](?:[\s-]*\d){9})(?!\d)/g;

/** Keeps the first two and last two digits of each mobile number in the text. */
export function maskPhones(text: string): string {
  return text.replace(PHONE, (_whole, number: string) => {
    const digits = number.replace(/\D/g, '');
    return `${digits.slice(0, 2)}******${digits.slice(-2)}`;
  });
}

/** A request's path for the log: decoded (so encoded digits are masked too), numbers masked. */
export function loggedUrl(url: string): string {
  let decoded = url;
  try {
    decoded = decodeURIComponent(url);
  } catch {
    // A malformed escape is logged as it came, still masked.
  }
  return maskPhones(decoded);
}

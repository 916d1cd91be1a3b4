// Mobile numbers, OTPs and names as the volunteers type them.

// The whole Devanagari block, vowel signs included: they are part of Marathi names.
const nameClass = 'A-Za-z\u0900-\u097F\\s.\\-';
let allowed: RegExp | undefined;
let fullMatch: RegExp | undefined;

/** One allowed character of a name field; everything else is dropped as it is typed. */
export function nameAllowedChars(): RegExp {
  // eslint-disable-next-line no-misleading-character-class
  return (allowed ??= new RegExp(`[${nameClass}]`));
}

function nameFullMatch(): RegExp {
  // eslint-disable-next-line no-misleading-character-class
  return (fullMatch ??= new RegExp(`^[${nameClass}]+$`));
}

export const Validators = {
  normalisePhone(text: string | null | undefined): string | null {
    if (text == null) return null;
    let digits = text.replace(/[^0-9]/g, '');
    if (digits.length === 12 && digits.startsWith('91')) digits = digits.slice(2);
    return /^[6-9]\d{9}$/.test(digits) ? digits : null;
  },

  isValidOtp(text: string): boolean {
    return /^\d{6}$/.test(text);
  },

  phoneFieldValidator(text: string | null | undefined): string | null {
    return Validators.normalisePhone(text) === null ? 'Enter a valid 10-digit mobile' : null;
  },

  nameFieldValidator(text: string | null | undefined): string | null {
    const trimmed = text?.trim() ?? '';
    if (text == null || trimmed.length < 2 || trimmed.length > 150) {
      return 'Name must be 2–150 characters';
    }
    if (nameFullMatch().test(trimmed)) return null;
    return 'Use letters only (English or मराठी) — no numbers or symbols';
  },

  nameAllowedChars,
} as const;

/** Keeps only the characters a name field accepts. */
export function filterName(text: string): string {
  const one = nameAllowedChars();
  return Array.from(text)
    .filter((ch) => one.test(ch))
    .join('');
}

/** Keeps the digits, then the first `max` of them. */
export function filterDigits(text: string, max: number): string {
  return text.replace(/[^0-9]/g, '').slice(0, max);
}

/**
 * What a mobile field keeps of typed or pasted text: its digits, at most ten. A pasted
 * "+91 98765 43210" keeps the number, not "9198765432": the country code goes first, as
 * `normalisePhone` drops it.
 */
export function filterPhone(text: string): string {
  const digits = text.replace(/[^0-9]/g, '');
  return (digits.length === 12 && digits.startsWith('91') ? digits.slice(2) : digits).slice(0, 10);
}

export function formatPhone(text: string): string {
  const digits = text.replace(/[^0-9]/g, '');
  if (digits.length !== 10) return text;
  return `${digits.slice(0, 4)}-${digits.slice(4, 7)}-${digits.slice(7)}`;
}

/** A number as shown in messages: its first two and last three digits, the rest as "x". */
export function maskPhone(phone: string): string {
  if (phone.length < 10) return phone;
  return `${phone.slice(0, 2)}xxxxx${phone.slice(7)}`;
}

// Input rules of the sign-in, registration, password and verification forms, and the date
// formatter. Pure functions.

/** 6 to 12 characters, each an ASCII letter or digit, "." or "_". */
export function isPwd(text: string): boolean {
  return /^[0-9A-Za-z._]{6,12}$/.test(String(text ?? ''));
}

/** 11 ASCII digits, the first "1", the second anything but "0". */
export function isPhoneNum(text: string): boolean {
  return /^1[1-9][0-9]{9}$/.test(String(text ?? ''));
}

const ID_FORM = /^[1-9][0-9]{5}(1[1-9]|2[01])[0-9]{2}(0[1-9]|1[0-2])(0[1-9]|[12][0-9]|3[01])[0-9]{3}[0-9Xx]$/;
const BIRTH_FORM = /^(1[1-9]|2[01])[0-9]{2}(0[1-9]|1[0-2])(0[1-9]|[12][0-9]|3[01])$/;
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';
const PROVINCES = new Set([
  '11', '12', '13', '14', '15', '21', '22', '23', '31', '32', '33', '34', '35', '36', '37',
  '41', '42', '43', '44', '45', '46', '50', '51', '52', '53', '54', '61', '62', '63', '64', '65',
  '71', '81', '82',
]);

/** The check character (ISO 7064 MOD 11-2) for the first 17 digits of an identity card number. */
export function idCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i];
  return CHECK_CHARS[sum % 11];
}

/** A valid 18-character resident identity card number: form and check character, birth date, province. */
export function checkID(text: string): boolean {
  const id = String(text ?? '');
  if (!ID_FORM.test(id) || idCheckChar(id) !== id[17].toUpperCase()) return false;
  const birth = id.slice(6, 14);
  if (!BIRTH_FORM.test(birth)) return false;
  const y = Number(birth.slice(0, 4));
  const m = Number(birth.slice(4, 6));
  const d = Number(birth.slice(6, 8));
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return false;
  return PROVINCES.has(id.slice(0, 2));
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Fills the first "Y", "M", "D", "h", "m" and "s" of the pattern with the local date parts of a
 * Unix time in seconds. A time that is not a number gives '' rather than "NaN" parts.
 */
export function formatTime(time: number | string, pattern: string): string {
  const seconds = typeof time === 'string' && time.trim() === '' ? NaN : Number(time);
  if (!Number.isFinite(seconds)) return '';
  const t = new Date(seconds * 1000);
  const parts: [string, string][] = [
    ['Y', String(t.getFullYear()).padStart(4, '0')],
    ['M', two(t.getMonth() + 1)],
    ['D', two(t.getDate())],
    ['h', two(t.getHours())],
    ['m', two(t.getMinutes())],
    ['s', two(t.getSeconds())],
  ];
  let out = String(pattern);
  // Replacements are digits only, so a later letter can never match inside an earlier one.
  for (const [letter, value] of parts) out = out.replace(letter, () => value);
  return out;
}

// Input rules of the sign-in, registration, password and verification forms, and the date
// formatter. Pure functions; the rules themselves are the field kit's, which the server holds too.
import { idCheckChar, isIdNumber, MOBILE, PASSWORD } from '../../api/fields';

/** 6 to 12 characters, each an ASCII letter or digit, "." or "_". */
export function isPwd(text: string): boolean {
  return PASSWORD.pattern.test(String(text ?? ''));
}

/** 11 ASCII digits, the first "1", the second anything but "0". */
export function isPhoneNum(text: string): boolean {
  return MOBILE.pattern.test(String(text ?? ''));
}

export { idCheckChar };

/** A valid 18-character resident identity card number: form and check character, birth date, province. */
export function checkID(text: string): boolean {
  return isIdNumber(String(text ?? ''));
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

// The fields of the dealers' forms: for each, the title a refusal names it by and the form or the
// limits it must keep. Both sides hold the rule from here: the app's validators test input with
// it, the server's schemas (api/define.ts) and services refuse by it.
// The app bundle imports this module at run time: plain data and pure functions only.

/** A text field: its title and the form it must have. */
export interface TextRule {
  readonly title: string;
  readonly pattern?: RegExp;
  readonly minLength?: number;
  readonly maxLength?: number;
}

/** A whole number sent as form text: its title and its range. */
export interface CountRule {
  readonly title: string;
  readonly minimum: number;
  readonly maximum: number;
}

/** 11 ASCII digits, the first "1", the second anything but "0". */
export const MOBILE = { title: '手机号', pattern: /^1[1-9][0-9]{9}$/ } as const satisfies TextRule;

/** 6 to 12 characters, each an ASCII letter or digit, "." or "_". */
export const PASSWORD = { title: '密码', pattern: /^[0-9A-Za-z._]{6,12}$/ } as const satisfies TextRule;

/** An operator's name (npm run admin -- operator:add <name>): a lower-case letter, then 1 to 31 of [a-z0-9._-]. */
export const OPERATOR_NAME = { title: '账号', pattern: /^[a-z][a-z0-9._-]{1,31}$/ } as const satisfies TextRule;

/** An operator's password: 10 to 64 visible ASCII characters (letters, digits, punctuation; no spaces). */
export const OPERATOR_PASSWORD = { title: '密码', pattern: /^[\x21-\x7E]{10,64}$/ } as const satisfies TextRule;

/** The six digits of an SMS code. */
export const SMS_CODE = { title: '验证码', pattern: /^[0-9]{6}$/ } as const satisfies TextRule;

/**
 * The form of an 18-character resident identity card number: region, birth date (years 1100–2199),
 * sequence and check character. `isIdNumber` also checks the check character, the date and the province.
 */
export const ID_NUMBER = {
  title: '身份证号',
  pattern: /^[1-9][0-9]{5}(1[1-9]|2[01])[0-9]{2}(0[1-9]|1[0-2])(0[1-9]|[12][0-9]|3[01])[0-9]{3}[0-9Xx]$/,
} as const satisfies TextRule;

/**
 * A price in 万 (10 000 yuan) as dealers write it: a plain decimal with at most two places, above
 * zero, below 100 000万. Kept as text end to end, so no rounding creeps in.
 */
export const PRICE_WAN = {
  title: '价格',
  pattern: /^(?!0+(\.0+)?$)(0|[1-9][0-9]{0,4})(\.[0-9]{1,2})?$/,
} as const satisfies TextRule;

/** An amount in whole yuan (fees, deposits). */
export const YUAN = { title: '金额', minimum: 1, maximum: 10_000_000 } as const satisfies CountRule;

/** A calendar day as the date picker writes it: four-digit year, two-digit month and day ("2020-08-01"). */
export const DATE = { title: '日期', pattern: /^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$/ } as const satisfies TextRule;

/** A record id. */
export const RECORD_ID = { title: '编号', minimum: 1, maximum: 2_147_483_647 } as const satisfies CountRule;

/** A page of a list, counted from 1. */
export const PAGE = { title: '页码', minimum: 1, maximum: 10_000 } as const satisfies CountRule;

/** A number of days (how long a car source or an offer stays up). */
export const DAYS = { title: '天数', minimum: 1, maximum: 365 } as const satisfies CountRule;

/** What an SMS code is for: the word the app sends with api/sms/send. */
export const SMS_EVENTS = ['register', 'login', 'bind', 'forgetpwd', 'changemobile'] as const;

/** 车商类型: the three kinds of dealer the type picker offers. */
export const DEALER_TYPES = ['资源公司', '汽贸店', '4S店'] as const;

/** Text without control characters (line breaks and tabs allowed): a NUL cannot be stored on PostgreSQL. */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const PLAIN_TEXT = /^[^\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]*$/;

/** A free text of at most `maxLength` characters (and at least `minLength`, when given). */
export const boundedText = (title: string, maxLength: number, minLength?: number): TextRule =>
  (minLength === undefined ? { title, maxLength, pattern: PLAIN_TEXT } : { title, maxLength, minLength, pattern: PLAIN_TEXT });

/** Whether a text keeps the rule (its pattern and its length). */
export function fits(rule: TextRule, text: string): boolean {
  const n = [...text].length;
  if (rule.minLength !== undefined && n < rule.minLength) return false;
  if (rule.maxLength !== undefined && n > rule.maxLength) return false;
  return rule.pattern ? rule.pattern.test(text) : true;
}

/** Whether a number keeps the rule: a whole number within its range. */
export const counts = (rule: CountRule, n: number): boolean => Number.isInteger(n) && n >= rule.minimum && n <= rule.maximum;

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

/** A valid identity card number: its form, check character, a real birth date and a province. */
export function isIdNumber(id: string): boolean {
  if (!ID_NUMBER.pattern.test(id) || idCheckChar(id) !== id[17].toUpperCase()) return false;
  const y = Number(id.slice(6, 10));
  const m = Number(id.slice(10, 12));
  const d = Number(id.slice(12, 14));
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return false;
  return PROVINCES.has(id.slice(0, 2));
}

// The endpoint contract both sides import. The server validates and coerces form fields with
// `body`; the app types `ajax` with the static types of `body` and `reply` (type imports only,
// so no schema code reaches the app bundle; the rules themselves are in ./fields).
import { Type, type Static, type TEnum, type TInteger, type TNumber, type TObject, type TProperties, type TSchema, type TString } from 'typebox';
import {
  DATE, DAYS, ID_NUMBER, MOBILE, PAGE, PASSWORD, PRICE_WAN, RECORD_ID, SMS_CODE, YUAN, boundedText, type CountRule, type TextRule,
} from './fields';

export type Auth = 'public' | 'user';

export interface EndpointDef<P extends string = string, B extends TSchema = TSchema, R extends TSchema = TSchema, A extends Auth = Auth> {
  path: P;
  /** form fields; every field arrives as text and is coerced by the schema */
  body: B;
  /** the envelope's `data` on success; server tests check replies against it */
  reply: R;
  /** 'user': a valid session is required (code 401 otherwise) */
  auth: A;
  /** 'multipart' for file uploads; form otherwise */
  kind?: 'form' | 'multipart';
}

const Nothing = Type.Object({});

/** An endpoint; without `reply` its `data` is an empty object. */
export function endpoint<P extends string, A extends Auth, B extends TSchema, R extends TSchema = typeof Nothing>(
  path: P, auth: A, body: B, reply?: R, kind: 'form' | 'multipart' = 'form',
): EndpointDef<P, B, R, A> {
  return { path, auth, body, reply: (reply ?? Nothing) as R, kind };
}

/** Reply envelope of every endpoint. */
export interface Envelope<D = unknown> {
  code: number;
  msg: string;
  data?: D;
}

/**
 * A reply record: these fields and no others. Server tests hold replies to it, so a column that
 * slips into a reply (a password hash, another dealer's number) fails them.
 */
export const Shape = <T extends TProperties>(properties: T): TObject<T> => Type.Object(properties, { additionalProperties: false });

/** The paged list shape: `page` counts from 1. */
export const Paged = <T extends TSchema>(item: T) => Shape({ list: Type.Array(item), hasPages: Type.Boolean() });
export interface PagedOf<T> { list: T[]; hasPages: boolean }

// --- form fields -----------------------------------------------------------------------------
// Every field a dealer fills in comes from the field kit: its schema carries the kit's title, so a
// refusal names it ("请填写手机号", "手机号格式不正确"), and the kit's form or range.

export interface FieldOptions {
  /** the title in this form when it says more than the kit's (售价 for a price, 车型 for an id) */
  title?: string;
  /**
   * false: the schema takes any text (or number) and the handler judges the value itself, because
   * it answers its own refusal there (sign-in answers "账号或密码错误" for any malformed input).
   */
  check?: boolean;
}

function textField(rule: TextRule, o: FieldOptions = {}): TString {
  const title = o.title ?? rule.title;
  if (o.check === false) return Type.String({ title });
  return Type.String({
    title,
    ...(rule.pattern ? { pattern: rule.pattern.source } : {}),
    ...(rule.minLength !== undefined ? { minLength: rule.minLength } : {}),
    ...(rule.maxLength !== undefined ? { maxLength: rule.maxLength } : {}),
  });
}

function countField(rule: CountRule, o: FieldOptions = {}): TInteger | TNumber {
  const title = o.title ?? rule.title;
  if (o.check === false) return Type.Number({ title });
  return Type.Integer({ title, minimum: rule.minimum, maximum: rule.maximum });
}

export const Mobile = (o?: FieldOptions) => textField(MOBILE, o);
export const Password = (o?: FieldOptions) => textField(PASSWORD, o);
export const SmsCode = (o?: FieldOptions) => textField(SMS_CODE, o);
/** the form of an identity card number; the handler checks the check character with isIdNumber */
export const IdNumber = (o?: FieldOptions) => textField(ID_NUMBER, o);
/** a price in 万 as decimal text ("23.98") */
export const PriceWan = (o?: FieldOptions) => textField(PRICE_WAN, o);
/** a day "YYYY-MM-DD"; the handler checks that the day exists (2020-02-30 does not) */
export const Day = (o?: FieldOptions) => textField(DATE, o);
/** whole yuan */
export const Yuan = (o?: FieldOptions) => countField(YUAN, o);
/** a record id, titled by what it names: Id('车源') */
export const Id = (title: string) => countField(RECORD_ID, { title });
export const Page = (o?: FieldOptions) => countField(PAGE, o);
export const Days = (o?: FieldOptions) => countField(DAYS, o);
/** free text of at most maxLength characters (at least minLength when given) */
export const Text = (title: string, maxLength: number, minLength?: number) => textField(boundedText(title, maxLength, minLength));
/** a search word: any text (the search drops control characters from its terms) */
export const Keyword = () => textField({ title: '关键词', maxLength: 50 });

/**
 * A value the app fills in itself, never typed by a dealer (tokens, identities from WeChat, event
 * words): only a developer can act on its refusal, so it names the parameter ("参数 event 格式不正确").
 */
export const Param = () => Type.String();
/** one of fixed words the app sends (see Param) */
export const Word = <const W extends string[]>(words: readonly [...W]): TEnum<W> => Type.Enum(words);

export const Opt = <T extends TSchema>(t: T) => Type.Optional(t);

export type BodyOf<E extends EndpointDef> = Static<E['body']>;
export type ReplyOf<E extends EndpointDef> = Static<E['reply']>;

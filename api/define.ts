// The endpoint contract both sides import. The server validates and coerces form fields with
// `body`; the app types `ajax` with the static types of `body` and `reply` (type imports only,
// so no schema code reaches the app bundle).
import { Type, type Static, type TSchema } from 'typebox';

export type Auth = 'public' | 'user';

export interface EndpointDef<P extends string = string, B extends TSchema = TSchema, R extends TSchema = TSchema, A extends Auth = Auth> {
  path: P;
  /** form fields; every field arrives as text and is coerced by the schema */
  body: B;
  /** the envelope's `data` on success */
  reply: R;
  /** 'user': a valid session is required (code 401 otherwise) */
  auth: A;
  /** 'multipart' for file uploads; form otherwise */
  kind?: 'form' | 'multipart';
}

export function endpoint<P extends string, A extends Auth, B extends TSchema, R extends TSchema>(
  path: P, auth: A, body: B, reply: R, kind: 'form' | 'multipart' = 'form',
): EndpointDef<P, B, R, A> {
  return { path, auth, body, reply, kind };
}

/** Reply envelope of every endpoint. */
export interface Envelope<D = unknown> {
  code: number;
  msg: string;
  data?: D;
}

/** The paged list shape: `page` counts from 1. */
export const Paged = <T extends TSchema>(item: T) => Type.Object({ list: Type.Array(item), hasPages: Type.Boolean() });
export interface PagedOf<T> { list: T[]; hasPages: boolean }

/** A form field the app sends as text or number. */
export const Num = () => Type.Number();
export const Text = (opts: { minLength?: number; maxLength?: number } = {}) => Type.String(opts);
export const Opt = <T extends TSchema>(t: T) => Type.Optional(t);

export type BodyOf<E extends EndpointDef> = Static<E['body']>;
export type ReplyOf<E extends EndpointDef> = Static<E['reply']>;

// Turns a schema validation failure into a refusal that names the field in the dealer's words.
import type { FastifySchemaValidationError } from 'fastify';
import type { TSchema } from 'typebox';

/** The field's label: its schema `title` (e.g. 手机号), else "参数 <name> " (spaced for the Latin name). */
export function fieldLabel(body: TSchema | undefined, name: string): string {
  const prop = (body as { properties?: Record<string, { title?: string }> } | undefined)?.properties?.[name];
  return prop?.title || `参数 ${name} `;
}

export function validationMessage(errors: FastifySchemaValidationError[], body: TSchema | undefined): string {
  const e = errors[0];
  if (!e) return '提交的内容不正确';
  const params = e.params as Record<string, unknown>;
  if (e.keyword === 'required') {
    const label = fieldLabel(body, String(params.missingProperty));
    return label.startsWith('参数 ') ? `缺少${label.trimEnd()}` : `请填写${label}`;
  }
  const name = e.instancePath.split('/').filter(Boolean)[0];
  if (!name) return '提交的内容不正确';
  const label = fieldLabel(body, name);
  switch (e.keyword) {
    case 'maxLength': return `${label}不能超过${String(params.limit)}个字`;
    case 'minLength': return Number(params.limit) <= 1 ? `${label}不能为空` : `${label}至少${String(params.limit)}个字`;
    case 'minimum': case 'exclusiveMinimum': case 'maximum': case 'exclusiveMaximum': return `${label}超出范围`;
    default: return `${label}格式不正确`;
  }
}

// --- numbers sent as text --------------------------------------------------------------------------
// The schema compiler (Ajv, as Fastify sets it up) coerces text to a number with `+text`:
// "Infinity", "1e400" or a 400-digit number become ±Infinity, and with strict numbers Ajv then
// skips the range checks of a value that is not finite, so the schema passes it and the handler
// pages with it. So each number field's value is checked here, before the schema coerces it.

type Fault = FastifySchemaValidationError;
type Check = (value: unknown, path: string) => Fault | undefined;

const fault = (instancePath: string, keyword: string, params: Record<string, unknown>): Fault =>
  ({ instancePath, schemaPath: '', keyword, params, message: keyword });

function numberCheck(s: { type: 'integer' | 'number'; minimum?: number; maximum?: number }): Check {
  const whole = s.type === 'integer';
  return (value, path) => {
    // a one-item array stands for its item, as the coercion takes it
    const v = Array.isArray(value) && value.length === 1 ? value[0] : value;
    const n = typeof v === 'string' ? +v : v;
    // not a number at all: the schema answers it
    if (typeof n !== 'number' || Number.isNaN(n)) return undefined;
    // 1e20 is finite and "whole", but no count of ours: beyond the exact integers it is out of range too
    if (Number.isFinite(n) && (!whole || n % 1 !== 0 || Number.isSafeInteger(n))) return undefined;
    if (typeof v === 'string' && v.includes('Infinity')) return fault(path, 'type', { type: s.type });
    return n < 0
      ? fault(path, 'minimum', { comparison: '>=', limit: s.minimum ?? Number.MIN_SAFE_INTEGER })
      : fault(path, 'maximum', { comparison: '<=', limit: s.maximum ?? Number.MAX_SAFE_INTEGER });
  };
}

function checkOf(schema: unknown): Check | undefined {
  const s = schema as { type?: unknown; properties?: Record<string, unknown>; items?: unknown; minimum?: number; maximum?: number };
  if (s.type === 'integer' || s.type === 'number') return numberCheck(s as Parameters<typeof numberCheck>[0]);
  if (s.type === 'array' && s.items) {
    const item = checkOf(s.items);
    if (!item) return undefined;
    return (value, path) => {
      // a single value for an array field is coerced to an array of it
      if (!Array.isArray(value)) return value === undefined ? undefined : item(value, `${path}/0`);
      for (let i = 0; i < value.length; i++) {
        const f = item(value[i], `${path}/${i}`);
        if (f) return f;
      }
      return undefined;
    };
  }
  if (s.type === 'object' && s.properties) {
    const fields = Object.entries(s.properties).flatMap(([k, p]) => {
      const check = checkOf(p);
      return check ? [[k, check] as const] : [];
    });
    if (!fields.length) return undefined;
    return (value, path) => {
      if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
      for (const [k, check] of fields) {
        const f = check((value as Record<string, unknown>)[k], `${path}/${k}`);
        if (f) return f;
      }
      return undefined;
    };
  }
  return undefined;
}

/**
 * The check of a body's number fields (undefined when it has none): the first value the schema
 * would take as an infinite or inexact number, as the validation error it deserves ("页码格式不正确"
 * for the word Infinity, "页码超出范围" for digits too many).
 */
export function numbersCheck(schema: TSchema): ((data: unknown) => Fault | undefined) | undefined {
  const check = checkOf(schema);
  return check && ((data) => check(data, ''));
}

/** A validation failure as the error handlers take it (`validation` as the framework sets it). */
export const validationFailure = (f: Fault) => Object.assign(new Error(f.message ?? 'bad input'), { validation: [f], statusCode: 400 });

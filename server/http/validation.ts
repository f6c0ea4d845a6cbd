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

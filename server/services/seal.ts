// Seals personal data at rest (ID numbers) with AES-256-GCM under DATA_KEY.
import crypto from 'node:crypto';

export function seal(plain: string, keyHex: string): string {
  // GCM must not see an IV twice under one key, so each call draws a new one; sealing the same
  // text again therefore gives a different string.
  const iv = crypto.randomBytes(12);
  const c = crypto.createCipheriv('aes-256-gcm', Buffer.from(keyHex, 'hex'), iv);
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return ['v1', iv.toString('base64'), c.getAuthTag().toString('base64'), body.toString('base64')].join('.');
}

export function unseal(sealed: string, keyHex: string): string {
  const [v, iv, tag, body] = sealed.split('.');
  // Sealing '' leaves an empty fourth part, so only a missing body is refused, not an empty one.
  if (v !== 'v1' || !iv || !tag || body === undefined) throw new Error('not a sealed value');
  const d = crypto.createDecipheriv('aes-256-gcm', Buffer.from(keyHex, 'hex'), Buffer.from(iv, 'base64'));
  d.setAuthTag(Buffer.from(tag, 'base64'));
  // final() throws when the tag does not match, as with another key or altered data.
  return Buffer.concat([d.update(Buffer.from(body, 'base64')), d.final()]).toString('utf8');
}

/** 110105********002X: the first six and last four characters. */
export const maskId = (id: string) => (id.length <= 10 ? '*'.repeat(id.length) : id.slice(0, 6) + '*'.repeat(id.length - 10) + id.slice(-4));

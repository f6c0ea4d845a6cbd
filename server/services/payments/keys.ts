// Keys of the payment providers, from a setting that holds either the PEM text, the bare base64
// body Alipay's tools print, or the path of a PEM file (a certificate for a public key too).
import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';

const wrap = (b64: string, label: string) =>
  `-----BEGIN ${label}-----\n${b64.replace(/\s+/g, '').replace(/(.{64})/g, '$1\n').replace(/\n$/, '')}\n-----END ${label}-----\n`;

function pemOf(setting: string, name: string): string {
  const v = setting.trim();
  if (v.startsWith('-----BEGIN')) return v.replace(/\\n/g, '\n');
  if (/^[A-Za-z0-9+/=\s]{100,}$/.test(v)) return v;
  try {
    return fs.readFileSync(v, 'utf8');
  } catch {
    throw new Error(`${name}: not a key and no readable key file`);
  }
}

export function privateKeyOf(setting: string, name: string): KeyObject {
  const pem = pemOf(setting, name);
  try {
    // PKCS#8 body without its armour, as Alipay's key tool gives it
    return crypto.createPrivateKey(pem.startsWith('-----') ? pem : { key: Buffer.from(pem.replace(/\s+/g, ''), 'base64'), format: 'der', type: 'pkcs8' });
  } catch {
    throw new Error(`${name}: not a private key`);
  }
}

export function publicKeyOf(setting: string, name: string): KeyObject {
  const pem = pemOf(setting, name);
  // a private key here would be taken for its public half, and nothing the provider signs would check out
  if (pem.includes('PRIVATE KEY')) throw new Error(`${name}: a private key; this setting takes the provider's public key or certificate`);
  try {
    if (pem.includes('BEGIN CERTIFICATE')) return new crypto.X509Certificate(pem).publicKey;
    return crypto.createPublicKey(pem.startsWith('-----') ? pem : wrap(pem, 'PUBLIC KEY'));
  } catch {
    throw new Error(`${name}: not a public key or certificate`);
  }
}

export const signSha256 = (key: KeyObject, text: string) => crypto.sign('sha256', Buffer.from(text, 'utf8'), key).toString('base64');

/** signSha256 on the thread pool: a 2048-bit signature takes about a millisecond the event loop need not wait for */
export const signSha256Async = (key: KeyObject, text: string) => new Promise<string>((resolve, reject) => {
  crypto.sign('sha256', Buffer.from(text, 'utf8'), key, (err, sig) => (err ? reject(err) : resolve(sig.toString('base64'))));
});

export function verifySha256(key: KeyObject, text: string, signature: string): boolean {
  try {
    return crypto.verify('sha256', Buffer.from(text, 'utf8'), key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

/** A random text of letters and digits (nonces, trade numbers). */
export function randomText(length: number): string {
  const abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  const bytes = crypto.randomBytes(length);
  let s = '';
  for (const b of bytes) s += abc[b % abc.length];
  return s;
}

/** How the adapters reach the providers: the global fetch, or a stand-in in tests and the sandbox. */
export type PayFetch = (url: string, init: { method: string; headers: Record<string, string>; body?: string; signal?: AbortSignal }) =>
  Promise<{ status: number; headers: { get(name: string): string | null }; text(): Promise<string> }>;

export const globalFetch: PayFetch = (url, init) => fetch(url, init);

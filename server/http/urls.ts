// Full addresses of pictures this server serves.
import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings';

/** The server base ending in "/": PUBLIC_URL, else the address the request came to. */
export function baseUrl(req: FastifyRequest, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl;
  return `${req.protocol}://${req.host}/`;
}

/** A stored relative path as a full address; full addresses and empty texts stay as they are. */
export function fullUrl(req: FastifyRequest, settings: Settings, p: string): string {
  if (!p || /^https?:\/\//i.test(p)) return p;
  return baseUrl(req, settings) + p.replace(/^\/+/, '');
}

/** fullUrl with the base already known (many addresses in one reply). */
export function fullUrlAt(base: string, p: string): string {
  if (!p || /^https?:\/\//i.test(p)) return p;
  return base + p.replace(/^\/+/, '');
}

// The one rule for picture addresses: the app's own pictures ("image/…") from where the app is
// served, absolute addresses as they are, and server paths read against the server's base.
import { API_SERVER } from './settings';

/**
 * A picture address as it is worth keeping: one under the server's base keeps only its path, so
 * what is stored still shows after the server has moved. Others stay as they are.
 */
export function picturePath(url: string | null | undefined): string {
  const u = String(url ?? '');
  return u.startsWith(API_SERVER) && API_SERVER !== '/' ? u.slice(API_SERVER.length) : u;
}

export function pictureUrl(path: string | null | undefined): string {
  const p = String(path ?? '');
  if (!p) return '';
  if (/^(https?:|data:|blob:)/i.test(p) || p.startsWith('/')) return p;
  if (p.startsWith('image/')) return `${import.meta.env.BASE_URL}${p}`;
  return API_SERVER + p;
}

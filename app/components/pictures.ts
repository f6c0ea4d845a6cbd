// Picture addresses as pages show them: the app's own pictures ("image/…") stay local, absolute
// addresses stay as they are, and server paths are read against the server's base.
import { API_SERVER } from '../framework/settings';

export function pictureUrl(path: string | null | undefined): string {
  const p = String(path ?? '');
  if (!p) return '';
  if (/^(https?:|data:|blob:|\/)/i.test(p) || p.startsWith('image/')) return p;
  return API_SERVER + p;
}

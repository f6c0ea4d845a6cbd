import type { HostEvents } from '../contract';

/**
 * The app-link event for a start address of the form `/link?…` (the address posters and shared
 * links carry). Which detail it opens is the entry page's business; the host only hands over the
 * address and its parameters.
 */
export function startLink(href: string, base = '/'): HostEvents['appintent'] | null {
  let url: URL;
  try { url = new URL(href); } catch { return null; }
  const path = url.pathname.startsWith(base) ? url.pathname.slice(base.length - 1) : url.pathname;
  if (path.replace(/\/+$/, '') !== '/link' || url.search.length < 2) return null;
  const appParam: Record<string, string> = {};
  for (const [k, v] of url.searchParams) if (!(k in appParam)) appParam[k] = v;
  return { url: href, appParam };
}

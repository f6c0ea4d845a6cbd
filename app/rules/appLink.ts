// App links: the second query value of the link picks the detail screen, the link parameter
// `carid` its record.
import type { HostEvents } from '../host/contract';
import type { FrameworkApp } from '../framework/app';

/** The values of the link's query, by position, as they stand (nothing decoded, names ignored). */
export function linkValues(url: string): string[] {
  const q = url.indexOf('?');
  if (q < 0) return [];
  return url.slice(q + 1).split('&').map((piece) => {
    const eq = piece.indexOf('=');
    return eq < 0 ? '' : piece.slice(eq + 1);
  });
}

export interface LinkTarget {
  name: string;
  url: 'find/find_detail' | 'seller/seller_detail';
  title: string;
  data: { id: string };
}

const TARGETS: Record<string, Pick<LinkTarget, 'name' | 'url'>> = {
  seek: { name: 'find_detail', url: 'find/find_detail' },
  publish: { name: 'seller_detail', url: 'seller/seller_detail' },
};

/** The detail window a link opens, or null for a link that opens nothing. */
export function linkTarget(url: string | undefined, carid: string | undefined): LinkTarget | null {
  if (!url) return null;
  const value = linkValues(url)[1];
  const target = value !== undefined && Object.prototype.hasOwnProperty.call(TARGETS, value) ? TARGETS[value] : undefined;
  // A link without a record id would only open an empty detail screen.
  if (!target || carid === undefined || carid === '') return null;
  return { ...target, title: '车辆详情', data: { id: carid } };
}

/** What the link handler needs of the entry page's `app`. */
export type LinkApp = Pick<FrameworkApp, 'fnHaveLogin' | 'openNavWin'>;

/** The entry page's handler of the app-link event. */
export function handleAppLink(app: LinkApp, e: HostEvents['appintent']): LinkTarget | null {
  // Without a session this opens the login window; the detail still opens on top of it.
  app.fnHaveLogin();
  const target = linkTarget(e.url, e.appParam?.carid);
  if (target) app.openNavWin(target);
  return target;
}

import type { ConnectionType } from '../contract';

interface NetworkInformationLike { type?: string; effectiveType?: string }

/**
 * The browser's connection type. Offline is 'none'. While online it is never 'unknown': browsers
 * rarely know the link type, and the app refuses to send on an unknown connection.
 */
export function webConnectionType(nav: { onLine: boolean; connection?: NetworkInformationLike } = navigator as any): ConnectionType {
  const c = nav.connection;
  if (!nav.onLine || c?.type === 'none') return 'none';
  if (c?.type === 'ethernet') return 'ethernet';
  if (c?.type === 'wifi' || c?.type === 'wimax') return 'wifi';
  const slow = c?.effectiveType === 'slow-2g' || c?.effectiveType === '2g' ? '2g' : c?.effectiveType === '3g' ? '3g' : undefined;
  if (c?.type === 'cellular') return slow ?? '4g';
  return slow ?? 'wifi';
}

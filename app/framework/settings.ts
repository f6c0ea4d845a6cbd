// Settings of the framework, the same for every page.

function resolveApiServer(configured: string): string {
  let base = configured;
  if (!base) base = typeof location !== 'undefined' && /^https?:/.test(location.origin) ? location.origin : '';
  // Endpoint paths are appended without a separator, so the base must end with '/'.
  return base.endsWith('/') ? base : `${base}/`;
}

/** Base URL of the API server and of the pictures it serves; ends with '/'. */
export const API_SERVER = resolveApiServer(typeof __API_SERVER__ === 'string' ? __API_SERVER__ : '');

/** Background of the pull-to-refresh header. */
export const BG_COLOR = '#f5f5f5';
export const OPEN_WIN_BG = '#faf9f9';
export const NAV_WIN_BG = '#f5f5f5';
export const DEFAULT_TITLE = '页面无名';
export const BACK_ARROW = 'image/return_black.png';

const twelve = (folder: string) => Array.from({ length: 12 }, (_, i) => `${folder}/${i + 1}.png`);
/** Pull-to-refresh pictures (pulling and loading). */
export const REFRESH_FRAMES = twelve('image/refresh/pull0');
/** Loading indicator pictures. */
export const LOADING_FRAMES = twelve('image/refresh');
export const FRAME_INTERVAL = 50;

export const REQUEST_TIMEOUT = 30;

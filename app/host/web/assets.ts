// Picture paths the pages name ('image/return_black.png') resolve against the app's base, so they
// work whatever the start address is (e.g. a link such as /link?...).
export function assetUrl(path: string): string {
  if (/^(?:[a-z][a-z0-9+.-]*:|\/)/i.test(path)) return path;
  return `${import.meta.env.BASE_URL}${path.replace(/^\.\//, '')}`;
}

/** Loads the frames of a picture animation ahead of use, so the first cycle does not flicker. */
export function preloadPictures(paths: string[]) {
  if (typeof Image === 'undefined') return;
  for (const p of paths) {
    const img = new Image();
    img.src = assetUrl(p);
  }
}

const arrow = (stroke: string) => `<svg viewBox="0 0 22 22" width="22" height="22" aria-hidden="true"><path d="M14 4l-7 7 7 7" fill="none" stroke="${stroke}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>`;

/** The host's own back button: the arrow in the bar's text colour. */
export const BACK_ARROW_SVG = arrow('currentColor');

/**
 * Pictures of the app that the host draws inline instead of downloading, so its bars never show
 * a broken picture offline: the back arrow (the drawing of image/return_black.png).
 */
export const INLINE_PICTURES: Readonly<Record<string, string>> = Object.freeze({
  'image/return_black.png': arrow('#333'),
});

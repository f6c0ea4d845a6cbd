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

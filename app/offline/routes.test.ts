// What the service worker answers itself, and which files of a build it precaches.
import { describe, expect, it } from 'vitest';
import { appFiles } from '../../build.config';
import { isAppPage, isKeptPicture, isShownPicture } from './routes';

const ORIGIN = 'https://cq.example';
/**
 * A plain path resolves against ORIGIN, while a row that is a full address keeps its own origin,
 * which is how the other.example rows get a foreign one.
 */
const at = (p: string) => new URL(p, ORIGIN);

describe('the worker\'s routes', () => {
  // Only the path is matched, and exactly: '/link?type=publish&carid=12' has the pathname '/link',
  // which is in the set, so the query plays no part.
  it.each([
    ['/', true], ['/?tab=car', true], ['/index.html', true], ['/link?type=publish&carid=12', true], ['/link/', true],
    ['/admin', false], ['/admin/', false], ['/admin.html', false], ['/admin/deals', false],
    ['/dev/outbox', false], ['/api/user/login', false], ['/uploads/seed/a.jpg', false], ['/some/where', false],
    ['https://other.example/', false],
  ])('a navigation to %s falls back to the stored app: %s', (url, yes) => {
    expect(isAppPage(at(url), ORIGIN)).toBe(yes);
  });

  // Destination, origin and path must all pass. The same photo.jpg is accepted as 'image' and
  // refused with an empty destination, and /posters/12.png is refused by its path although it is
  // an image.
  it.each([
    ['/uploads/seed/brands/36.png', 'image', true],
    ['/uploads/202612/photo.jpg', 'image', true],
    ['/image/nolist.png', 'image', true],
    ['/uploads/202612/photo.jpg', '', false],
    ['/api/file/picture', 'image', false],
    ['//api/file/picture', 'image', false],
    ['/posters/12.png', 'image', false],
    ['/dev/pay.png', 'image', false],
    ['/admin/logo.png', 'image', false],
    ['/api/banner/bannerList', '', false],
    ['https://other.example/banner.jpg', 'image', false],
  ])('%s (%s) goes to the runtime picture cache: %s', (url, destination, yes) => {
    expect(isShownPicture(at(url), destination, ORIGIN)).toBe(yes);
  });

  // The status must be exactly 200, so a 206 is refused even with an image type: it carries only
  // part of a picture.
  it.each([
    [200, 'image/jpeg', true],
    [200, 'image/svg+xml', true],
    [200, 'application/json; charset=utf-8', false],
    [200, 'text/plain; charset=utf-8', false],
    [404, 'image/png', false],
    [206, 'image/png', false],
  ])('a reply %i %s is kept: %s', (status, type, yes) => {
    expect(isKeptPicture(new Response('x', { status, headers: { 'content-type': type } }))).toBe(yes);
  });
});

describe('the files the worker precaches', () => {
  // `entry` sets both isEntry and facadeModuleId; without it the chunk is an ordinary one that
  // only an import can reach.
  const chunk = (fileName: string, o: { entry?: string; imports?: string[]; dynamicImports?: string[]; css?: string[] } = {}) => ({
    type: 'chunk', fileName, isEntry: !!o.entry, facadeModuleId: o.entry ?? null, imports: o.imports ?? [], dynamicImports: o.dynamicImports ?? [],
    viteMetadata: { importedCss: new Set(o.css ?? []), importedAssets: new Set<string>() },
  });
  // The source matters for stylesheets: no chunk lists the fonts, so a font can be found only
  // through the url() in the CSS text.
  const asset = (fileName: string, source = '') => ({ type: 'asset', fileName, source });
  // Two entries share shared-B.js. From index.html the path runs index-A.js, login-C.js, rich-D.js
  // through dynamic imports, so a walk that stopped after one step would miss rich-D.js.
  const bundle = Object.fromEntries([
    chunk('assets/index-A.js', { entry: '/src/app/index.html', imports: ['assets/shared-B.js'], dynamicImports: ['assets/login-C.js'], css: ['assets/index-A.css'] }),
    chunk('assets/shared-B.js'),
    chunk('assets/login-C.js', { dynamicImports: ['assets/rich-D.js'], css: ['assets/login-C.css'] }),
    chunk('assets/rich-D.js'),
    asset('assets/index-A.css', '@font-face{src:url(/assets/vant-icon-E.woff2)}'),
    asset('assets/login-C.css'),
    asset('assets/vant-icon-E.woff2'),
    chunk('assets/admin-F.js', { entry: '/src/app/admin.html', imports: ['assets/shared-B.js', 'assets/element-G.js'], css: ['assets/element-G.css'] }),
    chunk('assets/element-G.js'),
    asset('assets/element-G.css', '@font-face{src:url(/assets/element-H.woff2)}'),
    asset('assets/element-H.woff2'),
  ].map((f) => [f.fileName, f]));

  it('are what the app\'s page loads, at once or later, and the font its styles name; never what only another entry loads', () => {
    // Sorted so the order of discovery doesn't matter. Seven of the eleven files remain; admin-F
    // and the three element files drop out, while shared-B.js stays because the app imports it
    // too.
    expect([...appFiles(bundle)].sort()).toEqual([
      'assets/index-A.css', 'assets/index-A.js', 'assets/login-C.css', 'assets/login-C.js', 'assets/rich-D.js', 'assets/shared-B.js', 'assets/vant-icon-E.woff2',
    ]);
  });

  it('stops the build when the page\'s entry is missing, rather than precaching nothing', () => {
    expect(() => appFiles(bundle, 'other.html')).toThrow(/no entry chunk for other\.html/);
  });
});

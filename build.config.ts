// Settings of the app build, shared by Vite and Vitest.
import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { VitePWA } from 'vite-plugin-pwa';

export const buildDefines = {
  __API_SERVER__: JSON.stringify(process.env.API_SERVER ?? ''),
  __APP_SUFFIX__: JSON.stringify(process.env.APP_SUFFIX ?? 'cqa'),
  __APP_MODE__: JSON.stringify(process.env.APP_MODE ?? 'demo'),
  // The operator's details the app shows: the same settings (and defaults) as the server's.
  'import.meta.env.VITE_COMPANY_NAME': JSON.stringify(process.env.COMPANY_NAME ?? '畅骐汽车科技有限公司'),
  'import.meta.env.VITE_CONTACT_MAIL': JSON.stringify(process.env.COMPANY_MAIL ?? 'service@changqi.example'),
  'import.meta.env.VITE_SERVICE_WECHAT': JSON.stringify(process.env.SERVICE_WECHAT ?? 'changqi-kefu'),
  'import.meta.env.VITE_WX_APP_ID': JSON.stringify(process.env.WECHAT_APP_ID ?? 'wx-demo-app'),
};

// Pages name their pictures by the app's own paths ('image/return_black.png', served from
// app/public); the template compiler must leave such addresses alone instead of importing them.
export const vueOptions = { template: { transformAssetUrls: { includeAbsolute: false } } };

/**
 * Vant's icon stylesheet carries its font inline (about 30 KB gzip of base64 in render-blocking
 * CSS) and names a third-party CDN as fallback. The production build ships the font as a file
 * of its own instead, fetched only once an icon shows, and drops the outside address.
 */
export function vantIconFontAsFile() {
  const MARK = 'data:font/woff2;base64,VANTICONFONT';
  let font: Buffer | null = null;
  let base = '/';
  return {
    name: 'vant-icon-font-as-file',
    apply: 'build' as const,
    enforce: 'pre' as const,
    configResolved(c: { base: string }) { base = c.base; },
    transform(code: string, id: string) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0]!)) return null;
      const m = /src:\s*url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)(?:\s*,\s*url\([^)]*\)\s*format\("[a-z0-9]+"\))*/.exec(code);
      if (!m) return null;
      font = Buffer.from(m[1]!, 'base64');
      return { code: code.replace(m[0], `src:url("${MARK}") format("woff2")`), map: null };
    },
    generateBundle(this: { emitFile(f: object): string; getFileName(ref: string): string }, _o: unknown, bundle: Record<string, { type: string; fileName: string; source?: string | Uint8Array }>) {
      if (!font) return;
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: font });
      const url = base + this.getFileName(ref);
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.fileName.endsWith('.css') && typeof file.source === 'string' && file.source.includes(MARK)) {
          file.source = file.source.split(MARK).join(url);
        }
      }
    },
  };
}

/**
 * Brotli and gzip copies beside every compressible file of the build (assets/x.js.br, .gz), made
 * once at the highest levels; the server sends the one the client takes. Files under `minBytes`
 * and copies that would not be smaller are left out.
 */
export function precompress(minBytes = 1024) {
  const TEXT = /\.(js|mjs|css|svg|json|txt|map|wasm)$/;
  return {
    name: 'precompress',
    apply: 'build' as const,
    async writeBundle(options: { dir?: string }, bundle: Record<string, { fileName: string }>) {
      if (!options.dir) return;
      await Promise.all(Object.values(bundle).filter((f) => TEXT.test(f.fileName)).map(({ fileName }) => packBeside(path.join(options.dir!, fileName), minBytes)));
    },
  };
}

const brotliFile = promisify(zlib.brotliCompress);
const gzipFile = promisify(zlib.gzip);

/** Writes `file`.br and `file`.gz beside `file` (not for files under `minBytes`, nor copies that are not smaller). */
async function packBeside(file: string, minBytes = 1024) {
  const data = await fs.readFile(file);
  if (data.length < minBytes) return;
  const [br, gz] = await Promise.all([
    brotliFile(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
    gzipFile(data, { level: 9 }),
  ]);
  if (br.length < data.length) await fs.writeFile(`${file}.br`, br);
  if (gz.length < data.length) await fs.writeFile(`${file}.gz`, gz);
}

/**
 * A build that talks to a server of another origin (API_SERVER) names it in the page, so that the
 * server serving the page lets the app reach it (its Content-Security-Policy reads this).
 */
export function apiOriginMeta(apiServer = process.env.API_SERVER ?? '') {
  let origin = '';
  try { if (/^https?:\/\//i.test(apiServer)) origin = new URL(apiServer).origin; } catch { /* not an address: the page's own origin */ }
  return {
    name: 'api-origin-meta',
    apply: 'build' as const,
    transformIndexHtml() {
      return origin ? [{ tag: 'meta', attrs: { name: 'api-origin', content: origin }, injectTo: 'head' as const }] : [];
    },
  };
}

/**
 * The pages of the first screen: the entry page, the tab layout's four tabs, and the first-run
 * agreement that a first start shows over them.
 */
const FIRST_SCREEN = ['shell/index.vue', 'screens/home.vue', 'screens/car.vue', 'screens/special.vue', 'screens/mine.vue', 'screens/public/user_agreement.vue'];

/**
 * The first screen's page chunks (the entry page, the tab layout's four tabs) are dynamic imports
 * the browser would find only one after another (entry → shell → tab pages → their parts). The
 * page names them all at once as module preloads, with their styles, so they download alongside
 * the entry.
 */
export function firstScreenPreload(sources = FIRST_SCREEN) {
  interface Chunk { type: 'chunk'; fileName: string; facadeModuleId: string | null; imports: string[]; modules?: Record<string, unknown>; viteMetadata?: { importedCss: Set<string> } }
  return {
    name: 'first-screen-preload',
    apply: 'build' as const,
    transformIndexHtml: {
      order: 'post' as const,
      handler(_html: string, ctx: { bundle?: Record<string, { type: string }> }) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c): c is Chunk => c.type === 'chunk');
        const entry = chunks.find((c) => (c as Chunk & { isEntry?: boolean }).isEntry);
        const already = new Set(entry ? [entry.fileName, ...entry.imports] : []);
        const scripts: string[] = [];
        const styles: string[] = [];
        const visit = (c: Chunk) => {
          if (already.has(c.fileName)) return;
          already.add(c.fileName);
          for (const i of c.imports) { const dep = bundle[i] as Chunk | undefined; if (dep) visit(dep); }
          scripts.push(c.fileName);
          for (const css of c.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css);
        };
        for (const src of sources) {
          const named = (m: string | null | undefined) => !!m && m.replace(/\\/g, '/').split('?')[0]!.endsWith(`/app/${src}`);
          const c = chunks.find((x) => named(x.facadeModuleId) || Object.keys(x.modules ?? {}).some(named));
          if (!c) throw new Error(`first-screen-preload: no chunk for ${src}`);
          visit(c);
        }
        const base = '/';
        return [
          ...scripts.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `${base}${f}` }, injectTo: 'head' as const })),
          // fetched now but applied by the page as it loads (Vite adds each chunk's stylesheet), so nothing blocks the first paint
          ...styles.map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: `${base}${f}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

/**
 * The first screen in one chunk: the entry page, the four tab pages and every module they import,
 * instead of some thirty small files that a phone on a slow network fetches a few at a time.
 * Modules only other pages import keep their own chunks.
 */
export function firstScreenChunk(sources = FIRST_SCREEN) {
  const roots = sources.map((s) => `/app/${s}`);
  type Info = { importers: readonly string[]; isEntry: boolean } | null;
  const first = new Map<string, boolean>();
  const entry = new Map<string, boolean>();
  // whether `m` is a page of the first screen (or the entry) or imported, statically, by one
  function reaches(m: string, getModuleInfo: (id: string) => Info, memo: Map<string, boolean>, isRoot: (m: string, info: Info) => boolean, seen = new Set<string>()): boolean {
    const known = memo.get(m);
    if (known !== undefined) return known;
    if (seen.has(m)) return false;
    seen.add(m);
    const info = getModuleInfo(m);
    const yes = isRoot(m, info) || (!!info && info.importers.some((i) => reaches(i, getModuleInfo, memo, isRoot, seen)));
    memo.set(m, yes);
    return yes;
  }
  const isPage = (m: string) => roots.some((r) => m.replace(/\\/g, '/').split('?')[0]!.endsWith(r));
  return (id: string, { getModuleInfo }: { getModuleInfo: (id: string) => Info }): string | undefined => {
    // what the entry imports stays in the entry; of the rest, what the first screen imports goes together
    if (reaches(id, getModuleInfo, entry, (_m, info) => !!info?.isEntry)) return undefined;
    return reaches(id, getModuleInfo, first, isPage) ? 'first-screen' : undefined;
  };
}

/**
 * The operator console (admin/) is built after the app, by the same `vite build`, as a build of its
 * own into dist/admin/ served under /admin/. One module graph with both entries would put what
 * both import (Vue) into a chunk they share: the app's page would preload one file more and the
 * console would load the app's first-screen chunk. Two graphs leave the app's build as it was.
 */
export function operatorConsole(config: () => Promise<object> | object) {
  return {
    name: 'operator-console',
    apply: 'build' as const,
    async writeBundle() {
      const { build } = await import('vite');
      await build(await config());
    },
  };
}

// ---- installable and offline ------------------------------------------------------------------

/** A colour variable of the app's stylesheet, so the manifest's colours follow the app's own. */
function styleColour(name: string): string {
  const css = readFileSync(new URL('./app/styles/theme.css', import.meta.url), 'utf8');
  const m = new RegExp(`${name}:\\s*(#[0-9a-f]{3,8})\\s*;`, 'i').exec(css);
  if (!m) throw new Error(`app/styles/theme.css sets no ${name}`);
  return m[1]!.toLowerCase();
}

interface BundleFile { type: string; fileName: string; isEntry?: boolean; facadeModuleId?: string | null; imports?: string[]; dynamicImports?: string[]; source?: string | Uint8Array; viteMetadata?: { importedCss?: Set<string>; importedAssets?: Set<string> } }

/**
 * The files of the build the app's page (`index.html`) can load: its entry, every chunk it
 * imports or loads later, their styles and assets, and the files those styles name (the icon
 * font). Another entry of the same build (the operator console) and what only it loads are left out.
 */
export function appFiles(bundle: Record<string, BundleFile>, html = 'index.html'): Set<string> {
  const files = Object.values(bundle);
  const entries = files.filter((f) => f.type === 'chunk' && f.isEntry && (f.facadeModuleId ?? '').replace(/\\/g, '/').endsWith(`/${html}`));
  if (!entries.length) throw new Error(`no entry chunk for ${html}`);
  const kept = new Set<string>();
  const visit = (name: string) => {
    const f = bundle[name];
    if (!f || kept.has(name)) return;
    kept.add(name);
    for (const i of [...f.imports ?? [], ...f.dynamicImports ?? [], ...f.viteMetadata?.importedCss ?? [], ...f.viteMetadata?.importedAssets ?? []]) visit(i);
    if (name.endsWith('.css') && typeof f.source === 'string') {
      for (const other of files) if (other.fileName !== name && f.source.includes(other.fileName)) visit(other.fileName);
    }
  };
  for (const e of entries) visit(e.fileName);
  return kept;
}

/**
 * The installable, offline app: a web app manifest, and a service worker (app/sw.ts) that
 * precaches the HTML, every file the app's page loads, and the app's own pictures (app/public),
 * never the operator console's files. Registered by the app itself (app/main.ts) in production
 * builds only; `npm run dev` has none. The worker gets its brotli and gzip copies once its
 * precache list is written into it (a copy made before would be of another file).
 */
export function offlineApp() {
  let ofApp: Set<string> | null = null;
  let outDir = '';
  const theme = styleColour('--cq-surface');
  const background = styleColour('--cq-bg');
  return [
    {
      name: 'offline-app-files',
      apply: 'build' as const,
      generateBundle(_o: unknown, bundle: Record<string, BundleFile>) { ofApp = appFiles(bundle); },
    },
    VitePWA({
      strategies: 'injectManifest',
      srcDir: '.',
      filename: 'sw.ts',
      injectRegister: false,
      devOptions: { enabled: false },
      manifest: {
        id: '/',
        name: '畅骐',
        short_name: '畅骐',
        description: '畅骐：车商之间买卖新车和二手车',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: theme,
        background_color: background,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      // the icons are in app/public, which the precache takes whole
      includeManifestIcons: false,
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,woff2,png,jpg,jpeg,webp,gif,svg}'],
        globIgnores: ['admin*', 'admin/**', 'sw.js', 'workbox-*.js'],
        manifestTransforms: [async (entries) => {
          const app = ofApp;
          if (!app) throw new Error('offline-app: the precache list was asked for before the bundle was written');
          return {
            manifest: entries.filter((e) => {
              const url = e.url.replace(/^\//, '');
              return url.startsWith('assets/') ? app.has(url) : !/^admin/i.test(url);
            }),
            warnings: [],
          };
        }],
      },
    }),
    {
      name: 'offline-app-worker-packed',
      apply: 'build' as const,
      writeBundle(options: { dir?: string }) { outDir = options.dir ?? ''; },
      closeBundle: { sequential: true, order: 'post' as const, async handler() { if (outDir) await packBeside(path.join(outDir, 'sw.js')); } },
    },
  ];
}

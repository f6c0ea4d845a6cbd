// Settings of the app build, shared by Vite and Vitest.
export const buildDefines = {
  __API_SERVER__: JSON.stringify(process.env.API_SERVER ?? ''),
  __APP_SUFFIX__: JSON.stringify(process.env.APP_SUFFIX ?? 'cqa'),
  __APP_MODE__: JSON.stringify(process.env.APP_MODE ?? 'demo'),
  // The operator's details the app shows: the same settings (and defaults) as the server's.
  'import.meta.env.VITE_COMPANY_NAME': JSON.stringify(process.env.COMPANY_NAME ?? '畅骐汽车科技有限公司'),
  'import.meta.env.VITE_CONTACT_MAIL': JSON.stringify(process.env.COMPANY_MAIL ?? 'service@changqi.example'),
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

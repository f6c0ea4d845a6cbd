// The rich-text sanitiser in a real browser engine (the page tests' DOM cannot run it faithfully).
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, ROOT_DIR } from './harness';

let browser: Browser;
let page: Page;

// Bundles the app's own sanitiser module in memory, with nothing written to disk, as a script that
// sets the global `RichTextSanitiser`. The tests share one page, since they only call a function
// in it.
beforeAll(async () => {
  const out = await build({
    configFile: false, logLevel: 'silent', root: ROOT_DIR,
    build: { write: false, minify: false, lib: { entry: join(ROOT_DIR, 'app/components/sanitize.ts'), formats: ['iife'], name: 'RichTextSanitiser' } },
  }) as Rollup.RollupOutput | Rollup.RollupOutput[];
  // Vite may answer with one output or a list of them; the code is in the chunk, as opposed to an
  // asset.
  const chunk = (Array.isArray(out) ? out[0] : out).output.find((o): o is Rollup.OutputChunk => o.type === 'chunk')!;
  browser = await launchChromium();
  page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: chunk.code });
});
afterAll(async () => { await browser?.close(); });

/**
 * Takes `unknown` so that values other than strings can be sent to the page as well.
 */
const sanitize = (html: unknown) => page.evaluate((h) => (window as any).RichTextSanitiser.sanitizeRichText(h) as string, html);

describe('sanitizeRichText', () => {
  it('keeps paragraphs, formatting and pictures', async () => {
    // The input comes back unchanged, with the inline style and the alt text kept.
    expect(await sanitize('<p style="text-align:center">甲<b>乙</b></p><img src="https://cdn.example/a.jpg" alt="x">'))
      .toBe('<p style="text-align:center">甲<b>乙</b></p><img src="https://cdn.example/a.jpg" alt="x">');
  });

  it.each([
    ['a script', '<p>a</p><script>window.x=1</script>', '<p>a</p>'],
    ['event attributes', '<p onclick="x()">a</p><img src="y" onerror="x()">', '<p>a</p><img src="y">'],
    ['a frame', '<iframe src="https://evil.example"></iframe><p>a</p>', '<p>a</p>'],
    ['a style sheet and a form', '<style>body{display:none}</style><form action="https://evil.example"><input name="p"></form><p>a</p>', '<p>a</p>'],
    ['a javascript: link', '<a href="javascript:x()">k</a>', '<a>k</a>'],
    ['svg, with whatever it holds', '<svg><script>x()</script><circle r="1"></circle></svg><p>a</p>', '<p>a</p>'],
  ])('removes %s', async (_l, html, out) => {
    expect(await sanitize(html)).toBe(out);
  });

  it('opens links beside the app rather than in its place', async () => {
    // Both attributes are added to a link that has an address; the javascript: link above loses
    // its address and comes out as a bare `<a>`.
    expect(await sanitize('<a href="https://ok.example/x">好</a>')).toBe('<a href="https://ok.example/x" target="_blank" rel="noopener noreferrer">好</a>');
  });

  // Nothing is turned into text: 42 gives an empty string and not "42", and null does not become
  // "null".
  it.each([[''], [null], [42], [{ a: 1 }]])('gives nothing for %j', async (v) => {
    expect(await sanitize(v)).toBe('');
  });
});

// The cleaning of server-held rich text, in a real browser (the test DOM cannot run the sanitiser faithfully).
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RICH_TEXT_CONFIG } from '../../app/components/richText';
import { launchChromium } from './harness';

/**
 * The browser build lies beside the file the package name resolves to. Run as a script, it sets
 * the global `DOMPurify` that the test calls.
 */
const purify = join(dirname(createRequire(import.meta.url).resolve('dompurify')), 'purify.min.js');
let browser: Browser;

beforeAll(async () => { browser = await launchChromium(); });
// The `?.` covers a launch that failed, where there is no browser to close.
afterAll(async () => { await browser?.close(); });

describe('rich text cleaning', () => {
  it('keeps paragraphs, pictures and links; drops scripts, event attributes, script links and embedded pages', async () => {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><body></body>');
    await page.addScriptTag({ path: purify });
    const html = '<p>购车流程</p><img src="a.png" onerror="window.hit=1"><script>window.hit=2</script>'
      + '<a href="javascript:window.hit=3">坏链接</a><a href="https://example.com/">好链接</a>'
      + '<iframe src="https://example.com/"></iframe><form action="/x"><input name="p"></form><svg><g onload="window.hit=4"></g></svg>';
    // The settings travel to the page as an argument, so they must be plain data that can be
    // serialised.
    const out = await page.evaluate(([h, cfg]) => (window as any).DOMPurify.sanitize(h, cfg), [html, RICH_TEXT_CONFIG] as const);
    // The whole string is compared: the script link loses its address but keeps its text, while
    // the frame, the form with its input and the svg go entirely.
    expect(out).toBe('<p>购车流程</p><img src="a.png"><a>坏链接</a><a href="https://example.com/">好链接</a>');
    await page.close();
  });
});

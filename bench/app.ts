// App benchmark: from a production build in Chromium, the gzip size of what the first screen
// loads and of each page chunk, and the time from a tap that opens a navigation window to the
// first frame painted with that window on screen (sliding in, titled, its page laid out), measured
// in the page, without and with 4× CPU throttling. Each figure is printed beside its budget.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { launchChromium, phoneContext, ROOT_DIR, startServer } from '../tests/e2e/harness';

const KB = 1024;
const BUDGET = { firstScreen: 120 * KB, pageChunk: 15 * KB, tap: 50, tapThrottled: 150 };
const SAMPLES = 20;
const WARMUP = 3;

const gz = (b: Buffer | string) => gzipSync(b, { level: 9 }).length;
const kb = (n: number) => `${(n / KB).toFixed(1)} KB`;
const verdict = (v: number, budget: number) => (v <= budget ? 'ok' : 'OVER BUDGET');
function line(label: string, value: string, budget: string, ok: string) {
  console.log(`${label.padEnd(44)} ${value.padStart(10)}   budget ≤ ${budget.padEnd(8)} ${ok}`);
}

interface ManifestChunk { file: string; src?: string; css?: string[]; isEntry?: boolean; isDynamicEntry?: boolean }

function build() {
  const r = spawnSync(join(ROOT_DIR, 'node_modules', '.bin', 'vite'), ['build', '--manifest'], {
    cwd: ROOT_DIR, env: { ...process.env, APP_MODE: 'demo' }, encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`the production build failed:\n${r.stdout}\n${r.stderr}`);
  return JSON.parse(readFileSync(join(ROOT_DIR, 'dist', '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
}

/** Own JS and CSS of every page chunk (screens and shell pages), gzip. */
function pageChunks(manifest: Record<string, ManifestChunk>) {
  const dist = join(ROOT_DIR, 'dist');
  return Object.values(manifest)
    .filter((c) => c.src && /^(screens\/.+|shell\/[^/]+)\.vue$/.test(c.src))
    .map((c) => {
      const files = [c.file, ...(c.css ?? [])];
      const size = files.reduce((n, f) => n + gz(readFileSync(join(dist, f))), 0);
      return { page: c.src!.replace(/^(screens|shell)\//, '').replace(/\.vue$/, ''), size };
    })
    .sort((a, b) => b.size - a.size);
}

async function firstScreen(page: Page, url: string) {
  const loaded: { url: string; size: number }[] = [];
  const pending: Promise<void>[] = [];
  page.on('response', (res) => {
    const type = res.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    pending.push(res.body().then((b) => { loaded.push({ url: new URL(res.url()).pathname, size: gz(b) }); }, () => undefined));
  });
  await page.goto(url, { waitUntil: 'networkidle' });
  await page.locator('.cqh-tabbar [role="tab"]').nth(3).waitFor();
  await page.waitForLoadState('networkidle');
  await Promise.all(pending);
  return loaded.sort((a, b) => b.size - a.size);
}

interface TapPaint { ms: number; frames: number }

// In the page, before each tap: from the tap's click to the first frame that shows the opened
// window: its element on screen (its slide begun: its left edge inside the viewport), its
// navigation bar titled, its page content laid out (non-zero size, its last row's text present).
// The check runs at the start of each frame; once it holds, that frame paints the window, and the
// time is read at the start of the next frame, when it has been drawn. Plain script text: the
// TypeScript loader would wrap functions written here in a helper the page does not have.
const MEASURE_TAP_TO_PAINT = `window.__tapPaint = new Promise((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error('the opened window was not painted within 10 s')), 10000);
  addEventListener('click', (e) => {
    const tap = e.timeStamp;
    let frames = 0;
    const shown = () => {
      const win = document.querySelector('[data-win="bench_page"]');
      if (!win || win.getBoundingClientRect().left >= innerWidth - 1) return false;
      const title = win.querySelector('.cqh-nav__title')?.textContent ?? '';
      const content = win.querySelector('.bench-page');
      const box = content?.getBoundingClientRect();
      return title.includes('车辆详情') && !!box && box.width > 0 && box.height > 0 && content.textContent.includes('第 12 行');
    };
    const check = () => {
      frames++;
      if (!shown()) { requestAnimationFrame(check); return; }
      requestAnimationFrame(() => { clearTimeout(timer); resolve({ ms: performance.now() - tap, frames }); });
    };
    requestAnimationFrame(check);
  }, { capture: true, once: true });
}); undefined`;

/** Taps the bench page's button `n` times (after a few not counted) and measures each tap → paint in the page. */
async function tapToPaint(page: Page, n: number): Promise<TapPaint[]> {
  const open = page.locator('[data-bench="open"]');
  await open.waitFor();
  const out: TapPaint[] = [];
  for (let i = 0; i < n + WARMUP; i++) {
    await page.evaluate(MEASURE_TAP_TO_PAINT);
    await open.tap();
    const s = await page.evaluate('window.__tapPaint') as TapPaint;
    if (i >= WARMUP) out.push(s);
    await page.locator('[data-win="bench_page"] .cqh-nav__left button').tap();
    await page.locator('[data-win="bench_page"]').waitFor({ state: 'detached' });
  }
  return out;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

export async function run() {
  const manifest = build();
  if (!existsSync(join(ROOT_DIR, 'server', 'main.ts'))) throw new Error('the app benchmark needs the server (server/main.ts) to serve the build');
  const server = await startServer({ APP_MODE: 'demo' });
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    const files = await firstScreen(page, server.url);
    const total = files.reduce((n, f) => n + f.size, 0);
    console.log('\nfirst screen loads (gzip):');
    for (const f of files) console.log(`  ${kb(f.size).padStart(9)}  ${f.url}`);
    const chunks = pageChunks(manifest);

    await page.goto(`${server.url}/?start=bench`);
    const fast = await tapToPaint(page, SAMPLES);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const slow = await tapToPaint(page, SAMPLES);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    console.log('');
    line('first screen, JS + CSS (gzip)', kb(total), '120 KB', verdict(total, BUDGET.firstScreen));
    const largest = chunks[0];
    if (largest) line(`largest page chunk (${largest.page})`, kb(largest.size), '15 KB', verdict(largest.size, BUDGET.pageChunk));
    const over = chunks.filter((c) => c.size > BUDGET.pageChunk);
    if (over.length) console.log(`  page chunks over budget: ${over.map((c) => `${c.page} ${kb(c.size)}`).join(', ')}`);
    console.log(`  ${chunks.length} page chunks measured`);
    for (const [label, xs, budget] of [['tap → window painted, median of', fast, BUDGET.tap], ['  the same, 4× CPU throttling', slow, BUDGET.tapThrottled]] as const) {
      const ms = median(xs.map((x) => x.ms));
      line(`${label} ${SAMPLES}`, `${ms.toFixed(1)} ms`, `${budget} ms`, verdict(ms, budget));
      const sorted = xs.map((x) => x.ms).sort((a, b) => a - b);
      console.log(`    range ${sorted[0]!.toFixed(1)}–${sorted.at(-1)!.toFixed(1)} ms, frames checked until painted (median) ${median(xs.map((x) => x.frames))}`);
    }
    if (errors.length) console.log(`page errors during the benchmark:\n${errors.join('\n')}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

// First-screen benchmark: Lighthouse (mobile, simulated throttling) on a production build served
// by the real server, median of 3 runs, on the start of each tab: a first visit (nothing stored, no
// cache) and a return visit signed in (session stored, files cached). Scores and LCP/TBT/CLS are
// printed beside their goals.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse, { type Flags, type RunnerResult } from 'lighthouse';
import { chromium, type BrowserContext } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, freePort, ROOT_DIR, startServer } from '../tests/e2e/harness';

const RUNS = 3;
const GOAL = { performance: 100, accessibility: 95, lcp: 1200, tbt: 50, cls: 0.02 };
const TABS = [
  { tab: 'home', label: '首页' },
  { tab: 'car', label: '车源发布' },
  { tab: 'special', label: '特价车' },
  { tab: 'mine', label: '我的' },
] as const;
const DEMO_DEALER = { account: '13800000001', password: 'demo123' };

interface Figures { performance: number; accessibility: number; lcp: number; tbt: number; cls: number }

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function figures(r: RunnerResult | undefined): Figures {
  const lhr = r?.lhr;
  if (!lhr) throw new Error('Lighthouse gave no result');
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const num = (id: string) => {
    const v = lhr.audits[id]?.numericValue;
    if (typeof v !== 'number') throw new Error(`Lighthouse measured no ${id}`);
    return v;
  };
  return {
    performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
    lcp: num('largest-contentful-paint'),
    tbt: num('total-blocking-time'),
    cls: num('cumulative-layout-shift'),
  };
}

function print(label: string, runs: Figures[]) {
  const m = (k: keyof Figures) => median(runs.map((r) => r[k]));
  const row = (name: string, value: string, goal: string, ok: boolean) =>
    console.log(`  ${name.padEnd(14)} ${value.padStart(9)}   goal ${goal.padEnd(9)} ${ok ? 'ok' : 'MISSED'}`);
  console.log(`${label} (median of ${runs.length}; runs: ${runs.map((r) => r.performance).join(', ')})`);
  row('performance', String(m('performance')), `≥ ${GOAL.performance}`, m('performance') >= GOAL.performance);
  row('accessibility', String(m('accessibility')), `≥ ${GOAL.accessibility}`, m('accessibility') >= GOAL.accessibility);
  row('LCP', `${Math.round(m('lcp'))} ms`, `≤ ${GOAL.lcp} ms`, m('lcp') <= GOAL.lcp);
  row('TBT', `${Math.round(m('tbt'))} ms`, `≤ ${GOAL.tbt} ms`, m('tbt') <= GOAL.tbt);
  row('CLS', m('cls').toFixed(3), `≤ ${GOAL.cls}`, m('cls') <= GOAL.cls);
}

/** Signs the demo dealer in through the API and stores the session as the app does. */
async function signIn(context: BrowserContext, url: string) {
  const page = await context.newPage();
  await page.goto(url);
  const res = await page.request.post(`${url}/api/user/login`, { form: DEMO_DEALER });
  const reply = await res.json() as { code: number; data?: { userinfo?: { token?: string } } };
  const user = reply.data?.userinfo;
  if (reply.code !== 1 || !user?.token) throw new Error(`demo sign-in failed: ${JSON.stringify(reply)}`);
  await page.evaluate((u) => {
    localStorage.setItem('cq.userToken', u.token!);
    localStorage.setItem('cq.userInfor', JSON.stringify(u));
    localStorage.setItem('cq.isAgreeAgreement', 'true');
  }, user);
  await page.close();
}

export async function run() {
  const built = spawnSync(join(ROOT_DIR, 'node_modules', '.bin', 'vite'), ['build'], { cwd: ROOT_DIR, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`the production build failed:\n${built.stdout}\n${built.stderr}`);
  const only = process.env.LIGHTHOUSE_TABS?.split(',');
  const server = await startServer();
  const profile = mkdtempSync(join(tmpdir(), 'cq-lighthouse-'));
  const port = await freePort();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS, `--remote-debugging-port=${port}`],
  });
  try {
    // One load before any run, unmeasured: a browser just started matches each face of the system
    // font the first time a page uses it (40–50 ms apiece on Linux, in the browser's process, and
    // never again while it runs), which would fall on whichever run came first. First visits still
    // start with the site's storage and cache cleared.
    const warm = await context.newPage();
    await warm.goto(server.url);
    await warm.waitForTimeout(2_000);
    await warm.close();
    const flags = (returning: boolean): Flags => ({
      port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'],
      formFactor: 'mobile', throttlingMethod: 'simulate',
      // a first visit starts from nothing; a return visit keeps the session and the cache
      disableStorageReset: returning,
    });
    // LIGHTHOUSE_VISITS=first (or return) measures that visit only
    const visits = process.env.LIGHTHOUSE_VISITS?.split(',');
    for (const returning of [false, true].filter((r) => !visits || visits.includes(r ? 'return' : 'first'))) {
      if (returning) await signIn(context, server.url);
      for (const { tab, label } of TABS.filter((t) => !only || only.includes(t.tab))) {
        const url = tab === 'home' ? `${server.url}/` : `${server.url}/?tab=${tab}`;
        const runs: Figures[] = [];
        for (let i = 0; i < RUNS; i++) {
          // a return visit: the page was opened once before this run, so its files are cached
          if (returning) await lighthouse(url, { ...flags(true), onlyCategories: ['performance'] });
          const result = await lighthouse(url, flags(returning));
          // LIGHTHOUSE_REPORTS=<folder> keeps each run's report, to see where the time goes
          if (process.env.LIGHTHOUSE_REPORTS && result) {
            writeFileSync(join(process.env.LIGHTHOUSE_REPORTS, `${tab}-${returning ? 'return' : 'first'}-${i + 1}.json`), JSON.stringify(result.lhr));
          }
          runs.push(figures(result));
        }
        print(`${label} · ${returning ? 'return visit, signed in' : 'first visit'}`, runs);
      }
    }
  } finally {
    await context.close();
    await server.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}

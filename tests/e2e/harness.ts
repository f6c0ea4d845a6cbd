// Journey harness: Debian's Chromium through playwright-core against a real server started on a
// free port with a fresh data folder, at a phone-sized touch viewport. Screenshots of failed
// journeys are kept under tests/e2e/artifacts/.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, afterEach } from 'vitest';

export const ROOT_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const ARTIFACTS = join(ROOT_DIR, 'tests', 'e2e', 'artifacts');

export const CHROMIUM_ARGS = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
];

const INSTALL_HINT = 'apt-get install -y chromium fonts-noto-cjk';

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    if (existsSync(p)) return p;
  }
  return null;
}

/** Chromium from CHROMIUM_PATH or PATH; installed with apt-get when running as root and it is missing. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (existsSync(configured)) return configured;
    throw new Error(`CHROMIUM_PATH points to a missing file (${configured})`);
  }
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (found) return found;
  const root = process.getuid?.() === 0;
  if (root && onPath('apt-get')) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    const install = update.status === 0 ? spawnSync('apt-get', ['install', '-y', 'chromium', 'fonts-noto-cjk'], { stdio: 'inherit', env }) : update;
    const after = onPath('chromium') ?? onPath('chromium-browser');
    if (install.status === 0 && after) return after;
  }
  throw new Error(`Chromium was not found. Install it with: ${root ? '' : 'sudo '}${INSTALL_HINT}`);
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
}

export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolvePort(port));
    });
  });
}

export interface RunningServer {
  url: string;
  dataDir: string;
  /** everything the server printed, for failure messages */
  output(): string;
  stop(): Promise<void>;
}

/** Starts `server/main.ts` on a free port with a fresh DATA_DIR and waits for "listening on". */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'cq-e2e-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT_DIR,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start within 90 s:\n${out}`)), 90_000);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /listening on (https?:\/\/\S+)/.exec(out);
      if (m) { clearTimeout(timer); ok(m[1]!.replace(/\/$/, '')); }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => { clearTimeout(timer); fail(new Error(`server exited (${code}) before listening:\n${out}`)); });
  }).catch(async (err) => { await stopChild(child); rmSync(dataDir, { recursive: true, force: true }); throw err; });
  return {
    url,
    dataDir,
    output: () => out,
    async stop() {
      await stopChild(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Ends the child by its PID: SIGTERM, then SIGKILL after 5 s. */
function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return Promise.resolve();
  return new Promise((done) => {
    const kill = setTimeout(() => { try { process.kill(child.pid!, 'SIGKILL'); } catch { /* gone */ } }, 5000);
    child.once('exit', () => { clearTimeout(kill); done(); });
    try { process.kill(child.pid!, 'SIGTERM'); } catch { clearTimeout(kill); done(); }
  });
}

export const PHONE = { width: 375, height: 812 };

/**
 * A phone-sized touch context. The app's service worker is blocked unless asked for: requests a
 * worker answers pass by `page.route`, and a worker installed by one step would answer the next.
 */
export async function phoneContext(browser: Browser, o: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE_OPTIONS, serviceWorkers: o.serviceWorkers ?? 'block' });
}

const PHONE_OPTIONS = { viewport: PHONE, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' };

/**
 * The same phone with a profile of its own on disk, as a browser a dealer installs the app in
 * (Chromium offers no installation in the private contexts `phoneContext` makes); the profile
 * goes when the context closes.
 */
export async function phoneProfile(o: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<BrowserContext> {
  const dir = mkdtempSync(join(tmpdir(), 'cq-e2e-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(), args: CHROMIUM_ARGS, ...PHONE_OPTIONS, serviceWorkers: o.serviceWorkers ?? 'block',
  });
  const close = context.close.bind(context);
  // the profile goes once the browser has let go of it
  context.close = async (o) => { await close(o); rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }); };
  return context;
}

export interface Journey {
  /** the app's address (the server's, or E2E_BASE_URL to run against a server already up) */
  readonly url: string;
  readonly browser: Browser;
  readonly server: RunningServer | null;
  page: Page;
  context: BrowserContext;
  /** uncaught errors of the page */
  pageErrors: string[];
  /** console.error lines of the page */
  consoleErrors: string[];
  /** saves a screenshot under tests/e2e/artifacts/ and returns its path */
  shot(name: string): Promise<string>;
}

/**
 * Sets up a journey suite: one server and one browser for the file, a fresh phone context per
 * test (service workers blocked unless `serviceWorkers: 'allow'`; `profile`: a browser profile of
 * its own, see `phoneProfile`), a screenshot kept when a test fails.
 */
export function useJourney(opts: { serverEnv?: Record<string, string>; serviceWorkers?: 'allow' | 'block'; profile?: boolean } = {}): Journey {
  const j = { pageErrors: [] as string[], consoleErrors: [] as string[] } as unknown as Journey & { url: string; browser: Browser; server: RunningServer | null };
  beforeAll(async () => {
    const external = process.env.E2E_BASE_URL;
    j.server = external ? null : await startServer(opts.serverEnv);
    j.url = external ? external.replace(/\/$/, '') : j.server!.url;
    try {
      j.browser = await launchChromium();
    } catch (err) {
      await j.server?.stop();
      throw err;
    }
  }, 600_000);
  afterAll(async () => {
    await j.browser?.close();
    await j.server?.stop();
  });
  beforeEach(async () => {
    j.context = opts.profile ? await phoneProfile({ serviceWorkers: opts.serviceWorkers }) : await phoneContext(j.browser, { serviceWorkers: opts.serviceWorkers });
    j.page = j.context.pages()[0] ?? await j.context.newPage();
    j.pageErrors = [];
    j.consoleErrors = [];
    j.page.on('pageerror', (e) => j.pageErrors.push(e.stack ?? e.message));
    j.page.on('console', (m) => { if (m.type() === 'error') j.consoleErrors.push(m.text()); });
  });
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') {
      const name = ctx.task.name.replace(/[^\p{L}\p{N}]+/gu, '_').slice(0, 80);
      const path = await j.shot(`failed-${name}`).catch(() => null);
      console.error(`journey "${ctx.task.name}" failed${path ? `; screenshot kept in tests/e2e/artifacts/` : ''}`);
      if (j.pageErrors.length) console.error(`page errors:\n${j.pageErrors.join('\n')}`);
      if (j.server) console.error(`server output (last lines):\n${j.server.output().split('\n').slice(-30).join('\n')}`);
    }
    await j.context?.close();
  });
  j.shot = async (name: string) => {
    mkdirSync(ARTIFACTS, { recursive: true });
    const path = join(ARTIFACTS, `${name}.png`);
    await j.page.screenshot({ path });
    return path;
  };
  return j;
}

// The operator console in Chromium at a desktop size: an operator added with the command signs in,
// changes the one-time password and approves a pending dealer, whose mine tab (a phone beside it)
// then shows "售车订单"; each screen opens without an error under the console's policy. And the
// rich text preview, which the page tests' DOM cannot run faithfully, against the server's cleaning.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanRichText } from '../../server/services/richText';
import { ARTIFACTS, ROOT_DIR, launchChromium, useJourney } from './harness';
import { openAgreed, stack, win } from './steps';

const DESKTOP = { width: 1280, height: 800 };
/**
 * Used both for the submission through the API and for the phone sign-in at the end, so the
 * approval and the mine tab concern the same account.
 */
const DEALER = '13800000003';

describe('operator console', () => {
  const j = useJourney();
  // A browser context of its own: the console shares the server with the phone page, but not its
  // cookies or storage.
  let desk: BrowserContext;
  let op: Page;
  // One array for the whole suite, emptied in place before each test, because the page listeners
  // push into it.
  const opErrors: string[] = [];

  beforeEach(async () => {
    desk = await j.browser.newContext({ viewport: DESKTOP, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    op = await desk.newPage();
    opErrors.length = 0;
    op.on('pageerror', (e) => opErrors.push(e.stack ?? e.message));
    // a policy violation is reported as a console error
    op.on('console', (m) => { if (m.type() === 'error') opErrors.push(m.text()); });
  });
  // The picture has to be taken before the context closes. A failing shot is swallowed so that it
  // cannot hide the test's own failure, and the optional call covers a setup that broke before the
  // context existed.
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') await shot('failed-console').catch(() => null);
    await desk?.close();
  });

  // The wait for rest is best effort: when it times out the error is dropped and the picture is
  // taken anyway, so a slow image does not fail a test by itself.
  async function shot(name: string) {
    // pictures loaded and transitions (a tag zooms in) ended, so the picture is the screen at rest
    await expect.poll(() => op.evaluate(() => [...document.images].every((i) => i.complete) && document.getAnimations().length === 0), { timeout: 5000 })
      .toBe(true).catch(() => undefined);
    mkdirSync(ARTIFACTS, { recursive: true });
    await op.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
  }

  // Runs the command in a child process with the same Node binary and blocks until it ends.
  // DATA_DIR points it at the running server's data, so an operator added here can sign in there.
  // The journey's server must be up when this is called.
  const cli = (...args: string[]) => spawnSync(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], {
    cwd: ROOT_DIR, encoding: 'utf8', env: { ...process.env, DATA_DIR: j.server!.dataDir },
  });

  /** A new operator from the command; its one-time password as printed. */
  function addOperator(name: string): string {
    const added = cli('operator:add', name);
    // The command's error output is the assertion message, so a failed run explains itself.
    expect(added.status, added.stderr).toBe(0);
    // Takes the first run of non-space characters after the colon that follows "one-time
    // password". From a line such as "one-time password for x: abc123" it returns abc123.
    return /one-time password[^:]*:\s*(\S+)/.exec(added.stdout)![1]!;
  }

  // FormData goes through untouched so that fetch can write the multipart boundary itself; a plain
  // record is sent URL-encoded. The token header is left out when the token is empty. The HTTP
  // status is not looked at, so callers check code in the reply, where 1 means success.
  async function api(path: string, body: FormData | Record<string, string>, token = '') {
    const res = await fetch(`${j.url}/${path}`, {
      method: 'POST', headers: token ? { token } : {},
      body: body instanceof FormData ? body : new URLSearchParams(body),
    });
    return (await res.json()) as { code: number; msg: string; data: any };
  }

  /** The demo's unverified dealer submits a verification through the app's API. */
  async function submitVerification() {
    const signedIn = await api('api/user/login', { account: DEALER, password: 'demo123' });
    expect(signedIn.code, signedIn.msg).toBe(1);
    const token = signedIn.data.userinfo.token as string;
    // A real JPEG made on the spot, because the test later checks that the browser can decode the
    // picture in the console.
    const picture = await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 60, g: 120, b: 200 } } }).jpeg().toBuffer();
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'company.jpg');
    // The upload comes before the submission, which refers to the picture by the address returned
    // here.
    const uploaded = await api('api/common/upload', form, token);
    expect(uploaded.code, uploaded.msg).toBe(1);
    const submitted = await api('api/dealer/approve', {
      name: '杭州新车商汽车销售有限公司', type: '有限责任公司', username: '陈新', card: '11010519491231002X', license: '91330100MA2XXXXX1B', image: uploaded.data.url,
    }, token);
    expect(submitted.code, submitted.msg).toBe(1);
  }

  // Returns right after the click without waiting for an outcome, since it serves accepted and
  // refused attempts alike. Callers poll for what they expect. Loading /admin first gives each
  // attempt a fresh form.
  async function signIn(name: string, password: string) {
    await op.goto(`${j.url}/admin`);
    await op.getByPlaceholder('请输入账号').fill(name);
    await op.getByPlaceholder('请输入密码').fill(password);
    await op.getByRole('button', { name: '登录', exact: true }).click();
  }

  it('signs in, changes the one-time password, approves a pending dealer, and the dealer\'s mine tab shows "售车订单"', async () => {
    // Submitted before the operator signs in, so the row is already pending when the console first
    // loads its list.
    await submitVerification();
    const once = addOperator('ops.wang');

    await op.goto(`${j.url}/admin`);
    await expect.poll(() => op.getByPlaceholder('请输入账号').count()).toBe(1);
    await shot('admin-sign-in');
    await signIn('ops.wang', once);
    // An operator who enters with the one-time password meets the change form before the console's
    // screens.
    await expect.poll(() => op.getByText('修改初始密码').count()).toBe(1);
    await op.getByPlaceholder('10 到 64 位字母、数字或符号').fill('Wang-Console-2026');
    await op.getByPlaceholder('请再次输入新密码').fill('Wang-Console-2026');
    await shot('admin-change-password');
    await op.getByRole('button', { name: '确认修改' }).click();

    // the pending submissions, first screen of the console
    const row = op.locator('.el-table__row').filter({ hasText: '杭州新车商汽车销售有限公司' });
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    // The ID number shows its first six and last four characters with asterisks between. The i
    // flag also accepts a lower-case x at the end.
    expect(await row.textContent()).toMatch(/110105\*+002X/i);
    // Guards against the full number standing somewhere else in the row's text, which the pattern
    // above would not notice.
    expect(await row.textContent()).not.toContain('11010519491231002X');
    // naturalWidth stays 0 until a picture has loaded and decoded, so this proves that the console
    // can fetch the uploaded image.
    await expect.poll(() => row.locator('img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await shot('admin-dealers-pending');

    await row.getByRole('button', { name: '通过' }).click();
    const confirm = op.locator('.el-message-box');
    // The dialog must name the company, so the operator can see which submission is about to be
    // approved.
    await expect.poll(() => confirm.textContent()).toContain('杭州新车商汽车销售有限公司');
    await shot('admin-dealers-approve');
    // Searched inside the dialog, because the button in the table row carries the same name.
    await confirm.getByRole('button', { name: '通过' }).click();
    await expect.poll(() => op.getByText('已通过认证').count()).toBeGreaterThan(0);
    // The locator is evaluated afresh on each poll, so it reaches zero once the approved row has
    // left the pending list.
    await expect.poll(() => row.count()).toBe(0);

    // the dealer's history, from the list of every dealer
    await op.locator('.el-radio-button').filter({ hasText: /^全部$/ }).click();
    const done = op.locator('.el-table__body-wrapper .el-table__row').filter({ hasText: '杭州新车商汽车销售有限公司' });
    await expect.poll(() => done.textContent()).toContain('已通过');
    // Picked by phone number this time, as this list holds dealers with and without a submission.
    // first() settles it if more than one button matches.
    await op.locator('.el-table__row').filter({ hasText: DEALER }).getByRole('button', { name: '历史' }).first().click();
    const history = op.locator('.el-dialog').filter({ hasText: '认证历史' });
    await expect.poll(() => history.locator('.el-table__row').count()).toBeGreaterThan(0);
    // The approval just made is expected in the first row of the history.
    expect(await history.locator('.el-table__row').first().textContent()).toContain('已通过');
    await shot('admin-dealer-history');
    // Closes the history dialog so that it does not cover the sign-out button.
    await op.keyboard.press('Escape');

    // the one-time password no longer signs in; the new one does, and the approval is in the log
    await op.getByRole('button', { name: '退出登录' }).click();
    await signIn('ops.wang', once);
    // Waiting for the refusal keeps the two attempts apart; signIn would otherwise load the page
    // again before the answer arrived.
    await expect.poll(() => op.getByText('账号或密码错误').count()).toBeGreaterThan(0);
    await signIn('ops.wang', 'Wang-Console-2026');
    await op.getByRole('menuitem', { name: '操作日志' }).click();
    await expect.poll(() => op.locator('.el-table__row').filter({ hasText: '通过认证' }).count()).toBeGreaterThan(0);
    expect(op.url()).toBe(`${j.url}/admin/audit`);
    await shot('admin-audit');
    // Chromium logs a request that ends in an HTTP error status as a console error. The list can
    // therefore be empty only if the refused sign-in above came back as an ordinary response.
    expect(opErrors).toEqual([]);

    // the dealer, on a phone
    const { page } = j;
    // This page lives in the journey's own context and has not been opened in this test so far, so
    // it starts signed out and sees the approval as already made.
    await openAgreed(page, j.url);
    await page.locator('.cqh-tabbar [role="tab"]').nth(3).tap();
    const mine = page.locator('.cqh-tabframe[data-frame="mine"]');
    await mine.getByText('请登录', { exact: true }).tap();
    const login = win(page, 'login');
    await login.getByPlaceholder('请输入手机号').fill(DEALER);
    await login.getByPlaceholder('请输入密码').fill('demo123');
    await login.locator('.agreement-box').tap();
    await login.getByRole('button', { name: '登录', exact: true }).tap();
    // The sign-in window has to be gone before the tile underneath is judged.
    await expect.poll(() => stack(page)).toEqual(['root', 'mainFrame']);
    await expect.poll(() => mine.locator('.tile-4').isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await mine.locator('.tile-4').textContent()).toContain('售车订单');
    expect(j.pageErrors).toEqual([]);
  });

  it('opens every screen without an error, and a reload keeps the screen and the session', async () => {
    const once = addOperator('ops.zhao');
    await signIn('ops.zhao', once);
    await op.getByPlaceholder('10 到 64 位字母、数字或符号').fill('Zhao-Console-2026');
    await op.getByPlaceholder('请再次输入新密码').fill('Zhao-Console-2026');
    await op.getByRole('button', { name: '确认修改' }).click();
    // The menu appears after the password change has gone through, so the walk over the screens
    // waits for it.
    await expect.poll(() => op.getByRole('menuitem', { name: '用户' }).count()).toBe(1);

    // Menu title, path below /admin/, and a text that the main area must show. The dealers screen
    // comes last, so it is reached through the menu and not merely as the landing screen.
    const screens: [string, string, string][] = [
      ['用户', 'users', '13800000001'],
      ['车源与寻车', 'listings', '共'],
      ['订单', 'orders', '定金订单'],
      ['文本与设置', 'texts', '注册协议'],
      ['轮播图与热词', 'banners', '搜索热词'],
      ['车型库', 'catalogue', '上传车型库文件'],
      ['操作日志', 'audit', '修改密码'],
      ['经销商认证', 'dealers', '待审核'],
    ];
    for (const [title, path, shows] of screens) {
      await op.getByRole('menuitem', { name: title }).click();
      await expect.poll(() => op.locator('.el-main').textContent(), { timeout: 10_000 }).toContain(shows);
      // Lets outstanding requests finish, so that late errors still reach opErrors while their
      // screen is open and the picture shows loaded data.
      await op.waitForLoadState('networkidle');
      expect(op.url()).toBe(`${j.url}/admin/${path}`);
      await shot(`admin-${path}`);
    }

    // A full page load at a deep address: what the page held in memory is lost, so both the
    // session and the choice of screen must be restored from elsewhere.
    await op.goto(`${j.url}/admin/users`);
    await expect.poll(() => op.locator('.el-main').textContent()).toContain('13800000001');
    expect(await op.locator('.title').textContent()).toBe('用户');

    // a user's records in the drawer (a dealer of the demo market, with listings)
    await op.locator('.el-table__row').filter({ hasText: '13900000107' }).getByRole('button', { name: '详情' }).click();
    const drawer = op.locator('.el-drawer');
    await expect.poll(() => drawer.locator('.el-descriptions').textContent()).toContain('13900000107');
    await expect.poll(() => drawer.locator('.el-tab-pane .el-table__row').count()).toBeGreaterThan(0);
    await shot('admin-user-detail');
    // Anchored at the start only, so the tab may carry more text after 订单.
    await drawer.getByRole('tab', { name: /^订单/ }).click();
    await shot('admin-user-orders');
    await op.keyboard.press('Escape');

    // a banner added with its picture uploaded through the console (multipart, with the CSRF header)
    await op.getByRole('menuitem', { name: '轮播图与热词' }).click();
    // Limited to the banners section, so rows of other tables on the same screen are not counted.
    const banners = op.locator('section.banners .el-table__body .el-table__row');
    // The count below is a baseline. Read before the rows arrive it would be 0, and the later
    // check for one more would then fail against a full list.
    await expect.poll(() => banners.count()).toBeGreaterThan(0);
    const before = await banners.count();
    await op.getByRole('button', { name: '添加轮播图' }).click();
    const dialog = op.locator('.el-dialog').filter({ hasText: '添加轮播图' });
    const picture = await sharp({ create: { width: 750, height: 300, channels: 3, background: { r: 200, g: 80, b: 40 } } }).jpeg().toBuffer();
    await dialog.locator('input[type="file"]').setInputFiles({ name: 'banner.jpg', mimeType: 'image/jpeg', buffer: picture });
    // The preview must have the width of the generated file, 750, which shows that this very
    // picture loaded, not a placeholder of another size.
    await expect.poll(() => dialog.locator('.upload-preview').evaluate((i) => (i as HTMLImageElement).naturalWidth), { timeout: 10_000 }).toBe(750);
    // The link type is chosen before the address is typed, because the address field belongs to
    // that choice.
    await dialog.getByText('网页链接').click();
    await dialog.getByPlaceholder('https://…').fill('https://news.example/2027');
    await shot('admin-banner-add');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => banners.count()).toBe(before + 1);
    // The new banner is expected at the end of the list.
    expect(await banners.last().textContent()).toContain('https://news.example/2027');
    await shot('admin-banners-added');

    // a car source withdrawn with a reason, which its row then shows
    await op.getByRole('menuitem', { name: '车源与寻车' }).click();
    await expect.poll(() => op.locator('.el-table__body-wrapper .el-table__row').count()).toBeGreaterThan(0);
    // Registered before the click and awaited after it. Waiting only after the click could miss a
    // fast reply and hang until the timeout.
    const onlyCars = op.waitForResponse((r) => r.url().includes('/admin/api/listing/search') && r.url().includes('kind=publish'));
    await op.locator('.el-radio-button').filter({ hasText: /^车源$/ }).click();
    await onlyCars;
    // The reply alone does not mean that the table is redrawn; once the loading mask is gone the
    // rows belong to the filtered list.
    await expect.poll(() => op.locator('.el-table .el-loading-mask').count()).toBe(0);
    const live = op.locator('.el-table__body-wrapper .el-table__row').filter({ hasText: '在售' }).first();
    await expect.poll(() => live.count()).toBe(1);
    // live is looked up again at each use and would move to another row once this one is no longer
    // 在售. The id is therefore read now, from the second cell, and kept as a string.
    const id = (await live.locator('td').nth(1).textContent())!.trim();
    await op.locator('.el-table__fixed-right, .el-table__body').locator('.el-table__row').filter({ hasText: id }).getByRole('button', { name: '下架' }).first().click();
    const withdraw = op.locator('.el-dialog').filter({ hasText: '下架原因' });
    await withdraw.getByPlaceholder('请输入下架原因').fill('图片与车型不符');
    await shot('admin-listing-withdraw');
    await withdraw.getByRole('button', { name: '下架' }).click();
    // Finds the row by its whole id in the second cell, the same cell that nth(1) read above. Id
    // 12 matches neither 112 nor 120, nor a row that has 12 in some other column.
    const gone = op.locator('.el-table__body-wrapper .el-table__row').filter({ has: op.locator('td:nth-child(2)', { hasText: new RegExp(`^${id}$`) }) });
    await expect.poll(() => gone.textContent()).toContain('图片与车型不符');
    expect(await gone.textContent()).toContain('已下架');

    await op.getByRole('menuitem', { name: '文本与设置' }).click();
    await op.getByRole('tab', { name: '费用与设置' }).click();
    await expect.poll(() => op.locator('.fees .el-input-number').count()).toBe(3);
    await shot('admin-fees');
    expect(opErrors).toEqual([]);
  });

  it('previews a rich text as the app will show it', async () => {
    const once = addOperator('ops.sun');
    await signIn('ops.sun', once);
    await op.getByPlaceholder('10 到 64 位字母、数字或符号').fill('Sun-Console-2026!');
    await op.getByPlaceholder('请再次输入新密码').fill('Sun-Console-2026!');
    await op.getByRole('button', { name: '确认修改' }).click();
    await op.getByRole('menuitem', { name: '文本与设置' }).click();
    const source = op.locator('.source textarea');
    await expect.poll(() => source.count()).toBe(1);
    // Two traces are laid here: the script would set window.hit to 1 and the picture's error
    // handler to 2. The heading and the emphasis are ordinary content that should come through.
    await source.fill('<h2>购车流程</h2><p onclick="alert(1)">先<strong>选车</strong></p><script>window.hit=1</script><img src="https://pic.example/a.png" onerror="window.hit=2"><a href="javascript:alert(1)">坏链接</a>');
    expect(await op.getByRole('button', { name: '保存' }).isEnabled()).toBe(true);
    const preview = op.locator('.preview-body');
    // Polled first, because an empty preview would pass the next check without proving anything.
    await expect.poll(() => preview.locator('h2').textContent()).toBe('购车流程');
    // a[href] can be zero because the sample's one link has a javascript address, so the link may
    // stay as text but must lose its target.
    expect(await preview.locator('script, [onclick], [onerror], a[href]').count()).toBe(0);
    await shot('admin-text-preview');
    // Still undefined means that neither the script nor the error handler ran in the console's
    // page.
    expect(await op.evaluate(() => (window as any).hit)).toBeUndefined();
  });
});

describe('the rich text preview', () => {
  let browser: Browser;
  let page: Page;
  // Bundles the console's preview module in memory, without the project's Vite config, as a script
  // that puts its exports on the global ConsolePreview. The real module then runs in a real
  // browser with no server, and one page serves all the cases.
  beforeAll(async () => {
    const out = await build({
      configFile: false, logLevel: 'silent', root: ROOT_DIR,
      build: { write: false, minify: false, lib: { entry: join(ROOT_DIR, 'admin/richText.ts'), formats: ['iife'], name: 'ConsolePreview' } },
    }) as Rollup.RollupOutput | Rollup.RollupOutput[];
    // build may return one output or an array of them, and an output can hold assets besides code,
    // so the first chunk of the first output is taken.
    const code = (Array.isArray(out) ? out[0] : out).output.find((o): o is Rollup.OutputChunk => o.type === 'chunk')!.code;
    browser = await launchChromium();
    page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: code });
  });
  afterAll(async () => { await browser?.close(); });

  // Each pair is a title, filled into %s, and the markup to clean. No expected result is written
  // down: the server's cleaning is the reference.
  it.each([
    ['headings, lists and emphasis', '<h2>购车流程</h2><ol><li><strong>选车</strong></li><li><em>付定金</em></li></ol><p>a<br>b<u>c</u></p>'],
    ['a script and its text', '<p>一</p><script>alert(1)</script><p>二</p>'],
    ['event and style attributes', '<p onclick="x()" style="color:red" class="c">文字</p><img src="https://pic.example/a.png" onerror="x()" alt="图">'],
    ['links of every kind', '<a href="https://a.example/" title="t">网页</a><a href="javascript:alert(1)">脚本</a><a href="/uploads/x.pdf">本站</a><a href="//other.example/">无协议</a>'],
    ['pictures of every kind', '<img src="http://plain.example/a.png"><img src="data:image/png;base64,AAAA"><img src="uploads/a.jpg" width="100"><img src="https://pic.example/b.png" height="20">'],
    ['frames, forms and style sheets', '<iframe src="https://x.example/"></iframe><form><input value="1"><button>提交</button></form><style>p{}</style><p>留下</p>'],
    ['tags outside the list', '<div><span>里</span><table><tr><td>格</td></tr></table></div><svg><circle r="1"></circle></svg>'],
  ])('keeps what the server keeps: %s', async (_name, html) => {
    // both read back as the browser writes markup, links aside (the preview opens them beside the console)
    const [mine, server] = await page.evaluate(([h, s]) => {
      // Parsing and writing out again removes differences of notation, such as <br/> against <br>,
      // so that only differences in content remain. It is applied to both sides.
      const normal = (x: string) => {
        const box = document.createElement('div');
        box.innerHTML = x;
        for (const a of box.querySelectorAll('a')) { a.removeAttribute('target'); a.removeAttribute('rel'); }
        return box.innerHTML;
      };
      // cleanRichText has already run in Node and its result comes in as an argument, since code
      // inside evaluate cannot reach this file's imports.
      return [normal((window as any).ConsolePreview.previewRichText(h, '/')), normal(s)];
    }, [html, cleanRichText(html)]);
    expect(mine).toBe(server);
  });
});

// Reads the files on disk, so dist must have been built beforehand; without it readFileSync
// throws.
describe('the build', () => {
  const dist = join(ROOT_DIR, 'dist');

  it('keeps the console under dist/admin/, and nothing of it or of Element Plus in the app\'s files', () => {
    const console = readFileSync(join(dist, 'admin', 'index.html'), 'utf8');
    // Collects the addresses in src and href attributes and drops those under /image/, which are
    // exempt from the rule checked below.
    const named = [...console.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]!).filter((u) => !u.startsWith('/image/'));
    // At least two must be found, otherwise the loop below could pass over an empty list.
    expect(named.length).toBeGreaterThan(1);
    for (const url of named) expect(url).toMatch(/^\/admin\/assets\//);
    // A control for the check on the app: it shows that the name ElButton survives in built code,
    // so its absence there means something.
    expect(readdirSync(join(dist, 'admin', 'assets')).some((f) => f.endsWith('.js') && readFileSync(join(dist, 'admin', 'assets', f), 'utf8').includes('ElButton'))).toBe(true);

    const app = readFileSync(join(dist, 'index.html'), 'utf8');
    expect(app).not.toContain('/admin');
    for (const f of readdirSync(join(dist, 'assets')).filter((n) => /\.(js|css)$/.test(n))) {
      const text = readFileSync(join(dist, 'assets', f), 'utf8');
      // The file name is the message, so a failure tells which bundle took in console code. The
      // CSS variable covers style sheets, the other names mainly scripts.
      expect(/ElButton|ElTable|--el-color-primary|畅骐运营后台/.test(text), f).toBe(false);
    }
  });
});

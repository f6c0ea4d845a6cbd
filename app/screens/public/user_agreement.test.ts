// The first-run agreement frame, on its own (the home screen that opens it is tested with it).
import { beforeAll, describe, expect, it } from 'vitest';
import { startTestHost } from '../../host/testing';

beforeAll(async () => { await import('./user_agreement.vue'); }, 60_000);

async function openFrame(prefs: Record<string, string> = {}) {
  const t = await startTestHost({ prefs });
  const home = await t.open('probe/home', { name: 'home' });
  // A frame belongs to the window that opens it and does not enter the window stack. That is why
  // the tests below look for it with hasPage, while the stack and the top page go on naming the
  // home probe.
  home.host.openFrame({ name: 'agreement', url: 'public/user_agreement', pageParam: {}, bounces: false });
  await t.flush();
  return t;
}

describe('first-run agreement', () => {
  it('shows its box', async () => {
    const t = await openFrame();
    // The pattern is anchored at both ends, so nothing may stand before the heading or after the
    // two buttons; the `.*` parts leave the wording between them open.
    expect(t.page('public/user_agreement').text()).toMatch(/^用户协议 感谢您信任并使用畅骐！ .*《用户协议》和《隐私协议》.* 若选择不同意，将无法使用我们的产品和服务，并会退出应用。 暂不使用 同意$/);
  });

  it('"同意" stores the flag and closes the frame; the screen below is left', async () => {
    const t = await openFrame();
    await t.tap('同意');
    // Preferences hold strings, so the flag is the text 'true', not a boolean.
    expect(t.prefs.get('isAgreeAgreement')).toBe('true');
    expect(t.hasPage('public/user_agreement')).toBe(false);
    expect(t.top.name).toBe('probe/home');
    expect(t.appClosed).toBe(false);
  });

  it('"暂不使用" closes the app and stores nothing, so the frame comes again', async () => {
    const t = await openFrame();
    await t.tap('暂不使用');
    expect(t.appClosed).toBe(true);
    expect(t.prefs.get('isAgreeAgreement')).toBe('');
    expect(t.hasPage('public/user_agreement')).toBe(true);
  });

  it.each([
    ['《用户协议》', { name: 'use_agreement', url: 'public/use_agreement', title: '平台使用协议' }],
    ['《隐私协议》', { name: 'privacy_agreement', url: 'public/privacy_agreement', title: '隐私协议' }],
  ])('%s opens its window above the frame; closing it returns to the frame', async (link, win) => {
    const t = await openFrame();
    await t.tap(link);
    // The link's window is the latest one opened, hence the last entry.
    const o = t.windows.at(-1)!;
    expect({ name: o.name, url: o.url, title: (o.navigationBar as { title?: string }).title }).toEqual(win);
    await t.tapNavButton('left');
    // The stack alone would not tell whether the frame survived, so the next line checks it
    // separately.
    expect(t.stack).toEqual(['root', 'home']);
    expect(t.hasPage('public/user_agreement')).toBe(true);
  });
});

/*
 * Exercises the test host itself. A small Vue form is opened, typed into and tapped, and the
 * screen text, toasts, requests and loading events that the host recorded are compared with what
 * the form did. Other cases script answers for dialogs, pickers and native modules, or pass an
 * object with an `inject` method as `http` to see how requests are encoded. Each case starts its
 * own host and opens a page before using that page's services.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { useApp } from '../../framework';
import { startTestHost, type InjectTarget } from './index';

// A small sign-in-like page, driven the way a page test drives a screen.
const Form = defineComponent({
  setup() {
    const app = useApp();
    const phone = ref('');
    const greeting = ref('');
    const submit = () => {
      // A bad number ends the submit here, before the loading indicator and the request; the test
      // relies on this when '123' gives one toast and no request.
      if (!app.isPhoneNum(phone.value)) return app.toast('手机号格式不正确');
      app.openLoading();
      app.ajax({ apiName: 'api/setting/settingList', apiParam: { mobile: phone.value } as never }, (ret) => {
        app.closeLoading();
        greeting.value = ret?.code === 1 ? `欢迎 ${phone.value}` : '';
      });
    };
    // The hidden paragraph is there to be left out: the first screen text must be just '登录', with
    // neither the hidden words nor the still empty greeting.
    return () => h('div', [
      h('input', { class: 'phone', value: phone.value, onInput: (e: Event) => { phone.value = (e.target as HTMLInputElement).value; } }),
      h('button', { onClick: submit }, '登录'),
      h('p', { style: 'display:none' }, '隐藏的字'),
      h('p', greeting.value),
    ]);
  },
});

describe('driving a page', () => {
  it('types, taps and reads the screen, toasts and requests', async () => {
    // Answers with code 1, the one value for which the form fills in its greeting.
    const t = await startTestHost({ pages: { 'test/form': Form }, http: (req) => ({ code: 1, msg: '', data: { mobile: req.values.mobile } }) });
    await t.open('test/form', { data: { from: 'x' } });
    expect(t.text()).toBe('登录');
    await t.type('.phone', '123');
    await t.tap('登录');
    expect(t.toastTexts).toEqual(['手机号格式不正确']);
    expect(t.requests).toEqual([]);
    await t.type('.phone', '13812345678');
    await t.tap('登录');
    expect(t.requests.map((r) => [r.path, r.values])).toEqual([['api/setting/settingList', { mobile: '13812345678' }]]);
    // One open and one close in this order show that the answer's callback has already run when
    // `tap` resolves.
    expect(t.loading.map((l) => l.type)).toEqual(['open', 'close']);
    expect(t.text()).toBe('登录 欢迎 13812345678');
    await expect(t.tap('没有这个按钮')).rejects.toThrow(/nothing on screen/);
  });

  it('shows only the top window', async () => {
    const t = await startTestHost({ pages: { 'test/form': Form } });
    await t.open('test/form');
    // This name is not among `pages`, so the placeholder is shown. The form stays open underneath,
    // and its text must not leak into `t.text()`.
    await t.open('not/built');
    expect(t.text()).toBe('页面建设中 not/built');
    t.top.host.closeWin();
    expect(t.text()).toBe('登录');
  });
});

describe('scripted answers', () => {
  it('confirms answer from the queue or stay open until answered; pickers and modules likewise', async () => {
    const t = await startTestHost();
    const { host } = await t.open('probe/a');
    // Queued before the dialog opens, so the first confirm resolves by itself. The second finds
    // nothing queued and stays in `openDialogs` until `answerDialog`.
    t.answerNextConfirm(2);
    expect(await host.confirm({ msg: 'a', buttons: ['x', 'y'] })).toBe(2);
    const pending = host.confirm({ msg: 'b' });
    expect(t.openDialogs.map((d) => d.msg)).toEqual(['b']);
    await t.answerDialog(1);
    expect(await pending).toBe(1);

    t.answerNext('datePicker', '2024-05-01');
    expect(await host.openDatePicker({})).toBe('2024-05-01');
    // Not awaited here: with no answer queued the picker stays open, and awaiting it would block
    // before `answerPicker` is reached.
    const photos = host.pickPhotos({ max: 5 });
    await t.answerPicker('photos', [{ path: 'local/1.jpg' }]);
    expect(await photos).toEqual([{ path: 'local/1.jpg' }]);

    t.modules.script('wx', 'auth', { status: true, code: 'c1' });
    expect(await host.module('wx')!.auth({ appId: 'a' })).toEqual({ status: true, code: 'c1' });
    // The single scripted answer is used up, so this call gets the fallback reply. Both calls are
    // still recorded, hence the length of 2 below.
    expect(await host.module('wx')!.auth({ appId: 'a' })).toMatchObject({ status: false });
    t.modules.installed.qq = false;
    expect(await host.module('qq')!.isInstalled()).toBe(false);
    t.modules.absent.add('weibo');
    expect(host.module('weibo')).toBeUndefined();
    expect(t.modules.callsOf('wx', 'auth')).toHaveLength(2);
  });
});

describe('a real server through inject', () => {
  it('sends the form as a phone would and reads status and JSON', async () => {
    // Filled in request order, so the indexes below count the calls: `seen[0]` is the form post
    // and `seen[2]` the upload.
    const seen: { method: string; url: string; headers: Record<string, string>; payload?: string | Buffer }[] = [];
    const server: InjectTarget = {
      async inject(o) {
        seen.push(o);
        if (o.url.includes('nope')) return { statusCode: 401, body: '{"code":401}' };
        return { statusCode: 200, body: JSON.stringify({ code: 1, msg: '', data: { url: 'uploads/a.png' } }) };
      },
    };
    const t = await startTestHost({ http: server });
    const { host } = await t.open('probe/a');
    // The server must be given only the path, the method in capitals, and the space in '1 2'
    // encoded as '+'.
    const r1 = await host.http({ url: `${new URL('x', document.baseURI).origin}/api/a`, method: 'post', headers: { token: 't' }, values: { a: '1 2' } });
    expect(r1).toEqual({ ok: true, status: 200, body: { code: 1, msg: '', data: { url: 'uploads/a.png' } } });
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/a', payload: 'a=1+2', headers: { token: 't', 'content-type': 'application/x-www-form-urlencoded' } });
    expect(await host.http({ url: 'http://h/nope', values: {} })).toMatchObject({ ok: false, status: 401 });
    // Having `files` turns the body from a URL-encoded form into multipart, where the plain value
    // and the picture each become a part.
    await host.http({ url: 'http://h/api/common/upload', values: { k: 'v' }, files: { file: 'local/p.png' } });
    const body = String(seen[2].payload);
    expect(seen[2].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(body).toContain('name="k"\r\n\r\nv');
    expect(body).toContain('name="file"; filename="photo.png"\r\nContent-Type: image/png');
    expect(body).toContain('PNG');
  });
});

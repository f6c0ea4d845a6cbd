/*
 * Drives the photo row through a small form on the test host, from the add button to the text a
 * form would send. A test queues the picker's answer, taps the add button, and the host's HTTP
 * stub answers each upload according to the file it carries. The checks then read the recorded
 * requests, toasts and dialogs, and the send button prints the joined paths. The user agent is a
 * window property that the form reads while rendering, so it has to be set before the form opens.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { useApp } from '../../framework';
import { startTestHost, type RecordedRequest } from '../../host/testing';
import type { HttpResult } from '../../host/contract';
import PhotoRow from './PhotoRow.vue';
import { carSourceFailures } from './upload';

// A stand-in form: the row, and a button that shows what the form would send.
const Form = defineComponent({
  setup() {
    const app = useApp();
    app.fnGetUserInfor();
    // The form holds no paths itself; it asks the row for them through this ref at the moment of
    // sending.
    const row = ref<InstanceType<typeof PhotoRow> | null>(null);
    const sent = ref('');
    return () => h('div', [
      h(PhotoRow, { ref: row, failures: carSourceFailures((window as { ua?: string }).ua ?? '') }),
      h('button', { class: 'send', onClick: () => { sent.value = `[${row.value!.joined()}]${row.value!.uploading() ? ' uploading' : ''}`; } }, 'send'),
      h('p', { class: 'sent' }, sent.value),
    ]);
  },
});

type Answer = (req: RecordedRequest) => HttpResult | { code: number; msg: string; data?: unknown } | Promise<never>;
/**
 * The stored path repeats the picked one, so file "a" becomes "uploads/a.jpg" and the order can be
 * read from the result.
 */
const stored: Answer = (req) => ({ code: 1, msg: '', data: { url: `uploads/${req.files.file}.jpg` } });

async function start(answer: Answer = stored) {
  const t = await startTestHost({ prefs: { userToken: 'tok' }, http: (req) => answer(req), pages: { form: Form } });
  await t.open('form');
  return t;
}
const photos = (...paths: string[]) => paths.map((path) => ({ path }));
const addButton = (t: Awaited<ReturnType<typeof start>>) => t.find<HTMLElement>('.van-uploader__upload');
/**
 * The add button is hidden by its display style and stays in the document, so finding it would
 * prove nothing.
 */
const addShown = (t: Awaited<ReturnType<typeof start>>) => addButton(t)!.style.display !== 'none';
async function pick(t: Awaited<ReturnType<typeof start>>, ...paths: string[]) {
  // The answer is queued before the tap, because the tap is what opens the picker.
  t.answerNext('photos', photos(...paths));
  await t.tap('.van-uploader__upload');
}
const sent = async (t: Awaited<ReturnType<typeof start>>) => { await t.tap('.send'); return t.find('.sent')!.textContent; };

afterEach(() => { delete (window as { ua?: string }).ua; });

describe('photo row', () => {
  it('uploads each photo with the session token, and sends the stored paths in row order', async () => {
    const t = await start();
    await pick(t, 'a', 'b');
    expect(t.pickers.at(-1)!.options).toEqual({ max: 5 });
    expect(t.requests.map((r) => [r.path, r.files, r.headers.token, r.timeout])).toEqual([
      ['api/common/upload', { file: 'a' }, 'tok', 30], ['api/common/upload', { file: 'b' }, 'tok', 30],
    ]);
    expect(await sent(t)).toBe('[uploads/a.jpg,uploads/b.jpg]');
    // Two photos in one batch share a single loading indicator, opened once and closed once.
    expect(t.loading.map((l) => l.type)).toEqual(['open', 'close']);
    // shown as pictures, though a local path says nothing of its kind
    expect(t.findAll<HTMLImageElement>('.van-uploader__preview img').map((i) => i.getAttribute('src'))).toEqual(['a', 'b']);
  });

  it('offers only the room left, hides the add button once a batch fills the row, and shows it again on a delete', async () => {
    const t = await start();
    await pick(t, 'a', 'b', 'c', 'd');
    await pick(t, 'e', 'f');
    // Four of five places are taken, so the second picker is offered 5 - 4 = 1.
    expect(t.pickers.at(-1)!.options).toEqual({ max: 1 });
    // a picker that answers more than asked still fills only the room
    expect(t.findAll('.van-uploader__preview')).toHaveLength(5);
    expect(addShown(t)).toBe(false);
    await t.tap('.van-uploader__preview:nth-child(2) .van-uploader__preview-delete');
    expect(addShown(t)).toBe(true);
    // The second picture, b, was deleted and f never got a place, which leaves a, c, d and e in
    // their old order.
    expect(await sent(t)).toBe('[uploads/a.jpg,uploads/c.jpg,uploads/d.jpg,uploads/e.jpg]');
  });

  it('a failed photo stays and counts: a full row answers the add button with the limit, and sends an empty item', async () => {
    // Only c is refused, so the failure sits in the middle of the batch and the photos after it
    // must still upload.
    const t = await start((req) => (req.files.file === 'c' ? { code: 0, msg: '图片太大' } : stored(req)));
    await pick(t, 'a', 'b', 'c', 'd', 'e');
    expect(t.toastTexts).toEqual(['上传失败']);
    // the batch never completed, so the add button is left as it was
    expect(addShown(t)).toBe(true);
    await t.tap('.van-uploader__upload');
    expect(t.toastTexts.at(-1)).toBe('最多只能上传5张图片');
    // Still the one picker from the first batch: the tap on the full row got the toast instead.
    expect(t.pickers).toHaveLength(1);
    // The empty item between the two commas is c's place; the later paths don't move up.
    expect(await sent(t)).toBe('[uploads/a.jpg,uploads/b.jpg,,uploads/d.jpg,uploads/e.jpg]');
    expect(t.find('.van-uploader__preview:nth-child(3)')!.textContent).toContain('上传失败');
  });

  it.each([
    ['a phone that is not Android', '', { code: 0, msg: 'x' }, '上传失败'],
    ['Android, refused', 'Mozilla/5.0 (Linux; Android 13)', { code: 0, msg: 'x' }, '上传失败0'],
    ['Android, no reply', 'Mozilla/5.0 (Linux; Android 13)', { ok: false, status: 0, code: 1, message: 'offline' } as HttpResult, '上传失败1'],
  ])('tells the failure on %s', async (_l, ua, reply, toast) => {
    (window as { ua?: string }).ua = ua;
    const t = await start(() => reply);
    await pick(t, 'a');
    // On Android the digit tells the cases apart: a reply with code 0 ends in 0, a result that is
    // not ok ends in 1.
    expect(t.toastTexts).toEqual([toast]);
    expect(t.loadingOpen).toBe(false);
  });

  it('says so while a photo is still on its way', async () => {
    let arrive!: () => void;
    // The reply is held back until the test calls arrive, which is assigned only once the request
    // has been made, so a photo must be picked first.
    const t = await start((req) => new Promise((r) => { arrive = () => r(stored(req)); }) as never);
    await pick(t, 'a');
    expect(await sent(t)).toBe('[] uploading');
    arrive();
    // The released reply is handled in later promise steps, and the flush lets them run before the
    // form is read again.
    await t.flush();
    expect(await sent(t)).toBe('[uploads/a.jpg]');
  });

  it('asks for storage, then photos; a refusal opens no picker', async () => {
    const t = await start();
    t.permissions.photos = false;
    // Answers the coming dialog with its first button, which here does not lead on to the picker.
    t.answerNextConfirm(1);
    await t.tap('.van-uploader__upload');
    // One dialog only, and it names the photo permission, so the storage step passed without
    // asking.
    expect(t.dialogs.map((d) => d.msg)).toEqual(['为确保APP功能正常\n需要获得 相册 权限\n\n是否前往设置？']);
    expect(t.pickers).toEqual([]);
  });
});

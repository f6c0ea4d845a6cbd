// The code button on a page with two phone boxes: each box asks for its own code and counts down
// on its own.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { startTestHost, type TestHost } from '../../host/testing';
import PhoneCodeField from './PhoneCodeField.vue';

const TwoBoxes = defineComponent({
  setup() {
    // The refs are made in setup, outside the render function, so each box keeps its own number
    // across renders.
    const phones = { first: ref('13812345678'), second: ref('13900000000') };
    return () => h('div', (['first', 'second'] as const).map((box) => h('div', { class: box }, [
      h(PhoneCodeField, {
        event: box === 'first' ? 'login' : 'bind',
        modelValue: phones[box].value,
        'onUpdate:modelValue': (v: string) => { phones[box].value = v; },
      }),
    ])));
  },
});

async function open() {
  // Every request is answered with code 1, which is what lets the button start its count.
  const t = await startTestHost({ http: () => ({ code: 1, msg: '' }), pages: { 'test/boxes': TwoBoxes } });
  const page = await t.open('test/boxes', { name: 'boxes' });
  return { t, page };
}
const button = (box: string) => `.${box} .acc-code-btn`;
const label = (t: TestHost, box: string) => t.find(button(box))!.textContent;

// Each test switches to fake timers itself, so real ones are put back for the next.
afterEach(() => { vi.useRealTimers(); });

describe('the code button countdown', () => {
  it('shows 60S at once, one second less each second down to 1S, then takes taps again', async () => {
    vi.useFakeTimers();
    const { t } = await open();
    expect(label(t, 'first')).toBe('获取验证码');
    await t.tap(button('first'));
    expect(label(t, 'first')).toBe('60S');
    expect(await t.tap(button('first'))).toBe(false);
    let now = 0;
    // The count is 59,984 ms long, one frame short, so about 58,990 ms remain at the 1000 ms check
    // and rounding up gives 59S. A full 60,000 could still read 60S there.
    for (const [at, shown] of [[1000, '59S'], [2000, '58S'], [30_000, '30S'], [59_000, '1S'], [60_000, '获取验证码']] as const) {
      // The table holds moments since the start, while advance takes a step: from 2000 to 30,000
      // it moves 28,000 ms.
      await t.advance(at - now);
      now = at;
      expect(label(t, 'first'), `after ${at} ms`).toBe(shown);
    }
    // Still one request, so the tap made during the count sent nothing.
    expect(t.requests).toHaveLength(1);
    expect(await t.tap(button('first'))).toBe(true);
    expect(label(t, 'first')).toBe('60S');
    expect(t.requests.map((r) => r.values.event)).toEqual(['login', 'login']);
  });

  it('two boxes on one page count on their own', async () => {
    vi.useFakeTimers();
    const { t } = await open();
    await t.tap(button('first'));
    await t.advance(5000);
    expect(label(t, 'second')).toBe('获取验证码');
    await t.tap(button('second'));
    await t.advance(1000);
    // The first box has run 5000 + 1000 ms and shows 60 - 6, the second only the last 1000 ms.
    expect([label(t, 'first'), label(t, 'second')]).toEqual(['54S', '59S']);
    expect(t.requests.map((r) => [r.values.mobile, r.values.event])).toEqual([['13812345678', 'login'], ['13900000000', 'bind']]);
  });

  it('closing the page ends its countdown', async () => {
    vi.useFakeTimers();
    const { t } = await open();
    await t.tap(button('first'));
    t.runtime.closeWin('boxes');
    await t.flush();
    // A count that outlived its component would leave a timer pending here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

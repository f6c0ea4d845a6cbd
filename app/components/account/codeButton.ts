// The "获取验证码" button: asking for an SMS code and the sixty-second countdown that follows.
import { useCountDown } from '@vant/use';
import { computed, readonly, ref } from 'vue';
import type { SmsEventWord } from '../../../api/user';
import { useSubmit, type FrameworkApp } from '../../framework';

export const CODE_BUTTON_TEXT = '获取验证码';

const COUNTDOWN_MS = 60_000;
// useCountDown moves on animation frames, so a step shows on the first frame after its moment.
// Counting one frame short puts every step on the frame before its second instead: "59S" is up
// when one second has passed, and the button is free again when sixty have.
const FRAME_MS = 16;

/**
 * The button's countdown, one per button: `label` reads "60S" at once, one second less each
 * second down to "1S", then "获取验证码" again. The count stops when its component unmounts.
 */
export function useCodeCountdown() {
  const counting = ref(false);
  const timer = useCountDown({
    time: COUNTDOWN_MS - FRAME_MS,
    onFinish: () => { counting.value = false; },
  });
  const label = computed(() => (counting.value ? `${Math.ceil(timer.current.value.total / 1000)}S` : CODE_BUTTON_TEXT));

  /** Starts the count; while it runs a start does nothing. */
  function start() {
    if (counting.value) return;
    timer.reset();
    counting.value = true;
    timer.start();
  }

  return { label, counting: readonly(counting), start };
}

/**
 * Asks for a code for `event` and, once the server has sent it, starts the countdown. A tap while
 * a request runs or while the count runs does nothing.
 */
export function useCodeButton(app: FrameworkApp, event: SmsEventWord, refusalPrefix = '') {
  const countdown = useCodeCountdown();
  const submit = useSubmit(app);
  const send = (phoneText: string) => {
    if (countdown.counting.value) return;
    const mobile = phoneText.trim();
    if (!mobile) return app.toast('请输入手机号');
    return submit.send({ apiName: 'api/sms/send', apiParam: { mobile, event } }, {
      ok: () => {
        app.toast('发送成功');
        countdown.start();
      },
      refused: (ret) => app.toast(refusalPrefix + (ret.msg ?? '')),
      failed: () => app.toast('发送失败'),
    });
  };
  return { ...countdown, send };
}

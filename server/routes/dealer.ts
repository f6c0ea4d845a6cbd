// Dealer verification: the dealer's own record (the ID number masked) and his submission, which
// waits for the operator (`npm run admin -- dealer:approve | dealer:refuse`).
import { approve, dealerMsg } from '../../api/dealer';
import { isIdNumber } from '../../api/fields';
import { now } from '../db';
import { DEALER, type DealerState } from '../db/states';
import { Refusal } from '../errors';
import { handle } from '../http/route';
import { fullUrl } from '../http/urls';
import { submitVerification, verificationOf } from '../repos/dealers';
import { ownUpload } from '../repos/uploads';
import { maskId, seal } from '../services/seal';

const STATES: readonly number[] = Object.values(DEALER);
const stateOf = (s: number | null): DealerState | null => (s !== null && STATES.includes(s) ? (s as DealerState) : null);

export const routes = [
  handle(dealerMsg, async ({ ctx, user, req }) => {
    const v = await verificationOf(ctx.db, user.id);
    // an account the operator set up as a dealer without a submission (the demo's) has its state alone
    if (!v) return { state: stateOf(user.is_dealer), name: '', type: '', username: '', card: '', license: '', image: '', mark: '' };
    return {
      state: stateOf(v.state),
      name: v.name, type: v.type, username: v.username, card: v.card_masked, license: v.license,
      image: fullUrl(req, ctx.settings, v.image), mark: v.state === DEALER.REFUSED ? v.mark : '',
    };
  }),

  // Every submission waits for review again, a resubmission after a refusal or an approval too.
  handle(approve, async (call) => {
    const { body, ctx, user } = call;
    const text = (v: string, empty: string) => {
      const s = v.trim();
      if (!s) throw new Refusal(empty);
      return s;
    };
    const name = text(body.name, '请输入营业执照全称');
    const type = text(body.type, '请输入公司类型');
    const username = text(body.username, '请输入法人姓名');
    const card = text(body.card, '请输入身份证号').toUpperCase();
    const license = text(body.license, '请输入营业执照编号');
    if (!isIdNumber(card)) throw new Refusal('身份证号码格式不正确');
    // the prefilled form never sends the picture again: an empty one keeps the one submitted before
    let image = body.image?.trim() ?? '';
    if (image) {
      if (!(await ownUpload(ctx.db, user.id, image))) throw new Refusal('公司头像无效，请重新上传');
    } else {
      image = (await verificationOf(ctx.db, user.id))?.image ?? '';
      if (!image) throw new Refusal('请上传公司头像');
    }
    await submitVerification(ctx.db, user.id, {
      name, type, username, license, image, card_sealed: seal(card, ctx.settings.dataKey), card_masked: maskId(card),
    }, now());
    call.msg = '提交成功';
    return {};
  }, { limit: { max: 30, windowMs: 60_000 } }),
];

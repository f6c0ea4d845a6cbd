// The payment gateway of each pay type, from the settings: the sandbox, or the provider's real
// adapter with the keys the settings name.
import type { Settings } from '../../settings';
import { alipayGateway } from './alipay';
import type { Payments } from './gateway';
import { privateKeyOf, publicKeyOf, type PayFetch } from './keys';
import { createPaymentSandbox, type PaymentSandbox } from './sandbox';
import { wechatPayGateway } from './wechat';

export interface PaymentSetup {
  payments: Payments;
  /** when a pay type is the sandbox: its stand-in provider, which /dev/pay drives */
  sandbox?: PaymentSandbox;
}

export function createPayments(settings: Settings, opts: { fetch?: PayFetch } = {}): PaymentSetup {
  const { alipay, wechatPay } = settings;
  const sandbox = alipay.provider === 'sandbox' || wechatPay.provider === 'sandbox' ? createPaymentSandbox() : undefined;
  return {
    sandbox,
    payments: {
      alipay: alipay.provider === 'sandbox' ? sandbox!.gateway('alipay') : alipayGateway({
        appId: alipay.appId,
        privateKey: privateKeyOf(alipay.privateKey, 'ALIPAY_PRIVATE_KEY'),
        alipayPublicKey: publicKeyOf(alipay.publicKey, 'ALIPAY_PUBLIC_KEY'),
      }, { fetch: opts.fetch }),
      wechat: wechatPay.provider === 'sandbox' ? sandbox!.gateway('wechat') : wechatPayGateway({
        appId: wechatPay.appId,
        mchId: wechatPay.mchId,
        serialNo: wechatPay.serialNo,
        privateKey: privateKeyOf(wechatPay.privateKey, 'WECHAT_PAY_PRIVATE_KEY'),
        platformKey: publicKeyOf(wechatPay.platformKey, 'WECHAT_PAY_PLATFORM_KEY'),
        platformSerial: wechatPay.platformSerial,
        apiV3Key: wechatPay.apiKey,
      }, { fetch: opts.fetch }),
    },
  };
}

export type { Payments, PaymentGateway, PayType } from './gateway';
export type { PaymentSandbox } from './sandbox';

// SMS delivery behind one interface. The sandbox sender (demo mode) puts the code in the developer
// outbox; the log line masks the number and never carries the code.
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings';
import type { Outbox } from './outbox';

export type SmsEvent = 'register' | 'login' | 'bind' | 'forgetpwd' | 'changemobile';
export const SMS_EVENTS: readonly SmsEvent[] = ['register', 'login', 'bind', 'forgetpwd', 'changemobile'];

export interface SmsSender {
  readonly name: string;
  /** Resolves once the gateway accepted the message; rejects otherwise. */
  sendCode(mobile: string, event: SmsEvent, code: string): Promise<void>;
}

export const maskMobile = (m: string) => (m.length >= 7 ? `${m.slice(0, 3)}****${m.slice(-4)}` : '****');

export function sandboxSms(outbox: Outbox, log?: FastifyBaseLogger): SmsSender {
  return {
    name: 'sandbox',
    async sendCode(mobile, event, code) {
      await outbox.record({ mobile, event, code });
      log?.info(`SMS code for ${maskMobile(mobile)} (${event}) is in the developer outbox`);
    },
  };
}

export function createSmsSender(settings: Settings, outbox: Outbox, log?: FastifyBaseLogger): SmsSender {
  switch (settings.sms.provider) {
    case 'sandbox': return sandboxSms(outbox, log);
    default:
      // settings validation already demanded the credentials; the gateway client is not part of this build yet
      throw new Error(`SMS provider "${settings.sms.provider}" is not available in this build`);
  }
}

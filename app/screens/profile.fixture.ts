// A scripted profile server and a signed-in host, for the page tests of the profile, its editors,
// dealer verification and the share sheet.
import type { ApiReply, Envelope } from '../../api';
import type { HttpResult } from '../host/contract';
import { startTestHost, type RecordedRequest, type TestHost } from '../host/testing';
import { fail, ok } from './publishing.fixture';

export { fail, ok, sentTo } from './publishing.fixture';

type Answer = (req: RecordedRequest) => Envelope | HttpResult | Promise<Envelope | HttpResult>;

export const PROFILE: ApiReply<'api/user/getMsg'> = {
  avatar: 'https://img.example/head.jpg', nickname: '王经理', mobile: '13800000001', brand: '宝马 奔驰', addr: '上海市',
  dealer_type: '汽贸店', company_name: '上海畅行汽车贸易有限公司', duty: '总经理',
};

export const DEALER: ApiReply<'api/dealer/getMsg'> = {
  state: 0, name: '上海畅行汽车贸易有限公司', type: '有限责任公司', username: '王建国', card: '110105********002X',
  license: '91310000MA1FL0XX1K', image: 'https://img.example/company.jpg', mark: '',
};

export function profileServer(answers: Record<string, Answer> = {}) {
  const defaults: Record<string, Answer> = {
    'api/user/getMsg': () => ok(PROFILE),
    'api/user/cancelShow': () => ok({ type: 0 }),
    'api/user/profile': () => ok({}),
    'api/user/changemobile': () => ok({}),
    'api/user/logout': () => ok({}),
    'api/sms/send': () => ok({}),
    'api/dealer/getMsg': () => ok(DEALER),
    'api/dealer/approve': () => ok({}),
    'api/common/upload': (r) => ok({ url: `uploads/${r.files.file}.jpg` }),
    'api/car/poster': (r) => ok({ urlimg: `https://img.example/posters/car-${r.values.car_id}.jpg` }),
    'api/user/qrCode': () => ok({ urlimg: 'https://img.example/posters/app.jpg' }),
  };
  return (req: RecordedRequest) => {
    const answer = answers[req.path] ?? defaults[req.path];
    return answer ? answer(req) : fail(`no answer for ${req.path}`);
  };
}

export const SIGNED_IN = { userToken: 'tok', userInfor: JSON.stringify({ user_id: 7, token: 'tok', nickname: '王经理', avatar: '' }) };

/** A signed-in dealer's host (preference `dealer` as given); the page under test is opened by the test. */
export async function startProfile(answers: Record<string, Answer> = {}, prefs: Record<string, string> = {}): Promise<TestHost> {
  return startTestHost({ prefs: { ...SIGNED_IN, ...prefs }, http: profileServer(answers) });
}

/** A reply that never comes. */
export const never = () => new Promise<never>(() => {});

// A scripted publishing server and a host with the main tab layout under the page being tested,
// for the page tests of the publishing forms, the pickers and one-key publishing.
import { defineComponent, h } from 'vue';
import type { Envelope } from '../../api';
import type { AreaRecord, OneKeyRowRecord } from '../../api/publish';
import { startTestHost, type RecordedRequest, type TestHost } from '../host/testing';
import type { HttpResult } from '../host/contract';

type Answer = (req: RecordedRequest) => Envelope | HttpResult | Promise<Envelope | HttpResult>;

export const ok = <D>(data: D): Envelope<D> => ({ code: 1, msg: '', data });
export const fail = (msg = '失败'): Envelope => ({ code: 0, msg, data: null });

export const RULES = [{ id: 3, name: '中规' }, { id: 4, name: '美规' }, { id: 5, name: '中东版' }];

const area = (id: number, pid: number, name: string): AreaRecord => ({ id, pid, name });
export const AREAS: AreaRecord[] = [
  area(14, 0, '全国'),
  area(1, 0, '华东'), area(11, 1, '上海'), area(12, 1, '江苏'),
  area(2, 0, '华南'), area(21, 2, '广东'),
];

export const oneKeyRow = (o: Partial<OneKeyRowRecord> = {}): OneKeyRowRecord => ({
  carid: 3401, msg: '', fashion_typename: '奥迪A3', name: 'Sportback 35 TFSI 进取型', yeartype: 2021, logo: 'https://img.test/a3.jpg',
  body_color: '星夜黑,#000000|冰川白,#ffffff', body_color_text: '', internalconfig_interiorcolor_text: '', price: '18.49万',
  bargain: '17.66万', type: 1, variate: '优惠0.45', variate_price: '0.45', memo: '', ...o,
});

export function publishingServer(answers: Record<string, Answer> = {}) {
  const defaults: Record<string, Answer> = {
    'api/car/getDetail': () => ok({ body_color: '星夜黑,#000000|冰川白,#ffffff|无码色' }),
    'api/car/getRule': () => ok(RULES),
    'api/cararea/areaList': () => ok(AREAS),
    'api/common/upload': (r) => ok({ url: `uploads/${r.files.file}.jpg` }),
    'api/car/publish': () => ok({}),
    'api/car/seek': () => ok({}),
    'api/onekey/searchKey': () => ok([oneKeyRow()]),
    'api/onekey/publish': () => ok({}),
  };
  return (req: RecordedRequest) => {
    const answer = answers[req.path] ?? defaults[req.path];
    return answer ? answer(req) : fail(`no answer for ${req.path}`);
  };
}

const Blank = defineComponent({ render: () => h('div') });

/** A signed-in host with the main tab layout (stand-in tabs) open under what the test opens. */
export async function startPublishing(answers: Record<string, Answer> = {}): Promise<TestHost> {
  const t = await startTestHost({
    root: 'index',
    prefs: { userToken: 'tok' },
    http: publishingServer(answers),
    pages: { home: Blank, car: Blank, special: Blank, mine: Blank, 'seller/car_type_win': Blank },
  });
  await t.flush();
  t.windows.length = 0;
  return t;
}

/** The requests of one endpoint, by their form fields. */
export const sentTo = (t: TestHost, path: string) => t.requests.filter((r) => r.path === path).map((r) => r.values);

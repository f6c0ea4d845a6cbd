// A small scripted catalogue server for the page tests of the home tab, the model chooser and
// the keyword search. Each test overrides the answers it cares about.
import type { Envelope } from '../../api';
import type { BrandRecord, ModelRecord, SearchResultRecord, SeriesRecord } from '../../api/car';
import type { HttpResult } from '../host/contract';
import type { HttpHandler, RecordedRequest } from '../host/testing';

type Answer = (req: RecordedRequest) => Envelope | HttpResult | Promise<Envelope | HttpResult>;

export const brand = (car_id: number, name: string, initial: string): BrandRecord => ({ car_id, name, initial, logo: `https://img.test/brand/${car_id}.png` });
export const series = (car_id: number, fullname: string, typename: string): SeriesRecord => ({ car_id, fullname, typename });
export const model = (car_id: number, name: string, yeartype: number, price = '20.00万'): ModelRecord => ({ car_id, name, yeartype, price, logo: `https://img.test/model/${car_id}.jpg` });
export const result = (type: 'publish' | 'seek', id: number, name: string, extra: Partial<SearchResultRecord> = {}): SearchResultRecord => ({
  type, id, name, image: `https://img.test/listing/${id}.jpg`, memo: '现车 手续齐全', price: '3.5', cost: '28.5', ...extra,
});

export const BRANDS: BrandRecord[] = [
  brand(1, '奥迪', 'A'), brand(10, '宝马', 'B'), brand(9, '奔驰', 'B'), brand(36, '大众', 'D'),
];

export const ok = <D>(data: D): Envelope<D> => ({ code: 1, msg: '', data });
export const fail = (msg = '失败'): Envelope => ({ code: 0, msg, data: null });
/** No reply at all: the server is down behind its proxy. */
export const down = (): HttpResult => ({ ok: false, status: 502, code: 3, message: 'bad gateway' });

/** A promise the test resolves when it wants the reply to arrive. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

export function catalogueServer(answers: Record<string, Answer> = {}): HttpHandler {
  const defaults: Record<string, Answer> = {
    'api/banner/bannerList': () => ok([]),
    'api/car/getBrand': () => ok(BRANDS),
    'api/car/getType': () => ok([series(101, '宝马3系', '华晨宝马'), series(102, '宝马X5', '宝马(进口)')]),
    'api/car/getCar': () => ok([model(1001, '325Li M运动套装', 2021, '34.89万')]),
    'api/car/getSearch': () => ok([{ name: '宝马' }, { name: '奥迪A4L' }]),
    'api/car/getFirstSelectCar': () => ok({ list: [], hasPages: false }),
    'api/setting/settingList': () => ok({ basic_step: '', basic_server: '', basic_recommend: '', basic_content: '', basic_privacy: '', bargain: 99 }),
  };
  return (req) => {
    const answer = answers[req.path] ?? defaults[req.path];
    return answer ? answer(req) : fail(`no answer for ${req.path}`);
  };
}

// Random lives of deals: a seller's car source and a buyer's wanted request with two offers, and
// everything the buyer, a third dealer, the seller, the operator, the payment provider and the
// clock may do to them, in any order (repeated, late and out-of-order notifications included).
// After every step the records must agree (dealTesting's invariants) and every change must be a
// move of their life. DEAL_RUNS sets how many lives (a fixed seed; DEAL_SEED for another).
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { adminListingWithdraw, adminOrderRefund } from '../../api/admin';
import { now } from '../db';
import {
  cashier, dealer, depositOrder, faults, listing, moveFaults, offerOn, preparePay, snapshot, startCar, startOffer, type Who,
} from '../dealTesting';
import { expireDeals } from '../repos/dealLife';
import { refundKept } from '../services/payments/service';
import { testServer, type TestServer } from '../testing';
import { operatorClient, type AdminClient } from './admin/testing';

const RUNS = Number(process.env.DEAL_RUNS ?? 300);
const SEED = Number(process.env.DEAL_SEED ?? 20270105);

/**
 * One server and one operator serve all the lives; what keeps them apart is that world makes new
 * dealers and listings for each.
 */
let t: TestServer;
let ops: AdminClient;
beforeAll(async () => {
  // many lives from one address: the limits would stop them, and they are tested on their own
  t = await testServer({ rateLimits: false });
  ops = await operatorClient(t);
});
afterAll(async () => {
  vi.useRealTimers();
  // The optional call covers a set-up that failed before the server existed, so the first error is
  // the one reported.
  await t?.close();
});

/**
 * The two who may buy the car. The third dealer also makes the second offer, so he can be a buyer
 * in one deal and the seller in another.
 */
type Party = 'buyer' | 'third';
/**
 * Moves are plain data, so a failing life can be printed as JSON and pasted into the list at the
 * end. `pact` and `attempt` are positions, not ids, because no id exists yet when a sequence is
 * drawn.
 */
type Action =
  | { a: 'startCar'; who: Party; price: number }
  | { a: 'startOffer'; offer: 0 | 1; price: number }
  | { a: 'prepare'; who: Party; pact: number; pay: 'alipay' | 'wechat' }
  | { a: 'cashier'; attempt: number; result: 'paid' | 'cancel' | 'fail' | 'processing' }
  | { a: 'cancel'; who: Party; pact: number }
  | { a: 'confirm'; pact: number }
  | { a: 'refuse'; pact: number }
  | { a: 'operatorRefund'; pact: number }
  | { a: 'withdraw'; what: 'car' | 'request' | 'carByOperator' }
  | { a: 'edit'; cost: string }
  | { a: 'changeOffer'; offer: 0 | 1; cancel: boolean }
  | { a: 'clock'; minutes: number; sweep: boolean }
  | { a: 'refundRound' };

const party = fc.constantFrom<Party>('buyer', 'third');
/**
 * A number from 0 to 7, wrapped around the list it points into: with three contracts, 7 picks the
 * one at 7 % 3 = 1.
 */
const pick = fc.nat(7);
/**
 * Entries without a weight count as 1, which makes 22 in total: a cashier move has 4 chances in
 * 22, a cancel 1. 'paid' stands twice in its list to come up more often. Of the clock's jumps, 31
 * minutes outlasts an unpaid deposit, 20 does so when drawn twice, and eight days outlasts a
 * validity of 7.
 */
const action: fc.Arbitrary<Action> = fc.oneof(
  // the steps of a deal come more often than the ways it may end
  { arbitrary: fc.record({ a: fc.constant('startCar' as const), who: party, price: fc.constantFrom(3000, 5000) }), weight: 3 },
  { arbitrary: fc.record({ a: fc.constant('startOffer' as const), offer: fc.constantFrom<0 | 1>(0, 1), price: fc.constantFrom(3000, 5000) }), weight: 2 },
  { arbitrary: fc.record({ a: fc.constant('prepare' as const), who: party, pact: pick, pay: fc.constantFrom<'alipay' | 'wechat'>('alipay', 'wechat') }), weight: 3 },
  { arbitrary: fc.record({ a: fc.constant('cashier' as const), attempt: pick, result: fc.constantFrom<'paid' | 'cancel' | 'fail' | 'processing'>('paid', 'paid', 'cancel', 'fail', 'processing') }), weight: 4 },
  fc.record({ a: fc.constant('cancel' as const), who: party, pact: pick }),
  fc.record({ a: fc.constant('confirm' as const), pact: pick }),
  fc.record({ a: fc.constant('refuse' as const), pact: pick }),
  fc.record({ a: fc.constant('operatorRefund' as const), pact: pick }),
  fc.record({ a: fc.constant('withdraw' as const), what: fc.constantFrom<'car' | 'request' | 'carByOperator'>('car', 'request', 'carByOperator') }),
  fc.record({ a: fc.constant('edit' as const), cost: fc.constantFrom('30.5', '28') }),
  fc.record({ a: fc.constant('changeOffer' as const), offer: fc.constantFrom<0 | 1>(0, 1), cancel: fc.boolean() }),
  { arbitrary: fc.record({ a: fc.constant('clock' as const), minutes: fc.constantFrom(1, 20, 31, 60 * 24 * 8), sweep: fc.boolean() }), weight: 2 },
  fc.record({ a: fc.constant('refundRound' as const) }),
);

/** One life: fresh dealers and listings, so lives share the server but nothing else. */
async function world(shortCar: boolean) {
  const seller = await dealer(t, '卖家');
  const buyer = await dealer(t, '买家');
  const third = await dealer(t, '第三方');
  // a car source about to run out meets deals and payments on both sides of its end
  const car = await listing(t, seller.id, 'publish', shortCar ? { expires_at: now() + 40 * 60 } : {});
  const request = await listing(t, buyer.id, 'seek', { cost: '31' });
  // The order matters: step takes offer 0 as the seller's and offer 1 as the third dealer's.
  const offers = [await offerOn(t, seller, request, '30'), await offerOn(t, third, request, '29')];
  // step adds to the last two lists as contracts and payment attempts come about; the other
  // members stay as made here.
  return { seller, buyer, third, car, request, offers, pacts: [] as { id: number; buyer: Who; seller: Who }[], attempts: [] as string[] };
}
type World = Awaited<ReturnType<typeof world>>;

/**
 * Plays one move against the real routes. Refusals are not checked, since a random order makes
 * many of them rightful; what counts is the state of the records afterwards, which live examines.
 */
async function step(w: World, act: Action): Promise<void> {
  const who = (p: Party) => (p === 'buyer' ? w.buyer : w.third);
  // With no contract yet the divisor is 1, not 0, so the index is 0 and the result undefined; the
  // callers then skip the move.
  const pactAt = (i: number) => w.pacts[i % Math.max(w.pacts.length, 1)];
  switch (act.a) {
    case 'startCar': {
      const r = await startCar(t, who(act.who), w.car, { order_price: act.price });
      // Starting again on the same car can return the open contract, so an id already in the list
      // is not added twice.
      if (r.code === 1 && !w.pacts.some((p) => p.id === r.data!.pact_id)) w.pacts.push({ id: r.data!.pact_id, buyer: who(act.who), seller: w.seller });
      return;
    }
    case 'startOffer': {
      const r = await startOffer(t, w.buyer, w.request, w.offers[act.offer]!, { order_price: act.price });
      // The seller of an offer deal is the offer's maker, and it is his token that confirm and
      // refuse must use later.
      const offerSeller = act.offer === 0 ? w.seller : w.third;
      if (r.code === 1 && !w.pacts.some((p) => p.id === r.data!.pact_id)) w.pacts.push({ id: r.data!.pact_id, buyer: w.buyer, seller: offerSeller });
      return;
    }
    case 'prepare': {
      const p = pactAt(act.pact);
      if (!p) return;
      const order = await depositOrder(t, p.buyer, p.id);
      // A contract that is paid or has ended gives no order to pay, and the move stops there.
      if (order.code !== 1) return;
      const r = await preparePay(t, p.buyer, 'bail', order.data!.order_id, act.pay);
      // References stay in the list after use, so a later cashier move can repeat a notification
      // or send one for an order that has since ended.
      if (r.ref) w.attempts.push(r.ref);
      return;
    }
    case 'cashier': {
      const ref = w.attempts[act.attempt % Math.max(w.attempts.length, 1)];
      if (ref) await cashier(t, ref, act.result);
      return;
    }
    case 'cancel': {
      const p = pactAt(act.pact);
      if (!p) return;
      // The latest order is read straight from the database, because the checkout route refuses
      // for ended contracts and the cancel should be tried on those too. The drawn party need not
      // be the buyer, so strangers try it as well.
      const order = await t.database.db.selectFrom('deposit_orders').select('id').where('contract_id', '=', p.id).orderBy('id', 'desc').executeTakeFirst();
      if (order) await t.post('/api/user/cancelOrder', { order_id: order.id }, who(act.who).token);
      return;
    }
    case 'confirm': case 'refuse': {
      const p = pactAt(act.pact);
      if (p) await t.post(act.a === 'confirm' ? '/api/user/truePact' : '/api/user/backPact', { part_id: p.id }, p.seller.token);
      return;
    }
    case 'operatorRefund': {
      const p = pactAt(act.pact);
      // Without a contract `p &&` gives undefined and no query is made.
      const order = p && await t.database.db.selectFrom('deposit_orders').select('id').where('contract_id', '=', p.id).orderBy('id', 'desc').executeTakeFirst();
      if (order) await ops.send(adminOrderRefund, { order_type: 'bail', id: order.id, reason: '客服退款' });
      return;
    }
    case 'withdraw': {
      // The operator takes the car down through the admin route and the owners through their own,
      // so both ways of withdrawing meet running deals.
      if (act.what === 'carByOperator') await ops.send(adminListingWithdraw, { id: w.car, reason: '信息不实' });
      else if (act.what === 'car') await t.post('/api/user/publishIsOut', { id: w.car, type: 'publish' }, w.seller.token);
      else await t.post('/api/user/publishIsOut', { id: w.request, type: 'seek' }, w.buyer.token);
      return;
    }
    case 'edit':
      // '30.5' is the price the car was listed at, so that edit leaves the terms alone, while '28'
      // changes them and should be refused during a deal.
      await t.post('/api/user/publishEdit', { id: w.car, carstatus: '现货', validity: 7, location: '华东', car_id: 10101, cost: act.cost, memo: '' }, w.seller.token);
      return;
    case 'changeOffer': {
      const maker = act.offer === 0 ? w.seller : w.third;
      const id = w.offers[act.offer]!;
      if (act.cancel) await t.post('/api/user/cancelOffer', { id }, maker.token);
      else await t.post('/api/user/updateOffer', { id, validity: 7, cost: '29.5', location: '全国' }, maker.token);
      return;
    }
    case 'clock':
      // Time moves forward from the faked present, so the jumps of one life add up.
      vi.setSystemTime(Date.now() + act.minutes * 60_000);
      // the server's minute timer, or not yet: the routes meet what it has not swept
      if (act.sweep) await expireDeals(t.database.db, now());
      return;
    case 'refundRound':
      // The round is given a time two minutes ahead, while the clock itself stays where it is.
      await refundKept(t.app.ctx, undefined, now() + 120);
      return;
  }
}

/** Lives one sequence, checking the records after every step; throws naming the first fault. */
async function live(actions: Action[], shortCar = false): Promise<void> {
  // Only Date is faked; real timers keep running, since the server and database calls awaited here
  // could otherwise hang.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
  try {
    const w = await world(shortCar);
    const ids = [w.car, w.request];
    // Taken once the world is set up, so its creation is not judged as a move.
    let before = await snapshot(t, ids);
    for (const [i, act] of actions.entries()) {
      await step(w, act);
      const after = await snapshot(t, ids);
      // faults looks at one snapshot by itself, together with the refunds the sandbox provider has
      // made; moveFaults compares it with the one before. Both lists are joined so that one
      // failure reports everything wrong after that step.
      const found = [...faults(after, now(), t.app.ctx.paymentSandbox!.refunds), ...moveFaults(before, after)];
      if (found.length) throw new Error(`after step ${i} ${JSON.stringify(act)}:\n  ${found.join('\n  ')}`);
      // Each comparison thus spans exactly one move, and a forbidden change is pinned on the move
      // that made it.
      before = after;
    }
  } finally {
    // Runs after a failed life as well, so the next one starts from the real time and not days
    // ahead.
    vi.useRealTimers();
  }
}

describe('the life of deals, at random', () => {
  it(`keeps listing, offers, orders and money agreeing after every step (${RUNS} lives)`, async () => {
    // The boolean becomes live's shortCar. On a failure fast-check shrinks the sequence and runs
    // live again on each shorter one, which works because a life builds its own world. The limit
    // of 600000 ms is ten minutes for the whole run.
    await fc.assert(fc.asyncProperty(fc.array(action, { minLength: 4, maxLength: 24 }), fc.boolean(), live), { numRuns: RUNS, seed: SEED });
  }, 600_000);
});

// Lives the property once found wrong, kept as they were shrunk.
describe('lives that once went wrong', () => {
  // Positions count from 0 in order of creation: in the first life attempt 0 is the alipay payment
  // and attempt 1 the wechat one, both for contract 0.
  it.each<[string, Action[]]>([
    ['a confirm after the deposit was paid twice', [
      { a: 'startCar', who: 'buyer', price: 5000 }, { a: 'prepare', who: 'buyer', pact: 0, pay: 'alipay' },
      { a: 'prepare', who: 'buyer', pact: 0, pay: 'wechat' }, { a: 'cashier', attempt: 0, result: 'paid' },
      { a: 'cashier', attempt: 1, result: 'paid' }, { a: 'confirm', pact: 0 }, { a: 'refundRound' },
    ]],
    ['a notice after the deposit expired, before the sweep', [
      { a: 'startCar', who: 'buyer', price: 5000 }, { a: 'prepare', who: 'buyer', pact: 0, pay: 'alipay' },
      { a: 'clock', minutes: 31, sweep: false }, { a: 'cashier', attempt: 0, result: 'paid' },
    ]],
  ])('%s', async (_name, actions) => {
    // live returns nothing and throws at the first fault, so resolving at all is the whole check.
    await expect(live(actions)).resolves.toBeUndefined();
  });
});

// Developer outbox (demo mode only): the newest SMS codes and sandbox payments; and the page the
// demo's web banner opens, so the demo leads to no outside site.
import type { FastifyInstance } from 'fastify';
import { PAYMENT_STATE } from '../db/states';
import type { Payment } from '../db/tables/payments';
import { movePayment, paymentByRef, paymentsOf } from '../repos/payments';
import type { PayType } from '../services/payments';
import { NOTIFY_PATH } from './payment';
import { workerSlot } from '../cluster';

/**
 * Turns the five characters special to HTML into numeric references: < becomes &#60;. This covers
 * text and quoted attributes alike.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The style sheet's address is relative, so from /dev/banner it resolves to /dev/banner.css; the
 * two routes must stay side by side.
 */
const BANNER_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>畅骐车商</title>
<link rel="stylesheet" href="banner.css"></head>
<body><header><h1>畅骐车商</h1><p>全国车源 一手掌握</p></header>
<ul><li>浏览各地车商发布的新车、二手车源和寻车需求</li><li>一键发布车源，照片、价格、手续一次填好</li>
<li>报价、定金托管、电子合同，车商之间放心成交</li><li>特价车限时抢购，会员车源优先展示</li></ul>
<p class="note">演示环境：本页由畅骐服务器提供。</p></body></html>`;

// a style sheet of its own, so the page needs no inline style under a strict policy
const BANNER_STYLE = `body{margin:0;font:15px/1.7 system-ui,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#333;background:#faf9f9}
header{padding:32px 20px 24px;background:linear-gradient(135deg,#444,#777);color:#fff}h1{margin:0;font-size:24px}
header p{margin:6px 0 0;opacity:.9}ul{margin:0;padding:16px 20px 8px 36px}li{margin:0 0 10px}
.note{margin:0;padding:0 20px 24px;font-size:13px;color:#707070}`;

/** How the developer lists show a payment's state: where its money is. */
const STATUS: Record<string, string> = {
  [PAYMENT_STATE.CREATED]: 'unpaid', [PAYMENT_STATE.PROCESSING]: 'processing', [PAYMENT_STATE.PAID]: 'paid', [PAYMENT_STATE.RELEASED]: 'paid',
  [PAYMENT_STATE.TO_REFUND]: 'refund_pending', [PAYMENT_STATE.CLOSED]: 'cancelled', [PAYMENT_STATE.FAILED]: 'failed',
  [PAYMENT_STATE.REFUNDED]: 'refunded',
};
const STATUS_TEXT: Record<string, string> = {
  unpaid: '未支付', processing: '处理中', paid: '已支付', failed: '支付失败', cancelled: '已取消', refund_pending: '待退款', refunded: '已退款',
};

const listed = (p: Payment) => ({
  order_type: p.order_type, order_id: p.order_id, amount: p.amount, pay_type: p.pay_type, status: STATUS[p.state] ?? p.state,
  // a paid one's money: held by the platform, or released (to the seller by his confirm, or for a membership)
  released: p.state === PAYMENT_STATE.RELEASED, pay_ref: p.pay_ref ?? '', at: p.updated_at,
});

const RESULTS = ['paid', 'cancel', 'fail', 'processing'] as const;
/** What the cashier's answers make of an attempt not yet paid. */
const AT_CASHIER = {
  cancel: { to: PAYMENT_STATE.CLOSED, msg: '已取消支付' },
  fail: { to: PAYMENT_STATE.FAILED, msg: '支付失败' },
  processing: { to: PAYMENT_STATE.PROCESSING, msg: '支付处理中' },
} as const;

export async function devRoutes(app: FastifyInstance) {
  // The sandbox cashier's answer for one payment: "paid" has the stand-in provider send its
  // notification through the real notify route (a paid one again: a repeated notification).
  app.post('/dev/pay', async (req) => {
    const sandbox = app.ctx.paymentSandbox;
    const body = (req.body ?? {}) as { pay_ref?: unknown; result?: unknown };
    const payRef = typeof body.pay_ref === 'string' ? body.pay_ref.slice(0, 64) : '';
    const result = RESULTS.find((r) => r === body.result);
    if (!sandbox || !payRef || !result) return { code: 0, msg: '参数 pay_ref 或 result 格式不正确' };
    const p = await paymentByRef(app.ctx.db, 'sandbox', payRef);
    if (!p) return { code: 0, msg: '该笔支付不存在' };
    const done = ([PAYMENT_STATE.PAID, PAYMENT_STATE.RELEASED, PAYMENT_STATE.TO_REFUND, PAYMENT_STATE.REFUNDED] as string[]).includes(p.state);
    if (result !== 'paid') {
      if (done) return { code: 0, msg: '该笔支付已完成' };
      const { to, msg } = AT_CASHIER[result];
      // a provider still processing may yet fail or be given up; one that ended stays as it ended
      const from = result === 'processing' ? [PAYMENT_STATE.CREATED] : [PAYMENT_STATE.CREATED, PAYMENT_STATE.PROCESSING];
      if (!(await movePayment(app.ctx.db, p.id, from, to))) return { code: 0, msg: '该笔支付已关闭' };
      return { code: 1, msg, data: { status: STATUS[to] } };
    }
    if (p.state === PAYMENT_STATE.CLOSED || p.state === PAYMENT_STATE.FAILED) return { code: 0, msg: '该笔支付已关闭' };
    const notice = await sandbox.paidNotice(p.pay_type as PayType, { outTradeNo: p.out_trade_no, amount: p.amount });
    const res = await app.inject({ method: 'POST', url: NOTIFY_PATH[p.pay_type as PayType], headers: notice.headers, payload: notice.body });
    if (res.statusCode < 200 || res.statusCode > 299) {
      req.log.warn({ status: res.statusCode }, 'sandbox notification not taken');
      return { code: 0, msg: '支付通知未被接受' };
    }
    const after = (await paymentByRef(app.ctx.db, 'sandbox', payRef))!;
    return { code: 1, msg: '支付成功', data: { status: STATUS[after.state] } };
  });
  app.get('/dev/payments.json', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return (await paymentsOf(app.ctx.db, 'sandbox')).map(listed);
  });
  app.get('/dev/banner', async (_req, reply) => {
    reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8');
    return BANNER_PAGE;
  });
  app.get('/dev/banner.css', async (_req, reply) => {
    reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8');
    return BANNER_STYLE;
  });
  // which process answers on this connection (WORKERS > 1: a connection stays with one worker)
  app.get('/dev/worker.json', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return { pid: process.pid, slot: workerSlot() };
  });
  app.get('/dev/outbox.json', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return app.ctx.outbox.list();
  });
  app.get('/dev/outbox', async (_req, reply) => {
    const items = await app.ctx.outbox.list();
    const payments = (await paymentsOf(app.ctx.db, 'sandbox', 50)).map(listed);
    const payRows = payments.map((p) => `<tr><td>${esc(new Date(p.at * 1000).toLocaleTimeString('zh-CN', { hour12: false }))}</td>`
      + `<td>${esc(`${p.order_type} #${p.order_id}`)}</td><td>${p.pay_type === 'alipay' ? '支付宝' : '微信'}</td><td>${p.amount} 元</td>`
      + `<td>${esc(STATUS_TEXT[p.status] ?? p.status)}${p.released ? '（已转出）' : p.status === 'paid' ? '（托管中）' : ''}</td><td class="ref">${esc(p.pay_ref)}</td></tr>`).join('');
    const rows = items.map((i) => `<tr><td>${esc(new Date(i.at * 1000).toLocaleTimeString('zh-CN', { hour12: false }))}</td>`
      + `<td>${esc(i.mobile)}</td><td>${esc(i.event)}</td><td class="code">${esc(i.code)}</td></tr>`).join('');
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<meta http-equiv="refresh" content="3"><title>开发者发件箱</title>
<style>body{font:14px system-ui,sans-serif;margin:16px;color:#333}table{border-collapse:collapse;width:100%}
td,th{border-bottom:1px solid #eee;padding:6px 8px;text-align:left}.code{font:bold 18px monospace;color:#D1A485}
.ref{font:12px monospace;word-break:break-all}h2{font-size:16px;margin:24px 0 8px}</style></head>
<body><h1>开发者发件箱</h1><p>演示模式下发出的短信验证码和沙箱支付，最新的在前，每 3 秒刷新。</p>
<table><thead><tr><th>时间</th><th>手机号</th><th>事件</th><th>内容</th></tr></thead><tbody>${rows || '<tr><td colspan="4">暂无</td></tr>'}</tbody></table>
<h2>沙箱支付</h2>
<table><thead><tr><th>时间</th><th>订单</th><th>方式</th><th>金额</th><th>状态</th><th>支付单号</th></tr></thead><tbody>${payRows || '<tr><td colspan="6">暂无</td></tr>'}</tbody></table></body></html>`;
  });
}

// Developer outbox (demo mode only): the newest SMS codes and sandbox payments; and the page the
// demo's web banner opens, so the demo leads to no outside site.
import type { FastifyInstance } from 'fastify';

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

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

export async function devRoutes(app: FastifyInstance) {
  app.get('/dev/banner', async (_req, reply) => {
    reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8');
    return BANNER_PAGE;
  });
  app.get('/dev/banner.css', async (_req, reply) => {
    reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8');
    return BANNER_STYLE;
  });
  app.get('/dev/outbox.json', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return app.ctx.outbox.list();
  });
  app.get('/dev/outbox', async (_req, reply) => {
    const items = await app.ctx.outbox.list();
    const rows = items.map((i) => `<tr><td>${esc(new Date(i.at * 1000).toLocaleTimeString('zh-CN', { hour12: false }))}</td>`
      + `<td>${esc(i.mobile)}</td><td>${esc(i.event)}</td><td class="code">${esc(i.code)}</td></tr>`).join('');
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<meta http-equiv="refresh" content="3"><title>开发者发件箱</title>
<style>body{font:14px system-ui,sans-serif;margin:16px;color:#333}table{border-collapse:collapse;width:100%}
td,th{border-bottom:1px solid #eee;padding:6px 8px;text-align:left}.code{font:bold 18px monospace;color:#D1A485}</style></head>
<body><h1>开发者发件箱</h1><p>演示模式下发出的短信验证码和沙箱支付，最新的在前，每 3 秒刷新。</p>
<table><thead><tr><th>时间</th><th>手机号</th><th>事件</th><th>内容</th></tr></thead><tbody>${rows || '<tr><td colspan="4">暂无</td></tr>'}</tbody></table></body></html>`;
  });
}

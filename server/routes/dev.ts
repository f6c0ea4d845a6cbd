// Developer outbox (demo mode only): the newest SMS codes and sandbox payments.
import type { FastifyInstance } from 'fastify';

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export async function devRoutes(app: FastifyInstance) {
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

// Closing with clients still connected. `app.close()` stops accepting and lets the requests being
// handled finish; without more, a client that sends its request slowly (a byte every few seconds)
// or never ends its headers would hold the close until the process is killed.
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

export function closeConnectionsOnClose(app: FastifyInstance) {
  // the connections, and the reply each one is on: a socket, and a map entry per request, on the
  // server itself (cheaper than a hook on every request)
  const sockets = new Set<Socket>();
  const replyOn = new WeakMap<Socket, ServerResponse>();
  app.server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  // answers sent while closing end their connection, so keep-alive clients let go (set on the
  // reply itself, which its headers keep when sent: no hook on every request for it)
  let closing = false;
  const letGo = (res: ServerResponse) => { if (!res.headersSent) res.setHeader('connection', 'close'); };
  app.server.on('request', (_req, res: ServerResponse) => {
    replyOn.set(res.socket as Socket, res);
    if (closing) letGo(res);
  });

  app.addHook('preClose', (done) => {
    closing = true;
    if (!app.server.listening) { done(); return; }
    const answering: ServerResponse[] = [];
    for (const s of sockets) {
      const res = replyOn.get(s);
      if (!res || res.writableFinished) continue;
      letGo(res);
      // a request whose body is still arriving is cut off: it could take any time
      if (!res.req.complete) s.destroy();
      else answering.push(res);
    }
    // once the requests being answered are done, every connection left goes (idle ones, and
    // ones whose headers never ended)
    let left = answering.length;
    const closeRest = () => setImmediate(() => app.server.closeAllConnections());
    if (left === 0) closeRest();
    for (const res of answering) res.once('close', () => { if (--left === 0) closeRest(); });
    done();
  });
}

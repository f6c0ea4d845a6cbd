// Closing with clients still connected. `app.close()` stops accepting and lets the requests being
// handled finish; without more, a client that sends its request slowly (a byte every few seconds)
// or never ends its headers would hold the close until the process is killed.
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';

export function closeConnectionsOnClose(app: FastifyInstance) {
  const inFlight = new Set<IncomingMessage>();
  let closing = false;

  // every connection left once no handled request is still being answered
  const closeRestWhenDone = () => {
    for (const raw of inFlight) if (raw.socket?.destroyed) inFlight.delete(raw);
    if (inFlight.size === 0) setImmediate(() => app.server.closeAllConnections());
  };

  app.addHook('onRequest', (req, _reply, done) => { inFlight.add(req.raw); done(); });
  app.addHook('onResponse', (req, _reply, done) => {
    inFlight.delete(req.raw);
    if (closing) closeRestWhenDone();
    done();
  });
  app.addHook('onRequestAbort', (req, done) => { inFlight.delete(req.raw); done(); });

  // answers sent while closing end their connection, so keep-alive clients let go
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });

  app.addHook('preClose', (done) => {
    closing = true;
    if (app.server.listening) {
      // a request whose body is still arriving is cut off: it could take any time
      for (const raw of inFlight) {
        if (!raw.complete) {
          raw.socket?.destroy();
          inFlight.delete(raw);
        }
      }
      closeRestWhenDone();
    }
    done();
  });
}

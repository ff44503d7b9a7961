// A stop that loses no request. Fastify's own close destroys the idle keep-alive connections at
// once, and a request the client has just sent on one (still unread in the socket) is then met by
// a reset. Here the listener closes first, so new connections are refused; every answer from then
// on carries "Connection: close" (Fastify adds it while closing), so a connection in use ends after
// its next answer; a connection left idle is closed only after a short grace, in which a request
// already on its way is still read and answered. Requests under way are waited for, up to a bound.
import net from 'node:net';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

/** How long an idle connection may still bring a request once the stop has begun. */
export const idleGraceMs = 250;
const pollMs = 20;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const connections = (server: net.Server) =>
  new Promise<number>((resolve) => server.getConnections((_error, count) => resolve(count)));

/**
 * Makes app.close() drain the listening server before its onClose hooks run, waiting up to
 * `timeoutMs` for requests under way; those still running then are cut off and counted in the log.
 * Gives the time (Date.now's) by which the whole stop should be over, for the work after it.
 */
export function drainOnClose(app: FastifyInstance, timeoutMs: number, log: FastifyBaseLogger): () => number {
  let stopBy = Infinity;
  const deadline = () => stopBy;
  app.addHook('preClose', async () => {
    stopBy = Date.now() + timeoutMs;
    const server = app.server;
    if (!server.listening) return;
    // net's close alone: http's would also destroy the idle connections at once.
    net.Server.prototype.close.call(server);
    // A connection that answered a request begun before the stop is kept alive this long only.
    server.keepAliveTimeout = idleGraceMs;
    if ((await connections(server)) === 0) return;
    await sleep(Math.max(0, Math.min(idleGraceMs, deadline() - Date.now())));
    server.closeIdleConnections();
    let open = await connections(server);
    while (open > 0 && Date.now() < deadline()) {
      await sleep(pollMs);
      open = await connections(server);
    }
    if (open > 0) {
      log.warn({ connections: open }, 'stop bound reached: connections with requests under way were closed');
      server.closeAllConnections();
    }
  });
  return deadline;
}

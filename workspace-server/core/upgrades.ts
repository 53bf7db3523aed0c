import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * A request that asks to upgrade (`Connection: upgrade` with any `Upgrade`) leaves Node's HTTP server:
 * the WebSocket plugin's `upgrade` listener takes the bare socket and routes it, and nothing would close
 * that socket after a plain answer, so each such request would hold a connection for good. Whatever
 * answers it (a route, the not-found handler, a streamed reply, a refusal), the connection ends once the
 * answer is written. A socket the relay turns into a WebSocket never finishes an answer, so it stays.
 */
export function endUpgradeAfterAnswer(reply: FastifyReply): void {
  // The parser marks the message it handed to an `upgrade` listener; Node's types leave the flag out.
  const request = reply.request.raw as typeof reply.request.raw & { upgrade?: boolean };
  if (request.upgrade !== true) return;
  const socket = request.socket;
  const response = reply.raw;
  // Node stops passing the socket's `drain` on to the answer of a connection it gave away, so an answer
  // larger than the socket's buffer (a page, a script) would stall half sent; it is passed on here.
  const drained = (): void => {
    if (!response.writableFinished) response.emit('drain');
  };
  socket.on('drain', drained);
  // `finish` comes once the last byte of the answer is handed to the system, streamed replies included.
  response.once('finish', () => {
    socket.off('drain', drained);
    socket.destroySoon();
  });
}

/** Root-level, so every route, and whatever a module adds later, is covered. */
export function installUpgradeGuard(app: FastifyInstance): void {
  app.addHook('onRequest', async (_request, reply) => endUpgradeAfterAnswer(reply));
}

import type http from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Server } from 'socket.io';

/** Whether this process takes new members: not from the moment it is told to stop, nor while Redis is out of its reach. */
export class Readiness {
  draining = false;
  sharedDown = false;
  get ready(): boolean {
    return !this.draining && !this.sharedDown;
  }
}

/**
 * `/healthz` answers while the process runs (liveness: restart it when this fails);
 * `/readyz` only while it takes new connections (a load balancer sends nothing to it
 * otherwise), so it turns 503 as soon as the process starts draining.
 */
export function healthRoutes(app: FastifyInstance, readiness: Readiness): void {
  const plain = { 'cache-control': 'no-store' };
  app.get('/healthz', async (_req, reply) => reply.headers(plain).type('text/plain').send('ok\n'));
  app.get('/readyz', async (_req, reply) =>
    !readiness.ready ? reply.code(503).headers(plain).type('text/plain').send(readiness.draining ? 'draining\n' : 'Redis unreachable\n') : reply.headers(plain).type('text/plain').send('ready\n'),
  );
}

/**
 * Hands this process's channel connections to the others: it stops listening for new ones and
 * closes the transport of each open one, which clients take as a dropped connection and reconnect
 * (through the balancer, to another process), with their session kept for recovery. Texts already
 * acknowledged are stored; those not yet acknowledged are sent again by their client under the
 * same client id, which stores them once.
 */
export function releaseConnections(io: Server, listeners: http.Server[]): void {
  for (const l of listeners) if (l.listening) l.close();
  for (const socket of io.of('/').sockets.values()) socket.conn.close();
}

import type { FastifyInstance } from 'fastify';

/**
 * A page that signed out asks this once: the answer tells the browser to drop
 * what its HTTP cache holds of this origin (pictures, voice notes and files
 * fetched from `/uploads/`), which the page's own code cannot reach. It reads
 * and changes nothing on the server, so it needs no sign-in.
 */
export function signedOutRoutes(app: FastifyInstance): void {
  app.post('/signed-out', async (_req, reply) =>
    reply.code(204).headers({ 'clear-site-data': '"cache"', 'cache-control': 'no-store' }).send(),
  );
}

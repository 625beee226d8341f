/** Serves the pictures of link previews, which the server fetched and keeps in the data folder. */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { PREVIEW_NAME_RE } from './service';

const TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };

export function previewRoutes(app: FastifyInstance, dir: string): void {
  app.get('/previews/:name', async (req, reply) => {
    const name = String((req.params as { name?: unknown }).name ?? '');
    // Only names the server made: no path reaches outside the folder.
    if (!PREVIEW_NAME_RE.test(name)) return reply.code(404).type('text/plain').send('Not found');
    const file = path.join(dir, name);
    const stat = await fs.promises.stat(file).catch(() => null);
    if (!stat) return reply.code(404).type('text/plain').send('Not found');
    return reply
      .type(TYPES[name.split('.').pop() as string])
      .header('content-length', stat.size)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', 'public, max-age=86400')
      .send(fs.createReadStream(file));
  });
}

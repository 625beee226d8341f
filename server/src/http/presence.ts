/** The member's own settings for presence (whether partners see when they were last connected) and link previews. */
import type { FastifyInstance } from 'fastify';
import type { Hub } from '../hub';
import { field, me, ok, readForm, requireKey, requireUser } from './common';
import { Route } from './schema';

/**
 * Each POST stores its flag and answers with the same 1 or 0 that the matching GET gives. The
 * member id always comes from `me(req)`, so a request can only touch its sender's own settings.
 */
export function presenceRoutes(app: FastifyInstance, hub: Hub): void {
  const { repo, config } = hub;
  const guard = { preValidation: [requireKey(() => config.key), requireUser(hub)] };

  app.get('/imApi/lastSeenSetting', guard, async (req) => {
    const user = me(req);
    // `lastSeen` takes a list of ids; for a list of one, the first row is the member's own. With
    // no row the answer is 0, not hidden.
    const [row] = await repo.lastSeen([user.id]);
    return ok({ hidden: row?.hidden ? 1 : 0 });
  });

  app.get('/imApi/previewSetting', guard, async (req) => ok({ off: (await repo.previewsOff(me(req).id)) ? 1 : 0 }));

  app.post('/imApi/previewSetting', { ...guard, schema: { body: Route.form.previews } }, async (req) => {
    const user = me(req);
    // Only the exact text '1' switches previews off; another value, such as 'true', stores false.
    const off = field(await readForm(req), 'off') === '1';
    await repo.setPreviewsOff(user.id, off);
    return ok({ off: off ? 1 : 0 }, 'Success');
  });

  app.post('/imApi/lastSeenSetting', { ...guard, schema: { body: Route.form.lastSeen } }, async (req) => {
    const user = me(req);
    const form = await readForm(req);
    const hidden = field(form, 'hidden') === '1';
    await repo.setLastSeenHidden(user.id, hidden);
    return ok({ hidden: hidden ? 1 : 0 }, 'Success');
  });
}

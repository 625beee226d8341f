/**
 * Pinned conversations: a member keeps up to `MAX_PINS` of their conversations on top of
 * their list, in the order pinned, on every device. A conversation the member left or
 * deleted drops out of their pins.
 */
import type { FastifyInstance } from 'fastify';
import type { Hub } from '../hub';
import { bad, field, forbidden, id, me, ok, readForm, requireKey, requireUser } from './common';
import { Route } from './schema';

export const MAX_PINS = 5;

export function pinRoutes(app: FastifyInstance, hub: Hub): void {
  const { repo, config } = hub;
  const guard = { preValidation: [requireKey(() => config.key), requireUser(hub)] };

  /** The member's pins that are still conversations of theirs. */
  async function current(userId: number): Promise<number[]> {
    const pins = await repo.pins(userId);
    if (pins.length === 0) return pins;
    const mine = new Set(await repo.groupIdsOf(userId));
    return pins.filter((g) => mine.has(g));
  }

  app.get('/imApi/pinnedConversations', guard, async (req) => ok({ pinned: await current(me(req).id) }));

  app.post('/imApi/pinConversation', { ...guard, schema: { body: Route.form.pin } }, async (req) => {
    const user = me(req);
    const form = await readForm(req);
    const groupId = id(field(form, 'groupId'), 'groupId');
    const pinned = field(form, 'pinned') === '1';
    if (!(await repo.getMember(groupId, user.id))) throw forbidden('You are not a member of this conversation');
    const before = await current(user.id);
    if (pinned && !before.includes(groupId) && before.length >= MAX_PINS) {
      throw bad(`You can pin up to ${MAX_PINS} chats`);
    }
    await repo.setPin(user.id, groupId, pinned, Date.now());
    const pins = await current(user.id);
    // The member's other devices follow.
    hub.emitToUserInRoom(groupId, user.id, 'pinsChanged', { pinned: pins });
    return ok({ pinned: pins }, 'Success');
  });
}

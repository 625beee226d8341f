/** Replies, reactions, edits, forwarding, receipts and search across conversations. */
import type { FastifyInstance } from 'fastify';
import type { Hub } from '../hub';
import type { GroupRow, MemberRow, MessageRow, UserRow } from '../db/types';
import { summariseReactions } from '../records';
import { HttpError, bad, field, forbidden, id, intIn, me, notFound, ok, query, readForm, requireKey, requireUser, text } from './common';
import { Route } from './schema';
import { Poster } from '../messages/post';

/**
 * Registers the routes and keeps two helpers that the handlers share. Handlers that name a
 * conversation call `membership` first, and those that name a message in it then call `visible`,
 * so a refusal comes before anything is written or sent out.
 */
export function messageActionRoutes(app: FastifyInstance, hub: Hub): void {
  const { repo, config } = hub;
  const poster = new Poster(hub);
  // Fastify runs `preValidation` before it validates against the route's schema, so a caller with
  // a bad key or token gets 401 rather than a hint about the parameters. The key is checked before
  // the token, which spares the token lookup when the key is wrong.
  const guard = { preValidation: [requireKey(() => config.key), requireUser(hub)] };

  // Two lookups with two answers: an unknown conversation gives 404, a known one without a member
  // row for this user gives 403.
  async function membership(groupId: number, user: UserRow): Promise<{ group: GroupRow; member: MemberRow }> {
    const group = await repo.getGroup(groupId);
    if (!group) throw notFound('Conversation not found');
    const member = await repo.getMember(groupId, user.id);
    if (!member) throw forbidden('You are not a member of this conversation');
    return { group, member };
  }

  // Looks the message up by conversation and reader as well as by its identifier, and answers 404
  // when nothing comes back. Call it after `membership`, which gives the more exact refusal.
  async function visible(groupId: number, user: UserRow, messageId: number): Promise<MessageRow> {
    const msg = await repo.visibleMessage(groupId, user.id, messageId);
    if (!msg) throw notFound('Message not found');
    return msg;
  }

  app.post('/imApi/reactMessage', { ...guard, schema: { body: Route.form.react } }, async (req) => {
    const user = me(req);
    const form = await readForm(req);
    const groupId = id(field(form, 'groupId'), 'groupId');
    const mId = id(field(form, 'm_id'), 'm_id');
    // A missing or empty reaction becomes null, which is passed on as the removal of this member's
    // reaction and answered with "Reaction removed".
    const reaction = field(form, 'reaction') || null;
    const { group } = await membership(groupId, user);
    if (group.blockedBy !== null) throw forbidden('This conversation is blocked');
    const msg = await visible(groupId, user, mId);
    if (msg.kind === 'notice') throw bad('Notices take no reactions');
    await repo.setReaction(mId, user.id, reaction, Date.now());
    // The reactions are read again after the write, so the summary sent to the others and returned
    // to the caller includes this change.
    const reactions = summariseReactions(await repo.reactions([mId]));
    const payload = { groupId, m_id: mId, userId: user.id, reaction, reactions };
    await hub.emitToSeers(groupId, mId, 'messageReaction', payload);
    return ok(payload, reaction ? 'Reaction saved' : 'Reaction removed');
  });

  app.post('/imApi/editMessage', { ...guard, schema: { body: Route.form.edit } }, async (req) => {
    const user = me(req);
    const form = await readForm(req);
    const groupId = id(field(form, 'groupId'), 'groupId');
    const mId = id(field(form, 'm_id'), 'm_id');
    const message = text(field(form, 'message'), 'message', { min: 1, max: 10_000, trimmedNonEmpty: true });
    const { group } = await membership(groupId, user);
    if (group.blockedBy !== null) throw forbidden('This conversation is blocked');
    const msg = await visible(groupId, user, mId);
    if (msg.senderId !== user.id) throw forbidden('Only the author may edit a message');
    if (msg.kind !== 'text') throw bad('Only texts can be edited');
    // One clock reading serves the window check, the stored edit time and `editedAt`, so the three
    // cannot disagree.
    const now = Date.now();
    // The limit itself is still allowed: with a window of 900000 ms, an edit at exactly 900000 ms
    // passes and one at 900001 ms is refused, with "15 minutes" in the message.
    if (now - msg.createdAt > config.editWindowMs) {
      throw forbidden(`A message can only be edited within ${Math.round(config.editWindowMs / 60_000)} minutes of sending`);
    }
    await repo.editMessage(mId, message, now);
    // `last` is 1 when the edited message is the newest of the conversation, so a client can tell
    // whether its list preview has to change too.
    const payload = {
      groupId, m_id: mId, message, edited: 1, editedAt: new Date(now).toISOString(),
      last: (await repo.lastMessageId(groupId)) === mId ? 1 : 0,
    };
    await hub.emitToSeers(groupId, mId, 'messageEdited', payload, true);
    return ok(payload, 'Message edited');
  });

  app.post('/imApi/forwardMessage', { ...guard, schema: { body: Route.form.forward } }, async (req) => {
    const user = me(req);
    const form = await readForm(req);
    const groupId = id(field(form, 'groupId'), 'groupId');
    const mId = id(field(form, 'm_id'), 'm_id');
    const toGroupId = id(field(form, 'toGroupId'), 'toGroupId');
    // Forwarding needs membership on both sides: here in the source, and below in the target
    // conversation.
    await membership(groupId, user);
    const msg = await visible(groupId, user, mId);
    if (msg.kind === 'notice') throw bad('Notices cannot be forwarded');
    await membership(toGroupId, user);
    // A file is passed on by reference: the copy points at the same stored upload (no new bytes to count).
    const outcome = await poster.post({
      groupId: toGroupId, senderId: user.id, kind: msg.kind, body: msg.body, linkData: msg.linkData, clientId: null, forwarded: true,
    });
    // `HttpError` takes seconds while the outcome carries milliseconds, so 1500 becomes 1.5.
    // Without a waiting time the argument stays undefined.
    if (!outcome.ok) throw new HttpError(outcome.status, outcome.message, outcome.retryAfterMs !== undefined ? outcome.retryAfterMs / 1000 : undefined);
    return ok(outcome.posted.record, 'Message forwarded');
  });

  app.get('/imApi/searchAll', { ...guard, schema: { querystring: Route.searchAll } }, async (req) => {
    const user = me(req);
    const q = query(req);
    const search = text(q.search, 'search', { min: 1, max: 200, trimmedNonEmpty: true });
    // Without `before` the largest exact integer stands in as the bound, so the first page starts
    // at the newest hit.
    const before = q.before === undefined || q.before === '' ? Number.MAX_SAFE_INTEGER : id(q.before, 'before');
    const limit = intIn(q.limit, 'limit', 20, 1, 100, true);
    // One hit more than asked shows whether another page exists without a separate count. With a
    // limit of 20, 21 hits mean there is more: 20 are returned and `next` is the identifier of the
    // 20th, to be sent back as `before`.
    const hits = await repo.searchAll(user.id, search, before, limit + 1);
    const page = hits.slice(0, limit);
    const records = await hub.messageRecords(page.map((h) => h.row), { reader: user.id });
    // Conversations are loaded once per distinct group, however many hits fall into it, and those
    // that come back null are dropped before the records are built.
    const convs = await hub.conversations(
      await Promise.all([...new Set(page.map((h) => h.group.id))].map((g) => repo.conversation(g, user.id))).then((rows) => rows.filter((r) => r !== null)),
      user.id,
    );
    const byId = new Map(convs.map((c) => [c.groupId, c]));
    // Records and rows are paired by position, so this relies on `messageRecords` returning one
    // record per row in the same order. A hit whose conversation was dropped above falls back to
    // the group's own row, with no image.
    const results = records.map((rec, i) => {
      const c = byId.get(page[i].group.id);
      return {
        ...rec,
        conversation: c
          ? { groupId: c.groupId, groupName: c.groupName, groupImage: c.groupImage, groupType: c.groupType }
          : { groupId: page[i].group.id, groupName: page[i].group.name, groupImage: [], groupType: page[i].group.type },
      };
    });
    return ok({ results, next: hits.length > limit ? page[page.length - 1].row.id : null });
  });

  app.get('/imApi/messageInfo', { ...guard, schema: { querystring: Route.messageInfo } }, async (req) => {
    const user = me(req);
    const q = query(req);
    const groupId = id(q.groupId, 'groupId');
    const mId = id(q.m_id, 'm_id');
    await membership(groupId, user);
    const msg = await visible(groupId, user, mId);
    const [rec] = await hub.messageRecords([msg], { viewer: user.id });
    return ok(rec);
  });

  app.get('/imApi/receiptSetting', guard, async (req) => {
    const user = me(req);
    return ok({ receipts: (await repo.receiptsOn(user.id)) ? 1 : 0 });
  });

  app.post('/imApi/receiptSetting', { ...guard, schema: { body: Route.form.receipts } }, async (req) => {
    const user = me(req);
    const form = await readForm(req);
    // Just the text "1" switches receipts on; a missing field or another value that passes the
    // form's schema switches them off.
    const on = field(form, 'receipts') === '1';
    await repo.setReceipts(user.id, on);
    return ok({ receipts: on ? 1 : 0 }, 'Success');
  });
}

/*
 * Serves the conversation list, group management, friend lists, file messages and message history
 * over HTTP. A request passes the key and token guard, has its fields turned into checked values,
 * and, where it names a conversation, goes through `membership` before that conversation is read
 * or changed. Storage goes through `hub.repo`, while connected members hear of changes through the
 * hub's room events and absent ones through push. Files arrive in the store while the form is
 * being read, ahead of the permission checks, so the upload routes claim them with `storeUpload`
 * once those checks have passed.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { room, type Hub } from '../hub';
import type { GroupRow, MemberRow, UserRow } from '../db/types';
import type { StoredLink } from '../records';
import { fileTypeName } from '../lib/filetype';
import { receiveUpload, removeUpload, storeUpload } from './uploads';
import { parseClientId } from '../lib/clientid';
import { addMembers, fullName, leaveGroup, removeMember, setBlock } from '../groups';
import {
  HttpError,
  bad, field, forbidden, id, intIn, me, notFound, ok, query, readForm, requireKey, requireUser, text, type Form,
} from './common';
import { Route } from './schema';
import { pushItem } from '../lib/push';
import { Poster, type Draft, type Outcome } from '../messages/post';

export { fullName };

export function messengerRoutes(app: FastifyInstance, hub: Hub): void {
  const { repo, config } = hub;
  const poster = new Poster(hub);
  const key = requireKey(() => config.key);
  const guard = { preValidation: [key, requireUser(hub)] };
  // The same checks as `guard`, except that the token may also come as "Basic <token>"; the friend
  // search below uses it.
  const friendFilterGuard = { preValidation: [key, requireUser(hub, { basic: true })] };

  // Resolves the conversation and the caller's own row in it: 404 if the conversation is unknown,
  // 403 if the caller does not belong to it. Both rows are read before the handler's changes, so
  // they show the earlier state afterwards.
  async function membership(groupId: number, user: UserRow): Promise<{ group: GroupRow; member: MemberRow }> {
    const group = await repo.getGroup(groupId);
    if (!group) throw notFound('Conversation not found');
    const member = await repo.getMember(groupId, user.id);
    if (!member) throw forbidden('You are not a member of this conversation');
    return { group, member };
  }

  // Type 0 is a group and type 1 a one-to-one conversation, as `createGroupByMember` stores them.
  function requireGroup(group: GroupRow): void {
    if (group.type !== 0) throw bad('This is not a group conversation');
  }

  // The type is checked first, so a one-to-one conversation is refused with 400 even for the
  // member who started it.
  function requireCreator(group: GroupRow, user: UserRow): void {
    requireGroup(group);
    if (group.creatorId !== user.id) throw forbidden('Only the creator of the group may do this');
  }

  // Accepts the field with and without brackets and joins both lists. The limit counts the entries
  // as sent, before repeats are removed: "5", "5", "7" count as three and give [5, 7]. An empty
  // list is refused, so callers receive at least one identifier.
  function memberIds(form: Form, max = 256): number[] {
    const raw = [...(form.fields.get('memberId[]') ?? []), ...(form.fields.get('memberId') ?? [])];
    if (raw.length === 0) throw bad('memberId[] is required');
    if (raw.length > max) throw bad(`At most ${max} members at once`);
    return [...new Set(raw.map((v) => id(v, 'memberId[]')))];
  }

  // Expects distinct identifiers, because an unknown one is noticed by comparing the number of
  // rows with the number of identifiers. A single person who is not a friend refuses the whole
  // list.
  async function requireFriends(user: UserRow, ids: number[]): Promise<UserRow[]> {
    const users = await repo.getUsers(ids);
    if (users.length !== ids.length) throw notFound('Member not found');
    const friends = new Set(await repo.friendIdsAmong(user.id, ids));
    const stranger = users.find((u) => !friends.has(u.id));
    if (stranger) throw forbidden(`${fullName(stranger)} is not one of your friends`);
    // The rows are put back in the order of `ids`, whatever order the lookup returned. The cast
    // holds because the length check above found a row for every identifier.
    const byId = new Map(users.map((u) => [u.id, u]));
    return ids.map((i) => byId.get(i) as UserRow);
  }

  // Posts a line about the group's own life into its history, with the acting member as sender. It
  // goes straight to `hub.post` and not through `poster`, so the allowance for members' messages
  // is not applied to it.
  const notice = (groupId: number, actor: UserRow, body: string) =>
    hub.post({ groupId, senderId: actor.id, kind: 'notice', body, linkData: null, createdAt: Date.now() });

  // `hub.conversation` builds the view of one member and may return null even after `membership`
  // passed, for example if the member left in between; that is answered with 404.
  async function conversationOrThrow(groupId: number, user: UserRow) {
    const conv = await hub.conversation(groupId, user.id);
    if (!conv) throw notFound('Conversation not found');
    return conv;
  }

  // The conversation is loaded anew for each added person because its view, and so the push
  // content, belongs to that person. Someone with no conversation to show is skipped without
  // stopping the rest. Sending the push is not awaited, though the unread total for the badge is.
  async function announceAdded(groupId: number, adder: UserRow, added: UserRow[]): Promise<void> {
    for (const u of added) {
      const conv = await hub.conversation(groupId, u.id);
      if (!conv) continue;
      void hub.push.notify(u.id, {
        title: conv.groupName,
        body: `${fullName(adder)} added you to ${conv.groupName}`,
        data: { type: 'added', gid: String(groupId), item: pushItem(conv) },
        badge: await hub.push.unreadTotal(u.id),
        thread: String(groupId),
      });
    }
  }

  app.get('/imApi/getGroups', { ...guard, schema: { querystring: Route.paging } }, async (req) => {
    const user = me(req);
    const q = query(req);
    // A limit above 500 is lowered to 500, while 0 or a negative number is refused; `start` has no
    // such leniency and is refused beyond its maximum.
    const limit = intIn(q.limit, 'limit', 60, 1, 500, true);
    const start = intIn(q.start, 'start', 0, 0, 1_000_000);
    const rows = await repo.listConversations(user.id, start, limit);
    // The list reached this device: the latest messages in it count as delivered.
    const marks = await repo.marks(rows.map((r) => r.group.id));
    for (const r of rows) {
      // A conversation without messages, or whose latest one is the member's own, has nothing to
      // mark as delivered.
      if (!r.last || r.last.senderId === user.id) continue;
      const k = marks.find((m) => m.groupId === r.group.id && m.userId === user.id);
      // Written only when it moves the mark forward: with delivery noted up to 40 and a latest
      // message 42 the mark goes to 42, and a second call for the same list writes nothing.
      if (!k || k.deliveredUpTo < r.last.id) await hub.noteMarks(r.group.id, user.id, { delivered: r.last.id });
    }
    return ok(await hub.conversations(rows, user.id));
  });

  app.get('/imApi/groupDetails', { ...guard, schema: { querystring: Route.groupDetails } }, async (req) => {
    const user = me(req);
    const groupId = id(query(req).g_id, 'g_id');
    await membership(groupId, user);
    return ok([await conversationOrThrow(groupId, user)]);
  });

  // Chooses between two kinds of conversation. Without `g_name` and with one other person it opens
  // the one-to-one conversation of that pair, reusing an existing one; with a name, or with
  // several people, it creates a new group each time.
  app.post('/imApi/createGroupByMember', { ...guard, schema: { body: Route.form.create } }, async (req) => {
    const user = me(req);
    const form = await readForm(req);
    const rawName = field(form, 'g_name');
    // The caller becomes a member as the creator, so their own identifier is taken out; a list
    // holding nothing else is refused just below.
    const ids = memberIds(form).filter((m) => m !== user.id);
    if (ids.length === 0) throw bad('Choose at least one member other than yourself');
    const members = await requireFriends(user, ids);
    const now = Date.now();
    if (rawName === undefined && ids.length === 1) {
      // The numeric sort gives both people the same key: members 12 and 7 get "7:12" whoever
      // starts. Without the comparison function numbers would be sorted as texts.
      const pairKey = [user.id, ids[0]].sort((a, b) => a - b).join(':');
      let group = await repo.findPairGroup(pairKey);
      if (!group) {
        try {
          group = await repo.createGroup({ type: 1, name: '', creatorId: user.id, memberIds: ids, pairKey, now });
        } catch (err) {
          // Both people may start the conversation at once, and the second insert then breaks the
          // unique key. In that case the row stored by the other request is used; any other
          // failure, or a row still not found, is thrown on.
          group = /UNIQUE/.test((err as Error).message) ? await repo.findPairGroup(pairKey) : null;
          if (!group) throw err;
        }
      } else {
        // Brings an existing conversation back to the caller's list if they had deleted it. The
        // other person's list is left alone, and the cleared history stays cleared.
        await repo.updateMember(group.id, user.id, { hidden: false });
      }
      // An existing conversation carries its earlier creation time, so the comparison with this
      // request's `now` tells a new one from a reused one.
      return ok({ groupId: group.id, groupType: 1, created: group.createdAt === now });
    }
    // A name that was sent must hold visible text, so an empty one is an error and not a request
    // for the default. Without it the first names are joined, starting with the creator, such as
    // "Ann, Bob, Cem", and cut at 100 characters.
    const name = rawName !== undefined
      ? text(rawName, 'g_name', { min: 1, max: 100, trimmedNonEmpty: true })
      : [user, ...members].map((u) => u.firstName).join(', ').slice(0, 100);
    const group = await repo.createGroup({ type: 0, name, creatorId: user.id, memberIds: ids, pairKey: null, now });
    await announceAdded(group.id, user, members);
    return ok({ groupId: group.id, groupType: 0, created: true });
  });

  // Changes only the caller's member row; the group, its messages and the other members' lists
  // stay as they are.
  app.post('/imApi/deleteConvesation', { ...guard, schema: { body: Route.form.group } }, async (req) => {
    const user = me(req);
    const form = await readForm(req);
    const groupId = id(field(form, 'groupId'), 'groupId');
    await membership(groupId, user);
    // Clears the history for this member and takes the conversation off their list until a new message arrives.
    await repo.updateMember(groupId, user.id, { hidden: true, clearedBefore: await repo.lastMessageId(groupId), unread: 0 });
    return ok({ groupId }, 'Conversation deleted');
  });

  // Deletes for everyone or for the caller alone. Without `scope` the author decides it: one's own
  // message goes for everyone, somebody else's is hidden from the caller. The author has to send
  // "me" to keep it for the others.
  app.post('/imApi/deleteSingleConvesation', { ...guard, schema: { body: Route.form.message } }, async (req) => {
    const user = me(req);
    const form = await readForm(req);
    const groupId = id(field(form, 'groupId'), 'groupId');
    const mId = id(field(form, 'm_id'), 'm_id');
    await membership(groupId, user);
    const scope = field(form, 'scope');
    if (scope !== undefined && scope !== 'me' && scope !== 'everyone') throw bad('scope must be "me" or "everyone"');
    const msg = await repo.getMessage(mId);
    // Identifiers are looked up without the conversation, so this check stops a member of one
    // group from reaching a message of another by pairing it with a `groupId` of their own.
    if (!msg || msg.groupId !== groupId) throw notFound('Message not found');
    if (scope === 'everyone' && msg.senderId !== user.id) throw forbidden('Only your own messages can be deleted for everyone');
    if (msg.senderId === user.id && scope !== 'me') {
      await repo.deleteMessage(mId);
      // Forwarded copies share the stored file: it goes with the last message that refers to it.
      if (msg.kind !== 'text' && msg.kind !== 'notice' && !(await repo.fileInUse(msg.body, mId))) {
        // The message body holds the path while the store knows the bare name: "uploads/a.png"
        // becomes "a.png".
        await removeUpload(hub, msg.body.replace(/^uploads\//, ''));
      }
      hub.emitToRoom(groupId, 'messageDeleted', { groupId, m_id: mId });
      return ok({ m_id: mId, scope: 'everyone' }, 'Message deleted');
    }
    // Reached with scope "me" or for another person's message. No event is sent, since nothing
    // changes for the others.
    await repo.hideMessage(user.id, mId);
    return ok({ m_id: mId, scope: 'me' }, 'Message deleted');
  });

  /** `notInGroup` (a group the member belongs to) leaves that group's members out, for adding people. */
  async function outsideOf(raw: unknown, user: UserRow): Promise<number | undefined> {
    // Missing and empty both mean no filter. A given group must be one the caller belongs to, or
    // the gaps in the list would reveal its members.
    if (raw === undefined || raw === '') return undefined;
    const groupId = id(raw, 'notInGroup');
    await membership(groupId, user);
    return groupId;
  }

  app.get('/user/friendList', { ...guard, schema: { querystring: Route.friends } }, async (req) => {
    const user = me(req);
    const q = query(req);
    // The parameter is optional and can only confirm who is signed in: for member 7, "7" passes
    // and "8" is refused.
    if (q.userId !== undefined && q.userId !== '' && String(q.userId) !== String(user.id)) throw forbidden('You can only list your own friends');
    const start = intIn(q.start, 'start', 0, 0, 1_000_000);
    const limit = intIn(q.limit, 'limit', 100, 1, 500, true);
    const friends = await repo.friends(user.id, null, start, limit, await outsideOf(q.notInGroup, user));
    return ok({ friends: friends.map((f) => hub.records.friend(f)) });
  });

  app.get('/user/filterFriendList', { ...friendFilterGuard, schema: { querystring: Route.friendFilter } }, async (req) => {
    const user = me(req);
    const q = query(req);
    if (q.userId !== undefined && q.userId !== '' && String(q.userId) !== String(user.id)) throw forbidden('You can only search your own friends');
    const search = text(q.key ?? '', 'key', { max: 100 });
    const start = intIn(q.start, 'start', 0, 0, 1_000_000);
    const limit = intIn(q.limit, 'limit', 100, 1, 500, true);
    // An empty search text becomes null, the same argument `friendList` passes, so it lists
    // friends without filtering them.
    const friends = await repo.friends(user.id, search || null, start, limit, await outsideOf(q.notInGroup, user));
    return ok(friends.map((f) => hub.records.friend(f, true)));
  });

  // Without `limit` the whole list comes, as before; with it one page of `memberList` from `start`.
  // `adminList` always holds every admin, and `total` the number of members.
  app.get('/imApi/getMembers', { ...guard, schema: { querystring: Route.members } }, async (req) => {
    const user = me(req);
    const q = query(req);
    const groupId = id(q.groupId, 'groupId');
    const { group } = await membership(groupId, user);
    // The full membership is needed even for a single page, because `total` and `adminList` are
    // taken from it.
    const all = await repo.listMembers(groupId);
    const paged = q.limit !== undefined && q.limit !== '';
    const start = intIn(q.start, 'start', 0, 0, 1_000_000);
    const limit = intIn(q.limit, 'limit', 100, 1, 500, true);
    const page = paged ? await repo.memberPage(groupId, start, limit) : all;
    // The creator is listed as an admin whether or not their row carries the flag.
    const admins = all.filter((m) => m.isAdmin || m.userId === group.creatorId);
    // One lookup covers both lists; someone who is on the page and also an admin appears twice in
    // the input but once in the map.
    const users = await hub.usersMap([...page, ...admins].map((m) => m.userId));
    const entry = (m: MemberRow) => ({
      ...hub.records.member(users.get(m.userId) as UserRow, m),
      isCreator: m.userId === group.creatorId ? 1 : 0,
    });
    // Must be applied before `entry`, whose cast assumes that the user was found. A member without
    // a user row is left out of both lists but still counted in `total`.
    const known = (m: MemberRow) => users.has(m.userId);
    return ok({
      memberList: page.filter(known).map(entry),
      adminList: admins.filter(known).map(entry),
      total: all.length,
      start: paged ? start : 0,
    });
  });

  app.post('/imApi/changeGroupName', { ...guard, schema: { body: Route.form.rename } }, async (req) => {
    const user = me(req);
    const form = await readForm(req);
    const groupId = id(field(form, 'groupId'), 'groupId');
    const name = text(field(form, 'groupName'), 'groupName', { min: 1, max: 100, trimmedNonEmpty: true });
    const { group } = await membership(groupId, user);
    requireCreator(group, user);
    await repo.updateGroup(groupId, { name });
    // The notice follows the update, so nobody reads of a new name that failed to be stored.
    await notice(groupId, user, `${fullName(user)} chose to change the group name to "${name}"`);
    return ok({ groupId, groupName: name }, 'Success');
  });

  app.post('/imApi/leaveGroup', { ...guard, schema: { body: Route.form.group } }, async (req) => {
    const user = me(req);
    const form = await readForm(req);
    const groupId = id(field(form, 'groupId'), 'groupId');
    const { group } = await membership(groupId, user);
    requireGroup(group);
    await leaveGroup(hub, groupId, user);
    return ok({ groupId }, 'You left the group');
  });

  app.get('/imApi/getImage', { ...guard, schema: { querystring: Route.groupQuery } }, async (req, reply) => {
    const user = me(req);
    const groupId = id(query(req).groupId, 'groupId');
    const { group } = await membership(groupId, user);
    reply.type('text/plain; charset=utf-8');
    // The stored value is sent as plain text, not in the usual JSON shape; a group without a
    // picture gives an empty body.
    return group.picture ?? '';
  });

  app.post('/Userview/updateImage', { ...guard, schema: { body: Route.form.image } }, async (req, reply) => {
    const user = me(req);
    // Reading the form already streams the picture into the store, before membership is known. The
    // form has to be read first because `groupId` is one of its fields.
    const form = await readForm(req, ['image'], receiveUpload(hub, req, reply, { only: 'image' }));
    const groupId = id(field(form, 'groupId'), 'groupId');
    const claimed = field(form, 'userId');
    if (claimed !== undefined && claimed !== '' && claimed !== String(user.id)) throw forbidden('userId does not match the signed-in member');
    const { group } = await membership(groupId, user);
    requireCreator(group, user);
    if (!form.file) throw bad('image is required');
    const stored = await storeUpload(hub, req, form.file, user.id, { kind: 'group' });
    await repo.updateGroup(groupId, { picture: `uploads/${stored.name}` });
    // The old file goes after the row points at the new one, so a failed update leaves the old
    // picture working. `group` was read before the update and still holds the old path; a value
    // without the "uploads/" prefix names no stored upload and is left alone.
    if (group.picture?.startsWith('uploads/')) await removeUpload(hub, group.picture.slice('uploads/'.length));
    const path = `uploads/${stored.name}`;
    hub.emitToRoom(groupId, 'groupUpdated', { groupId, groupImage: [hub.records.url(path)] });
    return ok({ groupId, image: path, groupImage: [hub.records.url(path)] }, 'Success');
  });

  app.get('/imApi/getGroupFiles', { ...guard, schema: { querystring: Route.groupQuery } }, async (req) => {
    const user = me(req);
    const groupId = id(query(req).groupId, 'groupId');
    await membership(groupId, user);
    const files = await repo.groupFiles(groupId, user.id);
    const entry = (f: (typeof files)[number]) => ({
      m_id: f.messageId,
      fileName: f.originalName,
      type: fileTypeName(f.mime),
      mime: f.mime,
      size: f.size,
      message: hub.records.url(`uploads/${f.name}`),
      date_time: new Date(f.createdAt).toISOString(),
    });
    // Images form one list, other files and videos the second; a file of any other kind appears in
    // neither.
    return ok({
      groupImages: files.filter((f) => f.kind === 'image').map(entry),
      groupFiles: files.filter((f) => f.kind === 'file' || f.kind === 'video').map(entry),
    });
  });

  app.post('/imApi/addGroupMember', { ...guard, schema: { body: Route.form.addMembers } }, async (req) => {
    const user = me(req);
    const form = await readForm(req);
    const groupId = id(field(form, 'groupId'), 'groupId');
    const ids = memberIds(form);
    const { group, member } = await membership(groupId, user);
    requireGroup(group);
    if (group.creatorId !== user.id && !member.isAdmin) throw forbidden('Only the creator or an admin may add people');
    const existing = new Set((await repo.listMembers(groupId)).map((m) => m.userId));
    // People already in the group are taken out before the friendship check, so naming one is no
    // error, even if they are not a friend of the caller. The answer's `added` lists just those
    // who really joined.
    const users = await requireFriends(user, ids.filter((m) => !existing.has(m)));
    const added = await addMembers(hub, groupId, user, users);
    // Announces the people `addMembers` returned, not those requested, so nobody is notified of
    // joining a group they were not added to.
    await announceAdded(groupId, user, added);
    const fresh = added.map((u) => u.id);
    return ok({ groupId, added: fresh }, 'Success');
  });

  app.post('/imApi/deleteMember', { ...guard, schema: { body: Route.form.member } }, async (req) => {
    const user = me(req);
    const form = await readForm(req);
    const groupId = id(field(form, 'groupId'), 'groupId');
    const target = id(field(form, 'memberId'), 'memberId');
    const { group } = await membership(groupId, user);
    requireCreator(group, user);
    // The creator passes the check above and could otherwise name themselves here; leaving has its
    // own route.
    if (target === user.id) throw bad('Leave the group instead of removing yourself');
    if (!(await repo.getMember(groupId, target))) throw notFound('This person is not a member of the group');
    await removeMember(hub, groupId, user, target);
    return ok({ groupId, memberId: target }, 'Success');
  });

  app.post('/imApi/makeAdmin', { ...guard, schema: { body: Route.form.member } }, async (req) => {
    const user = me(req);
    const form = await readForm(req);
    const groupId = id(field(form, 'groupId'), 'groupId');
    const target = id(field(form, 'memberId'), 'memberId');
    const { group } = await membership(groupId, user);
    requireCreator(group, user);
    if (!(await repo.getMember(groupId, target))) throw notFound('This person is not a member of the group');
    // Sets the flag without looking at its present value, so repeating the request changes
    // nothing.
    await repo.updateMember(groupId, target, { isAdmin: true });
    return ok({ groupId, memberId: target }, 'Success');
  });

  // Shared by the four routes below. Blocking applies to a one-to-one conversation as a whole and
  // is told to its room; muting works in groups too and touches the caller's member row alone.
  async function privacy(req: FastifyRequest, action: 'block' | 'unblock' | 'mute' | 'unmute') {
    const user = me(req);
    const form = await readForm(req);
    const groupId = id(field(form, 'groupId'), 'groupId');
    const { group } = await membership(groupId, user);
    if (action === 'block' || action === 'unblock') {
      if (group.type !== 1) throw bad('Only one-to-one conversations can be blocked');
      await setBlock(hub, groupId, user, action === 'block');
      // The app turns its Block switch on for any blockStatus, so an unblock has an event of its own.
      const event = action === 'block' ? 'blockStatus' : 'unblockStatus';
      hub.emitToRoom(groupId, event, { groupId, block: action === 'block' ? 1 : 0, blockedBy: action === 'block' ? user.id : null });
    } else {
      await repo.updateMember(groupId, user.id, { mute: action === 'mute' });
      // Muting is personal: only the member's own connections hear of it.
      // As with blocking, the app reads any muteStatus as "muted": unmuting has its own event.
      const event = action === 'mute' ? 'muteStatus' : 'unmuteStatus';
      hub.emitToUserInRoom(groupId, user.id, event, { groupId, userId: user.id, mute: action === 'mute' ? 1 : 0 });
    }
    // Loaded after the change, so the returned conversation already shows the new block or mute
    // state.
    return ok(await conversationOrThrow(groupId, user), 'Success');
  }

  app.post('/imApi/blockGroup', { ...guard, schema: { body: Route.form.group } }, (req) => privacy(req, 'block'));
  app.post('/imApi/unblockGroup', { ...guard, schema: { body: Route.form.group } }, (req) => privacy(req, 'unblock'));
  app.post('/imApi/muteGroup', { ...guard, schema: { body: Route.form.group } }, (req) => privacy(req, 'mute'));
  app.post('/imApi/unmuteGroup', { ...guard, schema: { body: Route.form.group } }, (req) => privacy(req, 'unmute'));

  // Sends a file with an optional caption. The order matters: a retry is answered first, then
  // membership, reply and mentions are checked, then the allowance, and only then is the upload
  // claimed and the message stored. From `storeUpload` on, each way out that does not use the file
  // has to remove it.
  app.post('/imApi/sendMessage', { ...guard, schema: { body: Route.form.send } }, async (req, reply) => {
    const user = me(req);
    // The file streams into the store as it arrives; a check below that refuses the message
    // leaves nothing there (an upload no record claims is removed with the answer).
    const form = await readForm(req, ['file'], receiveUpload(hub, req, reply));
    const groupId = id(field(form, 'groupId'), 'groupId');
    const cid = parseClientId(field(form, 'clientId'));
    if (!cid.ok) throw bad(cid.message);
    const clientId = cid.clientId;
    // A retry of a message already stored (over this route or the channel) gets the stored message.
    const repeat = await poster.repeat(user.id, clientId, groupId);
    if (repeat && !repeat.ok) throw new HttpError(repeat.status, repeat.message);
    // Returned ahead of the allowance check, so a client that repeats a message after a lost
    // answer is not charged twice for it.
    if (repeat) return ok(repeat.record, 'Success');
    const caption = text(field(form, 'message'), 'message', { max: 10_000, required: false });
    await membership(groupId, user);
    const replyRaw = field(form, 'replyTo');
    const mentionRaw = form.fields.get('mentions[]') ?? [];
    // An empty `replyTo` counts as no reply. The checked reply and mentions come back as `extras`,
    // which `send` needs further down.
    const admitted = await poster.admit(user.id, groupId, replyRaw ? id(replyRaw, 'replyTo') : null, mentionRaw.map((v) => id(v, 'mentions[]')));
    if (!admitted.ok) throw new HttpError(admitted.status, admitted.message);
    if (!form.file) throw bad('file is required');
    // Per-member allowance of uploads and their bytes, before anything is stored; a refusal says when to try again.
    const over = poster.allow({ groupId, senderId: user.id, kind: 'file', body: '', linkData: null, clientId }, form.file.size);
    if (over) throw new HttpError(over.status, over.message, over.retryAfterMs !== undefined ? over.retryAfterMs / 1000 : undefined);
    // Turns the received file into an upload owned by the member. The kind found in its content,
    // and not what the client declared, decides the kind of the message.
    const stored = await storeUpload(hub, req, form.file, user.id);
    const draft: Draft = {
      groupId, senderId: user.id, kind: stored.detected.kind, body: `uploads/${stored.name}`, linkData: null, fileName: stored.name, clientId,
    };
    // Stored with the message as JSON, so the file can be described without opening it. Dimensions
    // are added when a width was detected and the caption when it is not empty; otherwise the keys
    // are absent.
    const link: StoredLink = {
      fileName: stored.originalName,
      mime: stored.detected.mime,
      bytes: form.file.size,
      ...(stored.detected.width ? { width: stored.detected.width, height: stored.detected.height } : {}),
      ...(caption ? { caption } : {}),
    };
    draft.linkData = JSON.stringify(link);
    let outcome: Outcome;
    try {
      outcome = await poster.send(draft, admitted.extras);
    } catch (err) {
      // No message will refer to the upload after a failed send, so it is removed before the error
      // goes on to the caller.
      await removeUpload(hub, stored.name);
      throw err;
    }
    if (!outcome.ok) {
      // A concurrent repeat stored the message first, elsewhere: this copy of the file is not needed.
      await removeUpload(hub, stored.name);
      throw new HttpError(outcome.status, outcome.message);
    }
    const posted = outcome.posted;
    // A concurrent repeat stored the message first: this copy of the file is not needed.
    if (posted.duplicate) await removeUpload(hub, stored.name);
    // For a duplicate this is the record of the message stored first, so both requests of a
    // retrying client get the same message.
    return ok(posted.record, 'Success');
  });

  // Returns a page of history and also counts as reading it: it resets the unread count, clears
  // notifications on the member's other devices and moves the read mark. A plain fetch therefore
  // changes what others see.
  app.get('/imApi/getMessage', { ...guard, schema: { querystring: Route.history } }, async (req) => {
    const user = me(req);
    const q = query(req);
    const groupId = id(q.groupId, 'groupId');
    const limit = intIn(q.limit, 'limit', 20, 1, 1000, true);
    const start = intIn(q.start, 'start', 0, 0, 10_000_000);
    // A page by message identifier: older than `before`, newer than `after`.
    const before = q.before === undefined ? undefined : intIn(q.before, 'before', 0, 1, Number.MAX_SAFE_INTEGER);
    const after = q.after === undefined ? undefined : intIn(q.after, 'after', 0, 0, Number.MAX_SAFE_INTEGER);
    // Pages are chosen either by offset (`start`) or by message identifier; `before` and `after`
    // may be combined with each other but not with a nonzero `start`.
    const cursor = before !== undefined || after !== undefined;
    if (cursor && start !== 0) throw bad('start cannot be combined with before or after');
    await membership(groupId, user);
    const rows = cursor
      ? await repo.historyPage(groupId, user.id, { before, after }, limit)
      : await repo.history(groupId, user.id, start, limit);
    // Has to be read before the reset on the next line, as it would be 0 afterwards and the other
    // devices would never be told.
    const had = (await repo.getMember(groupId, user.id))?.unread ?? 0;
    await repo.updateMember(groupId, user.id, { unread: 0 });
    // Read here means gone elsewhere: the member's other devices drop its notifications.
    if (had > 0) void hub.push.conversationRead(user.id, groupId);
    // Finds the highest identifier on the page that someone else sent: with 41 and 42 from others
    // and 43 from the reader it is 42. It stays 0 for an empty page or one of own messages, and
    // then no mark is written.
    const shown = rows.filter((r) => r.senderId !== user.id).reduce((top, r) => Math.max(top, r.id), 0);
    if (shown) await hub.noteMarks(groupId, user.id, { read: shown });
    return ok(await hub.messageRecords(rows, { viewer: user.id }));
  });

  app.get('/imApi/searchMessage', { ...guard, schema: { querystring: Route.search } }, async (req) => {
    const user = me(req);
    const q = query(req);
    const groupId = id(q.groupId, 'groupId');
    const search = text(q.search ?? '', 'search', { max: 200 });
    await membership(groupId, user);
    // Returns at most 100 hits with no way to ask for the next ones. Unlike `getMessage`,
    // searching leaves the unread count and the read mark untouched.
    const rows = await repo.searchMessages(groupId, user.id, search, 100);
    return ok(await hub.messageRecords(rows, { reader: user.id }));
  });

  void room;
}

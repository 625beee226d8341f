/*
 * Lists and searches members and manages follows between them: asking, accepting, refusing,
 * withdrawing and unfollowing. A follow is one directed row from follower to followee that starts
 * as pending and may become accepted, so the order of the two ids given to the repository decides
 * whose request is meant. The routes share one guard, which puts the signed-in member where `me`
 * reads it, and those that name another member resolve that member through `target` before
 * touching a follow.
 */
import type { FastifyInstance } from 'fastify';
import type { Hub } from '../hub';
import type { UserRow } from '../db/types';
import { HttpError, bad, field, id, me, notFound, params, readForm, requireKey, requireUser, text } from './common';
import { Route } from './schema';

const PAGE = 10;

/**
 * Zero, signs, leading zeros and more than seven digits are refused. The largest page is therefore
 * 9999999, whose offset (9999998 * 10 = 99999980) is still an exact integer.
 */
function page(value: unknown): number {
  if (typeof value !== 'string' || !/^[1-9][0-9]{0,6}$/.test(value)) throw bad('The page number must be a whole number from 1');
  return Number(value);
}

export function peopleRoutes(app: FastifyInstance, hub: Hub): void {
  const { repo, config } = hub;
  // These hooks run in array order, the key before the user, and before Fastify validates the path
  // against the route's schema.
  const guard = { preValidation: [requireKey(() => config.bvKey), requireUser(hub)] };
  const fullName = (u: UserRow) => `${u.firstName} ${u.lastName}`.trim();

  async function peoplePage(user: UserRow, search: string | null, pageNo: number) {
    // The repository takes an offset and a limit: page 3 skips (3 - 1) * 10 = 20 members and reads
    // up to 10.
    const users = await repo.listPeople(user.id, search, (pageNo - 1) * PAGE, PAGE);
    const following = await repo.followingIds(user.id);
    // Looks up one follow row per listed member, all at the same time; `Promise.all` keeps the
    // repository's order, and one failed look-up fails the page.
    const entries = await Promise.all(
      users.map(async (u) => {
        const f = await repo.getFollow(user.id, u.id);
        return hub.records.person(u, !f ? 'none' : f.status === 'accepted' ? 'following' : 'pending');
      }),
    );
    return { status: { code: 200, message: 'Success' }, users: entries, followingId: following, page: pageNo, perPage: PAGE };
  }

  // Callers can rely on getting a verified member other than the caller. An unverified account
  // gets the same 404 as an id that does not exist.
  async function target(raw: unknown, user: UserRow): Promise<UserRow> {
    const otherId = id(raw, 'id');
    if (otherId === user.id) throw bad('This is your own account');
    const other = await repo.getUser(otherId);
    if (!other || !other.verified) throw notFound('Member not found');
    return other;
  }

  app.get('/Api/getpeople/:page', { ...guard, schema: { params: Route.page } }, async (req) => peoplePage(me(req), null, page(params(req).page)));

  app.post('/Api/search_people/:page', { ...guard, schema: { params: Route.page, body: Route.form.search } }, async (req) => {
    const form = await readForm(req);
    const search = text(field(form, 'key') ?? '', 'key', { max: 100 });
    // A missing or empty key becomes null, which gives the same unfiltered list as
    // `/Api/getpeople`.
    return peoplePage(me(req), search || null, page(params(req).page));
  });

  app.get('/Api/send_follow_request/:id', { ...guard, schema: { params: Route.person } }, async (req) => {
    const user = me(req);
    const other = await target(params(req).id, user);
    const existing = await repo.getFollow(user.id, other.id);
    // Both existing states answer before the write, so a repeated request neither turns an
    // accepted follow back into a pending one nor sends a second push.
    if (existing?.status === 'accepted') return { status: { code: 200, message: 'Success' }, message: `You already follow ${fullName(other)}` };
    if (existing) return { status: { code: 200, message: 'Success' }, message: 'Follow request already sent' };
    await repo.putFollow({ followerId: user.id, followeeId: other.id, status: 'pending', createdAt: Date.now() });
    void hub.push.notify(other.id, {
      title: 'New follow request',
      body: `${fullName(user)} wants to follow you`,
      data: { type: 'followrequest', userId: String(user.id) },
    });
    return { status: { code: 200, message: 'Success' }, message: 'Follow request sent' };
  });

  app.get('/Api/delete_follower/:id', { ...guard, schema: { params: Route.person } }, async (req) => {
    const user = me(req);
    const other = await target(params(req).id, user);
    if (!(await repo.deleteFollow(user.id, other.id))) throw notFound(`You do not follow ${fullName(other)}`);
    return { status: { code: 200, message: 'Success' }, message: `You unfollowed ${fullName(other)}` };
  });

  app.get('/Api/user_timeline_requests/:page', { ...guard, schema: { params: Route.page } }, async (req) => {
    const user = me(req);
    const pageNo = page(params(req).page);
    const rows = await repo.incomingRequests(user.id, (pageNo - 1) * PAGE, PAGE);
    return { status: { code: 200, message: 'Success' }, requests: rows.map((u) => hub.records.person(u, 'none')), page: pageNo, perPage: PAGE };
  });

  app.get('/Api/delete_follow_request/:id', { ...guard, schema: { params: Route.person } }, async (req) => {
    const user = me(req);
    const other = await target(params(req).id, user);
    // The ids are swapped here: the other member is the follower, so this is the request the
    // caller received. It is tried first; if both members have asked each other, one call deletes
    // the received request and a second call withdraws the caller's own.
    const f = await repo.getFollow(other.id, user.id);
    if (f?.status === 'pending') {
      await repo.deleteFollow(other.id, user.id);
      return { status: { code: 200, message: 'Success' }, message: 'Follow request deleted' };
    }
    // From the sender's side: the member withdraws the request they sent.
    const sent = await repo.getFollow(user.id, other.id);
    if (sent?.status !== 'pending') throw notFound('No follow request from this member');
    await repo.deleteFollow(user.id, other.id);
    return { status: { code: 200, message: 'Success' }, message: 'Follow request withdrawn' };
  });

  app.get('/Api/accept_follow_request/:id', { ...guard, schema: { params: Route.person } }, async (req) => {
    const user = me(req);
    const other = await target(params(req).id, user);
    const f = await repo.getFollow(other.id, user.id);
    if (!f || f.status !== 'pending') throw notFound('No follow request from this member');
    // The spread keeps both ids and the time of the request and changes the status alone. Because
    // only a pending row gets this far, accepting twice answers 404 and pushes nothing more.
    await repo.putFollow({ ...f, status: 'accepted' });
    void hub.push.notify(other.id, {
      title: 'Follow request accepted',
      body: `${fullName(user)} accepted your follow request`,
      data: { type: 'followaccept', userId: String(user.id) },
    });
    return { status: { code: 200, message: 'Success' }, message: 'Follow request accepted' };
  });

  void HttpError;
}

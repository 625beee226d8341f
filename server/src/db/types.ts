/** Storage records and the repository interface the routes and the channel use. */

export type Awaitable<T> = T | Promise<T>;

export interface UserRow {
  id: number;
  email: string;
  username: string;
  firstName: string;
  lastName: string;
  phone: string;
  sline: string;
  picture: string | null;
  passwordHash: string;
  passwordSalt: string;
  verified: boolean;
  createdAt: number;
  lastIp: string | null;
}

export type GroupType = 0 | 1;

export interface GroupRow {
  id: number;
  type: GroupType;
  name: string;
  picture: string | null;
  creatorId: number;
  createdAt: number;
  lastActivity: number;
  blockedBy: number | null;
}

export interface MemberRow {
  groupId: number;
  userId: number;
  isAdmin: boolean;
  mute: boolean;
  unread: number;
  clearedBefore: number;
  hidden: boolean;
  joinedAt: number;
}

export type MessageKind = 'text' | 'notice' | 'image' | 'video' | 'audio' | 'file';

export interface MessageRow {
  id: number;
  groupId: number;
  senderId: number;
  kind: MessageKind;
  body: string;
  linkData: string | null;
  createdAt: number;
  /** The sender's own identifier of the message, unique per sender; null for senders that give none. */
  clientId: string | null;
  /**
   * Set on a row that `insertMessages` returns in place of a new message because the sender had
   * already stored one with the same client id: nothing was written for it.
   */
  duplicate?: boolean;
}

export interface NewMessage {
  groupId: number;
  senderId: number;
  kind: MessageKind;
  body: string;
  linkData: string | null;
  createdAt: number;
  /** Stored file to attach to the message, by stored name. */
  fileName?: string;
  /** The sender's own identifier of the message; a repeat of one already stored is not stored again. */
  clientId?: string | null;
  /** The message of the same conversation this one answers. */
  replyTo?: number | null;
  /** Passed on from another conversation. */
  forwarded?: boolean;
  /** Members the message calls on (groups). */
  mentions?: number[];
}

/** What a message carries besides its row: the message it answers, edits, forwarding, mentions. */
export interface MessageMeta {
  messageId: number;
  replyTo: number | null;
  forwarded: boolean;
  editedAt: number | null;
  mentions: number[];
}

/** A message row with its deletion mark, for quoting originals that may be gone. */
export interface QuotedRow extends MessageRow {
  deleted: boolean;
}

export interface ReactionRow {
  messageId: number;
  userId: number;
  emoji: string;
}

/** How far a member's devices got in a conversation: the newest message delivered, read and mentioning them. */
export interface MarkRow {
  groupId: number;
  userId: number;
  deliveredUpTo: number;
  readUpTo: number;
  mentionedAt: number;
}

export interface MarkChange {
  userId: number;
  delivered?: number;
  read?: number;
}

export interface SearchHit {
  row: MessageRow;
  group: GroupRow;
}

export interface FileRow {
  id: number;
  name: string;
  ownerId: number;
  groupId: number | null;
  messageId: number | null;
  originalName: string;
  mime: string;
  size: number;
  kind: MessageKind | 'avatar' | 'group';
  createdAt: number;
}

export interface CodeRow {
  userId: number;
  purpose: 'verify' | 'reset';
  codeHash: string;
  expiresAt: number;
  tries: number;
  confirmedUntil: number | null;
  /** HMAC of the one-time reset ticket handed out by a successful code check. */
  ticketHash: string | null;
}

/** Wrong codes on one account across codes, and the codes mailed to it in the current hour. */
export interface CodeBudgetRow {
  userId: number;
  failures: number;
  lockedUntil: number;
  sentWindowStart: number;
  sentCount: number;
}

export type FollowStatus = 'pending' | 'accepted';

export interface FollowRow {
  followerId: number;
  followeeId: number;
  status: FollowStatus;
  createdAt: number;
}

export interface ConversationRow {
  group: GroupRow;
  member: MemberRow;
  last: MessageRow | null;
  /** How many members the conversation has. */
  memberCount?: number;
}

/** Members who saw a conversation's new messages as they arrived (an open chat): nothing unread for them. */
export interface SeenMark {
  groupId: number;
  userIds: number[];
  /** Members with a connection in the room that is not an open chat: the messages reached a device of theirs. */
  reached?: number[];
}

export interface PushTokenRow {
  token: string;
  userId: number;
  kind: 'fcm' | 'webpush';
  app: string;
}

/** A unique key was already taken (two registrations racing for one address, say). */
export class UniqueViolation extends Error {
  constructor(what: string) {
    // The text matches the embedded database's own, so callers test for one form.
    super(`UNIQUE constraint failed: ${what}`);
  }
}

export interface HistoryCursor {
  before?: number;
  after?: number;
}

/** Where a call stands: ringing until answered, active once answered, then ended (with an outcome). */
export type CallState = 'ringing' | 'active' | 'ended';
export type CallOutcome = 'missed' | 'declined' | 'cancelled' | 'completed';

/** One call between the two members of a one-to-one conversation. */
export interface CallRow {
  id: number;
  groupId: number;
  callerId: number;
  calleeId: number;
  video: boolean;
  state: CallState;
  outcome: CallOutcome | null;
  /** The caller's connection, and the callee's that answered (null while ringing). */
  callerSocket: string;
  calleeSocket: string | null;
  createdAt: number;
  answeredAt: number | null;
  endedAt: number | null;
}

export interface NewCall {
  groupId: number;
  callerId: number;
  calleeId: number;
  video: boolean;
  callerSocket: string;
  createdAt: number;
}

/** What a conditional change of a call expects to find; unset members are not checked. */
export interface CallExpect {
  state?: CallState;
  callerSocket?: string;
  calleeSocket?: string;
}

export type CallPatch = Partial<Pick<CallRow, 'state' | 'callerSocket' | 'calleeSocket' | 'answeredAt'>>;

export interface Repository {
  close(): Awaitable<void>;

  /**
   * Runs `fn` in one transaction: everything it does through `tx` is committed together
   * when it resolves, or not at all when it throws. `fn` must use only `tx` (not this
   * repository) and do no other waiting work, such as broadcasting; it may be run again
   * when the database reports a conflict with a concurrent transaction.
   */
  transaction<T>(fn: (tx: Repository) => Promise<T>): Promise<T>;
  /** Inside a transaction: holds the group's row until the end of it, so that concurrent changes to one group run one after another. */
  lockGroup(groupId: number): Awaitable<void>;

  createUser(u: Omit<UserRow, 'id' | 'lastIp'>): Awaitable<UserRow>;
  getUser(id: number): Awaitable<UserRow | null>;
  getUsers(ids: number[]): Awaitable<UserRow[]>;
  getUserByEmail(email: string): Awaitable<UserRow | null>;
  getUserByUsername(username: string): Awaitable<UserRow | null>;
  updateUser(id: number, patch: Partial<Pick<UserRow, 'firstName' | 'lastName' | 'username' | 'phone' | 'sline' | 'picture' | 'verified' | 'lastIp'>>): Awaitable<UserRow | null>;
  setPassword(id: number, hash: string, salt: string): Awaitable<void>;

  addToken(hash: string, userId: number, now: number): Awaitable<void>;
  /** The token's member; a token last used before `usedSince` has expired and is removed. */
  userIdForToken(hash: string, usedSince?: number): Awaitable<number | null>;
  /** Records a use of the token (only written when the last one is older than `unless`). */
  touchToken(hash: string, now: number, unless: number): Awaitable<void>;
  revokeToken(hash: string): Awaitable<void>;
  revokeAllTokens(userId: number): Awaitable<void>;

  putCode(c: CodeRow): Awaitable<void>;
  getCode(userId: number, purpose: CodeRow['purpose']): Awaitable<CodeRow | null>;
  updateCode(userId: number, purpose: CodeRow['purpose'], patch: Partial<Pick<CodeRow, 'tries' | 'confirmedUntil' | 'ticketHash'>>): Awaitable<void>;
  getCodeBudget(userId: number): Awaitable<CodeBudgetRow | null>;
  putCodeBudget(b: CodeBudgetRow): Awaitable<void>;
  deleteCode(userId: number, purpose: CodeRow['purpose']): Awaitable<void>;

  getFollow(followerId: number, followeeId: number): Awaitable<FollowRow | null>;
  putFollow(f: FollowRow): Awaitable<void>;
  deleteFollow(followerId: number, followeeId: number): Awaitable<boolean>;
  /** Members other than `me`, optionally matching a text, ordered by name. */
  listPeople(me: number, search: string | null, offset: number, limit: number): Awaitable<UserRow[]>;
  /** Identifiers `me` follows or has asked to follow. */
  followingIds(me: number): Awaitable<number[]>;
  incomingRequests(me: number, offset: number, limit: number): Awaitable<UserRow[]>;
  /** Members with an accepted follow in either direction. */
  /** Members with an accepted follow in either direction; `notInGroup` leaves out that group's members. */
  friends(me: number, search: string | null, offset: number, limit: number, notInGroup?: number): Awaitable<UserRow[]>;
  areFriends(a: number, b: number): Awaitable<boolean>;
  /** Those of `ids` who are friends of `me`. */
  friendIdsAmong(me: number, ids: number[]): Awaitable<number[]>;

  createGroup(g: { type: GroupType; name: string; creatorId: number; memberIds: number[]; pairKey: string | null; now: number }): Awaitable<GroupRow>;
  findPairGroup(pairKey: string): Awaitable<GroupRow | null>;
  getGroup(id: number): Awaitable<GroupRow | null>;
  updateGroup(id: number, patch: Partial<Pick<GroupRow, 'name' | 'picture' | 'creatorId' | 'blockedBy'>>): Awaitable<void>;
  getMember(groupId: number, userId: number): Awaitable<MemberRow | null>;
  listMembers(groupId: number): Awaitable<MemberRow[]>;
  membersOfGroups(groupIds: number[]): Awaitable<MemberRow[]>;
  /** One page of a group's members, longest-standing first. */
  memberPage(groupId: number, start: number, limit: number): Awaitable<MemberRow[]>;
  groupIdsOf(userId: number): Awaitable<number[]>;
  addMembers(groupId: number, userIds: number[], now: number): Awaitable<void>;
  /** Takes the member out of the group, with their delivered / read marks there. */
  removeMember(groupId: number, userId: number): Awaitable<void>;
  updateMember(groupId: number, userId: number, patch: Partial<Pick<MemberRow, 'isAdmin' | 'mute' | 'hidden' | 'clearedBefore' | 'unread'>>): Awaitable<void>;
  listConversations(userId: number, start: number, limit: number): Awaitable<ConversationRow[]>;
  conversation(groupId: number, userId: number): Awaitable<ConversationRow | null>;

  /**
   * Stores the messages in one transaction and updates activity, unread counts and visibility;
   * in the same transaction, the members in `seen` have nothing unread left in those conversations.
   * A message whose sender already stored one with the same client id (before or earlier in the
   * batch) is not stored: the stored row comes back in its place, marked `duplicate`.
   */
  insertMessages(batch: NewMessage[], seen?: SeenMark[]): Awaitable<MessageRow[]>;
  /** The message a sender stored under a client id, deleted or not. */
  messageByClientId(senderId: number, clientId: string): Awaitable<MessageRow | null>;
  history(groupId: number, userId: number, start: number, limit: number): Awaitable<MessageRow[]>;
  /**
   * One page of the history by message identifier, oldest first: with `before`
   * the newest `limit` messages older than it; with `after` the oldest `limit`
   * newer than it (bounded by `before` when both are given).
   */
  historyPage(groupId: number, userId: number, cursor: HistoryCursor, limit: number): Awaitable<MessageRow[]>;
  searchMessages(groupId: number, userId: number, text: string, limit: number): Awaitable<MessageRow[]>;
  getMessage(id: number): Awaitable<MessageRow | null>;
  deleteMessage(id: number): Awaitable<void>;
  hideMessage(userId: number, messageId: number): Awaitable<void>;
  /** Who hid which of these messages for themselves. */
  hiddenAmong(messageIds: number[]): Awaitable<{ userId: number; messageId: number }[]>;
  lastMessageId(groupId: number): Awaitable<number>;

  /** A message of the group that the member may see (not deleted, not cleared or hidden for them). */
  visibleMessage(groupId: number, userId: number, messageId: number): Awaitable<MessageRow | null>;
  /** Messages by id, deleted ones included (marked). */
  messagesByIds(ids: number[]): Awaitable<QuotedRow[]>;
  messageMeta(ids: number[]): Awaitable<MessageMeta[]>;
  /** Replaces a text's body and marks it edited. */
  editMessage(id: number, body: string, editedAt: number): Awaitable<void>;
  /** Sets (emoji) or removes (null) the member's one reaction to a message. */
  setReaction(messageId: number, userId: number, emoji: string | null, now: number): Awaitable<void>;
  reactions(messageIds: number[]): Awaitable<ReactionRow[]>;
  /** Whether a non-deleted message other than `exceptId` still refers to the stored file. */
  fileInUse(body: string, exceptId: number): Awaitable<boolean>;
  /** Raises members' delivered / read marks in a conversation (never lowers them), in one transaction. */
  raiseMarks(groupId: number, marks: MarkChange[]): Awaitable<void>;
  marks(groupIds: number[]): Awaitable<MarkRow[]>;
  /** Conversations of the member with a mention newer than what they have read. */
  mentionedGroups(userId: number, groupIds: number[]): Awaitable<number[]>;
  /** Whether the member sends and sees read receipts (on unless turned off). */
  receiptsOn(userId: number): Awaitable<boolean>;
  receiptsOff(userIds: number[]): Awaitable<number[]>;
  setReceipts(userId: number, on: boolean): Awaitable<void>;
  /** Full-text search over the member's visible texts in every conversation, newest first, before a message id. */
  searchAll(userId: number, query: string, before: number, limit: number): Awaitable<SearchHit[]>;

  addFile(f: Omit<FileRow, 'id'>): Awaitable<FileRow>;
  getFileByName(name: string): Awaitable<FileRow | null>;
  attachFile(name: string, groupId: number, messageId: number): Awaitable<void>;
  /** Files of the group's messages that `userId` can still see. */
  groupFiles(groupId: number, userId: number): Awaitable<Array<FileRow & { createdAt: number; messageId: number }>>;
  deleteFile(name: string): Awaitable<void>;

  putPushToken(t: PushTokenRow, now: number): Awaitable<void>;
  pushTokens(userId: number): Awaitable<PushTokenRow[]>;
  /** The tokens of all these members, in one read. */
  pushTokensOf(userIds: number[]): Awaitable<PushTokenRow[]>;
  deletePushToken(token: string): Awaitable<void>;
  /** Each member's unread messages summed over all their conversations (members with none are left out). */
  unreadTotals(userIds: number[]): Awaitable<{ userId: number; unread: number }[]>;

  addHelpQuery(userId: number, message: string, now: number): Awaitable<number>;

  /**
   * Stores a ringing call and takes both members' lines in one transaction; answers null (and
   * stores nothing) when either member is already on a call. Lines of calls that have rung since
   * before `staleBefore` without an answer are freed first (a process that died while ringing).
   */
  createCall(c: NewCall, staleBefore: number): Awaitable<CallRow | null>;
  getCall(id: number): Awaitable<CallRow | null>;
  /** The calls that hold these members' lines. */
  callsOnLine(userIds: number[]): Awaitable<CallRow[]>;
  /** Calls to the member that still ring, begun since `since`. */
  ringingCallsFor(userId: number, since: number): Awaitable<CallRow[]>;
  /** Changes the call only when it is as `expect` says; answers the changed row, or null. */
  updateCall(id: number, expect: CallExpect, patch: CallPatch): Awaitable<CallRow | null>;
  /** Ends a call that is not ended yet and is as `expect` says, freeing both lines; answers the ended row, or null. */
  finishCall(id: number, expect: CallExpect, outcome: CallOutcome, endedAt: number): Awaitable<CallRow | null>;
}

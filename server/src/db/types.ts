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
}

export interface PushTokenRow {
  token: string;
  userId: number;
  kind: 'fcm' | 'webpush';
  app: string;
}

export interface HistoryCursor {
  before?: number;
  after?: number;
}

export interface Repository {
  close(): void;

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
  removeMember(groupId: number, userId: number): Awaitable<void>;
  updateMember(groupId: number, userId: number, patch: Partial<Pick<MemberRow, 'isAdmin' | 'mute' | 'hidden' | 'clearedBefore' | 'unread'>>): Awaitable<void>;
  listConversations(userId: number, start: number, limit: number): Awaitable<ConversationRow[]>;
  conversation(groupId: number, userId: number): Awaitable<ConversationRow | null>;

  /**
   * Stores the messages in one transaction and updates activity, unread counts and visibility;
   * in the same transaction, the members in `seen` have nothing unread left in those conversations.
   */
  insertMessages(batch: NewMessage[], seen?: SeenMark[]): Awaitable<MessageRow[]>;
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
  lastMessageId(groupId: number): Awaitable<number>;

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

  addHelpQuery(userId: number, message: string, now: number): Awaitable<number>;
}

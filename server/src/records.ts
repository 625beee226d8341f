import type { ConversationRow, MemberRow, MessageRow, QuotedRow, ReactionRow, UserRow } from './db/types';

/** Paths (relative to the base address) of the built-in placeholder pictures. */
export const DEFAULT_AVATAR = 'assets/avatar.png';
export const DEFAULT_GROUP_PICTURE = 'assets/group.png';

export interface UserProfile {
  userId: number;
  userEmail: string;
  firstName: string;
  lastName: string;
  userName: string;
  username: string;
  phone_number: string;
  sline: string;
  profilePicture: string;
  profilePictureUrl: string;
  verified: 1 | 0;
}

export interface MemberEntry {
  userId: number;
  firstName: string;
  lastName: string;
  profilePictureUrl: string;
  active: 0 | 1;
  isAdmin: 0 | 1;
}

export interface Conversation {
  groupId: number;
  groupName: string;
  groupImage: string[];
  groupType: 0 | 1;
  /**
   * For a one-to-one conversation both members (the row's partner and online badge);
   * for a group none: its members come page by page from the members request.
   */
  members: MemberEntry[];
  /** How many members the conversation has. */
  memberCount: number;
  lastActive: string;
  pendingMessage: number;
  messageType: string;
  recentMessage: string;
  /**
   * Set for both sides once someone has blocked; meBlocker tells the viewer whether it was them.
   */
  block: 0 | 1;
  meBlocker: 0 | 1;
  mute: 0 | 1;
  /**
   * Has two meanings: the partner's id in a one-to-one conversation, whoever wrote last; in a
   * group the author of the last message, or null when there is none.
   */
  senderId: number | null;
  meCreator: boolean;
  isAdmin: boolean;
  createdBy: number;
  createdAt: string;
  /** 1 while a message mentioning the viewer is unread. */
  mentioned?: 0 | 1;
}

export interface MessageRecord {
  message: {
    m_id: number;
    group_id: number;
    message: string;
    linkData: string | null;
    messageType: string;
    date_time: string;
    /** The sender's own identifier of the message, null when the sender gave none. */
    clientId: string | null;
    /** The message this one answers, quoted compactly. */
    replyTo?: ReplyQuote;
    /** One entry per reaction in use, in the order first chosen. */
    reactions?: ReactionSummary[];
    edited?: 1;
    editedAt?: string;
    forwarded?: 1;
    /** Members the message calls on. */
    mentions?: number[];
    /** On the viewer's own messages in their history, unless they turned receipts off. */
    receipt?: Receipt;
  };
  sender: {
    userId: number;
    firstName: string;
    lastName: string;
    profilePictureUrl: string;
  };
}

export interface ReplyQuote {
  m_id: number;
  userId: number;
  firstName: string;
  lastName: string;
  messageType: string;
  /** The first line of a text (at most 100 characters), "Photo", "Video", "Voice note", "Document", or "Message deleted". */
  preview: string;
  deleted: 0 | 1;
  /** 1 when the viewer may not see the original (it came before they joined, or they cleared or hid it). */
  unavailable?: 1;
}

export interface ReactionSummary {
  reaction: string;
  count: number;
  userIds: number[];
}

export interface Receipt {
  /** Reached a device of every other member. */
  delivered: 0 | 1;
  /** Shown in the open chat of every other member (who sends receipts). */
  read: 0 | 1;
  deliveredCount: number;
  readCount: number;
  /** Other members the counts are out of. */
  of: number;
}

const KIND_LABEL: Record<string, string> = { image: 'Photo', video: 'Video', audio: 'Voice note', file: 'Document' };

/** A compact one-line form of a message, for quotes and pushes. */
export function previewOf(row: Pick<MessageRow, 'kind' | 'body'>, max = 100): string {
  // Only text and notice rows hold readable words in body. The other kinds hold a file path there,
  // so a label stands in, and a kind missing from the table reads "Document".
  if (row.kind !== 'text' && row.kind !== 'notice') return KIND_LABEL[row.kind] ?? 'Document';
  // Skips leading blank lines: a body of an empty line, "Hello" and "Bye" gives "Hello". A body of
  // white space alone gives an empty string.
  const line = row.body.split('\n').find((l) => l.trim() !== '') ?? '';
  // The ellipsis counts towards the limit: with max 100, a line of 101 characters keeps its first
  // 99 and gains the ellipsis, 100 in all. A line of exactly 100 stays whole.
  return line.length > max ? line.slice(0, max - 1) + '…' : line;
}

/**
 * Groups in a single pass. A Map keeps insertion order, so the result follows the first row of
 * each emoji, and "first chosen" holds only if the caller passes the rows oldest first. Thumb by
 * 1, heart by 2, thumb by 3 gives thumb with count 2 and userIds [1, 3], then heart with count 1.
 * An empty list gives an empty array.
 */
export function summariseReactions(list: ReactionRow[]): ReactionSummary[] {
  const by = new Map<string, ReactionSummary>();
  for (const r of list) {
    const s = by.get(r.emoji) ?? { reaction: r.emoji, count: 0, userIds: [] };
    s.count++;
    s.userIds.push(r.userId);
    by.set(r.emoji, s);
  }
  return [...by.values()];
}

export interface PersonEntry {
  id: number;
  first_name: string;
  last_name: string;
  name: string;
  profile_thumb_name: string;
  follow_status: 'none' | 'pending' | 'following';
}

/** Link data kept in storage for file messages; the public form is built from it per request. */
export interface StoredLink {
  fileName: string;
  mime: string;
  bytes: number;
  /**
   * Sizes matter for images only; a missing one is sent as null.
   */
  width?: number;
  height?: number;
  caption?: string;
}

export class Records {
  /**
   * Both are functions so that a record reflects the base address and the online state at the
   * moment it is built, not when this object was constructed.
   */
  constructor(private baseUrl: () => string, private isOnline: (userId: number) => boolean) {}

  url(path: string): string {
    return `${this.baseUrl()}/${path}`;
  }

  /**
   * Gives the relative path. Pass it through url() wherever the client expects a full address.
   */
  picturePath(u: Pick<UserRow, 'picture'>): string {
    return u.picture ?? DEFAULT_AVATAR;
  }

  /**
   * Copies field by field, so a new column on the user row stays private until it is added here.
   * E-mail and phone number are included, which makes this the fullest view of a user; friend,
   * person and member give less.
   */
  profile(u: UserRow): UserProfile {
    const picture = this.picturePath(u);
    return {
      userId: u.id,
      userEmail: u.email,
      firstName: u.firstName,
      lastName: u.lastName,
      userName: u.username,
      username: u.username,
      phone_number: u.phone,
      sline: u.sline,
      profilePicture: picture,
      profilePictureUrl: this.url(picture),
      verified: u.verified ? 1 : 0,
    };
  }

  friend(u: UserRow, withEmail = false): Record<string, unknown> {
    const entry: Record<string, unknown> = {
      userId: u.id,
      firstName: u.firstName,
      lastName: u.lastName,
      userName: u.username,
      profilePictureUrl: this.url(this.picturePath(u)),
      active: this.isOnline(u.id) ? 1 : 0,
    };
    // Without the flag the key is absent altogether, not null.
    if (withEmail) entry.userEmail = u.email;
    return entry;
  }

  /**
   * The picture stays a relative path here, unlike in friend() and member(). The follow status is
   * the caller's to work out.
   */
  person(u: UserRow, status: PersonEntry['follow_status']): PersonEntry {
    return {
      id: u.id,
      first_name: u.firstName,
      last_name: u.lastName,
      name: u.username,
      profile_thumb_name: this.picturePath(u),
      follow_status: status,
    };
  }

  /**
   * Without a membership row the user counts as an ordinary member.
   */
  member(u: UserRow, m?: MemberRow): MemberEntry {
    return {
      userId: u.id,
      firstName: u.firstName,
      lastName: u.lastName,
      profilePictureUrl: this.url(this.picturePath(u)),
      active: this.isOnline(u.id) ? 1 : 0,
      isAdmin: m?.isAdmin ? 1 : 0,
    };
  }

  messageText(row: MessageRow): string {
    return row.kind === 'text' || row.kind === 'notice' ? row.body : this.url(row.body);
  }

  /**
   * Returns a JSON string, not an object. Null covers messages without a file, rows with no link
   * data and link data that does not parse, so one damaged row cannot fail a whole page of
   * messages.
   */
  linkData(row: MessageRow): string | null {
    if (row.kind === 'text' || row.kind === 'notice' || !row.linkData) return null;
    let stored: StoredLink;
    try {
      stored = JSON.parse(row.linkData) as StoredLink;
    } catch {
      return null;
    }
    const mainUrl = this.url(row.body);
    const playerOrImageUrl: Record<string, unknown> = {};
    if (row.kind === 'image') {
      // The type is the part of the MIME type after the slash: image/png gives png.
      playerOrImageUrl.size = { type: stored.mime.split('/')[1], width: stored.width ?? null, height: stored.height ?? null };
    }
    return JSON.stringify({
      mainUrl,
      playerOrImageUrl,
      fileName: stored.fileName,
      fileType: stored.mime,
      fileSize: stored.bytes,
      caption: stored.caption ?? '',
    });
  }

  /**
   * Clients are told that a notice is a text. A conversation without any message also reports
   * text, to go with its empty recentMessage.
   */
  messageType(row: MessageRow | null): string {
    if (!row) return 'text';
    return row.kind === 'notice' ? 'text' : row.kind;
  }

  /**
   * Fills in what the row itself holds and leaves out the optional parts, such as the quote,
   * reactions and receipt. Without a sender the name reads "Former member" with the placeholder
   * picture, but the sender's id is kept.
   */
  message(row: MessageRow, sender: Pick<UserRow, 'firstName' | 'lastName' | 'picture'> | undefined): MessageRecord {
    return {
      message: {
        m_id: row.id,
        group_id: row.groupId,
        message: this.messageText(row),
        linkData: this.linkData(row),
        messageType: this.messageType(row),
        date_time: new Date(row.createdAt).toISOString(),
        clientId: row.clientId,
      },
      sender: {
        userId: row.senderId,
        firstName: sender?.firstName ?? 'Former',
        lastName: sender?.lastName ?? 'member',
        profilePictureUrl: this.url(sender ? this.picturePath(sender) : DEFAULT_AVATAR),
      },
    };
  }

  /**
   * A deleted message keeps its id, sender and type in the quote, while its body is never read for
   * the preview.
   */
  quote(row: QuotedRow, sender: Pick<UserRow, 'firstName' | 'lastName'> | undefined): ReplyQuote {
    return {
      m_id: row.id,
      userId: row.senderId,
      firstName: sender?.firstName ?? 'Former',
      lastName: sender?.lastName ?? 'member',
      messageType: this.messageType(row),
      preview: row.deleted ? 'Message deleted' : previewOf(row),
      deleted: row.deleted ? 1 : 0,
    };
  }

  /** A quote of a message its viewer may not see: nothing of it but its identifier. */
  unavailableQuote(id: number): ReplyQuote {
    return { m_id: id, userId: 0, firstName: '', lastName: '', messageType: 'text', preview: 'Message unavailable', deleted: 0, unavailable: 1 };
  }

  conversation(c: ConversationRow, viewer: number, members: MemberRow[], users: Map<number, UserRow>): Conversation {
    const { group, member, last } = c;
    // Members with no entry in the users map are left out of the list, which is what makes the
    // cast below hold.
    const entries = group.type === 1
      ? members.filter((m) => users.has(m.userId)).map((m) => this.member(users.get(m.userId) as UserRow, m))
      : [];
    let name = group.name;
    let image: string[];
    let partnerId: number | null = null;
    if (group.type === 1) {
      // The partner is the first member who is not the viewer. If only their user row is missing,
      // the name becomes "Former member" but partnerId stays known; with no other member at all it
      // is null too.
      const partner = members.find((m) => m.userId !== viewer);
      const pu = partner ? users.get(partner.userId) : undefined;
      partnerId = partner?.userId ?? null;
      name = pu ? `${pu.firstName} ${pu.lastName}` : 'Former member';
      image = [this.url(pu ? this.picturePath(pu) : DEFAULT_AVATAR)];
    } else {
      image = [this.url(group.picture ?? DEFAULT_GROUP_PICTURE)];
    }
    // The count carried by the row wins, and the length of the members list is only the fallback.
    // With blockedBy 7, viewer 7 gets block 1 and meBlocker 1, while viewer 9 gets 1 and 0. The
    // creator counts as an admin whatever the membership row says.
    return {
      groupId: group.id,
      groupName: name,
      groupImage: image,
      groupType: group.type,
      members: entries,
      memberCount: c.memberCount ?? members.length,
      lastActive: new Date(group.lastActivity).toISOString(),
      pendingMessage: member.unread,
      messageType: this.messageType(last),
      recentMessage: last ? this.messageText(last) : '',
      block: group.blockedBy !== null ? 1 : 0,
      meBlocker: group.blockedBy === viewer ? 1 : 0,
      mute: member.mute ? 1 : 0,
      senderId: group.type === 1 ? partnerId : (last?.senderId ?? null),
      meCreator: group.creatorId === viewer,
      isAdmin: member.isAdmin || group.creatorId === viewer,
      createdBy: group.creatorId,
      createdAt: new Date(group.createdAt).toISOString(),
    };
  }
}

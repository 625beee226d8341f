// The server's record of one message and the record the chat view lists,
// with the conversions between them for each way a message reaches the app:
// the chat history, the message search and the live channel.

import { log } from '../lib/log';
import { isRecord } from './answer';

/** The author of a message as the server describes it. */
export interface MessageSender {
  userId: number | string;
  firstName?: string;
  lastName?: string;
  profilePictureUrl?: string;
  [member: string]: unknown;
}

/** The server's record of one message. Members beyond these are ignored. */
export interface MessageRecord {
  message: {
    m_id: number | string;
    date_time: string | number;
    /** The text; for a file message, the file's address. */
    message: string;
    /** Null (or the JSON text "null") for a plain text, else the JSON text of a `LinkData`. */
    linkData: string | null;
    [member: string]: unknown;
  };
  sender: MessageSender;
  [member: string]: unknown;
}

/** The attached file of a message. */
export interface LinkData {
  mainUrl: string;
  playerOrImageUrl: {
    /** Present for files the server measured; `type` is the media subtype ("png", "jpeg", …). */
    size?: { type?: string; [member: string]: unknown };
    [member: string]: unknown;
  };
  [member: string]: unknown;
}

/** A message as the chat view lists it. */
export interface ChatMessage {
  _id: number | string;
  createdAt: string | number | Date;
  /** Null when the message is a voice note. */
  text: string | null;
  user: { _id: number | string; name: string; avatar?: string };
  image: string | null;
  /** Always null: videos are recognised from the text by the bubbles. */
  video: null;
  audio: string | null;
  /** True for a group notice, drawn centred instead of as a bubble. */
  system?: boolean;
  /** The identifier the sending device gave the message, when it gave one. */
  clientId?: string;
  /** A file message's own name, as its sender's device gave it. */
  fileName?: string;
  /** A file message's media type as the server measured it ("audio/wav", "video/webm", …). */
  fileType?: string;
  /** The message this one answers, as a compact quote. */
  replyTo?: ReplyQuote;
  /** One entry per emoji in use, in the order first chosen. */
  reactions?: ReactionCount[];
  /** The text was changed after sending; `editedAt` is when, as the server wrote it. */
  edited?: boolean;
  editedAt?: string;
  /** Passed on from another conversation. */
  forwarded?: boolean;
  /** Members a group message calls on. */
  mentions?: number[];
  /** How far the member's own message got, when the server tells it. */
  receipt?: Receipt;
  /** The preview the server made of the text's first link. */
  preview?: LinkPreview;
}

/** A link's preview: its page's title, description and site name, and a picture the server keeps. */
export interface LinkPreview {
  url: string;
  title: string | null;
  description: string | null;
  siteName: string | null;
  image: string | null;
}

const textOrNull = (v: unknown, max: number): string | null =>
  typeof v === 'string' && v.trim() !== '' ? v.slice(0, max) : null;

/** Reads a record's `preview` (or a `messagePreview`'s); only http(s) addresses are kept. */
export function readLinkPreview(raw: unknown): LinkPreview | undefined {
  if (!isRecord(raw) || typeof raw.url !== 'string' || !/^https?:\/\//i.test(raw.url)) return undefined;
  const title = textOrNull(raw.title, 200);
  const description = textOrNull(raw.description, 400);
  if (!title && !description) return undefined;
  const image = typeof raw.image === 'string' && /^https?:\/\//i.test(raw.image) ? raw.image : null;
  return { url: raw.url, title, description, siteName: textOrNull(raw.siteName, 100), image };
}

/** The quote a reply carries of the message it answers. */
export interface ReplyQuote {
  id: number | string;
  authorId: number | string;
  authorName: string;
  /** The original's kind as the server names it ("text", "image", …). */
  kind: string;
  /** Its first line, or "Photo" / "Video" / "Voice note" / "Document" for a file. */
  preview: string;
  /** The original was deleted since: `preview` reads "Message deleted". */
  deleted: boolean;
}

export interface ReactionCount {
  reaction: string;
  count: number;
  userIds: number[];
}

/** Delivery of the member's own message: `of` other members, how many have it and have read it. */
export interface Receipt {
  delivered: boolean;
  read: boolean;
  deliveredCount: number;
  readCount: number;
  of: number;
}

/** Media subtypes shown as pictures. */
export const PICTURE_TYPES: readonly string[] = ['png', 'jpg', 'jpeg', 'x-png', 'pjpeg'];
/** File endings played as voice notes. */
export const AUDIO_ENDINGS: readonly string[] = ['.mp3', '.aac', '.mpeg3', '.mpg'];
/** Phrases that make a message a group notice, wherever they appear in its text. */
export const NOTICE_PHRASES: readonly string[] = [
  'change the group name',
  'is added by',
  'is removed by',
  'left the group',
];

/** A record that cannot be turned into a chat message. */
export class MessageConversionError extends Error {
  constructor(reason: string) {
    super(`message record cannot be converted: ${reason}`);
    this.name = 'MessageConversionError';
  }
}

/**
 * A member identifier read as a whole number ("12" and 12 give 12; "12abc"
 * gives 12, as a leading-digits read does), or null when it holds no number.
 */
export function asWholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== 'string') return null;
  const parsed = parseInt(value, 10);
  return Number.isNaN(parsed) ? null : parsed;
}

const isIdentifier = (value: unknown): value is number | string =>
  (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');

const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

/** Reads `message.linkData`: null for a plain text, else the checked link object. */
export function readLinkData(raw: unknown): LinkData | null {
  let parsed: unknown = raw;
  if (typeof raw === 'string') {
    try {
      parsed = JSON.parse(raw);
    } catch {
      throw new MessageConversionError('linkData is not valid JSON');
    }
  }
  if (parsed === null || parsed === undefined) return null;
  if (!isRecord(parsed)) throw new MessageConversionError('linkData is not an object');
  if (!isRecord(parsed.playerOrImageUrl)) throw new MessageConversionError('linkData lacks playerOrImageUrl');
  if (typeof parsed.mainUrl !== 'string') throw new MessageConversionError('linkData lacks mainUrl');
  return parsed as LinkData;
}

/**
 * Converts one record. Pictures are recognised by the measured media type,
 * voice notes by the file's ending (case-sensitive); both may hold at once.
 * Throws a MessageConversionError for a record it cannot read.
 */
export function toChatMessage(record: unknown): ChatMessage {
  if (!isRecord(record)) throw new MessageConversionError('not an object');
  const { message, sender } = record;
  if (!isRecord(message)) throw new MessageConversionError('lacks message');
  if (!isRecord(sender)) throw new MessageConversionError('lacks sender');
  if (typeof message.message !== 'string') throw new MessageConversionError('lacks message.message');
  if (!isIdentifier(message.m_id)) throw new MessageConversionError('lacks message.m_id');
  if (!isIdentifier(sender.userId)) throw new MessageConversionError('lacks sender.userId');
  const createdAt = message.date_time;
  if (typeof createdAt !== 'string' && typeof createdAt !== 'number') {
    throw new MessageConversionError('lacks message.date_time');
  }

  const link = readLinkData(message.linkData);
  let image: string | null = null;
  let audio: string | null = null;
  if (link) {
    const type = link.playerOrImageUrl.size?.type;
    if (typeof type === 'string' && PICTURE_TYPES.includes(type)) image = link.mainUrl;
    if (AUDIO_ENDINGS.some((ending) => link.mainUrl.endsWith(ending))) audio = link.mainUrl;
  }
  const fileName =
    link && typeof link.fileName === 'string' && link.fileName !== '' ? link.fileName : undefined;
  const fileType =
    link && typeof link.fileType === 'string' && link.fileType !== '' ? link.fileType : undefined;
  // Any sound file the server took plays as audio, whatever its ending.
  if (link && !audio && !image && fileType?.startsWith('audio/')) audio = link.mainUrl;
  const text = message.message;
  const avatar = sender.profilePictureUrl;
  return {
    _id: message.m_id,
    createdAt,
    text: audio ? null : text,
    user: {
      // Own messages are told apart by comparing with the member's number,
      // so an identifier sent as digits is given as that number.
      _id: asWholeNumber(sender.userId) ?? sender.userId,
      name: `${textOr(sender.firstName, '')} ${textOr(sender.lastName, '')}`,
      ...(typeof avatar === 'string' ? { avatar } : {}),
    },
    image,
    video: null,
    audio,
    system: NOTICE_PHRASES.some((phrase) => text.includes(phrase)),
    ...(typeof message.clientId === 'string' && message.clientId !== ''
      ? { clientId: message.clientId }
      : {}),
    ...(fileName ? { fileName } : {}),
    ...(fileType ? { fileType } : {}),
    ...extrasOf(message),
  };
}

const flag = (value: unknown): boolean => value === 1 || value === true || value === '1';
const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.trunc(value) : 0;
const memberIds = (value: unknown): number[] =>
  Array.isArray(value) ? value.map(asWholeNumber).filter((id): id is number => id !== null) : [];

/** Reads a record's `replyTo`; undefined when absent or unreadable. */
export function readReplyQuote(raw: unknown): ReplyQuote | undefined {
  if (!isRecord(raw) || !isIdentifier(raw.m_id)) return undefined;
  const authorId = isIdentifier(raw.userId) ? (asWholeNumber(raw.userId) ?? raw.userId) : '';
  const deleted = flag(raw.deleted);
  return {
    id: raw.m_id,
    authorId,
    authorName: `${textOr(raw.firstName, '')} ${textOr(raw.lastName, '')}`.trim(),
    kind: textOr(raw.messageType, 'text'),
    preview: deleted ? 'Message deleted' : textOr(raw.preview, ''),
    deleted,
  };
}

/** Reads a reaction summary (a record's `reactions` or a `messageReaction`'s); bad entries are skipped. */
export function readReactions(raw: unknown): ReactionCount[] {
  if (!Array.isArray(raw)) return [];
  const out: ReactionCount[] = [];
  for (const item of raw) {
    if (!isRecord(item) || typeof item.reaction !== 'string' || item.reaction === '') continue;
    const userIds = memberIds(item.userIds);
    const n = count(item.count) || userIds.length;
    if (n > 0) out.push({ reaction: item.reaction, count: n, userIds });
  }
  return out;
}

/** Reads a record's `receipt`; undefined when absent or unreadable. */
export function readReceipt(raw: unknown): Receipt | undefined {
  if (!isRecord(raw)) return undefined;
  return {
    delivered: flag(raw.delivered),
    read: flag(raw.read),
    deliveredCount: count(raw.deliveredCount),
    readCount: count(raw.readCount),
    of: count(raw.of),
  };
}

/** The optional extras of a record's message, only those present. */
function extrasOf(message: Record<string, unknown>): Partial<ChatMessage> {
  const extras: Partial<ChatMessage> = {};
  const replyTo = readReplyQuote(message.replyTo);
  if (replyTo) extras.replyTo = replyTo;
  const reactions = readReactions(message.reactions);
  if (reactions.length) extras.reactions = reactions;
  if (flag(message.edited)) {
    extras.edited = true;
    if (typeof message.editedAt === 'string') extras.editedAt = message.editedAt;
  }
  if (flag(message.forwarded)) extras.forwarded = true;
  const mentions = memberIds(message.mentions);
  if (mentions.length) extras.mentions = mentions;
  const receipt = readReceipt(message.receipt);
  if (receipt) extras.receipt = receipt;
  const preview = readLinkPreview(message.preview);
  if (preview) extras.preview = preview;
  return extras;
}

function recordsOf(list: unknown): unknown[] {
  if (!Array.isArray(list)) throw new MessageConversionError('the message list is not a list');
  return list;
}

/** The chat history, in the server's order. Throws when any record cannot be converted. */
export function convertHistory(list: unknown): ChatMessage[] {
  return recordsOf(list).map(toChatMessage);
}

/** Message search results, the server's last record first. Throws when any record cannot be converted. */
export function convertSearchResults(list: unknown): ChatMessage[] {
  return recordsOf(list).map(toChatMessage).reverse();
}

/** A message received live; a record that cannot be converted is logged and dropped (null). */
export function convertLiveMessage(record: unknown): ChatMessage | null {
  try {
    return toChatMessage(record);
  } catch (error) {
    log('live message dropped:', error instanceof Error ? error.message : String(error));
    return null;
  }
}

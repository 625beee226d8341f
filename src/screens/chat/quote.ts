// The compact quote of a message: who wrote it and its first line, or the
// name of its kind for a file. Made here for the quote bar and a waiting
// reply; the server makes the same for stored replies.

import type { ChatMessage, ReplyQuote } from '../../api/messageModel';
import { menuKindOf } from './MessageKeys';

/** A quoted first line is at most this many characters long, its cut marked with an ellipsis. */
export const PREVIEW_LENGTH = 100;

const fileLabels: Record<string, string> = {
  image: 'Photo',
  video: 'Video',
  audio: 'Voice note',
  document: 'Document',
  file: 'Document',
};

/** The first non-blank line of a text, cut to the preview's length. */
export function firstLine(text: string | null | undefined): string {
  const line = (text ?? '').split(/\r?\n/).find((l) => l.trim() !== '') ?? '';
  const trimmed = line.trim();
  return trimmed.length > PREVIEW_LENGTH ? `${trimmed.slice(0, PREVIEW_LENGTH - 1)}…` : trimmed;
}

/** The quote a reply to `message` carries. */
export function quoteOf(message: ChatMessage): ReplyQuote {
  const kind = menuKindOf(message);
  const label = fileLabels[kind];
  return {
    id: message._id,
    authorId: message.user._id,
    authorName: message.user.name.trim(),
    kind,
    preview: label ?? firstLine(message.text),
    deleted: false,
  };
}

/** What a quote shows: "Message deleted" for a deleted original, the file's kind for a file. */
export function previewOf(quote: ReplyQuote): string {
  if (quote.deleted) return 'Message deleted';
  if (quote.preview) return quote.preview;
  return fileLabels[quote.kind] ?? '';
}

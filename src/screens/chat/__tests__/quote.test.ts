/*
 * Checks how quoteOf turns a message into the short quote a reply carries. Each table row
 * overrides a few fields of one base message and gives the preview expected, while the id, the
 * author and the deleted flag must come out the same throughout.
 */
import type { ChatMessage } from '../../../api/messageModel';
import { PREVIEW_LENGTH, quoteOf } from '../quote';

/**
 * The name ends in a space, but the quote is expected to say 'Bob Stone', so quoteOf has to trim
 * it.
 */
const base: ChatMessage = {
  _id: 4,
  createdAt: '2026-12-01T10:00:00.000Z',
  text: '',
  user: { _id: 9, name: 'Bob Stone ' },
  image: null,
  video: null,
  audio: null,
};

describe('the quote of a message', () => {
  const long = 'x'.repeat(PREVIEW_LENGTH + 20);
  it.each([
    ['the first non-blank line', { text: '\n   \n  hello there \nnext' }, 'hello there'],
    ['a line of exactly the limit, whole', { text: 'y'.repeat(PREVIEW_LENGTH) }, 'y'.repeat(PREVIEW_LENGTH)],
    ['a longer line, cut with an ellipsis', { text: long }, `${'x'.repeat(PREVIEW_LENGTH - 1)}…`],
    ['a picture', { image: 'http://host/p.png', text: 'http://host/p.png' }, 'Photo'],
    ['a voice note', { audio: 'http://host/v.aac', text: null }, 'Voice note'],
    ['a video', { text: 'http://host/v.mp4', fileType: 'video/mp4' }, 'Video'],
    ['a document', { text: 'http://host/d.pdf', fileType: 'application/pdf' }, 'Document'],
  ])('of %s', (_name, fields, preview) => {
    const quote = quoteOf({ ...base, ...fields });
    expect(quote).toMatchObject({ id: 4, authorId: 9, authorName: 'Bob Stone', preview, deleted: false });
    expect(quote.preview.length).toBeLessThanOrEqual(PREVIEW_LENGTH);
  });
});

/*
 * Feeds hand-made server records to the message converters and checks the chat messages that come
 * out. One table of records goes through the history, search and live routes, so the three must
 * agree on text, pictures, audio and notices. They differ on bad input, where history and search
 * throw for the whole list while the live route returns null and logs. The rest covers list order,
 * number reading and the optional extras of a message. The tests share no state except the log
 * sink, which one of them replaces and puts back.
 */
import { setLogSink } from '../../lib/log';
import {
  asWholeNumber,
  convertHistory,
  convertLiveMessage,
  convertSearchResults,
  MessageConversionError,
  toChatMessage,
  type ChatMessage,
} from '../messageModel';

/** A server record; `link` is turned into the JSON text of `linkData`. */
function record(
  text: string,
  link: unknown = null,
  { id = 1, lastName = 'Lane', userId = 7 as number | string } = {},
) {
  // A string `link` goes in untouched, which is how the tests pass raw texts such as "null", "5"
  // or broken JSON. An object is serialised first, and null stays a real null, not the text
  // "null".
  return {
    message: {
      m_id: id,
      date_time: '2026-03-01T10:00:00.000Z',
      message: text,
      linkData: link === null ? null : typeof link === 'string' ? link : JSON.stringify(link),
    },
    sender: { userId, firstName: 'Ada', lastName, profilePictureUrl: 'http://x/a.png' },
  };
}

/**
 * Without a type, `playerOrImageUrl` is still present as an empty object. That is a valid link
 * with no size, unlike a link lacking the field, which the malformed table expects to fail.
 */
const file = (mainUrl: string, type?: string) => ({
  mainUrl,
  playerOrImageUrl: type === undefined ? {} : { size: { type } },
});

// Every way in recognises the same pictures, voice notes and notices.
const ways = [
  ['history', (r: unknown) => convertHistory([r])[0]],
  ['search', (r: unknown) => convertSearchResults([r])[0]],
  ['live', (r: unknown) => convertLiveMessage(r)],
] as const;

/**
 * Holds the test title, the raw record, and just those message fields the case is about.
 */
type Case = [string, unknown, Record<string, unknown>];

/**
 * Expected values are compared as a subset, so a field left out here is not checked, while one
 * written as null must really be null. A voice note loses its text, but a picture keeps its
 * address as text.
 */
const cases: Case[] = [
  ['a plain text', record('hello'), { text: 'hello', image: null, audio: null, video: null, system: false }],
  ['linkData "null"', record('hi', 'null'), { text: 'hi', image: null, audio: null }],
  ...(['png', 'jpg', 'jpeg', 'x-png', 'pjpeg'] as const).map((type): Case => [
    `a ${type} picture`,
    record('http://x/p', file('http://x/p', type)),
    { image: 'http://x/p', audio: null, text: 'http://x/p' },
  ]),
  [
    'a WAV sent as a document plays as audio, and keeps its own name',
    record('http://x/u.wav', { ...file('http://x/u.wav'), fileName: 'birdsong.wav', fileType: 'audio/wav' }),
    { audio: 'http://x/u.wav', text: null, fileName: 'birdsong.wav', fileType: 'audio/wav' },
  ],
  [
    'a text file keeps its name and type',
    record('http://x/u.txt', { ...file('http://x/u.txt'), fileName: 'notes.txt', fileType: 'text/plain' }),
    { audio: null, text: 'http://x/u.txt', fileName: 'notes.txt', fileType: 'text/plain' },
  ],
  ['a gif (not a picture type)', record('http://x/p.gif', file('http://x/p.gif', 'gif')), { image: null }],
  [
    'a link without size',
    record('http://x/p.png', file('http://x/p.png')),
    { image: null, text: 'http://x/p.png' },
  ],
  ...(['.mp3', '.aac', '.mpeg3', '.mpg'] as const).map((ending): Case => [
    `a ${ending} voice note`,
    record(`http://x/v${ending}`, file(`http://x/v${ending}`)),
    { audio: `http://x/v${ending}`, text: null, image: null },
  ]),
  [
    'an upper-case ending',
    record('http://x/v.AAC', file('http://x/v.AAC')),
    { audio: null, text: 'http://x/v.AAC' },
  ],
  [
    'both tests at once',
    record('http://x/a.mp3', file('http://x/a.mp3', 'png')),
    { image: 'http://x/a.mp3', audio: 'http://x/a.mp3', text: null },
  ],
  ...[
    'chose to change the group name to "B"',
    'Bo is added by Ada',
    'Bo is removed by Ada',
    'Bo left the group',
  ].map((text): Case => [`the notice "${text}"`, record(text), { system: true, text }]),
  ['a notice phrase in other case', record('Bo Is Added By Ada'), { system: false }],
];

// History and search get a list of one and hand back its first element, so the reversal of search
// results cannot show here.
describe.each(ways)('the %s conversion', (_way, convert) => {
  it.each(cases)('%s', (_name, input, expected) => {
    expect(convert(input)).toMatchObject(expected);
  });

  // Full equality catches unexpected extra fields that the subset checks above would miss. First
  // and last name are joined with a space even when the last name is empty, which gives "Ada "
  // with a trailing space.
  it('copies the identifiers, the time and the author', () => {
    expect(convert(record('x', null, { id: 41, lastName: '' }))).toEqual({
      _id: 41,
      createdAt: '2026-03-01T10:00:00.000Z',
      text: 'x',
      user: { _id: 7, name: 'Ada ', avatar: 'http://x/a.png' },
      image: null,
      video: null,
      audio: null,
      system: false,
    });
  });

  // The optional chaining is needed because the live conversion may return null. In that case the
  // result is undefined and the comparison with 12 fails.
  it('gives an author identifier sent as digits as a number', () => {
    expect(convert(record('x', null, { userId: '12' }))?.user._id).toBe(12);
  });
});

/**
 * Most entries break a sound record in one place. The text "5" is valid JSON but not an object, so
 * parsing succeeds and the shape check has to reject it.
 */
const malformed: [string, unknown][] = [
  ['linkData that is not JSON', record('x', '{not json')],
  ['a link without playerOrImageUrl', record('x', { mainUrl: 'http://x/a.png' })],
  ['a link without mainUrl', record('x', { playerOrImageUrl: {} })],
  ['linkData that is a number', record('x', '5')],
  ['no sender', { message: record('x').message }],
  ['no message text', { ...record('x'), message: { ...record('x').message, message: undefined } }],
  ['no message identifier', { ...record('x'), message: { ...record('x').message, m_id: undefined } }],
  ['not a record', 'hello'],
  ['null', null],
];

describe('records that cannot be converted', () => {
  // The bad record comes last in the history and first in the search, next to a good one, so
  // neither position lets the good record through alone.
  it.each(malformed)('%s fails the whole history and search', (_name, bad) => {
    expect(() => convertHistory([record('ok'), bad])).toThrow(MessageConversionError);
    expect(() => convertSearchResults([bad, record('ok')])).toThrow(MessageConversionError);
  });

  // One bad live message must not throw. The caller gets null and a single log entry.
  it.each(malformed)('%s received live is dropped and logged', (_name, bad) => {
    const lines: unknown[][] = [];
    // The call returns the sink it replaces. Without the restore in `finally`, a failed
    // expectation would leave later tests in this file logging into this array.
    const previous = setLogSink((...parts) => lines.push(parts));
    try {
      expect(convertLiveMessage(bad)).toBeNull();
    } finally {
      setLogSink(previous);
    }
    expect(lines).toHaveLength(1);
    expect(String(lines[0][0])).toMatch(/dropped/);
  });

  // The list itself must be passed. An answer object that still wraps it in `response` is rejected
  // rather than unwrapped.
  it('a history that is not a list fails', () => {
    expect(() => convertHistory({ response: [] })).toThrow(MessageConversionError);
  });

  it('a single record converts like a history of one', () => {
    expect(toChatMessage(record('x'))).toEqual(convertHistory([record('x')])[0]);
  });
});

describe('order', () => {
  // Ascending identifiers and letters make a reordering visible in the texts alone.
  const list = [record('A', null, { id: 1 }), record('B', null, { id: 2 }), record('C', null, { id: 3 })];

  it('keeps the history in the server order', () => {
    expect(convertHistory(list).map((m) => m.text)).toEqual(['A', 'B', 'C']);
  });

  // Search turns A, B, C into C, B, A, whereas the history keeps the order it was given.
  it('reverses search results', () => {
    expect(convertSearchResults(list).map((m) => m.text)).toEqual(['C', 'B', 'A']);
  });

  it('empty lists stay empty', () => {
    expect(convertHistory([])).toEqual([]);
    expect(convertSearchResults([])).toEqual([]);
  });
});

// Reading stops at the first character that is not a digit, so "12abc" gives 12 and 3.9 gives 3.
// Input with no leading number gives null, and `toBe` would not accept NaN in its place.
describe('whole numbers', () => {
  it.each([
    [12, 12],
    ['12', 12],
    ['012', 12],
    [' 7', 7],
    ['12abc', 12],
    [3.9, 3],
    ['abc', null],
    ['', null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
  ])('%p reads as %p', (value, expected) => expect(asWholeNumber(value)).toBe(expected));
});

describe('message extras', () => {
  // Shadows the outer helper within this block. The extras are spread into the message part,
  // beside the required fields, and the sender has no picture.
  const record = (extra: Record<string, unknown>) => ({
    message: { m_id: 7, date_time: '2026-12-01T10:00:00.000Z', message: 'hi', linkData: null, ...extra },
    sender: { userId: 3, firstName: 'Ann', lastName: 'Lee' },
  });

  // Bad parts are dropped without failing the message. Of the four reactions only the first
  // survives, because the others have an empty reaction, are not an object, or count 0.
  // Identifiers sent as digits become numbers, flags sent as 1 or 0 become booleans, and a deleted
  // reply loses its preview "Photo" to "Message deleted".
  it.each<[string, Record<string, unknown>, Partial<ChatMessage>]>([
    ['none', {}, {}],
    [
      'a reply',
      {
        replyTo: {
          m_id: 2,
          userId: '4',
          firstName: 'Bo',
          lastName: '',
          messageType: 'text',
          preview: 'yes',
          deleted: 0,
        },
      },
      { replyTo: { id: 2, authorId: 4, authorName: 'Bo', kind: 'text', preview: 'yes', deleted: false } },
    ],
    [
      'a reply to a deleted message',
      { replyTo: { m_id: 2, userId: 4, messageType: 'image', preview: 'Photo', deleted: 1 } },
      {
        replyTo: {
          id: 2,
          authorId: 4,
          authorName: '',
          kind: 'image',
          preview: 'Message deleted',
          deleted: true,
        },
      },
    ],
    ['an unreadable reply is left out', { replyTo: { preview: 'x' } }, {}],
    [
      'reactions, bad entries skipped',
      {
        reactions: [
          { reaction: '👍', count: 2, userIds: [3, '4'] },
          { reaction: '' },
          'x',
          { reaction: '😂', count: 0 },
        ],
      },
      { reactions: [{ reaction: '👍', count: 2, userIds: [3, 4] }] },
    ],
    [
      'an edit',
      { edited: 1, editedAt: '2026-12-01T10:05:00.000Z' },
      { edited: true, editedAt: '2026-12-01T10:05:00.000Z' },
    ],
    ['forwarded', { forwarded: 1 }, { forwarded: true }],
    ['mentions', { mentions: [5, '6', 'x'] }, { mentions: [5, 6] }],
    [
      'a receipt',
      { receipt: { delivered: 1, read: 0, deliveredCount: 1, readCount: 0, of: 1 } },
      { receipt: { delivered: true, read: false, deliveredCount: 1, readCount: 0, of: 1 } },
    ],
  ])('%s', (_name, extra, expected) => {
    const converted = toChatMessage(record(extra));
    const extras = [
      'replyTo',
      'reactions',
      'edited',
      'editedAt',
      'forwarded',
      'mentions',
      'receipt',
    ] as const;
    // Picks out just the extras found on the message, so the base fields need not be repeated in
    // each case and an extra with an unexpected value still fails.
    const got = Object.fromEntries(extras.filter((k) => k in converted).map((k) => [k, converted[k]]));
    expect(got).toEqual(expected);
  });
});

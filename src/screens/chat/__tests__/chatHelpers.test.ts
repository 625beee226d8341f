/*
 * Checks the chat helpers with tables of inputs and expected results: random strings and
 * identifiers, the emoji-only test, what a bubble draws, camera file names and the paging test.
 * Nothing is rendered and no row depends on another. The bubble rows pass through `message`, which
 * fills in the fields a row leaves out, and build their addresses from `file`. A change to a rule
 * in the helpers should show up here as one or two failing rows.
 */
import {
  bubbleChoice,
  cameraFileName,
  isEmojiOnly,
  messageIdGenerator,
  nearOldestEnd,
  stringGen,
} from '../chatHelpers';

describe('stringGen', () => {
  // Length 0 is a real case: the pattern becomes `{0}`, so nothing but the empty string passes.
  it.each([0, 1, 10, 64])('gives %d characters from a-z and 0-9', (length) => {
    expect(stringGen(length)).toMatch(new RegExp(`^[a-z0-9]{${length}}$`));
  });

  // The second argument replaces the random source. Its draws are the two extremes: 0 must pick
  // the first character, and 0.9999 over 36 characters gives 35.99, which has to be rounded down
  // to 35, the "9".
  it('reaches both ends of the alphabet', () => {
    expect(stringGen(2, jest.fn().mockReturnValueOnce(0).mockReturnValueOnce(0.9999))).toBe('a9');
  });
});

describe('messageIdGenerator', () => {
  it('gives version-4 identifiers with the RFC 4122 variant, all different', () => {
    // `Array.from` calls the generator with `undefined` and the index, so an optional parameter
    // added to it would receive those values here.
    const ids = Array.from({ length: 200 }, messageIdGenerator);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('the emoji-only test', () => {
  it.each([
    ['one smiling face (two UTF-16 units)', '😀', true],
    ['two smiling faces', '😀😀', true],
    ['a red heart', '\u2764', true],
    ['a red heart with U+FE0F', '\u2764\uFE0F', false],
    ['a keycap "#" with U+FE0F', '#\uFE0F\u20E3', true],
    ['a keycap "1" without U+FE0F', '1\u20E3', true],
    ['a digit alone', '1', false],
    ['a joined family (U+200D)', '👨\u200D👩', false],
    ['an emoji and a space', '😀 ', false],
    ['an emoji and a letter', '😀a', false],
    ['U+FE0F alone', '\uFE0F', false],
    ['the copyright sign', '\u00A9', true],
    ['a star and a sun', '\u2B50\u2600', true],
    ['an arrow at the end of its range', '\u21FF', true],
    ['just past a range', '\u27C0', false],
    ['empty text', '', false],
    ['null', null, false],
  ])('%s → %s', (_name, text, expected) => {
    expect(isEmojiOnly(text)).toBe(expected);
  });
});

/**
 * An omitted `text` becomes "hello" while an explicit null stays null, which `??` could not tell
 * apart. The `fileType` key is left out altogether when a row gives none.
 */
const message = (fields: {
  text?: string | null;
  image?: string | null;
  audio?: string | null;
  fileType?: string;
}) => ({
  text: fields.text === undefined ? 'hello' : fields.text,
  image: fields.image ?? null,
  audio: fields.audio ?? null,
  video: null,
  ...(fields.fileType ? { fileType: fields.fileType } : {}),
});

const file = 'http://host/uploads/0123456789abcdef0123456789abcdef';

describe('the bubble rules', () => {
  // The rows fix the precedence as well as the kinds: a picture wins over emoji text and over
  // audio. An ending such as ".mp4" counts when the whole text is an address, not inside a
  // sentence. The emoji size follows the length in UTF-16 units: "😀" has two and gets 65, the
  // keycap has three and gets 45.
  it.each([
    ['one emoji: alone at 65', { text: '😀' }, { kind: 'emoji', size: 65 }],
    ['two emoji: alone at 45', { text: '😀😀' }, { kind: 'emoji', size: 45 }],
    ['keycap of three units: at 45', { text: '#\uFE0F\u20E3' }, { kind: 'emoji', size: 45 }],
    [
      'heart with U+FE0F: a bubble',
      { text: '\u2764\uFE0F' },
      { kind: 'column', document: false, video: false, text: true },
    ],
    ['an emoji picture is a picture', { text: '😀', image: `${file}.png` }, { kind: 'image' }],
    ['a picture', { text: `${file}.png`, image: `${file}.png` }, { kind: 'image' }],
    [
      'picture and audio both set: picture',
      { text: null, image: `${file}.png`, audio: `${file}.aac` },
      { kind: 'image' },
    ],
    ['audio set', { text: null, audio: `${file}.mp3` }, { kind: 'audio' }],
    ['a voice note address', { text: `${file}.aac` }, { kind: 'audio' }],
    [
      'a document address',
      { text: `${file}.pdf` },
      { kind: 'column', document: true, video: false, text: false },
    ],
    [
      'a video address',
      { text: `${file}.mp4` },
      { kind: 'column', document: false, video: true, text: false },
    ],
    [
      'an address with both',
      { text: `${file}.pdf.mp4` },
      { kind: 'column', document: true, video: true, text: false },
    ],
    [
      'a text mentioning ".aac"',
      { text: 'I sent voice.aac' },
      { kind: 'column', document: false, video: false, text: true },
    ],
    [
      'a text mentioning ".pdf"',
      { text: 'see report.pdf' },
      { kind: 'column', document: false, video: false, text: true },
    ],
    [
      'an address inside a sentence',
      { text: `look ${file}.mp4` },
      { kind: 'column', document: false, video: false, text: true },
    ],
    [
      'an empty text draws nothing',
      { text: '' },
      { kind: 'column', document: false, video: false, text: false },
    ],
    ['a plain text', { text: 'hello' }, { kind: 'column', document: false, video: false, text: true }],
    [
      'a WebM video by its measured type',
      { text: `${file}.webm`, fileType: 'video/webm' },
      { kind: 'column', document: false, video: true, text: false },
    ],
    [
      'a text file by its measured type is a document',
      { text: `${file}.txt`, fileType: 'text/plain' },
      { kind: 'column', document: true, video: false, text: false },
    ],
    [
      'a measured type on a plain text changes nothing',
      { text: 'hello', fileType: 'text/plain' },
      { kind: 'column', document: false, video: false, text: true },
    ],
  ])('%s', (_name, fields, expected) => {
    expect(bubbleChoice(message(fields))).toEqual(expected);
  });
});

describe('names of camera pictures', () => {
  it.each([
    ['image/jpeg', '.jpg'],
    ['image/png', '.png'],
    ['image/heic', '.heic'],
  ])('%s ends in %s', (type, ending) => {
    const name = cameraFileName(type);
    // The prefix is matched letter for letter, including its space, and is followed by ten
    // generated characters.
    expect(name).toMatch(/^mobilefrom pictrue[a-z0-9]{10}\.[a-z]+$/);
    expect(name.endsWith(ending)).toBe(true);
  });
});

describe('paging', () => {
  // The distance left is content minus view minus offset, and 80 is the last value that counts as
  // near: 1000 - 100 - 820 = 80 passes, 819 leaves 81 and fails. Content shorter than the view
  // gives a negative distance, which is near too.
  it.each([
    [900, 1000, 100, true],
    [820, 1000, 100, true],
    [819, 1000, 100, false],
    [0, 300, 400, true],
  ])('offset %d of content %d in view %d: near the oldest end %s', (y, content, view, expected) => {
    expect(
      nearOldestEnd({
        contentOffset: { y },
        contentSize: { height: content },
        layoutMeasurement: { height: view },
      }),
    ).toBe(expected);
  });
});

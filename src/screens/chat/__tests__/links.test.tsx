/*
 * Follows links from plain text to the screen: which parts of a text count as links, how a text is
 * cut into pieces, and what a tap opens. The first tests call the finder and the splitter
 * directly, the later ones render the components and press them. Link previews are tested in the
 * same two steps, first the reading of raw data and then the drawing under a message. `openURL` is
 * replaced throughout, so no address is really opened.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { openURL } from '../../../platform/links';
import { findLinks, firstWebLink } from '../links';
import { LinkedText, MessageLinkText, piecesOf } from '../LinkedText';
import { readLinkPreview } from '../../../api/messageModel';
import { viewMessageOf } from '../useConversation';

// The promise never settles, so a press handler that needed the result before going on would never
// get there.
jest.mock('../../../platform/links', () => ({ openURL: jest.fn(() => new Promise(() => undefined)) }));

/**
 * Cutting the text with `start` and `end` checks the offsets too, not just the address made from
 * them.
 */
const linked = (text: string, country?: Parameters<typeof findLinks>[1]) =>
  findLinks(text, country).map((s) => [s.kind, text.slice(s.start, s.end), s.url]);

describe('the links of a text', () => {
  it.each([
    ['see line 120 of the log', undefined, []],
    ['order 12345678 ships 2027-01-03 at 10:30', undefined, []],
    ['v1.2.3 and node.js and file.aac', undefined, []],
    [
      'read https://example.com/a?b=1.',
      undefined,
      [['url', 'https://example.com/a?b=1', 'https://example.com/a?b=1']],
    ],
    ['or www.example.org/x', undefined, [['url', 'www.example.org/x', 'http://www.example.org/x']]],
    ['mail nora@example.com now', undefined, [['email', 'nora@example.com', 'mailto:nora@example.com']]],
    ['call +44 20 7946 0958 today', undefined, [['phone', '+44 20 7946 0958', 'tel:+442079460958']]],
    // A national number is read in the member's own country only.
    ['ring 020 7946 0958', undefined, []],
    ['ring 020 7946 0958', 'GB', [['phone', '020 7946 0958', 'tel:+442079460958']]],
    // Digits inside an address belong to the address.
    [
      'http://example.com/+442079460958',
      undefined,
      [['url', 'http://example.com/+442079460958', 'http://example.com/+442079460958']],
    ],
    ['ftp://example.com/file', undefined, []],
  ] as const)('%j (country %s)', (text, country, expected) => {
    expect(linked(text, country)).toEqual(expected);
  });

  it('the first web address is the one previewed; mail and phones are not', () => {
    expect(firstWebLink('mail a@b.co, then https://one.example/ and https://two.example/')).toBe(
      'https://one.example/',
    );
    expect(firstWebLink('call +44 20 7946 0958')).toBeNull();
  });

  it('a mention over a link keeps the mention', () => {
    const text = '@nora.example.com hi';
    const pieces = piecesOf(text, findLinks(text), [{ start: 0, end: 17, render: (t) => t }]);
    expect(pieces.map((p) => p.kind)).toEqual(['mark', 'text']);
  });
});

describe('a text with links on screen', () => {
  const show = (text: string) => render(<LinkedText text={text} />);

  it('only the real link is tappable; the tap returns while the address is still opening', () => {
    show('line 120 is wrong, see https://example.com/log');
    const links = screen.getAllByTestId('message-link');
    expect(links.map((l) => l.props.children)).toEqual(['https://example.com/log']);
    fireEvent.press(links[0]);
    expect(openURL).toHaveBeenCalledWith('https://example.com/log');
    expect(screen.getByText(/line 120 is wrong/)).toBeTruthy();
  });

  it('a text without links is one plain text', () => {
    show('line 120');
    expect(screen.queryByTestId('message-link')).toBeNull();
    // Counting the `Text` elements shows that a text without links gets no nested pieces.
    expect(screen.UNSAFE_getAllByType(Text)).toHaveLength(1);
  });
});

describe('a link preview', () => {
  // A preview needs a web address and a title or description that is not blank; a single space
  // does not count as a title. Anything else is read as undefined.
  it.each([
    [
      {
        url: 'https://x.example/',
        title: 'T',
        description: null,
        siteName: 'X',
        image: 'http://srv/previews/a.png',
      },
      true,
    ],
    [{ url: 'javascript:alert(1)', title: 'T' }, false],
    [{ url: 'https://x.example/', title: ' ', description: '' }, false],
    ['nope', false],
  ])('%j is read: %s', (raw, ok) => {
    expect(readLinkPreview(raw) !== undefined).toBe(ok);
  });

  it('drops a picture address that is not a web one', () => {
    // Null rather than undefined matters here: had the whole preview been rejected, `?.image`
    // would give undefined and the test would fail.
    expect(
      readLinkPreview({ url: 'https://x.example/', title: 'T', image: 'file:///etc/passwd' })?.image,
    ).toBeNull();
  });

  it('is drawn under the text, and a tap on it opens the link', () => {
    const preview = readLinkPreview({
      url: 'https://x.example/a',
      title: 'Harbour Notes',
      description: 'Tides',
    });
    const source = {
      _id: 1,
      createdAt: '2026-12-01T10:00:00.000Z',
      text: 'see https://x.example/a',
      user: { _id: 9, name: 'Bob' },
      image: null,
      video: null,
      audio: null,
      preview,
    };
    // The message goes through `viewMessageOf` first, so this also fails if that conversion loses
    // the preview.
    render(<MessageLinkText currentMessage={viewMessageOf(source)} position="left" />);
    expect(screen.getByTestId('link-preview-title')).toHaveTextContent('Harbour Notes');
    fireEvent.press(screen.getByTestId('link-preview'));
    // The address differs from the one pressed in the earlier test, so that call cannot satisfy
    // this check.
    expect(openURL).toHaveBeenCalledWith('https://x.example/a');
  });
});

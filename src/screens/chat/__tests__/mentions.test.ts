/*
 * Follows a mention through the plain functions behind the composer: finding the one being typed
 * at the cursor, suggesting members for it, putting the chosen name in, and reading which chosen
 * members the finished text still names. The insertion cases take their mention from the finder,
 * so a wrong start there shows up here as well.
 */
import { activeMention, insertMention, mentionIdsIn, mentionMembersOf, suggestionsFor } from '../mentions';

const ann = { id: 7, name: 'Ann Lee' };
const grace = { id: 8, name: 'Grace Hopper' };
const annabel = { id: 9, name: 'Annabel Stone' };
const members = [ann, grace, annabel];

describe('the mention being typed', () => {
  // The start is the index of the @ sign, and the query runs from there to the cursor. It may hold
  // a blank inside, as in 'Grace H', but not at its beginning, and a line break ends it. An @
  // directly after another character starts nothing.
  it.each([
    ['@', 1, { start: 0, query: '' }],
    ['hi @gr', 6, { start: 3, query: 'gr' }],
    ['hi @Grace H', 11, { start: 3, query: 'Grace H' }],
    // The cursor decides: letters after it are not part of the query.
    ['hi @grace', 5, { start: 3, query: 'g' }],
    ['line\n@a', 7, { start: 5, query: 'a' }],
    ['mail ann@example.com', 20, null],
    ['hi @ there', 10, null],
    ['hi @gr\nnext', 11, null],
    ['no mention', 10, null],
    ['@@a', 3, null],
  ])('%j with the cursor at %i', (text, cursor, expected) => {
    expect(activeMention(text, cursor)).toEqual(expected);
  });
});

describe('suggestions', () => {
  // Ann Lee would also match 'an' but is member 7, the one asking, so only Annabel is left. Case
  // is ignored.
  it.each([
    ['', [grace, annabel]],
    ['an', [annabel]],
    ['HOP', [grace]],
    ['grace h', [grace]],
    ['zed', []],
  ])('for %j, never the member themself', (query, expected) => {
    expect(suggestionsFor(members, query, 7)).toEqual(expected);
  });

  it('reads members defensively: ids as digits, no name, repeats', () => {
    // '8' and 8 are the same member and the first entry wins, so 'Grace Again' is dropped. Entries
    // with no usable name, no id, or null are skipped without an error.
    expect(
      mentionMembersOf([
        { userId: '8', firstName: 'Grace', lastName: 'Hopper', profilePictureUrl: 'http://p/g.png' },
        { userId: 8, firstName: 'Grace', lastName: 'Again' },
        { userId: 10, firstName: '', lastName: '' },
        { userId: 11, firstName: 'Solo' },
        null,
        { firstName: 'No id' },
      ]),
    ).toEqual([
      { id: 8, name: 'Grace Hopper', avatar: 'http://p/g.png' },
      { id: 11, name: 'Solo' },
    ]);
  });
});

describe('putting a name in', () => {
  it.each([
    ['hi @gr', 6, 'hi @Grace Hopper ', 17],
    // In the middle of a text: the rest follows the name, one blank between.
    ['@gr and you', 3, '@Grace Hopper and you', 14],
    ['@grx', 3, '@Grace Hopper x', 14],
  ])('%j at %i', (text, cursor, expected, after) => {
    const mention = activeMention(text, cursor);
    expect(mention).not.toBeNull();
    expect(insertMention(text, mention!, cursor, grace)).toEqual({ text: expected, cursor: after });
  });
});

describe('the mentions a text still carries', () => {
  // Having been chosen is not enough: the full name must still stand in the text behind its @,
  // with no letter touching either end.
  it.each([
    ['@Grace Hopper and @Ann Lee', [grace, ann], [8, 7]],
    ['@Grace Hopper, hi', [grace], [8]],
    ['hi Grace Hopper', [grace], []],
    // A name that only starts a longer word is no mention of it.
    ['@Grace Hoppers', [grace], []],
    ['x@Grace Hopper', [grace], []],
    ['@Annabel Stone', [ann, annabel], [9]],
  ])('%j', (text, chosen, expected) => {
    expect(mentionIdsIn(text, chosen)).toEqual(expected);
  });
});

/*
 * Checks how search results are prepared for display: which parts of a text are marked, how a date
 * is shortened and how a raw page becomes usable hits. All are plain functions tested by tables,
 * with the current time passed in where it matters.
 */
import { readSearchPage } from '../../../api/searchAll';
import { highlightRuns, searchWords, shortDate } from '../searchText';

/**
 * Reduces the runs to the marked pieces, so a case can list just what should stand out.
 */
const marked = (text: string, search: string) =>
  highlightRuns(text, search)
    .filter((r) => r.hit)
    .map((r) => r.text);

describe('the searched words in a found text', () => {
  // In "lunchlunch lunch" the second half of the first word is not marked, because it doesn't
  // begin a word. Marked pieces keep the original spelling: "brul" marks "brûl" within "brûlée".
  it.each([
    ['Lunch at noon?', 'lunch', ['Lunch']],
    // Word starts only, as the server matches; accents and case aside.
    ['Crème brûlée for lunch', 'creme brul', ['Crème', 'brûl']],
    ['brunch, not lunch', 'unch', []],
    ['Meet at "the" café', '"cafe" OR the', ['the', 'café']],
    ['lunchlunch lunch', 'lunch', ['lunch', 'lunch']],
    ['no match here', '', []],
  ])('%j searched for %j', (text, search, expected) => {
    expect(marked(text, search)).toEqual(expected);
    // The runs joined together must give back the whole text, marked or not. This catches
    // characters lost when accents are folded.
    expect(
      highlightRuns(text, search)
        .map((r) => r.text)
        .join(''),
    ).toBe(text);
  });

  it('takes signs as separators and the longer of two words first', () => {
    // Words come out in lower case, longest first, and "and" stays before "lun" as typed because
    // both have three letters. With the longer word first, "lunch" is tried before its own
    // beginning "lun".
    expect(searchWords('AND "lun*" lunch-time')).toEqual(['lunch', 'time', 'and', 'lun']);
  });
});

describe('the date of a result', () => {
  // Months count from 0, so this is 24 December 2026. Local time is used throughout, which keeps
  // "09:05" right in any time zone.
  const now = new Date(2026, 11, 24, 15, 0);
  // The nearer the date, the shorter the form: the time on the same day, the weekday three days
  // back, day and month within the year, and the year added for an earlier one.
  it.each([
    [new Date(2026, 11, 24, 9, 5), '09:05'],
    [new Date(2026, 11, 21, 9, 5), 'Mon'],
    [new Date(2026, 2, 3, 9, 5), '3 Mar'],
    [new Date(2024, 2, 3, 9, 5), '3 Mar 2024'],
    ['not a date', ''],
  ])('%p', (when, expected) => {
    expect(shortDate(when, now)).toBe(expected);
  });
});

describe('reading a page of results', () => {
  // The id and the conversation are left untyped so that a case can pass broken values.
  const result = (id: unknown, conversation: unknown) => ({
    message: { m_id: id, date_time: '2026-12-01T10:00:00.000Z', message: 'lunch?', linkData: null },
    sender: { userId: 9, firstName: 'Bob', lastName: 'Stone' },
    conversation,
  });
  it('keeps the readable results with their chat and the next cursor; leaves out the rest', () => {
    // Of the four entries the first alone has an id and a conversation. The others are skipped
    // without making the page fail, and the number 7 is likewise dropped from the picture list.
    const page = readSearchPage({
      results: [
        result(5, { groupId: 3, groupName: 'Crew', groupImage: ['http://p/c.png', 7], groupType: 0 }),
        result(6, null),
        result(undefined, { groupId: 3 }),
        'junk',
      ],
      next: 5,
    });
    expect(page.next).toBe(5);
    expect(page.hits).toHaveLength(1);
    expect(page.hits[0].conversation).toEqual({
      groupId: 3,
      groupName: 'Crew',
      groupImage: ['http://p/c.png'],
      groupType: 0,
    });
    // The server's m_id and message become _id and text, and the sender's two names are joined
    // into one.
    expect(page.hits[0].message).toMatchObject({ _id: 5, text: 'lunch?', user: { name: 'Bob Stone' } });
  });
  // A single bad entry is tolerated, but an answer with no array of results throws, so it can't be
  // mistaken for an empty search.
  it.each([[null], [{}], [{ results: 'x' }]])('refuses an answer without results: %p', (response) => {
    expect(() => readSearchPage(response)).toThrow();
  });
});

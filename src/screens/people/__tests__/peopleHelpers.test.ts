/*
 * Checks the pure helpers behind the people screens with tables of inputs and results, without a
 * store or a rendered view.
 */
import { createOncePerGesture, profileLink, requestsBody, withFollowing } from '../peopleHelpers';

describe('the following flag', () => {
  // Equality is strict, so 7 and "7" do not match, and 0 is not found among false, null and the
  // empty text. A null list follows nobody.
  it.each([
    [7, [7], true],
    [7, ['7'], false],
    ['7', [7], false],
    ['7', ['7'], true],
    [7, [], false],
    [7, null, false],
    [0, [false, null, ''], false],
  ])('id %p with followingID %p: %p', (id, followingID, following) => {
    const [shown] = withFollowing([{ id }], followingID);
    expect(shown.following).toBe(following);
  });

  it('copies the entries instead of changing them', () => {
    const entry = { id: 1, name: 'a' };
    const [shown] = withFollowing([entry], [1]);
    expect(shown).not.toBe(entry);
    expect(entry).toEqual({ id: 1, name: 'a' });
  });
});

describe('what the requests tab shows', () => {
  const some = [{ id: 1 }];
  // The order of the rules shows in the empty list: while page 1 loads it gives the placeholder,
  // on page 2 it counts as empty.
  it.each([
    [null, false, 1, 'placeholder'],
    [null, true, 2, 'placeholder'],
    [some, true, 1, 'placeholder'],
    [[], true, 1, 'placeholder'],
    [[], false, 1, 'empty'],
    [[], true, 2, 'empty'],
    [some, false, 1, 'list'],
    [some, true, 3, 'list'],
  ] as const)('requests %j, loadingMore %p, page %p: %s', (followReq, loadingMore, pageNum, body) => {
    expect(requestsBody(followReq, loadingMore, pageNum)).toBe(body);
  });
});

it('a gesture allows one call for more until the next one begins', () => {
  const gesture = createOncePerGesture();
  expect([gesture.take(), gesture.take()]).toEqual([true, false]);
  gesture.begin();
  expect([gesture.take(), gesture.take()]).toEqual([true, false]);
});

it('the profile link carries the identifier as one path segment', () => {
  expect(profileLink(42)).toBe('mainapp://apphome/findpeople/viewprofile/42');
  // Unescaped, the slash would add a segment and the question mark would start a query.
  expect(profileLink('a/b?c')).toBe('mainapp://apphome/findpeople/viewprofile/a%2Fb%3Fc');
});

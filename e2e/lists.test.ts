/*
 * Walks long lists to their ends in the browser and checks both the rows on screen and the page
 * requests behind them. A seed command fills the database and prints the ids the tests look for,
 * and a login turns its account into the member that each test signs in as. Request recorders are
 * attached before the page loads, then the mouse wheel moves a list until the wanted row shows.
 * The tests share the seeded data in file order, and the group test adds a person to it.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

import { api, signedIn, type Member } from './platform';
import { dataDir, snap } from './support';

// One member with long lists, seeded straight into the server's database:
// 200 conversations, 300 friends, 60 follow requests, 500 people. Every list
// is walked to its end in the browser.

test.use({ trace: 'off' });
test.describe.configure({ mode: 'serial' });

/**
 * Parsed with a cast and no check, so these names must match what the seed command prints.
 */
interface Seeded {
  email: string;
  password: string;
  userId: number;
  oldestGroupId: number;
  everyoneGroupId: number;
  /**
   * The order matters: the tests take the first 100 as the members of the "everyone" group.
   */
  friendIds: number[];
  /**
   * The last id is taken as the oldest request, the one at the far end of the list.
   */
  requesterIds: number[];
  outsider: { userId: number; name: string };
  marlowe: number[];
}

let seeded: Seeded;
let member: Member;

test.beforeAll(async () => {
  // Blocks until the seeding is done and throws if the command exits with an error, so no test
  // starts on half the data. It runs the built script, which must exist, with DATA_DIR set to the
  // directory that dataDir() gives.
  const out = execFileSync(
    process.execPath,
    [
      resolve(__dirname, '../server/dist/cli/seed.js'),
      ...['--conversations', '200', '--friends', '300', '--requests', '60', '--people', '500'],
      ...['--group-members', '3'],
    ],
    { env: { ...process.env, DATA_DIR: dataDir() }, encoding: 'utf8' },
  );
  // Only the last line is parsed, so the command may print progress before it. Without the trim, a
  // closing line break would make the last piece an empty string.
  seeded = JSON.parse(out.trim().split('\n').pop() as string) as Seeded;
  const login = await api('POST', '/registration/login', {
    userEmail: seeded.email,
    userPassword: seeded.password,
  });
  // Put together by hand because this account comes from the seed and not from newMember. The
  // token from the login also serves the direct API call in the group test.
  member = {
    email: seeded.email,
    name: 'seeded',
    first: 'Seeded',
    password: seeded.password,
    token: String(login.token),
    userId: seeded.userId,
    profile: login.response as Record<string, unknown>,
  };
});

const shown = (page: Page, id: string | RegExp) => page.getByTestId(id).filter({ visible: true });

/** Requests whose address holds `part`, as they are made. */
function watch(page: Page, part: string): string[] {
  // The caller gets this same array, and it goes on growing. Call watch before the page loads, or
  // the first requests are missed, and read the array after the steps that should cause them.
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    if (r.url().includes(part)) seen.push(r.url());
  });
  return seen;
}

/**
 * Scrolls the list (by wheel, over its middle) until `target` shows, at most `steps` times;
 * `pause` between turns (the people lists take one page per scroll gesture, and wheel
 * turns closer than 300 ms apart are one gesture).
 */
async function scrollUntil(page: Page, list: string, target: string, pause = 150, steps = 80): Promise<void> {
  // Measured once, so the list has to keep its place on the screen while it scrolls. Without a box
  // there is nothing to aim the wheel at.
  const box = await shown(page, list).boundingBox();
  if (!box) throw new Error(`${list} is not on screen`);
  for (let i = 0; i < steps; i += 1) {
    // count() answers at once without waiting, so a target that already shows costs no scrolling.
    // With the defaults the loop covers at most 80 × 1500 = 120,000 pixels, with 80 × 150 ms = 12
    // s of pauses.
    if (await shown(page, target).count()) return;
    // The wheel acts on whatever lies under the pointer, so the pointer has to be over the list
    // first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 1500);
    await page.waitForTimeout(pause);
  }
  // Not reached: say how the list stood (whether it scrolled at all, and what the wheel met).
  const stood = await shown(page, list).evaluate(
    (el, at) => {
      const hit = document.elementFromPoint(at.x, at.y);
      return JSON.stringify({
        scrollTop: el.scrollTop,
        scrollHeight: el.scrollHeight,
        clientHeight: el.clientHeight,
        overflowY: getComputedStyle(el).overflowY,
        wheelMet: hit?.closest('[data-testid]')?.getAttribute('data-testid') ?? hit?.tagName ?? null,
      });
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
  // Gives the target one last wait, so a row that arrives late still passes. If it does not come,
  // the failure carries the measurements taken above.
  await expect(shown(page, target), `${target} not reached; the list: ${stood}`).toBeVisible();
}

test('the oldest conversation is reached by scrolling, one request per page, none twice at sign-in', async ({
  browser,
}) => {
  const { context, page } = await signedIn(browser, member);
  const groups = watch(page, '/imApi/getGroups');
  const filters = watch(page, '/user/filterFriendList');
  await page.goto('/');
  await expect(shown(page, `conversation-row-${seeded.everyoneGroupId}`)).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => groups.length).toBe(1);
  expect(groups[0]).toContain('limit=60&start=0');
  expect(filters).toHaveLength(1);
  await scrollUntil(page, 'conversation-list', `conversation-row-${seeded.oldestGroupId}`);
  await snap(page, 'lists-1-oldest-conversation');
  const starts = groups.map((u) => new URL(u).searchParams.get('start'));
  // 200 conversations at 60 a page take four requests, the last one starting at 180 with 20 left
  // to bring. The exact comparison also rules out a page asked for twice and a needless request
  // from 240.
  expect(starts).toEqual(['0', '60', '120', '180']);
  await context.close();
});

test('a friend beyond the first 100 is found by the new-conversation search and added to a group through "Add People", which offers no members', async ({
  browser,
}) => {
  const { context, page } = await signedIn(browser, member);
  await page.goto('/');
  await shown(page, 'home-compose').click();
  await shown(page, 'pick-contact-search').fill('Zora');
  await expect(shown(page, `contact-${seeded.outsider.userId}`)).toBeVisible();
  await snap(page, 'lists-2-contact-search');
  await shown(page, 'pick-contact').getByText('Cancel').click();

  await shown(page, `conversation-row-${seeded.everyoneGroupId}`).click();
  await shown(page, 'chat-user').click();
  await shown(page, 'group-add-people').click();
  // Compared as a set of ids with what the picker offers, so one member among the offered people
  // is enough to fail.
  const members = new Set(seeded.friendIds.slice(0, 100));
  await expect(shown(page, /^pick-friend-/).first()).toBeVisible();
  // evaluateAll does not wait for elements, which is why a first row is awaited above. The id is
  // cut from the test id: "pick-friend-17" gives 17.
  const offered = await shown(page, /^pick-friend-/).evaluateAll((nodes) =>
    nodes.map((n) => Number(n.getAttribute('data-testid')?.slice('pick-friend-'.length))),
  );
  // An empty picker would pass the next check without proving anything.
  expect(offered.length).toBeGreaterThan(0);
  expect(offered.filter((id) => members.has(id))).toEqual([]);
  // "Zuleta" here and "Zora" in the first search must both lead to the same person, the seeded
  // outsider.
  await shown(page, 'pick-group-search').fill('Zuleta');
  await shown(page, `pick-friend-${seeded.outsider.userId}`).click();
  await snap(page, 'lists-3-add-people');
  await shown(page, 'pick-done').click();
  // The notice may appear under either of two test ids, and both are accepted.
  await expect(shown(page, /^(centre-)?notice$/).filter({ hasText: 'New people added' })).toBeVisible();
  // Asks the server rather than the screen. A limit of 1 keeps the answer small, while `total`
  // counts the whole group.
  const after = await api(
    'GET',
    `/imApi/getMembers?groupId=${seeded.everyoneGroupId}&start=0&limit=1`,
    undefined,
    member.token,
  );
  // 102 fits the 100 friends already in the group, the signed-in member and the one person just
  // added.
  expect((after.response as { total: number }).total).toBe(102);
  await context.close();
});

test('after the last follow-request page the requests stay on screen', async ({ browser }) => {
  const { context, page } = await signedIn(browser, member);
  const pages = watch(page, '/Api/user_timeline_requests/');
  await page.goto('/');
  await page.getByRole('tab', { name: 'Requests' }).click();
  await expect(shown(page, 'requests-list')).toBeVisible();
  const oldest = seeded.requesterIds[seeded.requesterIds.length - 1];
  // The pause of 450 ms stays above the 300 ms within which wheel turns count as one gesture, so
  // each turn can bring its own page.
  await scrollUntil(page, 'requests-list', `request-${oldest}`, 450);
  // Past the last page: one more scroll asks for page 7, which is empty.
  await expect(async () => {
    // toPass repeats the whole block until page 7 has been asked for, so each try measures the
    // list and turns the wheel again.
    const box = await shown(page, 'requests-list').boundingBox();
    await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await page.mouse.wheel(0, 1500);
    await page.waitForTimeout(450);
    expect(pages.some((u) => u.endsWith('/7'))).toBe(true);
  }).toPass();
  // The empty page must add nothing and take nothing away: the oldest request stays, and the
  // notice for an empty list does not appear.
  await expect(shown(page, `request-${oldest}`)).toBeVisible();
  await expect(page.getByTestId('no-data')).toHaveCount(0);
  // Leaving the tab and coming back checks that the list survives this too, not just the moment
  // after the empty page.
  await page.getByRole('tab', { name: 'Friends' }).click();
  await page.getByRole('tab', { name: 'Requests' }).click();
  await expect(shown(page, `request-${oldest}`)).toBeVisible();
  await snap(page, 'lists-4-requests-last-page');
  await context.close();
});

test('a search matching 30 people reaches all 30 without jumping to the top, and quick typing sends at most 3 requests', async ({
  browser,
}) => {
  const { context, page } = await signedIn(browser, member);
  const searches = watch(page, '/Api/search_people/');
  await page.goto('/');
  await shown(page, 'find-people').click();
  await expect(shown(page, 'find-people-list')).toBeVisible();
  await shown(page, 'find-people-search').click();
  // Seven letters 40 ms apart are typed in about 280 ms. One request per letter would make seven,
  // so the limit of 3 below holds only if the keystrokes are gathered.
  await page.keyboard.type('marlowe', { delay: 40 });
  const marlowes = new Set(seeded.marlowe);
  const seen = new Set<number>();
  // Adds what is on screen now to what was seen before, so people who have scrolled out of the
  // list still count.
  const collect = async () => {
    const ids = await shown(page, /^person-/).evaluateAll((nodes) =>
      nodes.map((n) => Number(n.getAttribute('data-testid')?.slice('person-'.length))),
    );
    for (const id of ids) seen.add(id);
    return ids;
  };
  // Ten is the first page of matches. While this polls, rows of the unfiltered list may be
  // collected too, which is why `seen` is cleared afterwards; they would break the "only matches"
  // check at the end.
  await expect.poll(async () => (await collect()).filter((id) => marlowes.has(id)).length).toBe(10);
  expect(searches.length).toBeLessThanOrEqual(3);
  // From here on, only what the search lists.
  seen.clear();
  await collect();
  const found = () => [...seen].filter((id) => marlowes.has(id)).length;
  const box = await shown(page, 'find-people-list').boundingBox();
  // Stops as soon as all 30 are found, or after 40 turns, in which case the comparison below shows
  // who is missing.
  for (let i = 0; i < 40 && found() < 30; i += 1) {
    await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await page.mouse.wheel(0, 1200);
    await page.waitForTimeout(450);
    // The element that scrolls may be the list itself or a div inside it, so the first one whose
    // content overflows by more than 5 pixels is taken. Without such an element the result is -1,
    // which keeps it apart from a real position of 0.
    const top = await shown(page, 'find-people-list').evaluate((el) => {
      const scroller = [el, ...Array.from(el.querySelectorAll('div'))].find(
        (d) => d.scrollHeight > d.clientHeight + 5,
      );
      return scroller ? scroller.scrollTop : -1;
    });
    expect(top, 'the list never jumps back to the top').not.toBe(0);
    await collect();
  }
  // sort() without a comparer orders numbers as text. That does no harm here, since both sides are
  // ordered the same way.
  expect([...seen].filter((id) => marlowes.has(id)).sort()).toEqual([...marlowes].sort());
  expect(
    [...seen].every((id) => marlowes.has(id)),
    'only matches are listed',
  ).toBe(true);
  await snap(page, 'lists-5-people-search');
  await context.close();
});

/*
 * Runs real WebRTC calls between pages of three members and judges them by what the screens show
 * and by the peer connections' own statistics. The setup starts the relay, launches a browser with
 * fake media devices and signs the members in; an init script then records each connection a page
 * opens. The tests drive both ends through buttons, and the statistics helpers read the recorded
 * connections to prove that media arrive and take the relay. Pages, members and conversations are
 * shared, so the tests run in order, and each begins by loading the pages it needs afresh.
 */
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';

import { befriend, conversation, newMember, signedIn, type Member } from './platform';
import { dataDir, snap } from './support';
import { startTurn, turnPlace } from './turnSupport';

// Calls between two members in browser contexts of their own, with Chromium's
// fake camera and microphone, forced through a real TURN server (coturn,
// started here): the server tells the app to use relayed routes only.

interface MediaFigures {
  audioBytes: number;
  framesDecoded: number;
  relayed: boolean;
  state: string;
}

/** Keeps every peer connection the page makes, so the test can read its statistics. */
function recordPeerConnections(): void {
  // Playwright sends this function to the page as source text, so it may use only browser globals
  // and its own locals, nothing imported or declared outside it.
  const Native = window.RTCPeerConnection;
  const made: RTCPeerConnection[] = [];
  (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections = made;
  // Extending the native class keeps its behaviour and `instanceof` intact. The swap must happen
  // before the app constructs a connection, or that connection is missing from the list.
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      made.push(this);
    }
  } as typeof RTCPeerConnection;
}

/** Inbound audio bytes and decoded video frames of the page's newest peer connection, and whether its route is relayed. */
async function figures(page: Page): Promise<MediaFigures | null> {
  // The callback runs inside the page and its result is serialised, so it returns plain figures; a
  // live connection could not cross over.
  return page.evaluate(async () => {
    const list = (window as unknown as { __peerConnections?: RTCPeerConnection[] }).__peerConnections ?? [];
    // One page can make several calls without a reload, as the caller in the last test does, so
    // the latest connection is the one to read.
    const pc = list.at(-1);
    if (!pc) return null;
    const report = (await pc.getStats()) as unknown as Map<string, Record<string, unknown>>;
    let audioBytes = 0;
    let framesDecoded = 0;
    let relayed = false;
    report.forEach((s) => {
      // Counters are summed over all inbound streams of a kind, and one not yet reported counts as
      // 0. Inbound figures show what this side received, which is why callers check both pages.
      if (s.type === 'inbound-rtp' && s.kind === 'audio') audioBytes += Number(s.bytesReceived ?? 0);
      if (s.type === 'inbound-rtp' && s.kind === 'video') framesDecoded += Number(s.framesDecoded ?? 0);
      // Only a pair that passed its connectivity check counts, and a relay candidate at either end
      // is enough.
      if (s.type === 'candidate-pair' && s.state === 'succeeded') {
        const local = report.get(String(s.localCandidateId)) as { candidateType?: string } | undefined;
        const remote = report.get(String(s.remoteCandidateId)) as { candidateType?: string } | undefined;
        if (local?.candidateType === 'relay' || remote?.candidateType === 'relay') relayed = true;
      }
    });
    return { audioBytes, framesDecoded, relayed, state: pc.connectionState };
  });
}

/** Waits until the figure grows past what it was (media keeps flowing, not just arrived once). */
async function expectGrowing(page: Page, pick: (f: MediaFigures) => number): Promise<void> {
  // Overwritten on every poll, so it ends as the first positive reading: polls of 0, 0 and 4200
  // leave 4200, and the second wait then needs more than 4200.
  let first = 0;
  await expect
    .poll(
      async () => {
        const f = await figures(page);
        first = f ? pick(f) : 0;
        return first;
      },
      { timeout: 20_000 },
    )
    .toBeGreaterThan(0);
  // These counters are cumulative, so a stalled stream keeps its old positive value and would pass
  // the first wait; only this one catches it.
  await expect
    .poll(
      async () => {
        const f = await figures(page);
        return f ? pick(f) : 0;
      },
      { timeout: 20_000 },
    )
    .toBeGreaterThan(first);
}

async function openChat(page: Page, groupId: number): Promise<void> {
  // The full load also empties the page's list of recorded connections, so figures from an earlier
  // call cannot be mistaken for the next one's.
  await page.goto('/');
  await page.getByTestId(`conversation-row-${groupId}`).click({ timeout: 20_000 });
  await expect(page.getByTestId('composer-input')).toBeVisible();
}

async function openList(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId(/conversation-row-/).first()).toBeVisible({ timeout: 20_000 });
}

const layer = (page: Page) => page.getByTestId('call-layer');

/** The call is over on this page within `ms`: its screen says so, or is gone. */
async function expectOver(page: Page, ms: number): Promise<void> {
  // The call layer may vanish between the count and the text read. A failed read then counts as
  // empty text, which does not match, and the next poll finds the layer gone.
  await expect
    .poll(
      async () =>
        (await layer(page).count()) === 0 ||
        /ended|cancelled/i.test(
          (await status(page)
            .textContent()
            .catch(() => '')) ?? '',
        ),
      { timeout: ms, intervals: [100] },
    )
    .toBe(true);
}
const status = (page: Page) => page.getByTestId('call-status');
/** A notice in the open chat (the list under it may show the same text as its last message). */
const notice = (page: Page, text: string | RegExp) =>
  page
    .getByText(text, typeof text === 'string' ? { exact: true } : {})
    .filter({ visible: true })
    .first();

// A failure skips the tests after it, since they share the same pages and members.
test.describe.configure({ mode: 'serial' });

let browser: Browser;
let turn: Awaited<ReturnType<typeof startTurn>>;
let ann: Member, bob: Member, cat: Member;
let annBob: number, catBob: number;
let annPage: Page, bobPage: Page, catPage: Page;

// Playwright insists on a destructured first argument, even though only `info` is needed here.
test.beforeAll(async ({ browserName: _name }, info) => {
  turn = await startTurn(turnPlace(dataDir()));
  const executablePath = info.project.use.launchOptions?.executablePath;
  // The flags apply to a whole browser process: they grant the camera and microphone prompt,
  // supply synthetic media, allow peer connections over loopback and let sound play without a
  // click.
  browser = await chromium.launch({
    ...(executablePath ? { executablePath } : {}),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--allow-loopback-in-peer-connection',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  ann = await newMember('ann', 'Archer');
  bob = await newMember('bob', 'Baker');
  cat = await newMember('cat', 'Cole');
  // Bob is the friend both others share, so Cat can ring him while he is talking to Ann.
  await befriend(ann, bob);
  await befriend(cat, bob);
  annBob = await conversation(ann, [bob]);
  catBob = await conversation(cat, [bob]);
  const pages: Page[] = [];
  for (const m of [ann, bob, cat]) {
    const { context, page } = await signedIn(browser, m);
    // Takes effect only in documents loaded afterwards; the `goto` in `openChat` and `openList`
    // provides that load.
    await context.addInitScript(recordPeerConnections);
    pages.push(page);
  }
  // Relies on the loop's order: Ann, Bob, Cat.
  [annPage, bobPage, catPage] = pages;
});

test.afterAll(async () => {
  // Either may be undefined if the setup failed partway.
  await browser?.close();
  await turn?.stop();
});

test('a voice call through the relay carries sound both ways; a third caller hears busy; hanging up ends it on the other side', async () => {
  await openChat(annPage, annBob);
  await openList(bobPage);
  // Calls are offered in a one-to-one chat's header.
  await snap(annPage, 'call-chat-header');
  await annPage.getByRole('button', { name: 'Voice call' }).click();
  await expect(status(annPage)).toHaveText(/Calling…|Ringing…/);
  await expect(annPage.getByRole('button', { name: 'Hang up' })).toBeVisible();
  // The incoming call shows over the conversation list.
  await expect(bobPage.getByText('Incoming voice call')).toBeVisible();
  // Searched within the call layer because the conversation list beneath can show the same name.
  await expect(layer(bobPage).getByText(`${ann.first} Archer`, { exact: true })).toBeVisible();
  await snap(bobPage, 'call-incoming');
  await bobPage.getByRole('button', { name: 'Accept' }).click();

  // Once connected, the status turns into a running time such as 0:07, which "Ringing…" cannot
  // match.
  await expect(status(annPage)).toHaveText(/^\d+:\d\d$/, { timeout: 20_000 });
  await expect(status(bobPage)).toHaveText(/^\d+:\d\d$/, { timeout: 20_000 });
  await expectGrowing(annPage, (f) => f.audioBytes);
  await expectGrowing(bobPage, (f) => f.audioBytes);
  // Read after media have grown, when a connection exists and a route has succeeded; earlier this
  // could be null or false.
  expect((await figures(annPage))?.relayed).toBe(true);
  expect((await figures(bobPage))?.relayed).toBe(true);
  await snap(annPage, 'call-voice');

  // Cat calls Bob, who is on the call with Ann.
  await openChat(catPage, catBob);
  await catPage.getByRole('button', { name: 'Voice call' }).click();
  await expect(status(catPage)).toHaveText(`${bob.first} Baker is on another call`);

  // Mute is the member's own: the call goes on.
  await annPage.getByRole('button', { name: 'Mute' }).click();
  await expect(annPage.getByRole('button', { name: 'Unmute' })).toBeVisible();

  await annPage.getByRole('button', { name: 'Hang up' }).click();
  await expectOver(bobPage, 5_000);
  await expect(layer(annPage)).toBeHidden({ timeout: 10_000 });
  await expect(notice(annPage, /^Voice call · \d+:\d\d$/)).toBeVisible({ timeout: 10_000 });
  // Bob was on the list during the call, so loading the chat now shows that the notice is there
  // for him after a reload too.
  await openChat(bobPage, annBob);
  await expect(notice(bobPage, /^Voice call · \d+:\d\d$/)).toBeVisible();
});

test('a video call shows decoded frames both ways, and the callee hanging up ends it for the caller within 5 s', async () => {
  await openChat(annPage, annBob);
  await openList(bobPage);
  await annPage.getByRole('button', { name: 'Video call' }).click();
  await expect(bobPage.getByText('Incoming video call')).toBeVisible();
  await bobPage.getByRole('button', { name: 'Accept' }).click();
  // Decoded frames prove more than received bytes: the video was actually turned into pictures.
  await expectGrowing(annPage, (f) => f.framesDecoded);
  await expectGrowing(bobPage, (f) => f.framesDecoded);
  expect((await figures(bobPage))?.relayed).toBe(true);
  await expect(bobPage.getByRole('button', { name: 'Turn camera off' })).toBeVisible();
  await expect(bobPage.getByRole('button', { name: 'Switch camera' })).toBeVisible();
  await snap(bobPage, 'call-video');
  await annPage.setViewportSize({ width: 1440, height: 900 });
  await snap(annPage, 'call-video-wide');
  await annPage.setViewportSize({ width: 375, height: 812 });
  // The clock starts before the click, so the limit covers the click itself as well as the wait
  // for Ann's page.
  const hungUp = Date.now();
  await bobPage.getByRole('button', { name: 'Hang up' }).click();
  await expectOver(annPage, 5_000);
  expect(Date.now() - hungUp).toBeLessThan(5_000);
  await expect(notice(annPage, /^Video call · \d+:\d\d$/)).toBeVisible({ timeout: 10_000 });
});

test('a call outlives a dropped channel connection: the device takes its place again and media keep flowing', async () => {
  await openChat(annPage, annBob);
  await openList(bobPage);
  await annPage.getByRole('button', { name: 'Voice call' }).click();
  await bobPage.getByRole('button', { name: 'Accept' }).click();
  await expect(status(bobPage)).toHaveText(/^\d+:\d\d$/, { timeout: 20_000 });
  await bobPage.context().setOffline(true);
  const offline = bobPage.getByTestId('banner-offline').filter({ visible: true }).first();
  // Waiting for the banner makes sure the app noticed the loss; going back online at once might
  // never test the recovery.
  await expect(offline).toBeVisible({ timeout: 15_000 });
  await bobPage.context().setOffline(false);
  await expect(offline).toBeHidden({ timeout: 15_000 });
  // Ann's inbound audio comes from Bob, so growth here means his side is sending after the
  // reconnection.
  await expectGrowing(annPage, (f) => f.audioBytes);
  await expect(status(annPage)).toHaveText(/^\d+:\d\d$/);
  await expect(status(bobPage)).toHaveText(/^\d+:\d\d$/);
  await bobPage.getByRole('button', { name: 'Hang up' }).click();
  await expectOver(annPage, 5_000);
});

test('a declined call and an unanswered one end as such, with their notices in both chats', async () => {
  await openChat(annPage, annBob);
  await openList(bobPage);
  await annPage.getByRole('button', { name: 'Voice call' }).click();
  await expect(bobPage.getByText('Incoming voice call')).toBeVisible();
  await bobPage.getByRole('button', { name: 'Decline' }).click();
  await expect(status(annPage)).toHaveText('Call declined', { timeout: 5_000 });
  await expect(notice(annPage, 'Voice call declined')).toBeVisible({ timeout: 10_000 });

  // Nobody answers: the call rings out (the run's server rings for 10 s).
  await expect(layer(annPage)).toBeHidden({ timeout: 10_000 });
  await annPage.getByRole('button', { name: 'Video call' }).click();
  await expect(bobPage.getByText('Incoming video call')).toBeVisible();
  // Twenty seconds leave room for the full 10 s of ringing plus the time the result takes to
  // arrive.
  await expect(status(annPage)).toHaveText('No answer', { timeout: 20_000 });
  await expect(bobPage.getByText('Incoming video call')).toBeHidden();
  await expect(notice(annPage, 'Missed video call')).toBeVisible({ timeout: 10_000 });
  // Bob's chat is opened only after both calls, so one load must show the two notices together.
  await openChat(bobPage, annBob);
  await expect(notice(bobPage, 'Voice call declined')).toBeVisible();
  await expect(notice(bobPage, 'Missed video call')).toBeVisible();
});

/*
 * Measures where the parts of an open chat sit in the viewport, at two window sizes, on top of
 * checking that they are visible. The setup makes one conversation and fills it over a socket held
 * by the writer; both tests reuse that conversation, its members and the open channel, so the
 * texts of the phone run are still there in the tablet run. For this reason the later texts carry
 * the size name, which keeps exact matches unique. The reader acts through the page, while the
 * writer's texts come straight from the socket.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';

import { baseUrl, befriend, conversation, newMember, signedIn, type Member } from './platform';
import { snap } from './support';

// A long chat on a phone and on a tablet: header, Back and composer stay in
// the window when the chat opens, after focusing the composer and after
// sending; the newest message shows on opening, and each text the partner
// sends while the chat is open shows inside the window.

async function onChannel(member: Member): Promise<Socket> {
  const { hostname } = new URL(baseUrl);
  const socket = io(`http://${hostname}:30001`, { transports: ['websocket'], auth: { token: member.token } });
  // Whichever event comes first settles the promise, so a refused connection fails the setup at
  // once with its error.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

async function say(socket: Socket, member: Member, groupId: number, message: string): Promise<void> {
  // Waiting for the acknowledgement keeps the texts in order, since the next one leaves only after
  // the server answered this one. No answer within ten seconds rejects.
  const ack = (await socket
    .timeout(10_000)
    .emitWithAck('sendText', { userId: member.userId, name: 'Writer W', groupId, message })) as {
    ok?: boolean;
  };
  if (!ack.ok) throw new Error(`sendText refused: ${JSON.stringify(ack)}`);
}

async function expectInWindow(page: Page, target: Locator, what: string): Promise<void> {
  const size = page.viewportSize();
  if (!size) throw new Error('no viewport');
  await expect(target, what).toBeVisible();
  // Visibility alone is not enough, because Playwright also calls an element below the fold
  // visible. In a 390×844 window, a box at y 800 with height 50 ends at 850 and does not pass.
  // Polling gives a layout that is still moving time to settle.
  await expect
    .poll(
      async () => {
        const box = await target.boundingBox();
        return (
          !!box &&
          box.y >= 0 &&
          box.x >= 0 &&
          box.y + box.height <= size.height &&
          box.x + box.width <= size.width
        );
      },
      { message: `${what} inside ${size.width}×${size.height}` },
    )
    .toBe(true);
}

async function expectFrame(page: Page, moment: string): Promise<void> {
  await expectInWindow(page, page.getByTestId('chat-back'), `Back ${moment}`);
  await expectInWindow(page, page.getByTestId('search-open'), `the header ${moment}`);
  await expectInWindow(page, page.getByTestId('composer-input'), `the composer ${moment}`);
}

/**
 * The exact match keeps "long chat 20" from also finding "long chat 200".
 */
const bubble = (page: Page, text: string) => page.getByTestId('GC_WRAPPER').getByText(text, { exact: true });

test.describe.configure({ mode: 'serial' });

const sizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 1024, height: 1366 },
];

let reader: Member;
let writer: Member;
let groupId: number;
let channel: Socket;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  reader = await newMember('reader');
  writer = await newMember('writer');
  await befriend(reader, writer);
  groupId = await conversation(reader, [writer]);
  channel = await onChannel(writer);
  for (let i = 1; i <= 200; i += 1) await say(channel, writer, groupId, `long chat ${i}`);
});
// The channel is still unset if the setup failed before connecting, hence the optional call.
test.afterAll(() => channel?.close());

for (const size of sizes) {
  test(`a 200-message chat fits a ${size.name} window and follows new messages`, async ({ browser }) => {
    test.setTimeout(120_000);
    const { context, page } = await signedIn(browser, reader);
    // Sized before loading, so the app lays itself out at this size from the start.
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.goto('/');
    await page.getByTestId(`conversation-row-${groupId}`).click({ timeout: 20_000 });
    await expectFrame(page, 'on opening');
    await expectInWindow(page, bubble(page, 'long chat 200'), 'the newest message on opening');
    await snap(page, `chat-window-${size.name}-open`);

    await page.getByTestId('composer-input').focus();
    await expectFrame(page, 'after focusing the composer');

    const mine = `from the reader on a ${size.name}`;
    await page.getByTestId('composer-input').fill(mine);
    await page.getByTestId('send-button').click();
    await expectInWindow(page, bubble(page, mine), 'the member’s own text after sending');
    await expectFrame(page, 'after sending');

    for (const n of [1, 2, 3]) {
      const text = `live on a ${size.name} ${n}`;
      await say(channel, writer, groupId, text);
      await expectInWindow(page, bubble(page, text), `the partner’s text ${n}`);
    }
    await expectFrame(page, 'after the partner’s texts');
    await snap(page, `chat-window-${size.name}-live`);

    // Scrolled up, the member keeps reading where they are; the control jumps down to the new text.
    const list = page.getByTestId('GC_WRAPPER');
    const box = await list.boundingBox();
    if (!box) throw new Error('no list');
    // Wheel events go to whatever is under the pointer, so it has to rest on the list first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -600);
    const reading = bubble(page, 'long chat 195');
    await expect(reading).toBeVisible();
    // Waits for a real position, so that the 0 fallback below does not become the reference.
    await expect.poll(async () => (await reading.boundingBox())?.y).toBeDefined();
    const before = (await reading.boundingBox())?.y ?? 0;
    const late = `while scrolled up on a ${size.name}`;
    await say(channel, writer, groupId, late);
    // Attached rather than visible in the window: the text should exist while the reader's view
    // stays put.
    await expect(bubble(page, late)).toBeAttached();
    // A movement under 4 pixels counts as staying put. If the bubble loses its box, -1000 stands
    // in: with a reference of 300 the distance is 1300, which cannot pass.
    await expect
      .poll(async () => Math.abs(((await reading.boundingBox())?.y ?? -1000) - before))
      .toBeLessThan(4);
    await page.getByLabel('Jump to the new messages').click();
    await expectInWindow(page, bubble(page, late), 'the new text after jumping down');
    await context.close();
  });
}

/*
 * Builds push bodies from one shared message, parses the resulting JSON back and compares it with
 * the input, then feeds header values to the retry delay parser. The tables are looped over while
 * `describe` runs, so every row becomes a test of its own. Variants are spread copies of the base,
 * which has to stay unmodified because later tests compare against it.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { FCM_MAX_BYTES, fcmRequestBody, webPushPayload, type PushMessage } from '../src/lib/push';
import { retryAfterMs } from '../src/lib/pushSend';

/**
 * `item` is JSON inside a string, as FCM data values are strings, so tests that look into it parse
 * a second time.
 */
const base: PushMessage = {
  title: 'Ann Sender',
  body: 'hello',
  data: { type: 'message', gid: '7', item: JSON.stringify({ groupId: 7, groupType: 0, groupName: 'Team', groupImage: ['https://x/p.png'] }) },
  badge: 3,
  thread: '7',
};

describe('the FCM request body', () => {
  // Texts FCM would refuse whole: long, multi-byte, surrogate pairs, escapes that grow in JSON.
  const cases: { name: string; msg: PushMessage }[] = [
    { name: 'a long plain text', msg: { ...base, body: 'a'.repeat(6000) } },
    { name: 'a long text of emoji', msg: { ...base, body: '🚀'.repeat(3000) } },
    { name: 'a text of characters JSON escapes', msg: { ...base, body: '"\\\n\u0001'.repeat(1500) } },
    { name: 'a long title as well', msg: { ...base, title: 'Ü'.repeat(3000), body: '漢'.repeat(3000) } },
    { name: 'an item too large by itself', msg: { ...base, data: { ...base.data, item: JSON.stringify({ groupId: 7, groupName: 'x'.repeat(5000) }) } } },
  ];
  for (const { name, msg } of cases) {
    it(`stays within ${FCM_MAX_BYTES} bytes: ${name}`, () => {
      const body = fcmRequestBody('tok', msg);
      // Counted in UTF-8 bytes, not string length: 3000 '漢' have length 3000 but take 9000 bytes.
      assert.ok(Buffer.byteLength(body) <= FCM_MAX_BYTES, `${Buffer.byteLength(body)} bytes`);
      const { message } = JSON.parse(body) as {
        message: { notification: { title: string; body: string }; data: Record<string, string>; apns: { payload: { aps: { alert: { body: string } } } } };
      };
      // Shortened at whole characters, to a beginning of the text, and the same on both systems.
      const shown = message.notification.body.replace(/…$/, '');
      assert.ok(msg.body.startsWith(shown), 'a beginning of the text');
      assert.ok(!/[\uD800-\uDBFF]$/.test(shown), 'no half of a character');
      assert.equal(message.apns.payload.aps.alert.body, message.notification.body);
      // Parsing fails if the item's string was cut in the middle, so even the 5000-character group
      // name must leave valid JSON with its id.
      assert.equal((JSON.parse(message.data.item) as { groupId: number }).groupId, 7, 'a tap still opens the conversation');
      assert.equal(message.data.type, 'message');
    });
  }

  it('leaves a message that fits as it is', () => {
    const { message } = JSON.parse(fcmRequestBody('tok', base)) as { message: { notification: object; data: object } };
    assert.deepEqual(message.notification, { title: 'Ann Sender', body: 'hello' });
    assert.deepEqual(message.data, base.data);
  });

  it('a silent message has data and badge only, on both systems and on the web', () => {
    const silent: PushMessage = { ...base, silent: true, data: { type: 'read', gid: '7', badge: '3' } };
    const { message } = JSON.parse(fcmRequestBody('tok', silent)) as { message: Record<string, unknown> & { apns: { payload: { aps: object } } } };
    assert.equal(message.notification, undefined);
    // Strict comparison keeps the numeric `badge` of the message apart from the string '3' in its
    // data.
    assert.deepEqual(message.apns.payload.aps, { 'content-available': 1, badge: 3 });
    assert.deepEqual(JSON.parse(webPushPayload(silent)), { data: silent.data, badge: 3, tag: '7' });
  });
});

describe('Retry-After', () => {
  // A fixed clock makes the date rows exact: 10:00:30 is 30,000 ms ahead, and 09:00:00, an hour
  // past, gives 0 rather than a negative wait.
  const now = Date.parse('2030-05-01T10:00:00Z');
  const table: [string | null, number | null][] = [
    ['2', 2000],
    [' 0 ', 0],
    ['Wed, 01 May 2030 10:00:30 GMT', 30_000],
    ['Wed, 01 May 2030 09:00:00 GMT', 0],
    ['soon', null],
    [null, null],
  ];
  for (const [header, ms] of table) {
    it(`${JSON.stringify(header)} waits ${ms} ms`, () => assert.equal(retryAfterMs(header, now), ms));
  }
});

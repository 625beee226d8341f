/*
 * Reads the app's own source text to guard one rule: outside `__tests__` folders, only
 * state/conversationEngine.ts may subscribe with `.on(` to an event in ENGINE_EVENTS. One pattern,
 * built from that list when the module loads, serves both tests. The second tries it on sample
 * lines, so an empty result in the first can't come from a pattern that matches nothing.
 */
import { readdirSync, readFileSync } from 'fs';
import { join, relative } from 'path';

import { ReceiveEvents } from '../../realtime/channel';
import { ENGINE_EVENTS } from '../conversationEngine';

const root = join(__dirname, '..', '..');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sources(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

// `.on(` with an engine event named as a text or by one of its constants.
const names = ENGINE_EVENTS.flatMap((event) => {
  const key = Object.entries(ReceiveEvents).find(([, value]) => value === event)?.[0];
  return [`'${event}'`, `"${event}"`, `ReceiveEvents\\.${key}\\b`];
});
/**
 * The closing quote or `\b` belongs to each alternative, so `'newMessages'` is not taken for
 * `'newMessage'`.
 */
const listening = new RegExp(
  `\\.on\\(\\s*(${[...names, 'CONVERSATION_MESSAGE\\b', 'MESSAGE_PREVIEW\\b'].join('|')})`,
);

describe('the live events of conversations', () => {
  it('are listened to by the conversation engine and nowhere else in the app', () => {
    const elsewhere = sources(root)
      .map((path) => relative(root, path).split('\\').join('/'))
      .filter((path) => path !== 'state/conversationEngine.ts')
      .filter((path) => listening.test(readFileSync(join(root, path), 'utf8')));
    expect(elsewhere).toEqual([]);
  });

  it('the pattern finds a listener however the event is named', () => {
    expect(
      [
        "session.on('newMessage', f)",
        'socket.on(ReceiveEvents.messageReceipt, f)',
        'x.on(CONVERSATION_MESSAGE, g)',
      ].map((line) => listening.test(line)),
    ).toEqual([true, true, true]);
    expect(listening.test('session.on(ReceiveEvents.userTyping, f)')).toBe(false);
    expect(listening.test("session.on('newMessages', f)")).toBe(false);
  });
});

/*
 * Checks mentions at both ends: how names in a message are drawn in a bubble, and how the composer
 * offers names and inserts them from the keyboard. The bubble cases render one message inside a
 * provider holding the known members and the reader's id, then sort the drawn pieces by test id.
 * The composer cases run the hook on live text state, so a key that rewrites the text comes back
 * to the hook as its next input.
 */
import { act, render, renderHook, screen } from '@testing-library/react-native';
import { useState } from 'react';

import type { ChatMessage } from '../../../api/messageModel';
import { MentionNamesProvider, MentionText, type MentionNames } from '../MentionText';
import { useMentionComposer, type GroupMembers } from '../useMentions';
import { viewMessageOf } from '../useConversation';

// The worklets runtime has no native side under Jest; its own mock stands in.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));

const grace = { id: 8, name: 'Grace Hopper' };
const bob = { id: 9, name: 'Bob Stone' };
const ann = { id: 7, name: 'Ann Lee' };

function message(text: string, mentions: number[]): ChatMessage {
  return {
    _id: 1,
    createdAt: '2026-12-01T10:00:00.000Z',
    text,
    user: { _id: 9, name: 'Bob Stone' },
    image: null,
    video: null,
    audio: null,
    mentions,
  };
}

/**
 * Keyed by id, since a message carries only ids. The reader is 7, so Ann is the one expected under
 * the own-mention test id.
 */
const names: MentionNames = { members: new Map([grace, bob, ann].map((m) => [m.id, m])), ownId: 7 };

describe('mentions in a bubble', () => {
  it.each([
    ['@Grace Hopper and @Ann Lee, look', [8, 7], ['@Grace Hopper'], ['@Ann Lee']],
    // Only the members the message carries are mentions, and only whole names.
    ['@Bob Stone and @Grace Hopper', [8], ['@Grace Hopper'], []],
    ['@Grace Hoppers', [8], [], []],
    ['@Someone Else', [42], [], []],
  ])('%j mentioning %j', (text, ids, others, own) => {
    render(
      <MentionNamesProvider value={names}>
        <MentionText currentMessage={viewMessageOf(message(text, ids))} position="left" />
      </MentionNamesProvider>,
    );
    // The queryAll form returns an empty list when nothing matches, so the cases without mentions
    // compare with [] instead of throwing.
    expect(screen.queryAllByTestId('mention').map((n) => n.props.children)).toEqual(others);
    expect(screen.queryAllByTestId('mention-own').map((n) => n.props.children)).toEqual(own);
  });
});

describe('choosing a suggestion with the keys', () => {
  const members: GroupMembers = { members: [ann, grace, bob], status: 'ready', retry: () => undefined };
  function setup(start: string) {
    // Text and hook share one render callback: whatever the hook writes through setText is the
    // text it receives on the following render.
    return renderHook(() => {
      const [text, setText] = useState(start);
      return { text, setText, mention: useMentionComposer(members, { userId: 7 }, text, setText) };
    });
  }

  it('arrows move round the list, Enter puts the chosen name in; then Enter is the composer’s again', () => {
    const { result } = setup('hi @');
    expect(result.current.mention.suggestions).toEqual([grace, bob]);
    expect(result.current.mention.highlighted).toBe(0);
    // With two suggestions the highlight wraps: up from 0 gives 1, down from 1 gives 0, and one
    // more down leaves it on 1, Bob, for Enter to take.
    act(() => void result.current.mention.onKey('ArrowUp'));
    expect(result.current.mention.highlighted).toBe(1);
    act(() => void result.current.mention.onKey('ArrowDown'));
    expect(result.current.mention.highlighted).toBe(0);
    act(() => void result.current.mention.onKey('ArrowDown'));
    let taken = false;
    // The key runs inside act so its state updates are applied before the reads below; its result
    // is carried out through the outer variable.
    act(() => {
      taken = result.current.mention.onKey('Enter');
    });
    expect(taken).toBe(true);
    expect(result.current.text).toBe('hi @Bob Stone ');
    expect(result.current.mention.open).toBe(false);
    expect(result.current.mention.onKey('Enter')).toBe(false);
    expect(result.current.mention.mentionsIn(result.current.text)).toEqual([9]);
  });

  it('new letters start again from the first suggestion; Escape closes until the text changes', () => {
    const { result } = setup('@');
    // Moves the highlight off 0 first, otherwise finding 0 after the text changes would prove
    // nothing.
    act(() => void result.current.mention.onKey('ArrowDown'));
    act(() => result.current.setText('@b'));
    expect(result.current.mention.highlighted).toBe(0);
    act(() => result.current.setText('@'));
    act(() => void result.current.mention.onKey('Escape'));
    expect(result.current.mention.open).toBe(false);
    act(() => result.current.setText('@g'));
    expect(result.current.mention.suggestions).toEqual([grace]);
  });
});

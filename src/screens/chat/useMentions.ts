// The mention state of a group chat's composer: the group's members (fetched
// once per conversation), the mention being typed at the cursor and the
// suggestions for it, the one chosen by the arrow keys, and the members
// picked so far, whose ids go with the message while their "@Name" stays in it.

import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { fetchGroupMembers } from '../../api/groupMembers';
import { asWholeNumber } from '../../api/messageModel';
import type { Conversation, UserProfile } from '../../api/records';
import { log } from '../../lib/log';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import { MENTIONS_READ } from '../../state/liveList';
import {
  activeMention,
  insertMention,
  mentionIdsIn,
  mentionMembersOf,
  suggestionsFor,
  type MentionMember,
} from './mentions';

const none: MentionMember[] = [];

export type MembersStatus = 'idle' | 'loading' | 'failed' | 'ready';

export interface GroupMembers {
  members: MentionMember[];
  status: MembersStatus;
  retry: () => void;
}

/** The members of a group conversation; none (and no request) for a one-to-one one. */
export function useGroupMembers(item: Conversation | null, token: string): GroupMembers {
  const group = item?.groupType === 0 ? String(item.groupId) : null;
  const [attempt, setAttempt] = useState(0);
  const key = group === null ? null : `${attempt}:${group}`;
  // What the last request brought, for the conversation and attempt it was made for.
  const [came, setCame] = useState<{
    key: string;
    group: string;
    members: MentionMember[];
    ok: boolean;
  } | null>(null);

  useEffect(() => {
    if (key === null || group === null) return undefined;
    // Another group, another try or the chat going away ends the request.
    const asking = new AbortController();
    const live = () => !asking.signal.aborted;
    fetchGroupMembers(token, group, asking.signal).then(
      (entries) => {
        if (live()) setCame({ key, group, members: mentionMembersOf(entries), ok: true });
      },
      (error: unknown) => {
        log('mention members could not be loaded', error instanceof Error ? error.message : error);
        if (live()) setCame((c) => ({ key, group, members: c?.group === group ? c.members : [], ok: false }));
      },
    );
    return () => asking.abort();
  }, [key, group, token]);

  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  const listed = item?.members;
  const own = useMemo(() => mentionMembersOf(listed ?? []), [listed]);
  if (group === null) return { members: none, status: 'idle', retry };
  // Until the list comes, what an earlier answer or the conversation's own records hold.
  const earlier = came?.group === group ? came.members : null;
  const members = earlier ?? own;
  const status: MembersStatus = came?.key === key ? (came.ok ? 'ready' : 'failed') : 'loading';
  return { members, status, retry };
}

/**
 * An open chat reads past its mentions of the member: the list's "@" mark goes
 * (the server's goes with the history), and a list fetched meanwhile cannot bring it back.
 */
export function useMentionsRead(groupId: number | string | null): void {
  const dispatch = useAppDispatch();
  const focused = useIsFocused();
  const key = groupId === null ? null : String(groupId);
  const marked = useAppSelector((s) =>
    s.chat.conversations.some((c) => String(c.groupId) === key && c.mentioned !== undefined),
  );
  useEffect(() => {
    if (focused && marked && key !== null) dispatch({ type: MENTIONS_READ, payload: key });
  }, [dispatch, focused, marked, key]);
}

export interface Selection {
  start: number;
  end: number;
}

export interface MentionComposer {
  /** Members offered for the mention being typed; empty when none is being typed. */
  suggestions: MentionMember[];
  /** Whether the suggestions (or their loading or failure) show. */
  open: boolean;
  highlighted: number;
  setHighlighted: (index: number) => void;
  choose: (member: MentionMember) => void;
  /** The composer's arrow, Enter, Tab and Escape keys while suggestions show; true when taken. */
  onKey: (key: string) => boolean;
  onSelectionChange: (selection: Selection) => void;
  /** The composer's text changes go through here, so cursor reports know their text. */
  onChangeText: (text: string) => void;
  /** A cursor the composer is to take (after a name was put in), else undefined. */
  selection: Selection | undefined;
  /** The ids of the picked members still named in `text`. */
  mentionsIn: (text: string) => number[];
  /** Forgets the picks (after sending). */
  reset: () => void;
}

/**
 * Mention suggestions for a composer holding `text`. `members` empty (a
 * one-to-one chat) offers nothing.
 */
export function useMentionComposer(
  members: GroupMembers,
  user: UserProfile | undefined,
  text: string,
  setText: (text: string) => void,
): MentionComposer {
  const ownId = asWholeNumber(user?.userId);
  // The cursor as last reported; a change of text not yet followed by a report counts as the end.
  const [cursor, setCursor] = useState<{ at: number; text: string } | null>(null);
  const [forced, setForced] = useState<Selection | undefined>(undefined);
  const [highlight, setHighlight] = useState<{ key: string; index: number }>({ key: '', index: 0 });
  const [dismissed, setDismissed] = useState<{ start: number; text: string } | null>(null);
  const picked = useRef<MentionMember[]>([]);
  // The text the input holds now, which a cursor report that comes before the redraw belongs to.
  const latestText = useRef(text);
  useEffect(() => {
    latestText.current = text;
  }, [text]);

  const at = cursor && cursor.text === text ? cursor.at : text.length;
  const group = members.status !== 'idle';
  const mention = group ? activeMention(text, at) : null;
  const shut =
    mention !== null && dismissed !== null && dismissed.start === mention.start && dismissed.text === text;
  const query = mention && !shut ? mention.query : null;
  const suggestions = useMemo(
    () => (query === null ? [] : suggestionsFor(members.members, query, ownId)),
    [query, members.members, ownId],
  );
  // While the list is still coming (or could not come) the box says so, for a fresh "@".
  const waiting = mention !== null && !shut && suggestions.length === 0 && members.status !== 'ready';
  const open = suggestions.length > 0 || (waiting && mention?.query === '');

  // A new mention, or new letters, start from the first suggestion again.
  const highlightKey = mention ? `${mention.start}:${mention.query}` : '';
  const highlighted = highlight.key === highlightKey ? highlight.index : 0;
  const setHighlighted = useCallback(
    (index: number) => setHighlight({ key: highlightKey, index }),
    [highlightKey],
  );

  const choose = useCallback(
    (member: MentionMember) => {
      if (!mention) return;
      const next = insertMention(text, mention, at, member);
      if (!picked.current.some((m) => m.id === member.id)) picked.current = [...picked.current, member];
      latestText.current = next.text;
      setText(next.text);
      setCursor({ at: next.cursor, text: next.text });
      setForced({ start: next.cursor, end: next.cursor });
    },
    [mention, text, at, setText],
  );

  const onKey = useCallback(
    (key: string) => {
      if (!open || !mention) return false;
      const count = suggestions.length;
      switch (key) {
        case 'ArrowDown':
          if (count) setHighlighted((highlighted + 1) % count);
          return count > 0;
        case 'ArrowUp':
          if (count) setHighlighted((highlighted - 1 + count) % count);
          return count > 0;
        case 'Enter':
        case 'Tab': {
          const member = suggestions[Math.min(highlighted, count - 1)];
          if (!member) return false;
          choose(member);
          return true;
        }
        case 'Escape':
          setDismissed({ start: mention.start, text });
          return true;
        default:
          return false;
      }
    },
    [open, mention, suggestions, highlighted, setHighlighted, choose, text],
  );

  const onChangeText = useCallback(
    (next: string) => {
      latestText.current = next;
      setText(next);
    },
    [setText],
  );
  const onSelectionChange = useCallback((selection: Selection) => {
    setCursor({ at: selection.end, text: latestText.current });
    // The composer took the cursor it was given: it is free again.
    setForced((f) => (f && f.end === selection.end ? undefined : f));
  }, []);

  const mentionsIn = useCallback((value: string) => mentionIdsIn(value, picked.current), []);
  const reset = useCallback(() => {
    picked.current = [];
    setForced(undefined);
    setDismissed(null);
  }, []);

  return {
    suggestions: open ? suggestions : [],
    open,
    highlighted,
    setHighlighted,
    choose,
    onKey,
    onSelectionChange,
    onChangeText,
    selection: forced,
    mentionsIn,
    reset,
  };
}

// The text of a message that mentions members: each "@Name" of a mentioned
// member is drawn stressed, the reader's own name most of all. Links keep
// working as in any other bubble.

import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';
import type { CountryCode } from 'libphonenumber-js';
import type { LinkMatcher, MessageTextProps } from 'react-native-gifted-chat';

import { asWholeNumber } from '../../api/messageModel';
import type { UserProfile } from '../../api/records';
import { Fonts } from '../../config/fonts';
import { colors, readableOn } from '../../config/theme';
import { MessageLinkText, type MarkedSpan } from './LinkedText';
import { countryOfPhone } from './links';
import type { MentionMember } from './mentions';
import type { ViewMessage } from './useConversation';

export interface MentionNames {
  /** Members by id, whose names a message's mention ids are matched to. */
  members: ReadonlyMap<number, MentionMember>;
  /** The reader. */
  ownId: number | null;
  /** The reader's country (of their phone number): numbers written without "+" are read as its. */
  country?: CountryCode;
}

const none: MentionNames = { members: new Map(), ownId: null };
const MentionContext = createContext<MentionNames>(none);

export function MentionNamesProvider({ value, children }: { value: MentionNames; children: ReactNode }) {
  return <MentionContext.Provider value={value}>{children}</MentionContext.Provider>;
}

export function useMentionNames(): MentionNames {
  return useContext(MentionContext);
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The matcher of the named members' mentions, longest names first; null when no name is known. */
export function mentionMatcher(
  mentioned: readonly MentionMember[],
  render: (text: string, key: number) => ReactNode,
): LinkMatcher | null {
  const names = [...new Set(mentioned.map((m) => m.name))].sort((a, b) => b.length - a.length);
  if (names.length === 0) return null;
  return {
    type: 'mention',
    pattern: new RegExp(`(?<![\\p{L}\\p{N}_])@(?:${names.map(escape).join('|')})(?![\\p{L}\\p{N}_])`, 'gu'),
    renderLink: (text, _url, index) => render(text, index),
  };
}

/** The members a message mentions whose names are known. */
export function mentionedMembers(ids: readonly number[] | undefined, names: MentionNames): MentionMember[] {
  if (!ids?.length) return [];
  return ids.map((id) => names.members.get(id)).filter((m): m is MentionMember => m !== undefined);
}

export function MentionText(props: MessageTextProps<ViewMessage>) {
  const names = useMentionNames();
  const { currentMessage, position = 'left' } = props;
  const ids = currentMessage.source.mentions;
  const matcher = useMemo(() => {
    const mentioned = mentionedMembers(ids, names);
    const own = names.ownId === null ? undefined : names.members.get(names.ownId)?.name;
    return mentionMatcher(mentioned, (text, key) => {
      const mine = own !== undefined && text === `@${own}`;
      return (
        <Text
          key={`mention-${key}`}
          testID={mine ? 'mention-own' : 'mention'}
          style={[
            styles.mention,
            position === 'right' ? styles.onOwn : styles.onOther,
            mine ? styles.mine : null,
          ]}
        >
          {text}
        </Text>
      );
    });
  }, [ids, names, position]);
  const text = currentMessage.text ?? '';
  const marks = useMemo((): MarkedSpan[] => {
    if (!matcher) return [];
    return [...text.matchAll(matcher.pattern)].map((m) => ({
      start: m.index,
      end: m.index + m[0].length,
      render: (part, index) => matcher.renderLink?.(part, part, index, 'mention') ?? part,
    }));
  }, [matcher, text]);
  return <MessageLinkText {...props} marks={marks} />;
}

const styles = StyleSheet.create({
  mention: { fontFamily: Fonts.GoogleSansBold },
  onOther: { color: colors.primary },
  onOwn: { color: colors.white, textDecorationLine: 'underline' },
  // The reader called on: their name stands out on a ground of its own.
  mine: {
    color: colors.white,
    backgroundColor: readableOn(colors.primary, colors.white),
    borderRadius: 4,
    textDecorationLine: 'none',
  },
});

/** The names a chat matches mentions to: the group's members and the reader themself. */
export function useMentionNameList(
  members: readonly MentionMember[],
  user: UserProfile | undefined,
): MentionNames {
  const ownId = asWholeNumber(user?.userId);
  const first = typeof user?.firstName === 'string' ? user.firstName : '';
  const last = typeof user?.lastName === 'string' ? user.lastName : '';
  const phone = user?.phone_number;
  return useMemo(() => {
    const map = new Map<number, MentionMember>();
    for (const member of members) map.set(member.id, member);
    const ownName = `${first} ${last}`.trim();
    if (ownId !== null && ownName && !map.has(ownId)) map.set(ownId, { id: ownId, name: ownName });
    return { members: map, ownId, country: countryOfPhone(phone) };
  }, [members, ownId, first, last, phone]);
}

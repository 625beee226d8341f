// The author's picture beside the bubble that ends each run of their messages
// (the chat's own rule): a button named after the author that opens the
// author's menu, or an empty space of the same size beside the run's others.

import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { AvatarProps, IMessage, User } from 'react-native-gifted-chat';

import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';

const SIZE = 36;

const dayOf = (when: IMessage['createdAt']): string => {
  const date = new Date(when);
  return Number.isNaN(date.getTime()) ? '' : date.toDateString();
};

/** The neighbour continues the run: the same author on the same (local) day. */
const continues = (message: IMessage, neighbour: IMessage | undefined): boolean =>
  !!neighbour &&
  neighbour.user?._id === message.user?._id &&
  dayOf(message.createdAt) !== '' &&
  dayOf(message.createdAt) === dayOf(neighbour.createdAt);

const initialsOf = (name: string): string =>
  name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => word.charAt(0).toUpperCase())
    .join('');

export function AuthorAvatar<T extends IMessage>(props: AvatarProps<T>) {
  const { currentMessage, previousMessage, nextMessage, isAvatarOnTop, onPressAvatar } = props;
  const neighbour = isAvatarOnTop ? previousMessage : nextMessage;
  const user: User | undefined = currentMessage?.user;
  if (!user || continues(currentMessage, neighbour)) return <View style={styles.box} />;
  const name = (user.name ?? '').trim() || 'A member';
  const picture = typeof user.avatar === 'string' && user.avatar !== '' ? user.avatar : null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${name}: profile`}
      onPress={onPressAvatar ? () => onPressAvatar(user) : undefined}
      style={styles.round}
    >
      {picture ? (
        <Image source={{ uri: picture }} style={styles.round} accessible={false} />
      ) : (
        <Text style={styles.initials}>{initialsOf(name)}</Text>
      )}
    </Pressable>
  );
}

export const renderAuthorAvatar = (props: AvatarProps<IMessage>) => <AuthorAvatar {...props} />;

const styles = StyleSheet.create({
  box: { width: SIZE, height: SIZE },
  round: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.lightGray,
  },
  initials: { fontFamily: Fonts.GoogleSansRegular, fontSize: 14, color: colors.ink },
});

import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';

import type { PersonEntry } from '../../api/records';
import { CustomText } from '../../components/kit';
import { colors } from '../../config/theme';
import { personName, serverPictureUrl, userNameOf } from './peopleHelpers';
import { Avatar, cardShadow } from './parts';

/**
 * A person's card: picture, name line, user name (behind `mark`), and the
 * buttons at the right. The card itself only answers touches when given
 * `onPress`.
 */
export function PersonCard({
  person,
  widthDivisor,
  mark = '',
  onPress,
  children,
  testID,
}: {
  person: PersonEntry;
  widthDivisor: number;
  mark?: string;
  onPress?: () => void;
  children?: ReactNode;
  testID?: string;
}) {
  const { width } = useWindowDimensions();
  // A readable width on large screens; phones keep the width the divisor gives.
  const style = [styles.card, { width: width / widthDivisor, maxWidth: 640 }];
  const content = (
    <>
      <Avatar uri={serverPictureUrl(person.profile_thumb_name)} size={80} />
      <View style={styles.names}>
        <CustomText
          type="normal"
          title={personName(person)}
          numberOfLines={1}
          color={colors.gray}
          style={styles.name}
        />
        <CustomText
          title={`${mark}${userNameOf(person)}`}
          numberOfLines={1}
          color={colors.gray}
          style={styles.userName}
        />
      </View>
      <View style={styles.buttons}>{children}</View>
    </>
  );
  // A card that answers no touch stays a plain view, so its buttons are not taken as disabled.
  if (!onPress) {
    return (
      <View testID={testID} style={style}>
        {content}
      </View>
    );
  }
  return (
    <Pressable testID={testID} onPress={onPress} style={style}>
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    ...cardShadow,
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    padding: 12,
    marginVertical: 6,
  },
  names: { flex: 1, marginHorizontal: 14 },
  name: { fontSize: 17 },
  userName: { fontSize: 14, marginTop: 4 },
  buttons: { flexDirection: 'row', alignItems: 'center' },
});

import { StyleSheet, View } from 'react-native';

import { colors } from '../../config/theme';

/** The green dot at the top right of a person's picture while they are online. */
export function OnlineBadge({ testID }: { testID?: string }) {
  return <View testID={testID} style={styles.badge} />;
}

const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    top: 1,
    right: 1,
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: colors.greenColor,
    borderWidth: 1.5,
    borderColor: colors.surface,
  },
});

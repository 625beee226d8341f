import { ActivityIndicator, StyleSheet } from 'react-native';

import { colors } from '../../config/theme';

/** The spinner under a picker's list while a further page or a search is on its way. */
export function PickerFooter({ busy }: { busy: boolean }) {
  return busy ? <ActivityIndicator testID="picker-more" color={colors.primary} style={styles.more} /> : null;
}

const styles = StyleSheet.create({ more: { marginVertical: 10 } });

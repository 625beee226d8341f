import { Dimensions, StyleSheet } from 'react-native';

import { colors } from '../../config/theme';

/** The light grey panel, 60% of the screen wide, that voice notes and documents are drawn in. */
export const mediaStyles = StyleSheet.create({
  panel: {
    width: Dimensions.get('window').width * 0.6,
    maxWidth: 420,
    backgroundColor: colors.lightGray,
    borderRadius: 5,
    flexDirection: 'row',
    alignItems: 'center',
    marginVertical: 2,
  },
});

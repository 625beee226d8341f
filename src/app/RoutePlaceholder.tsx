import { StyleSheet, Text, View } from 'react-native';
import { useRoute } from '@react-navigation/native';

import { colors } from '../config/theme';
import { Fonts } from '../config/fonts';

/** Stands in for a screen that is not built yet; it names its route. */
export function RoutePlaceholder() {
  const route = useRoute();
  return (
    <View style={styles.box} testID={`placeholder-${route.name}`}>
      <Text style={styles.text}>{route.name}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
  text: { fontFamily: Fonts.GoogleSansMedium, fontSize: 18, color: colors.gray },
});

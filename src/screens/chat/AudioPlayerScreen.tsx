/*
 * Shows one audio player fed from the route's parameters, which are treated as unknown data and
 * narrowed to an address or null before they reach the player.
 */
import { useRoute } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { isRecord } from '../../api/answer';
import { AudioPlayer } from '../../components/media';
import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';

/** The audio player on a screen of its own, titled "Mp3"; it plays the `audio` address it is given. */
export default function AudioPlayerScreen() {
  const params: unknown = useRoute().params;
  // Two shapes are accepted: a message nested under `currentMessage` wins, otherwise the
  // parameters themselves are read as the message.
  const given = isRecord(params) && isRecord(params.currentMessage) ? params.currentMessage : params;
  // Anything but a string becomes null, so a missing or malformed parameter still renders the
  // screen.
  const audio = isRecord(given) && typeof given.audio === 'string' ? given.audio : null;
  return (
    <SafeAreaView style={styles.screen}>
      <Text style={styles.title}>Mp3</Text>
      <View style={styles.center}>
        <AudioPlayer currentMessage={{ audio, text: null }} />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  title: { fontFamily: Fonts.GoogleSansBold, fontSize: 16, textAlign: 'center', paddingVertical: 14 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

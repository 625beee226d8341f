/*
 * Shows a form with one text box through which the member sends a query to the server. Submitting
 * first runs a check on the typed text, and a notice from that check ends the attempt before a
 * request is made. Otherwise the query goes out as a store action, whose request state in the chat
 * slice drives the button's spinner and the overlay. Success tells the member and goes back to
 * Home; failure tells them why and leaves the form as it was.
 */
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useState } from 'react';
import { Dimensions, StyleSheet, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { RequestForm } from '../../api/form';
import { sendQuery, failureReason } from '../../api/messenger';
import type { ChatsStackParamList } from '../../app/navigation';
import { AppHeader, Button, CustomText, LoadingView } from '../../components/kit';
import { Fonts } from '../../config/fonts';
import { colors } from '../../config/theme';
import { log } from '../../lib/log';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import { helpNotice } from './checks';
import { noFocusRing } from '../../lib/webStyles';
import { isBusy } from '../../state/requests';
import { notifyFailure, notifyNotice } from '../../lib/notify';

export default function Help() {
  const navigation = useNavigation<StackNavigationProp<ChatsStackParamList>>();
  const dispatch = useAppDispatch();
  const token = useAppSelector((s) => s.auth.token);
  // Busy state comes from the store, not from local state, so it follows the request that `submit`
  // dispatches without being set or cleared here.
  const isLoading = useAppSelector((s) => isBusy(s.chat, ['sendQuery']));
  const [query, setQuery] = useState('');

  const submit = async () => {
    // A truthy result is the notice to show and means the text is not to be sent; a falsy one lets
    // the request go ahead.
    const notice = helpNotice(query);
    if (notice) {
      notifyNotice(notice);
      return;
    }
    // The outcome arrives through the two callbacks, not through the awaited value, so work that
    // depends on success belongs in the first of them.
    await dispatch(
      sendQuery(
        token,
        new RequestForm().append('message', query),
        () => {
          notifyNotice({
            text: 'Your query is submitted.',
            duration: 'long',
            backgroundColor: colors.redColor,
          });
          // Goes back to Home instead of pushing another copy, so the back gesture does not lead
          // to the form just sent.
          navigation.popTo('Home');
        },
        (failure) => {
          // `answer` is absent when the request got no reply, in which case the logged status is
          // undefined.
          log('help query not sent', failure.message, failure.answer?.status);
          // The query stays as typed; the member hears why it was not sent.
          notifyFailure(`Your query was not sent. ${failureReason(failure)}`, { duration: 'long' });
        },
      ),
    );
  };

  return (
    <SafeAreaView style={styles.screen} testID="help-screen">
      <AppHeader
        backgroundColor={colors.surface}
        title={<CustomText title="Help" color={colors.primary} style={styles.title} />}
      />
      <View style={styles.body}>
        <CustomText title="Query" color={colors.primary} style={styles.label} />
        <TextInput
          testID="help-query"
          style={styles.query}
          placeholder="Write your query"
          placeholderTextColor={colors.gray}
          multiline
          textAlignVertical="top"
          autoCapitalize="none"
          value={query}
          onChangeText={setQuery}
        />
        <Button
          testID="help-submit"
          title="Submit"
          backgroundColor={colors.primary}
          textColor={colors.white}
          loading={isLoading}
          onPress={submit}
          style={styles.button}
        />
      </View>
      {isLoading ? <LoadingView overlay /> : null}
    </SafeAreaView>
  );
}

/**
 * Built once when the module loads, so the height of the query box is fixed from the window at
 * that moment: a window 840 high gives 240, and a later rotation does not change it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  title: { fontSize: 20 },
  // A readable width on large screens, centred.
  body: {
    flex: 1,
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingBottom: 60,
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
  },
  label: { fontSize: 13, alignSelf: 'flex-start', marginBottom: 8 },
  query: {
    height: Dimensions.get('window').height / 3.5,
    borderWidth: 1,
    borderColor: colors.fadeColor,
    borderRadius: 8,
    padding: 12,
    fontFamily: Fonts.GoogleSansRegular,
    fontSize: 15,
    color: colors.ink,
    ...noFocusRing,
  },
  button: { width: '85%', alignSelf: 'center', marginTop: 28 },
});

import { forwardRef, useImperativeHandle, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Conversation } from '../../api/records';
import { BottomSheet, type SheetHandle } from '../../components/sheets/BottomSheet';
import { colors } from '../../config/theme';

export type AddPeopleHandle = SheetHandle;

/** The sheet in which the member picks friends to add to a group. */
export const AddPeopleSheet = forwardRef<AddPeopleHandle, { item: Conversation; navigation: unknown }>(
  function AddPeopleSheet(_props, ref) {
    const sheet = useRef<SheetHandle>(null);
    useImperativeHandle(ref, () => ({
      open: () => sheet.current?.open(),
      close: () => sheet.current?.close(),
    }));
    return (
      <BottomSheet ref={sheet} testID="add-people-sheet">
        <View style={styles.box}>
          <Pressable onPress={() => sheet.current?.close()} accessibilityRole="button">
            <Text style={{ color: colors.black }}>Cancel</Text>
          </Pressable>
        </View>
      </BottomSheet>
    );
  },
);

const styles = StyleSheet.create({ box: { padding: 16 } });

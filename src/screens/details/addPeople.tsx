/*
 * Wraps the friend picker in a bottom sheet that a parent opens and closes through a ref. The
 * picker gets the same inner sheet ref, so it and the parent act on one sheet.
 */
import { forwardRef, useImperativeHandle, useRef } from 'react';

import type { Conversation } from '../../api/records';
import { BottomSheet, PickGroupChat, type HostNavigation, type SheetHandle } from '../../components/sheets';

export type AddPeopleHandle = SheetHandle;

/** The sheet in which the member picks friends to add to a group; it closes only from inside. */
export const AddPeopleSheet = forwardRef<AddPeopleHandle, { item: Conversation; navigation: HostNavigation }>(
  function AddPeopleSheet({ item, navigation }, ref) {
    const sheet = useRef<SheetHandle>(null);
    // The inner ref is read at call time, so a call made while no sheet is mounted does nothing.
    useImperativeHandle(ref, () => ({
      open: () => sheet.current?.open(),
      close: () => sheet.current?.close(),
    }));
    return (
      <BottomSheet ref={sheet} testID="add-people-sheet" label="Add people">
        <PickGroupChat
          type="groupscreen"
          item={item}
          navigation={navigation}
          refrence={sheet}
          onPickGroupCancel={() => sheet.current?.close()}
        />
      </BottomSheet>
    );
  },
);

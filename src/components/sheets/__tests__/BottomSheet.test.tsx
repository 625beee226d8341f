/*
 * Pins down two things: when a close request reaches a sheet through its reference, and how the
 * mounted sheet opens, takes touches and closes through its ref. The first part renders nothing
 * and works on plain stubs of the handle. The second mounts a small counter as the content,
 * because its number reveals whether the content kept its state or was built again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef, useState } from 'react';
import { Dimensions, Pressable, Text } from 'react-native';

import { BottomSheet, closeSheet, sheetOf, type SheetHandle } from '../BottomSheet';

function sheetStub() {
  return { open: jest.fn(), close: jest.fn() };
}

describe('the sheet reference convention', () => {
  // The four rows cross both kinds of reference with the flag set and left out. A holder fits when
  // the flag is absent, the sheet itself when it is true. The two misfits must also pass without
  // throwing, since a throw would fail the row before the count of 0 is checked.
  it.each([
    ['a holder, without notCurrnet', 'holder', undefined, true],
    ['the sheet itself, with notCurrnet', 'sheet', true, true],
    ['the sheet itself, without notCurrnet', 'sheet', undefined, false],
    ['a holder, with notCurrnet', 'holder', true, false],
  ] as const)('%s: closes the sheet only when the reference fits', (_label, given, notCurrnet, closes) => {
    const sheet = sheetStub();
    const refrence = given === 'holder' ? { current: sheet } : sheet;
    closeSheet(refrence, notCurrnet);
    expect(sheet.close).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it.each([
    ['no reference', null],
    ['an empty holder', { current: null }],
  ])('%s: nothing to close and nothing thrown', (_label, refrence) => {
    expect(sheetOf(refrence)).toBeNull();
    expect(() => closeSheet(refrence)).not.toThrow();
  });
});

function Counter() {
  const [count, setCount] = useState(0);
  return (
    <Pressable onPress={() => setCount((n) => n + 1)}>
      <Text>{`count ${count}`}</Text>
    </Pressable>
  );
}

describe('BottomSheet', () => {
  it('stays hidden until opened, then fills the window divided by 1.1', () => {
    const ref = createRef<SheetHandle>();
    render(
      <BottomSheet ref={ref}>
        <Counter />
      </BottomSheet>,
    );
    expect(screen.queryByText('count 0')).toBeNull();
    // `open()` is called outside any React event, so `act` is needed to apply its state change
    // before the next query reads the tree.
    act(() => ref.current?.open());
    expect(screen.getByText('count 0')).toBeTruthy();
    // The expected height is computed from the window the test runs in, so no device size is fixed
    // here: a window 1100 high would need a sheet 1000 high.
    const { height } = Dimensions.get('window');
    expect(screen.getByTestId('bottom-sheet')).toHaveStyle({ height: height / 1.1 });
  });

  it('ignores touches outside it and builds its content afresh at every opening', () => {
    const ref = createRef<SheetHandle>();
    const onClose = jest.fn();
    render(
      <BottomSheet ref={ref} onClose={onClose}>
        <Counter />
      </BottomSheet>,
    );
    act(() => ref.current?.open());
    fireEvent.press(screen.getByText('count 0'));
    expect(screen.getByText('count 1')).toBeTruthy();
    // The ground around the sheet takes no touch that could close it.
    expect(screen.getByTestId('bottom-sheet-backdrop').props.onPress).toBeUndefined();
    act(() => ref.current?.close());
    expect(onClose).toHaveBeenCalledTimes(1);
    // This alone shows that the content is hidden. The proof of a fresh build is the reopened
    // sheet reading "count 0", because a counter that had merely been hidden would still say
    // "count 1".
    expect(screen.queryByText('count 1')).toBeNull();
    act(() => ref.current?.open());
    expect(screen.getByText('count 0')).toBeTruthy();
  });
});

// Large screens (a browser window or a tablet in landscape, 900 points wide
// and more) show the conversation list beside the open chat; phones keep one
// screen at a time.
import { createContext, useContext, type ComponentType } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';

import { colors } from '../config/theme';
import { isTablet } from '../lib/device';

export const SPLIT_MIN_WIDTH = 900;
/** The list pane's width beside a chat. */
export const LIST_PANE_WIDTH = 380;

/** True while the window is wide enough for the list and the chat side by side. */
export function useSplitView(): boolean {
  const { width, height } = useWindowDimensions();
  if (width < SPLIT_MIN_WIDTH) return false;
  return Platform.OS === 'web' || (isTablet() && width > height);
}

const InListPane = createContext(false);

/** True inside the list pane drawn beside a chat. */
export function useInListPane(): boolean {
  return useContext(InListPane);
}

/** `Screen` with `List` beside it on large screens; `Screen` alone elsewhere. */
export function besideList<P extends object>(
  List: ComponentType,
  Screen: ComponentType<P>,
): ComponentType<P> {
  function SplitScreen(props: P) {
    const split = useSplitView();
    // The same tree in both forms, so a change of window size keeps the screen as it is.
    return (
      <View style={styles.row}>
        <View style={split ? styles.list : styles.none}>
          {split ? (
            <InListPane.Provider value>
              <List />
            </InListPane.Provider>
          ) : null}
        </View>
        <View style={styles.main}>
          <Screen {...props} />
        </View>
      </View>
    );
  }
  return SplitScreen;
}

export const splitStyles = StyleSheet.create({
  list: {
    width: LIST_PANE_WIDTH,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderRightColor: colors.fadeColor,
  },
});

const styles = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row', backgroundColor: colors.surface },
  list: splitStyles.list,
  main: { flex: 1 },
  none: { display: 'none' },
});

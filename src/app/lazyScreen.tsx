// Screens whose code is fetched the first time they are shown, so that the
// first screen does not wait for code it does not draw. A screen that could
// not be fetched says so and offers another try instead of breaking the app.
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../config/theme';
import { log } from '../lib/log';

type Loader<P> = () => Promise<{ default: ComponentType<P> }>;

export type LazyScreen<P extends object = object> = ComponentType<P> & {
  /** Starts fetching the screen's code; never rejects (a failure is retried when the screen is shown). */
  preload(): Promise<void>;
};

export const LOAD_FAILED_TEXT = 'This screen could not be loaded. Check your connection and try again.';
export const RETRY_TEXT = 'Try again';

function Fetching() {
  return (
    <View
      style={styles.fill}
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
      testID="screen-loading"
    >
      <ActivityIndicator size="large" color={colors.primary} />
    </View>
  );
}

interface BoundaryProps {
  onRetry(): void;
  children: ReactNode;
}

/** Catches a failed fetch of a screen's code and offers to fetch it again. */
class LoadFailure extends Component<BoundaryProps, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    log('a screen could not be loaded', String(error));
  }

  retry = () => {
    this.props.onRetry();
    this.setState({ failed: false });
  };

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.fill} testID="screen-load-failed">
        <Text style={styles.message}>{LOAD_FAILED_TEXT}</Text>
        <Pressable accessibilityRole="button" onPress={this.retry} style={styles.button}>
          <Text style={styles.buttonText}>{RETRY_TEXT}</Text>
        </Pressable>
      </View>
    );
  }
}

/** A screen drawn from code fetched on first use (or earlier, by `preload`). */
export function lazyScreen<P extends object>(load: Loader<P>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<{ default: ComponentType<P> }> | null = null;
  const fetchOnce = () => {
    pending ??= load().then(
      (module) => {
        loaded = module.default;
        return module;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  let Deferred = lazy(fetchOnce);

  function Screen(props: P) {
    const [, setAttempt] = useState(0);
    // Code already fetched is drawn at once, without a frame of the spinner. The form is chosen
    // once per mounted screen: switching a screen that waited for its code to the direct form
    // on a later drawing would mount it afresh, and every navigator inside would lose its state.
    const [direct] = useState(() => loaded !== null);
    const Loaded = loaded;
    if (direct && Loaded) return <Loaded {...props} />;
    return (
      <LoadFailure
        onRetry={() => {
          Deferred = lazy(fetchOnce);
          setAttempt((n) => n + 1);
        }}
      >
        <Suspense fallback={<Fetching />}>
          <Deferred {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  Screen.preload = () =>
    fetchOnce().then(
      () => undefined,
      () => undefined,
    );
  return Screen;
}

const styles = StyleSheet.create({
  fill: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
    padding: 24,
  },
  message: { fontSize: 16, color: colors.black, textAlign: 'center', marginBottom: 16 },
  button: { backgroundColor: colors.primary, borderRadius: 6, paddingHorizontal: 24, paddingVertical: 12 },
  buttonText: { color: colors.white, fontSize: 16 },
});

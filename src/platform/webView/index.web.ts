import { createElement, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import type { WebPageProps } from './types';

export * from './types';

/** Shows one web page in an inline frame. */
export function WebPage({ uri, onLoadStart, onLoadEnd, style, testID, title }: WebPageProps) {
  useEffect(() => {
    onLoadStart?.();
    // Only a new address starts a new load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [uri]);

  return createElement(
    View,
    { style: [styles.frame, style] },
    createElement('iframe', {
      src: uri,
      title: title ?? 'page',
      'data-testid': testID,
      referrerPolicy: 'no-referrer',
      // The page runs its scripts but gets an origin of its own: no access to the app's storage or cookies.
      sandbox: 'allow-scripts',
      onLoad: () => onLoadEnd?.(),
      style: { border: 0, width: '100%', height: '100%' },
    }),
  );
}

const styles = StyleSheet.create({ frame: { flex: 1 } });

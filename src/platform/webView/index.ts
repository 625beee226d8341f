/*
 * Shows a web page in the native web view; the load callbacks are wrapped so that callers receive
 * no native event, and pages are limited to http and https addresses.
 */
import { createElement } from 'react';
import { WebView } from 'react-native-webview';

import type { WebPageProps } from './types';

export * from './types';

/** Shows one web page in the system's web view. */
export function WebPage({ uri, onLoadStart, onLoadEnd, style, testID, title }: WebPageProps) {
  return createElement(WebView, {
    source: { uri },
    onLoadStart: () => onLoadStart?.(),
    onLoadEnd: () => onLoadEnd?.(),
    style,
    testID,
    accessibilityLabel: title,
    originWhitelist: ['http://*', 'https://*'],
    javaScriptEnabled: true,
  });
}

// Opening a document that the app does not show itself: the system's browser
// view (Safari's on iOS, a custom tab on Android) shows it or offers it to the
// apps that can.
import * as WebBrowser from 'expo-web-browser';

import { log } from '../../lib/log';
import { isWebAddress } from './common';

/** Resolves false when the document could not be opened. */
export async function openDocument(address: string): Promise<boolean> {
  if (!isWebAddress(address)) return false;
  try {
    await WebBrowser.openBrowserAsync(address);
    return true;
  } catch (error) {
    log('document not opened', String(error));
    return false;
  }
}

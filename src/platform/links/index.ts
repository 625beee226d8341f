// Opening addresses in other apps or the browser.
import { Linking } from 'react-native';

import { log } from '../../lib/log';

export async function canOpenURL(url: string): Promise<boolean> {
  try {
    return await Linking.canOpenURL(url);
  } catch (error) {
    log('cannot tell whether an address opens', String(error));
    return false;
  }
}

/** Opens an address; resolves false when nothing could open it. */
export async function openURL(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch (error) {
    log('address not opened', String(error));
    return false;
  }
}

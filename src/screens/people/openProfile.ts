import { STORE_URL } from '../../config/settings';
import { canOpenURL, openURL } from '../../platform/links';
import { profileLink } from './peopleHelpers';

/**
 * Opens a member's profile in the platform's main app, or the app's store
 * page when the main app cannot open it. Resolves false when neither opened.
 */
export async function openProfile(id: number | string): Promise<boolean> {
  const link = profileLink(id);
  if ((await canOpenURL(link)) && (await openURL(link))) return true;
  return openURL(STORE_URL);
}

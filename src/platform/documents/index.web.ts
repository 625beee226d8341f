// Opening a document that the app does not show itself: a new tab, where the
// browser shows it or downloads it (the server marks which).
import { isWebAddress } from './common';

/** Resolves false when the document could not be opened (a blocked new tab, an address that is no web address). */
export async function openDocument(address: string): Promise<boolean> {
  if (typeof window === 'undefined' || !isWebAddress(address)) return false;
  const tab = window.open(address, '_blank');
  if (!tab) return false;
  // The document's page gets no hold on the app's window.
  tab.opener = null;
  return true;
}

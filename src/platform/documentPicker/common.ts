/*
 * Turns a picker answer into the app's own outcome, with defaults for a missing name or media
 * type.
 */
import type { DocumentPickerResult } from 'expo-document-picker';

import type { PickKind, PickOutcome } from './types';

export const pickerTypes: Record<PickKind, string> = { images: 'image/*', doc: '*/*' };

/** Reads the picker's answer; an answer without a usable file counts as a failure. */
export function outcomeOf(result: DocumentPickerResult): PickOutcome {
  if (result.canceled) return { cancelled: true };
  const asset = result.assets?.[0];
  if (!asset || typeof asset.uri !== 'string' || !asset.uri) throw new Error('the picker returned no file');
  // The browser's File is not in every answer, so it is read through a cast and added only when
  // present.
  const blob = (asset as { file?: Blob }).file;
  // An empty name or type falls through to its default, but a size of 0 is kept.
  return {
    cancelled: false,
    file: {
      uri: asset.uri,
      name: asset.name || 'file',
      type: asset.mimeType || blob?.type || 'application/octet-stream',
      size: typeof asset.size === 'number' ? asset.size : undefined,
      ...(blob ? { blob } : {}),
    },
  };
}

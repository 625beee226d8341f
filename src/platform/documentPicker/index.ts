import * as DocumentPicker from 'expo-document-picker';

import { outcomeOf, pickerTypes } from './common';
import type { PickKind, PickOutcome } from './types';

export type { PickedFile, PickKind, PickOutcome } from './types';

/** Opens the device's document picker, for pictures only or for any file. */
export async function pickDocument(kind: PickKind): Promise<PickOutcome> {
  const result = await DocumentPicker.getDocumentAsync({
    type: pickerTypes[kind],
    copyToCacheDirectory: true,
  });
  return outcomeOf(result);
}

import * as DocumentPicker from 'expo-document-picker';

import { outcomeOf, pickerTypes } from './common';
import type { PickKind, PickOutcome } from './types';

export type { PickedFile, PickKind, PickOutcome } from './types';

/** Browser: the file chooser; the picked File travels with the result so it can be uploaded as it is. */
export async function pickDocument(kind: PickKind): Promise<PickOutcome> {
  const result = await DocumentPicker.getDocumentAsync({
    type: pickerTypes[kind],
    copyToCacheDirectory: true,
  });
  return outcomeOf(result);
}

import { Platform } from 'react-native';

import { pickImage } from '../../platform/imagePicker';

export interface PickedPicture {
  uri: string;
  mimeType: string;
  /** The file name the library reports, when it reports one. */
  fileName?: string;
  /** In a browser, the picture's contents. */
  blob?: Blob;
}

/** Lets the member choose a picture from the library, cropped to 300 by 400; rejects when none is chosen. */
export async function pickGroupPicture(): Promise<PickedPicture> {
  const outcome = await pickImage({ source: 'library', crop: { width: 300, height: 400 } });
  if (outcome.status === 'cancelled') throw new Error('no picture was chosen');
  if (outcome.status === 'failed') throw new Error(outcome.message);
  const { uri, type, name, blob } = outcome.image;
  return { uri, mimeType: type || 'image/jpeg', fileName: name, blob };
}

/**
 * The file name a new group picture is sent under: on Android "group_image."
 * and the MIME type's subtype (image/png → group_image.png); elsewhere the
 * name the library reported, falling back to the Android form.
 */
export function groupImageFileName(
  mimeType: string,
  reported: string | undefined,
  os: string = Platform.OS,
): string {
  const android = `group_image.${mimeType.substring(6)}`;
  if (os === 'android') return android;
  return reported || android;
}

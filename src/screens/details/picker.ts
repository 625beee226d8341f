import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

export interface PickedPicture {
  uri: string;
  mimeType: string;
  /** The file name the library reports, when it reports one. */
  fileName?: string;
}

/** Lets the member choose a picture from the library, cropped to 300 by 400. */
export async function pickGroupPicture(): Promise<PickedPicture> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsEditing: true,
    aspect: [3, 4],
    quality: 0.9,
  });
  if (result.canceled || !result.assets?.[0]) throw new Error('no picture was chosen');
  const asset = result.assets[0];
  return {
    uri: asset.uri,
    mimeType: asset.mimeType ?? 'image/jpeg',
    fileName: asset.fileName ?? undefined,
  };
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

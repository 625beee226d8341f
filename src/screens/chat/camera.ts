// Takes a picture with the device camera. Stands in for the shared picture
// service until the app has one; same outcome shape as the document picker.
import * as ImagePicker from 'expo-image-picker';

import type { PickOutcome } from '../../platform/documentPicker';

export async function takePicture(): Promise<PickOutcome> {
  const permission = await ImagePicker.requestCameraPermissionsAsync();
  if (!permission.granted) throw new Error('camera permission refused');
  const result = await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], quality: 0.8 });
  if (result.canceled) return { cancelled: true };
  const asset = result.assets?.[0];
  if (!asset?.uri) throw new Error('the camera returned no picture');
  const blob = (asset as { file?: Blob }).file;
  return {
    cancelled: false,
    file: {
      uri: asset.uri,
      name: asset.fileName ?? 'picture',
      type: asset.mimeType ?? blob?.type ?? 'image/jpeg',
      ...(blob ? { blob } : {}),
    },
  };
}

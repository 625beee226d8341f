// Camera and picture library, with an optional crop to an exact size.
import { Platform } from 'react-native';

import { cropTo, ensurePermission, failed, fileNameOf, launch } from './common';
import type { PickedImage, PickImageOptions, PickImageOutcome } from './types';

export type { ImageSource, PickedImage, PickImageOptions, PickImageOutcome } from './types';

export async function pickImage(options: PickImageOptions): Promise<PickImageOutcome> {
  try {
    const refused = await ensurePermission(options.source);
    if (refused) return { status: 'failed', message: refused };
    // The system's own crop frame; the picture is brought to the exact size afterwards.
    const result = await launch(options, Boolean(options.crop));
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return { status: 'cancelled' };
    let image: PickedImage = {
      uri: asset.uri,
      type: asset.mimeType ?? 'image/jpeg',
      name: Platform.OS === 'ios' && asset.fileName ? asset.fileName : fileNameOf(asset.uri),
      width: asset.width,
      height: asset.height,
    };
    if (options.crop) {
      const cropped = await cropTo(image, options.crop);
      image = { ...cropped, name: Platform.OS === 'ios' ? cropped.name : fileNameOf(cropped.uri) };
    }
    return { status: 'picked', image };
  } catch (error) {
    return failed(error);
  }
}

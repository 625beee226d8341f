// Browser: the file chooser (with the camera where the browser offers one),
// and cropping on a canvas.
import { cropTo, failed, launch } from './common';
import type { PickedImage, PickImageOptions, PickImageOutcome } from './types';

export type { ImageSource, PickedImage, PickImageOptions, PickImageOutcome } from './types';

/**
 * A failed read gives undefined, so the pick still succeeds, only without its contents attached.
 */
async function blobOf(uri: string): Promise<Blob | undefined> {
  try {
    return await (await fetch(uri)).blob();
  } catch {
    return undefined;
  }
}

export async function pickImage(options: PickImageOptions): Promise<PickImageOutcome> {
  try {
    // The picker's own editing stays off; a requested crop is made afterwards, centred.
    const result = await launch(options, false);
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return { status: 'cancelled' };
    // The picker's own values come first, then those of the browser's File, then fixed defaults.
    let image: PickedImage = {
      uri: asset.uri,
      type: asset.mimeType ?? asset.file?.type ?? 'image/jpeg',
      name: asset.fileName ?? asset.file?.name ?? 'picture.jpg',
      width: asset.width,
      height: asset.height,
      blob: asset.file,
    };
    if (options.crop) {
      const cropped = await cropTo(image, options.crop);
      // cropTo returns no blob, so the cropped contents are read back from their address; the
      // picked file would still be the uncropped picture.
      image = { ...cropped, blob: await blobOf(cropped.uri) };
    }
    return { status: 'picked', image };
  } catch (error) {
    return failed(error);
  }
}

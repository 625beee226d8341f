/*
 * Holds the steps shared by the image pickers: asking permission, launching the camera or library,
 * and cropping. A crop first cuts the largest centred area with the wanted aspect, then scales it
 * to the exact size. Refused permission comes back as a message, and failed turns a caught error
 * into an outcome.
 */
import * as ImagePicker from 'expo-image-picker';
import { manipulateAsync, SaveFormat, type Action } from 'expo-image-manipulator';

import type { PickedImage, PickImageOptions, PickImageOutcome } from './types';

/** The centred rectangle of a picture with the aspect of `target`. */
export function centredCrop(
  width: number,
  height: number,
  target: { width: number; height: number },
): { originX: number; originY: number; width: number; height: number } {
  const aspect = target.width / target.height;
  let w = width;
  let h = Math.round(width / aspect);
  // The full width is tried first; when that needs more height than there is, the full height is
  // used and the width shrinks. 400 by 300 to a square gives 400 by 400, then 300 by 300.
  if (h > height) {
    h = height;
    w = Math.round(height * aspect);
  }
  // Rounding down keeps the offset whole and the rectangle inside the picture: one spare pixel
  // gives 0, not 0.5.
  return { originX: Math.floor((width - w) / 2), originY: Math.floor((height - h) / 2), width: w, height: h };
}

/** The part of an address after its last "/", without a query. */
export function fileNameOf(uri: string): string {
  const path = uri.split('?')[0];
  // With no slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole text.
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Resolves to null when access is granted, otherwise to the message to show.
 */
export async function ensurePermission(source: PickImageOptions['source']): Promise<string | null> {
  const response =
    source === 'camera'
      ? await ImagePicker.requestCameraPermissionsAsync()
      : await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (response.granted) return null;
  return source === 'camera'
    ? 'Camera access was not allowed. You can allow it in the settings.'
    : 'Photo access was not allowed. You can allow it in the settings.';
}

export async function launch(options: PickImageOptions, allowsEditing: boolean) {
  const pickerOptions: ImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    allowsEditing,
    aspect: options.crop ? [options.crop.width, options.crop.height] : undefined,
    quality: 0.9,
  };
  return options.source === 'camera'
    ? ImagePicker.launchCameraAsync(pickerOptions)
    : ImagePicker.launchImageLibraryAsync(pickerOptions);
}

/** Brings a picked picture to the exact crop size (centred), as a JPEG or PNG. */
export async function cropTo(
  picked: PickedImage,
  crop: { width: number; height: number },
): Promise<PickedImage> {
  const actions: Action[] = [];
  // A size reported as zero gives no rectangle to compute, so the picture is then only resized.
  if (picked.width > 0 && picked.height > 0) {
    const rect = centredCrop(picked.width, picked.height, crop);
    if (rect.width !== picked.width || rect.height !== picked.height) actions.push({ crop: rect });
  }
  // The resize comes after the crop because the rectangle is measured in the pixels of the
  // original picture.
  actions.push({ resize: { width: crop.width, height: crop.height } });
  const png = picked.type === 'image/png';
  const result = await manipulateAsync(picked.uri, actions, {
    compress: 0.9,
    format: png ? SaveFormat.PNG : SaveFormat.JPEG,
  });
  const type = png ? 'image/png' : 'image/jpeg';
  // The old extension goes because the output format may differ: "a.webp" becomes "a.jpg".
  const base = (picked.name ?? 'picture').replace(/\.[^.]*$/, '');
  return {
    uri: result.uri,
    type,
    name: `${base}.${png ? 'png' : 'jpg'}`,
    width: result.width,
    height: result.height,
  };
}

export function failed(error: unknown): PickImageOutcome {
  return { status: 'failed', message: error instanceof Error ? error.message : String(error) };
}

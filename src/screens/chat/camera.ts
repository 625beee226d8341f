// Takes a picture with the device camera through the shared picture service,
// in the outcome shape of the document picker.
import type { PickOutcome } from '../../platform/documentPicker';
import { pickImage } from '../../platform/imagePicker';

export async function takePicture(): Promise<PickOutcome> {
  const outcome = await pickImage({ source: 'camera' });
  if (outcome.status === 'cancelled') return { cancelled: true };
  if (outcome.status === 'failed') throw new Error(outcome.message);
  const { uri, type, name, blob } = outcome.image;
  return { cancelled: false, file: { uri, type, name: name ?? 'picture', ...(blob ? { blob } : {}) } };
}

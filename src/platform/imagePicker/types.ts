export type ImageSource = 'camera' | 'library';

export interface PickImageOptions {
  source: ImageSource;
  /** Crop the picture to exactly this many pixels. */
  crop?: { width: number; height: number };
}

export interface PickedImage {
  /** Local address of the picture (file:, content:, blob: or data:). */
  uri: string;
  /** MIME type, such as "image/jpeg". */
  type: string;
  /** The file name the picker reports, when it reports one. */
  name?: string;
  width: number;
  height: number;
  /** In a browser, the picture's contents, ready to upload. */
  blob?: Blob;
}

export type PickImageOutcome =
  { status: 'picked'; image: PickedImage } | { status: 'cancelled' } | { status: 'failed'; message: string };

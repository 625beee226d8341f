/** A file the member picked: its local address, name and media type. */
export interface PickedFile {
  uri: string;
  name: string;
  type: string;
  size?: number;
  /** In a browser, the file itself. */
  blob?: Blob;
}

export type PickKind = 'images' | 'doc';

/** Cancelled is an outcome of its own; failures reject. */
export type PickOutcome = { cancelled: true } | { cancelled: false; file: PickedFile };

/** A file field: the local file's address, its MIME type and the name to send. */
export interface FileField {
  uri: string;
  type: string;
  name: string;
  /** In a browser, the file's contents when they are already at hand. */
  blob?: Blob;
}

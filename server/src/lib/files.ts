// Kept for older imports: the stores live in ../files.
export type { FileStore } from '../files/store';
export { DiskFileStore as LocalFileStore } from '../files/disk';

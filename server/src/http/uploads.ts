/*
 * Checks an uploaded file by its content, keeps its bytes under a random name and records it in a
 * row. Storing writes the bytes before the row and removing deletes the row before the bytes, so a
 * failure between the two steps leaves bytes without a row, which `/uploads` answers with 404. The
 * uploader's file name is kept in the row for display and is not used as the stored name.
 */
import path from 'node:path';
import type { Hub } from '../hub';
import type { FileRow } from '../db/types';
import { contradicts, detect, refineZip, type Detected } from '../lib/filetype';
import { cleanName, randomName } from '../lib/security';
import { HttpError, bad, type UploadedFile } from './common';

export interface StoredUpload {
  name: string;
  detected: Detected;
  originalName: string;
  row: FileRow;
}

/** A display name for an uploaded file: the last path segment, without control or path characters. */
export function displayName(raw: string, ext: string): string {
  const base = cleanName(raw.split(/[\\/]/).pop() ?? '');
  // For example, `C:\docs\..report?.pdf` is cut to `..report?.pdf` and ends as `report.pdf`. A
  // name with nothing left, such as `???`, becomes `file.` plus the detected extension.
  const clean = base.replace(/[\u0000-\u001f\u007f"<>|:*?]/g, '').replace(/^\.+/, '').trim().slice(0, 200);
  return clean || `file.${ext}`;
}

export const UPLOAD_NAME_RE = /^[0-9a-f]{32}\.[a-z0-9]{2,5}$/;

export function uploadsDir(hub: Hub): string {
  return path.join(hub.config.dataDir, 'uploads');
}

/**
 * Stores an uploaded file under a random name after checking its content.
 * `only` restricts the accepted kinds (profile and group pictures).
 */
export async function storeUpload(
  hub: Hub,
  file: UploadedFile,
  ownerId: number,
  opts: { only?: 'image'; kind?: FileRow['kind'] } = {},
): Promise<StoredUpload> {
  if (file.buffer.length === 0) throw bad('The file is empty');
  let detected = detect(file.buffer);
  if (!detected) throw new HttpError(415, 'This kind of file is not accepted');
  // The declared type and name may refine a zip-based detection, so this has to come before the
  // comparison with the declared type.
  detected = refineZip(detected, file.mimetype, file.filename);
  if (contradicts(file.mimetype, detected)) throw new HttpError(415, 'The file content does not match its declared type');
  if (opts.only === 'image' && detected.kind !== 'image') throw new HttpError(415, 'Only pictures are accepted here');
  const name = randomName(detected.ext);
  await hub.files.put(name, file.buffer);
  const originalName = displayName(file.filename, detected.ext);
  const row = await hub.repo.addFile({
    name, ownerId, groupId: null, messageId: null, originalName, mime: detected.mime, size: file.buffer.length,
    kind: opts.kind ?? detected.kind, createdAt: Date.now(),
  });
  return { name, detected, originalName, row };
}

export async function removeUpload(hub: Hub, name: string): Promise<void> {
  // A name outside the stored pattern is ignored without an error, before the row or the store is
  // touched.
  if (!UPLOAD_NAME_RE.test(name)) return;
  await hub.repo.deleteFile(name);
  await hub.files.remove(name);
}

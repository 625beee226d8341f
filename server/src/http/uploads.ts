import path from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import type { Hub } from '../hub';
import type { FileRow } from '../db/types';
import { contradicts, detect, refineZip, type Detected } from '../lib/filetype';
import { cleanName, randomName } from '../lib/security';
import { HttpError, bad, storeFaults, type FileReceiver, type UploadedFile } from './common';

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

/** Bytes of a file's beginning its kind is told from (a text's first 64 KiB; a picture's size, past its metadata). */
const HEAD_BYTES = 256 * 1024;

/** The files a request stored and no record claimed yet, by request. */
const unclaimed = new WeakMap<FastifyRequest, Map<string, { claimed: boolean; dropped: boolean }>>();

function tooLarge(): Error {
  // The multipart layer's own code, so that the refusal reads as every other oversized file's.
  return Object.assign(new Error('request file too large'), { code: 'FST_REQ_FILE_TOO_LARGE', statusCode: 413 });
}

/**
 * A receiver for `readForm` that checks a file's content from its first bytes and streams it
 * into the file store as it arrives: no upload is ever whole in memory. A file cut short,
 * larger than the limit or refused leaves nothing in the store; one stored but not claimed by
 * `storeUpload` before the answer (a check of the route refused the request) is removed.
 * `only` restricts the accepted kinds (profile and group pictures).
 */
export function receiveUpload(hub: Hub, req: FastifyRequest, reply: FastifyReply, opts: { only?: 'image' } = {}): FileReceiver {
  return async (part: MultipartFile): Promise<UploadedFile> => {
    const source = part.file;
    const chunks = source[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    const head: Buffer[] = [];
    let held = 0;
    let ended = false;
    while (held < HEAD_BYTES) {
      const r = await chunks.next();
      if (r.done) {
        ended = true;
        break;
      }
      head.push(r.value);
      held += r.value.length;
    }
    const first = Buffer.concat(head, held);
    const refuse = (err: Error): never => {
      // The rest is read and dropped, so that the member hears the refusal rather than a cut connection.
      void (async () => {
        while (!ended && !(await chunks.next()).done);
      })().catch(() => undefined);
      throw err;
    };
    if (source.truncated) refuse(tooLarge());
    if (first.length === 0) refuse(bad('The file is empty'));
    const filename = part.filename ?? '';
    const mimetype = part.mimetype ?? '';
    let detected = detect(first);
    if (!detected) return refuse(new HttpError(415, 'This kind of file is not accepted'));
    detected = refineZip(detected, mimetype, filename);
    if (contradicts(mimetype, detected)) refuse(new HttpError(415, 'The file content does not match its declared type'));
    if (opts.only === 'image' && detected.kind !== 'image') refuse(new HttpError(415, 'Only pictures are accepted here'));

    let sourceFailed = false;
    async function* bytes(): AsyncGenerator<Buffer> {
      yield first;
      if (!ended) {
        for (;;) {
          let r: IteratorResult<Buffer>;
          try {
            r = await chunks.next();
          } catch (err) {
            sourceFailed = true;
            throw err;
          }
          if (r.done) break;
          yield r.value;
        }
      }
      // The multipart layer ends an oversized file's stream early rather than failing it.
      if (source.truncated) {
        sourceFailed = true;
        throw tooLarge();
      }
    }
    const name = randomName(detected.ext);
    let size: number;
    try {
      size = await hub.files.put(name, Readable.from(bytes(), { objectMode: false }));
    } catch (err) {
      if (!sourceFailed && typeof err === 'object' && err !== null) storeFaults.add(err);
      throw err;
    }
    let pending = unclaimed.get(req);
    if (!pending) {
      const mine = new Map<string, { claimed: boolean; dropped: boolean }>();
      unclaimed.set(req, mine);
      pending = mine;
      // Once the answer is out (or the member went away), what no record claimed goes.
      reply.raw.once('close', () => {
        for (const [stored, state] of mine) {
          if (state.claimed) continue;
          state.dropped = true;
          hub.files.remove(stored).catch((e: Error) => hub.log('warn', `an unclaimed upload could not be removed: ${e.message}`));
        }
      });
    }
    pending.set(name, { claimed: false, dropped: false });
    return { field: part.fieldname, filename, mimetype, name, size, detected };
  };
}

/** Records a received file as the member's, under the name it was stored with. */
export async function storeUpload(
  hub: Hub,
  req: FastifyRequest,
  file: UploadedFile,
  ownerId: number,
  opts: { kind?: FileRow['kind'] } = {},
): Promise<StoredUpload> {
  const state = unclaimed.get(req)?.get(file.name);
  if (!state || state.dropped) throw new HttpError(400, 'The upload was cancelled');
  state.claimed = true;
  const { name, detected } = file;
  const originalName = displayName(file.filename, detected.ext);
  let row: FileRow;
  try {
    row = await hub.repo.addFile({
      name, ownerId, groupId: null, messageId: null, originalName, mime: detected.mime, size: file.size,
      kind: opts.kind ?? detected.kind, createdAt: Date.now(),
    });
  } catch (err) {
    await hub.files.remove(name).catch(() => undefined);
    throw err;
  }
  return { name, detected, originalName, row };
}

export async function removeUpload(hub: Hub, name: string): Promise<void> {
  // A name outside the stored pattern is ignored without an error, before the row or the store is
  // touched.
  if (!UPLOAD_NAME_RE.test(name)) return;
  await hub.repo.deleteFile(name);
  await hub.files.remove(name);
}

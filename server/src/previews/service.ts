/**
 * Link previews of texts: once a text is stored, the server fetches a preview of its first
 * web link (once per address: answers are cached for a while), keeps it with the message and
 * tells the conversation's room (`messagePreview`). The picture is fetched by the server too and
 * served from it, so members' devices never contact the linked site. A sender who turned
 * previews off gets none made for their texts.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { MessageRow } from '../db/types';
import type { Hub } from '../hub';
import type { LinkPreviewRecord } from '../records';
import { allowHostsFrom, DEFAULT_LIMITS, fetchPage, fetchPreview, PreviewRefused, type PreviewLimits } from './fetch';

export const PREVIEW_NAME_RE = /^[0-9a-f]{40}\.(png|jpg|gif|webp)$/;
const IMAGE_TYPES: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' };
const CACHE_MS = 60 * 60 * 1000;
const CACHE_MAX = 500;

/** The first http(s) address of a text, without the punctuation that ends a sentence. */
export function firstLink(text: string): string | null {
  const m = /\bhttps?:\/\/[^\s<>"']+/i.exec(text);
  if (!m) return null;
  const link = m[0].replace(/[.,;:!?)\]}]+$/, '');
  try {
    return new URL(link).toString();
  } catch {
    return null;
  }
}

export function previewLimits(env: NodeJS.ProcessEnv = process.env): PreviewLimits {
  return { ...DEFAULT_LIMITS, allowHosts: allowHostsFrom(env.LINK_PREVIEW_ALLOW_HOSTS) };
}

export class Previews {
  private readonly cache = new Map<string, { at: number; preview: Promise<LinkPreviewRecord | null> }>();

  constructor(
    private readonly hub: Hub,
    private readonly dir: string,
    private readonly limits: PreviewLimits = previewLimits(),
  ) {}

  start(): () => void {
    const onStored = (rows: MessageRow[]) => {
      for (const row of rows) void this.previewOf(row);
    };
    this.hub.events.on('stored', onStored);
    return () => this.hub.events.off('stored', onStored);
  }

  /** Makes, keeps and announces the preview of one stored text; never throws. */
  async previewOf(row: MessageRow): Promise<void> {
    if (row.kind !== 'text') return;
    const link = firstLink(row.body);
    if (!link) return;
    try {
      if (await this.hub.repo.previewsOff(row.senderId)) return;
      const preview = await this.cached(link);
      if (!preview || (!preview.title && !preview.description)) return;
      await this.hub.repo.setTextLinkData(row.id, JSON.stringify({ preview }));
      const shown = { ...preview, image: preview.image ? this.hub.records.url(preview.image) : null };
      this.hub.emitToRoom(row.groupId, 'messagePreview', { groupId: row.groupId, m_id: row.id, preview: shown });
    } catch (err) {
      this.hub.log('warn', `preview of message ${row.id} not made: ${(err as Error).message}`);
    }
  }

  private cached(link: string): Promise<LinkPreviewRecord | null> {
    const now = Date.now();
    const hit = this.cache.get(link);
    if (hit && now - hit.at < CACHE_MS) return hit.preview;
    if (this.cache.size >= CACHE_MAX) this.cache.delete(this.cache.keys().next().value as string);
    const preview = this.make(link);
    this.cache.set(link, { at: now, preview });
    return preview;
  }

  private async make(link: string): Promise<LinkPreviewRecord | null> {
    try {
      const found = await fetchPreview(link, this.limits);
      return { ...found, image: found.image ? await this.keepPicture(found.image) : null };
    } catch (err) {
      if (!(err instanceof PreviewRefused)) this.hub.log('warn', `preview of a link failed: ${(err as Error).message}`);
      return null;
    }
  }

  /** Fetches the page's picture under the same rules and keeps it here; null when it cannot be. */
  private async keepPicture(address: string): Promise<string | null> {
    try {
      const page = await fetchPage(address, { ...this.limits, maxBytes: 1024 * 1024, accept: IMAGE_TYPES });
      const ending = IMAGE_TYPES[page.type];
      if (!ending) return null;
      const name = `${crypto.createHash('sha1').update(address).digest('hex')}.${ending}`;
      await fs.promises.mkdir(this.dir, { recursive: true });
      await fs.promises.writeFile(path.join(this.dir, name), page.body);
      return `previews/${name}`;
    } catch {
      return null;
    }
  }
}

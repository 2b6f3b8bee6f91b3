// Idle-time compaction of stored message rows: inline generated images are first written to the
// session's recovery folder (so nothing is lost), then the metadata is compacted and written back.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { writeFileAtomicSync } from '../../shared/node/atomicFile';
import { extensionForMimeType } from '../../shared/formats/mimeTypes';
import { logger } from '../shell/log';
import {
  MEDIA_DETAILS_FIELDS,
  compactMessageMetadataMedia,
  inlineDataUrlDigest,
  inlineDataUrlMimeType,
  isInlineDataUrl,
  isMediaDetails,
  mediaAssetFilePath,
} from './coworkMediaCompaction';
import { tableExists } from './coworkSchema';

export interface InlineMediaMigrationOptions {
  db: Database;
  /** Folder of recovered images; each session gets its own sub-folder. */
  recoveryDirectory: string;
  /** Checked between rows: the walk pauses (returns not done) when the system is busy. */
  isIdle?: () => boolean;
  shouldStop?: () => boolean;
  /** Rows read per batch; the walk yields to the event loop between batches. */
  batchSize?: number;
}

export interface InlineMediaMigrationResult {
  compactedRows: number;
  skippedRows: number;
  bytesBefore: number;
  bytesAfter: number;
  rescuedImages: number;
  done: boolean;
}

/** Image media types and the extension a file of that type gets. */
const MEDIA_IMAGE_EXTENSIONS = ['png', 'jpg', 'webp', 'gif', 'bmp', 'avif', 'svg'];

/** The extension, with its dot, an image of this media type gets; undefined for a type outside the list. */
export function imageExtensionForMimeType(type: string): string | undefined {
  const ext = extensionForMimeType(type, MEDIA_IMAGE_EXTENSIONS);
  return ext ? `.${ext}` : undefined;
}

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Folder name for a session id that cannot escape the recovery folder. */
function sessionFolderName(sessionId: string): string {
  const safe = sessionId.replace(/[^A-Za-z0-9_-]/g, '_');
  return safe && safe !== sessionId ? `${safe}-${inlineDataUrlDigest(sessionId).slice(0, 8)}` : safe || 'session';
}

/**
 * Writes inline images of assets that have no file on disk yet and points the assets at the new
 * files. Returns undefined when the row must stay as it is (inline data that is not an image).
 */
function rescueAssets(metadata: Rec, folder: string): { metadata: Rec; rescued: number } | undefined {
  let out = metadata;
  let rescued = 0;
  for (const field of MEDIA_DETAILS_FIELDS) {
    const details = out[field];
    if (!isMediaDetails(details) || !Array.isArray(details.assets)) continue;
    let assets: unknown[] | undefined;
    for (let i = 0; i < details.assets.length; i += 1) {
      const asset = details.assets[i];
      if (!isRecord(asset)) continue;
      const inline = [asset.url, asset.originalUrl].find(isInlineDataUrl);
      if (!inline) continue;
      const existing = mediaAssetFilePath(asset);
      if (existing && existsSync(existing)) continue;
      const ext = imageExtensionForMimeType(inlineDataUrlMimeType(inline));
      if (!ext) return undefined;
      const body = inline.slice(inline.indexOf(',') + 1);
      const file = path.join(folder, `recovered-${inlineDataUrlDigest(inline).slice(0, 32)}${ext}`);
      if (!existsSync(file)) {
        mkdirSync(folder, { recursive: true });
        writeFileAtomicSync(file, Buffer.from(body, 'base64'), { mode: 0o600 });
        rescued += 1;
      }
      assets ??= details.assets.slice();
      assets[i] = { ...asset, localPath: file };
    }
    if (assets) out = { ...out, [field]: { ...details, assets } };
  }
  return { metadata: out, rescued };
}

export async function migrateInlineMediaMetadata(options: InlineMediaMigrationOptions): Promise<InlineMediaMigrationResult> {
  const { db, recoveryDirectory } = options;
  const batchSize = Math.max(1, Math.floor(options.batchSize ?? 50));
  const result: InlineMediaMigrationResult = {
    compactedRows: 0,
    skippedRows: 0,
    bytesBefore: 0,
    bytesAfter: 0,
    rescuedImages: 0,
    done: false,
  };
  if (!tableExists(db, 'cowork_messages')) {
    result.done = true;
    return result;
  }
  const select = db.prepare(
    `SELECT rowid AS rid, id, session_id, metadata FROM cowork_messages
      WHERE rowid > ? AND metadata IS NOT NULL AND instr(metadata, ';base64,') > 0 AND instr(metadata, 'data:') > 0
      ORDER BY rowid LIMIT ?`,
  );
  // Only writes when the stored text is still the one read, so a concurrent update is never overwritten.
  const update = db.prepare('UPDATE cowork_messages SET metadata = ? WHERE rowid = ? AND metadata = ?');
  let after = 0;
  for (;;) {
    const rows = select.all(after, batchSize) as Array<{ rid: number; id: string; session_id: string; metadata: string }>;
    if (!rows.length) {
      result.done = true;
      return result;
    }
    for (const row of rows) {
      if (options.shouldStop?.() || (options.isIdle && !options.isIdle())) return result;
      after = row.rid;
      let parsed: unknown;
      try {
        parsed = JSON.parse(row.metadata);
      } catch {
        result.skippedRows += 1;
        continue;
      }
      if (!isRecord(parsed)) {
        result.skippedRows += 1;
        continue;
      }
      try {
        const folder = path.join(recoveryDirectory, sessionFolderName(row.session_id));
        const rescuedRow = rescueAssets(parsed, folder);
        if (!rescuedRow) {
          result.skippedRows += 1;
          continue;
        }
        result.rescuedImages += rescuedRow.rescued;
        const compacted = compactMessageMetadataMedia(rescuedRow.metadata);
        if (compacted === parsed) {
          result.skippedRows += 1;
          continue;
        }
        const text = JSON.stringify(compacted);
        if (update.run(text, row.rid, row.metadata).changes > 0) {
          result.compactedRows += 1;
          result.bytesBefore += Buffer.byteLength(row.metadata);
          result.bytesAfter += Buffer.byteLength(text);
        } else {
          result.skippedRows += 1;
        }
      } catch (err) {
        logger.warn(`[CoworkStore] media compaction skipped message ${row.id}:`, err);
        result.skippedRows += 1;
      }
    }
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

export interface InlineMediaCompactionTimerOptions extends Omit<InlineMediaMigrationOptions, 'batchSize'> {
  delayMs: number;
}

const megabytes = (bytes: number) => (bytes / 1_000_000).toFixed(1);

/** Arms the one-shot background compaction; returns the way to cancel it before it fires. */
export function startInlineMediaCompactionTimer(options: InlineMediaCompactionTimerOptions): () => void {
  const { delayMs, ...migration } = options;
  const timer = setTimeout(() => {
    const started = Date.now();
    migrateInlineMediaMetadata(migration).then(
      (r) => {
        if (!r.compactedRows && !r.skippedRows) return;
        logger.info(
          `[MediaGeneration] compacted inline media in stored messages: ${r.compactedRows} rows, ` +
            `${megabytes(r.bytesBefore)}MB -> ${megabytes(r.bytesAfter)}MB, ${r.rescuedImages} images restored to the ` +
            `recovery directory, ${r.skippedRows} rows left as-is, ${r.done ? 'finished' : 'paused'} after ${Date.now() - started}ms.`,
        );
      },
      (err) => logger.error('[MediaGeneration] Stored message media compaction failed:', err),
    );
  }, Math.max(0, delayMs));
  timer.unref?.();
  return () => clearTimeout(timer);
}

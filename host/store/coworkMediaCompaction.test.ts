/*
 * Checks how inline media in message metadata is made smaller, at three levels. The pure
 * compaction functions are called on plain objects, where identity checks matter as much as values
 * because callers use them to skip writes. The migration is run over rows in a temporary SQLite
 * database, with recovered images written to a real folder. The last case goes through the store's
 * own addMessage. Each database test makes its own directory and registers its cleanup, which runs
 * after the test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { compactMediaDetails, compactMessageMetadataMedia, compactPersistedMediaAsset, mediaSourceKey } from './coworkMediaCompaction';
import { migrateInlineMediaMetadata } from './coworkMediaMigration';
import { CoworkStore } from './coworkStore';

const PNG_BYTES = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const PNG = `data:image/png;base64,${PNG_BYTES.toString('base64')}`;
const OTHER = `data:image/png;base64,${Buffer.from('other').toString('base64')}`;
/**
 * Its media type has no image extension, so the migration cannot rescue it and must leave the row
 * alone.
 */
const TEXT = `data:text/plain;base64,${Buffer.from('hello').toString('base64')}`;

let cleanups: Array<() => void> = [];
afterEach(() => {
  // Cleanups run last registered first, so a database is closed before the directory holding its
  // file is removed.
  for (const c of cleanups.reverse()) c();
  cleanups = [];
});
const tempDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'cowork-media-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
};

describe('media compaction', () => {
  it('replaces inline data by file references or source keys and copies only along changes', () => {
    // This file is never created: compaction goes by the recorded path alone and doesn't look at
    // the disk.
    const file = path.join(os.tmpdir(), 'img.png');
    const asset = { url: PNG, originalUrl: PNG, localPath: file, width: 1 };
    expect(compactPersistedMediaAsset(asset)).toEqual({
      url: pathToFileURL(file).href,
      originalUrl: mediaSourceKey(PNG),
      localPath: file,
      width: 1,
    });
    const unsaved = { url: PNG };
    // Without a saved file the inline data is the only copy, so the very same object must come
    // back.
    expect(compactPersistedMediaAsset(unsaved)).toBe(unsaved);

    const details = { taskId: 't', assets: [asset, unsaved], resultUrls: [PNG, OTHER, 'https://x/y.png'], extra: { thumb: OTHER } };
    const out = compactMediaDetails(details) as typeof details;
    // The first URL matches the saved asset's inline data and becomes its file reference. The
    // second belongs to no asset and is reduced to its digest key, and the web address is left
    // alone.
    expect(out.resultUrls).toEqual([pathToFileURL(file).href, mediaSourceKey(OTHER), 'https://x/y.png']);
    expect(out.assets[1]).toBe(unsaved);
    expect(out.extra).toEqual({ thumb: mediaSourceKey(OTHER) });
    expect(details.assets[0].url).toBe(PNG);

    const plain = { resultUrls: ['https://x'], assets: [{ url: 'https://x', localPath: file }] };
    expect(compactMediaDetails(plain)).toBe(plain);
    const meta = { imageAttachmentPreviews: [{ base64Data: 'AAAA' }], toolResultDetails: plain, note: PNG };
    // Only the two media details fields are compacted, so the data URL under "note" and the
    // attachment preview stay, and the input itself is returned.
    expect(compactMessageMetadataMedia(meta)).toBe(meta);
    expect(compactMessageMetadataMedia('text')).toBe('text');
  });

  it('rescues inline images of stored rows into files and leaves a readable message', async () => {
    const dir = tempDir();
    const db = new Database(path.join(dir, 'db.sqlite'));
    cleanups.push(() => db.close());
    const store = new CoworkStore({ db });
    const sessionId = store.createSession('m', '/w').id;
    // Inserts by SQL instead of through addMessage, which compacts media itself, so the row holds
    // exactly the metadata given.
    const raw = (metadata: unknown) => {
      const id = `m${Math.random()}`;
      db.prepare("INSERT INTO cowork_messages (id, session_id, type, content, metadata, created_at, sequence) VALUES (?, ?, 'tool_result', 'done', ?, 1, 1)").run(
        id,
        sessionId,
        JSON.stringify(metadata),
      );
      return id;
    };
    const imageRow = raw({ toolUseId: 'c1', mediaStatusDetails: { taskId: 't1', assets: [{ url: PNG }], resultUrls: [PNG] } });
    const textRow = raw({ toolResultDetails: { assets: [{ url: TEXT }] } });
    const recovery = path.join(dir, 'generated-images');

    // A batch size of 1 puts the two rows in separate batches, so the walk must carry its position
    // across them; an empty third read ends it as done.
    const result = await migrateInlineMediaMetadata({ db, recoveryDirectory: recovery, batchSize: 1 });
    expect(result).toMatchObject({ compactedRows: 1, rescuedImages: 1, done: true });
    expect(result.bytesBefore).toBeGreaterThan(0);

    const message = store.getMessage(sessionId, imageRow)!;
    expect(message.content).toBe('done');
    const details = message.metadata!.mediaStatusDetails as { assets: Array<{ url: string; localPath: string }>; resultUrls: string[] };
    const saved = fileURLToPath(details.assets[0].url);
    expect(saved.startsWith(path.join(recovery, sessionId))).toBe(true);
    expect(readFileSync(saved)).toEqual(PNG_BYTES);
    // The asset and the result URL held the same data, so both must end up at the one recovered
    // file.
    expect(details.resultUrls).toEqual([details.assets[0].url]);
    expect(JSON.stringify(message.metadata)).not.toContain('base64');
    // A row whose inline data is not an image stays as it is.
    expect((store.getMessage(sessionId, textRow)!.metadata!.toolResultDetails as { assets: Array<{ url: string }> }).assets[0].url).toBe(TEXT);

    // The image row no longer contains base64 text and isn't selected again. The text row still
    // is, and is skipped once more.
    const again = await migrateInlineMediaMetadata({ db, recoveryDirectory: recovery });
    expect(again).toMatchObject({ compactedRows: 0, rescuedImages: 0, done: true });
    expect(existsSync(saved)).toBe(true);
    // That leftover text row matters here: the stop is checked per row read, and with no matching
    // row the walk would report done.
    const stopped = await migrateInlineMediaMetadata({ db, recoveryDirectory: recovery, shouldStop: () => true });
    expect(stopped.done).toBe(false);
  });

  it('compacts media of messages as they are added', () => {
    const dir = tempDir();
    const db = new Database(path.join(dir, 'db.sqlite'));
    cleanups.push(() => db.close());
    const store = new CoworkStore({ db });
    const sessionId = store.createSession('m', '/w').id;
    const file = path.join(dir, 'a.png');
    // The asset already names a local path, so its URL is replaced on insert, although no file was
    // written there.
    const added = store.addMessage(sessionId, {
      type: 'tool_result',
      content: '',
      metadata: { toolResultDetails: { assets: [{ url: PNG, localPath: file }] } },
    });
    expect(store.getMessage(sessionId, added.id)!.metadata).toEqual({
      toolResultDetails: { assets: [{ url: pathToFileURL(file).href, localPath: file }] },
    });
  });
});

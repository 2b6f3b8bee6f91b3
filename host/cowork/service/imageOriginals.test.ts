/*
 * Runs the store of pasted image originals against a real temporary folder, made before and
 * removed after each test. Attachments built by `pasted` go through `retain`, and the tests then
 * compare the returned records with the files on disk. Together they cover sharing by content,
 * separation by session, attachments that pass through, removal of one session and a folder that
 * can't be made.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CoworkImageAttachment } from '../../../shared/cowork/types';
import { BROWSER_ANNOTATION_IMAGE_ROLE, CoworkImageOriginalStore } from './imageOriginals';

let root = '';
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'image-originals-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Plain text serves as image bytes because the store only hashes and writes them; `extra`
 * overrides a single field to switch one condition.
 */
const pasted = (data: string, extra: Partial<CoworkImageAttachment> = {}): CoworkImageAttachment => ({
  name: 'paste.png', mimeType: 'image/png', base64Data: `data:image/png;base64,${Buffer.from(data).toString('base64')}`, previewBase64Data: 'cHJldmlldw==', ...extra,
});
/**
 * Session folders have hex names without a dot, so the filter leaves only files; a missing folder
 * counts as empty.
 */
const files = (dir: string): string[] => (fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true }).map(String).filter((f) => f.includes('.')).sort() : []);

describe('pasted image originals', () => {
  it('writes one file per image content and session, and leaves other attachments as they came', () => {
    const store = new CoworkImageOriginalStore(path.join(root, 'originals'));
    const [a, b] = store.retain('s1', [pasted('one'), pasted('one')])!;
    expect(a.retainedOriginalPath).toBe(b.retainedOriginalPath);
    expect(path.basename(a.retainedOriginalPath!)).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(fs.readFileSync(a.retainedOriginalPath!, 'utf8')).toBe('one');
    // Same bytes, but another session and an unknown image type: the file gets its own folder and
    // the `.img` extension.
    const [other] = store.retain('s2', [pasted('one', { mimeType: 'image/x-odd' })])!;
    expect(path.basename(other.retainedOriginalPath!)).toMatch(/\.img$/);
    expect(path.dirname(other.retainedOriginalPath!)).not.toBe(path.dirname(a.retainedOriginalPath!));
    expect(files(path.join(root, 'originals'))).toHaveLength(2);

    // Each attachment has one reason to be skipped: a local path, an original already kept, no
    // preview, or the annotation role.
    const untouched = [
      pasted('x', { localPath: '/tmp/x.png' }),
      pasted('x', { retainedOriginalPath: '/kept/x.png' }),
      pasted('x', { previewBase64Data: undefined }),
      pasted('x', { role: BROWSER_ANNOTATION_IMAGE_ROLE }),
    ];
    expect(store.retain('s3', untouched)).toEqual(untouched);
    expect(store.retain('s3', [])).toEqual([]);

    store.deleteSession('s1');
    store.deleteSession('never-seen');
    expect(fs.existsSync(a.retainedOriginalPath!)).toBe(false);
    expect(fs.existsSync(other.retainedOriginalPath!)).toBe(true);
  });

  it('answers the attachment unchanged when its folder cannot be made', () => {
    // A plain file where a parent folder should be makes `mkdir` fail.
    fs.writeFileSync(path.join(root, 'a-file'), '');
    const store = new CoworkImageOriginalStore(path.join(root, 'a-file', 'originals'));
    const image = pasted('one');
    expect(store.retain('s1', [image])).toEqual([image]);
  });
});

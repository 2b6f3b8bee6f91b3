// The fallback faces step: faces and licences copied, the Noto collection's simplified Chinese face cut out
// as a standalone font, the manifest the page reads, and a missing package named.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tableChecksum } from '../host/office/wordFonts';
// @ts-expect-error a build step in plain JavaScript
import { WORD_FALLBACK_FACES, writeWordFonts } from './build-word-fonts.mjs';

/**
 * Shared by both tests, but each ships into its own subfolder, since writeWordFonts empties its
 * output folder before writing.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'word-fonts-test-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
/**
 * The sources are system font files, so a machine lacking any one of them skips the full test
 * instead of failing it.
 */
const available = (WORD_FALLBACK_FACES as { source: string }[]).every((f) => fs.existsSync(f.source));

describe('shipped Word fallback faces', () => {
  // 22 is five families in four styles each, plus two weights of Noto Sans SC.
  it.skipIf(!available)('ships 22 faces with licences, Noto Sans SC as a standalone font', async () => {
    const out = path.join(dir, 'all');
    expect(await writeWordFonts({ out })).toBe('shipped 22 faces');
    const manifest = JSON.parse(fs.readFileSync(path.join(out, 'manifest.json'), 'utf8'));
    expect(manifest.faces).toHaveLength(22);
    const sc = fs.readFileSync(path.join(out, 'NotoSansSC-Regular.otf'));
    // OTTO opens a single OpenType font with CFF outlines; a collection would open with ttcf.
    expect(sc.subarray(0, 4).toString('latin1')).toBe('OTTO');
    // A standalone font's checksum adjustment is set so that the whole file sums to this constant,
    // which shows the header was rebuilt after the cut.
    expect(tableChecksum(new Uint8Array(sc))).toBe(0xb1b0afba);
    for (const pkg of ['fonts-liberation2', 'fonts-crosextra-carlito', 'fonts-crosextra-caladea', 'fonts-noto-cjk']) expect(fs.existsSync(path.join(out, `${pkg}.copyright`))).toBe(true);
    expect(await writeWordFonts({ out })).toBe('unchanged, kept');
  });

  it('names a missing package and ships the rest', async () => {
    const font = path.join(dir, 'Face-Regular.ttf');
    // Six bytes are enough: a face without collectionFamily is copied as it is, never parsed.
    fs.writeFileSync(font, Buffer.from([0, 1, 0, 0, 0, 0]));
    const note = await writeWordFonts({
      out: path.join(dir, 'some'),
      docRoot: dir,
      faces: [
        { pkg: 'fonts-present', source: font, file: 'Face-Regular.ttf', family: 'Face', weight: 400, italic: false },
        { pkg: 'fonts-absent', source: path.join(dir, 'none.ttf'), file: 'None.ttf', family: 'None', weight: 400, italic: false },
      ],
    });
    expect(note).toBe('shipped 1 faces; missing packages: fonts-absent');
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'some', 'manifest.json'), 'utf8')).faces.map((f: { file: string }) => f.file)).toEqual(['Face-Regular.ttf']);
  });
});

// Draws the preset-shape deck with LibreOffice (PDF export, rasterised by pdftoppm) and writes the reference
// pictures the slide geometry test compares against: one grey PNG per slide at half the slide's pixel size.
// Needs soffice and pdftoppm on this machine (not in CI); run by hand after the preset table changes:
//   npx tsx scripts/slides-preset-references.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { buildPresetDeck, DECK_PX } from '../office/slides/editor/testing/presetDeck';

const root = path.resolve(import.meta.dirname, '..');
const outDir = path.join(root, 'office/slides/editor/testdata/presets');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'preset-refs-'));
try {
  fs.writeFileSync(path.join(work, 'presets.pptx'), buildPresetDeck());
  // A profile of its own, so that the run touches no user settings.
  execFileSync('soffice', [`-env:UserInstallation=file://${work}/profile`, '--headless', '--convert-to', 'pdf', '--outdir', work, path.join(work, 'presets.pptx')], { stdio: 'inherit', timeout: 240_000 });
  execFileSync('pdftoppm', ['-r', '96', '-gray', '-png', path.join(work, 'presets.pdf'), path.join(work, 'page')], { stdio: 'inherit' });
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });
  const pages = fs.readdirSync(work).filter((f) => /^page-\d+\.png$/.test(f)).sort();
  for (const page of pages) {
    const n = Number(/(\d+)/.exec(page)![1]);
    await sharp(path.join(work, page))
      .resize(DECK_PX.w / 2, DECK_PX.h / 2, { fit: 'fill' })
      .greyscale()
      .png({ compressionLevel: 9, palette: true, colours: 16 })
      .toFile(path.join(outDir, `slide-${String(n).padStart(2, '0')}.png`));
  }
  console.log(`${pages.length} reference pictures in ${path.relative(root, outDir)}`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}

// Ships the Word editor's fallback faces with the pages: metric-compatible substitutes of common Office fonts
// and Noto Sans SC (cut out of the Noto CJK collection), each with its package's licence, from the system's
// Debian font packages. A missing package is named and its faces are left out.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, copyFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { noteFiles } from './buildStamp.mjs';
import { root } from './ensure-deps.mjs';

const OUT = path.join(root, 'dist/pages/word-fonts');
const styles = [['Regular', 400, false], ['Bold', 700, false], ['Italic', 400, true], ['BoldItalic', 700, true]];
const four = (pkg, dir, prefix, family) => styles.map(([style, weight, italic]) => ({ pkg, source: `${dir}/${prefix}-${style}.ttf`, file: `${prefix}-${style}.ttf`, family, weight, italic }));

export const WORD_FALLBACK_FACES = [
  ...four('fonts-liberation2', '/usr/share/fonts/truetype/liberation2', 'LiberationSans', 'Liberation Sans'),
  ...four('fonts-liberation2', '/usr/share/fonts/truetype/liberation2', 'LiberationSerif', 'Liberation Serif'),
  ...four('fonts-liberation2', '/usr/share/fonts/truetype/liberation2', 'LiberationMono', 'Liberation Mono'),
  ...four('fonts-crosextra-carlito', '/usr/share/fonts/truetype/crosextra', 'Carlito', 'Carlito'),
  ...four('fonts-crosextra-caladea', '/usr/share/fonts/truetype/crosextra', 'Caladea', 'Caladea'),
  { pkg: 'fonts-noto-cjk', source: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', file: 'NotoSansSC-Regular.otf', family: 'Noto Sans SC', weight: 400, italic: false, collectionFamily: 'Noto Sans CJK SC' },
  { pkg: 'fonts-noto-cjk', source: '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc', file: 'NotoSansSC-Bold.otf', family: 'Noto Sans SC', weight: 700, italic: false, collectionFamily: 'Noto Sans CJK SC' },
];

/** Our sfnt reader, bundled from its TypeScript source for this step. */
async function loadFontTools() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'word-fonts-'));
  try {
    const outfile = path.join(dir, 'wordFonts.mjs');
    const { build: esbuild } = await import('esbuild');
    await esbuild({ entryPoints: [path.join(root, 'host/office/wordFonts.ts')], bundle: true, platform: 'node', format: 'esm', outfile, logLevel: 'silent' });
    return await import(pathToFileURL(outfile).href);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Writes the faces, their licences and a manifest into `out`; answers the note for the build log. */
export async function writeWordFonts({ out = OUT, faces = WORD_FALLBACK_FACES, docRoot = '/usr/share/doc' } = {}) {
  const manifest = path.join(out, 'manifest.json');
  const wanted = JSON.stringify(faces.map((f) => [f.source, existsSync(f.source)]));
  // A face that comes or goes is seen by the whole build's stamp as a source that appears or is missing.
  noteFiles([manifest, fileURLToPath(import.meta.url), ...faces.map((f) => f.source)], [manifest]);
  if (existsSync(manifest) && JSON.parse(readFileSync(manifest, 'utf8')).inputs === wanted) return 'unchanged, kept';
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const tools = await loadFontTools();
  const shipped = [];
  const missing = new Set();
  for (const face of faces) {
    if (!existsSync(face.source)) {
      missing.add(face.pkg);
      continue;
    }
    let bytes = new Uint8Array(readFileSync(face.source));
    if (face.collectionFamily) {
      const source = tools.bufferSource(bytes);
      const found = (await tools.readFontFaces(source)).find((f) => f.families.includes(face.collectionFamily));
      if (!found) {
        missing.add(face.pkg);
        continue;
      }
      bytes = await tools.extractFace(source, found.index);
    }
    writeFileSync(path.join(out, face.file), bytes);
    shipped.push({ file: face.file, family: face.family, weight: face.weight, italic: face.italic, size: bytes.length });
    const licence = path.join(docRoot, face.pkg, 'copyright');
    if (existsSync(licence)) copyFileSync(licence, path.join(out, `${face.pkg}.copyright`));
  }
  writeFileSync(manifest, JSON.stringify({ inputs: wanted, faces: shipped }, null, 2));
  return missing.size ? `shipped ${shipped.length} faces; missing packages: ${[...missing].join(', ')}` : `shipped ${shipped.length} faces`;
}

export default function buildWordFonts() {
  return writeWordFonts();
}

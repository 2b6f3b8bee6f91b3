// Keeps a build step's outputs while its inputs are as they were: the step writes a stamp of the files it read
// (each one's size and modification time, and the Node that built them), and the next build reads only those
// files' attributes to tell. A start with nothing changed then costs a few stats instead of a build.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { root } from './ensure-deps.mjs';

/** The attributes of `files` (relative to the repository) that say whether any of them changed. */
function signature(files) {
  const hash = createHash('sha256').update(`${process.execPath} ${process.version} ${process.arch}\n`);
  for (const file of files) {
    // Not thrown for a missing file: an error's stack costs more than the stat.
    const stat = statSync(path.join(root, file), { throwIfNoEntry: false });
    if (!stat) {
      hash.update(`${file}\0missing\n`);
      continue;
    }
    hash.update(`${file}\0${stat.size}\0${stat.mtimeMs}\n`);
  }
  return hash.digest('hex');
}

/**
 * True when `stamp` was written for the inputs as they are now and every one of `outputs`, and of the outputs the
 * stamp names, is there.
 */
export function isKept(stamp, outputs) {
  if (!existsSync(stamp) || !outputs.every((file) => existsSync(file))) return false;
  try {
    const { inputs, digest, outputs: written = [] } = JSON.parse(readFileSync(stamp, 'utf8'));
    const kept = Array.isArray(inputs) && inputs.length > 0 && written.every((file) => existsSync(path.join(root, file))) && signature(inputs) === digest;
    if (kept) noteFiles([stamp, ...inputs], [...outputs, ...written]);
    return kept;
  } catch {
    return false;
  }
}

const relative = (files) => [...new Set(files.map((file) => path.relative(root, path.resolve(root, file))))].sort();

/** Writes `stamp` for these inputs and outputs (absolute or relative to the repository), the calling script among the inputs. */
export function writeStamp(stamp, inputs, outputs = []) {
  const files = relative(inputs);
  writeFileSync(stamp, `${JSON.stringify({ digest: signature(files), inputs: files, outputs: relative(outputs) })}\n`);
  noteFiles([stamp, ...files], outputs);
}

// What the steps of this build read and need, gathered for the whole build's stamp (scripts/build.mjs).
const noted = { inputs: new Set(), outputs: new Set() };

/**
 * Notes files a step's result depends on (a folder stands for the names in it) and files it needs to be there,
 * for the stamp of the whole build.
 */
export function noteFiles(inputs, outputs = []) {
  for (const file of inputs) noted.inputs.add(path.resolve(root, file));
  for (const file of outputs) noted.outputs.add(path.resolve(root, file));
}

/** Everything noted since the process started. */
export function notedFiles() {
  return { inputs: [...noted.inputs], outputs: [...noted.outputs] };
}

/** The files esbuild metafiles name as outputs (relative to the working folder, as esbuild writes them). */
export function metafileOutputs(...metafiles) {
  return metafiles.flatMap((m) => Object.keys(m?.outputs ?? {})).map((file) => path.resolve(file));
}

/** The files esbuild metafiles name as inputs (relative to the working folder, as esbuild writes them); virtual ones are left out. */
export function metafileInputs(...metafiles) {
  return metafiles
    .flatMap((m) => Object.keys(m?.inputs ?? {}))
    .filter((file) => !/^[a-z-]+:/.test(file))
    .map((file) => path.resolve(file))
    .filter((file) => existsSync(file));
}

/**
 * Every file under `dir`, skipping dependencies and dot folders; `keep` picks the files. The folders walked are
 * noted as inputs: a file added to one changes its modification time.
 */
export function filesUnder(dir, keep = () => true) {
  const out = [];
  noteFiles([dir]);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full, keep));
    else if (keep(entry.name)) out.push(full);
  }
  return out;
}

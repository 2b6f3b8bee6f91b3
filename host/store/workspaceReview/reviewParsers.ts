// Parsers of git's machine-readable output and of unified diffs, and the patch of a file git does
// not track yet. Paths with special characters follow git's quoting both ways.
import { gitHeaderPaths, quoteGitPath, quotedToken } from '../../../shared/formats/gitPaths';

/**
 * Turns git's NUL-separated listings and unified diffs into objects, and builds the patch text for
 * a file that has no git diff. The listing parsers walk the fields by index, because a rename or
 * copy takes more fields than a plain change. parseFileDiffs reads a diff line by line and numbers
 * the lines of its hunks; matchesPatch later uses those numbers to check two contents against the
 * hunks.
 */
export interface StatusEntry {
  status: string;
  path: string;
}

export interface LineCounts {
  added?: number;
  removed?: number;
}

export interface FilePatch {
  counts: LineCounts;
  diff: string;
}

export interface NameStatusEntry {
  status: string;
  path: string;
  oldPath?: string;
}

export interface DiffLine {
  type: 'context' | 'add' | 'remove';
  text: string;
  oldNumber?: number;
  newNumber?: number;
}

export interface DiffHunk {
  header: string;
  lines: DiffLine[];
}

export interface FileDiff {
  oldPath: string;
  newPath: string;
  added: boolean;
  deleted: boolean;
  binary: boolean;
  hunks: DiffHunk[];
}

const fields = (output: string) => output.split('\0');

/**
 * A field holds two status characters, a space and the path: ` M src/a.ts` gives status ` M` and
 * path `src/a.ts`.
 */
export function parseStatus(output: string): StatusEntry[] {
  const parts = fields(output);
  const out: StatusEntry[] = [];
  for (let i = 0; i < parts.length; i++) {
    const field = parts[i];
    if (!field) continue;
    const status = field.slice(0, 2);
    out.push({ status, path: field.slice(3) });
    // A rename or copy is followed by its old path in a field of its own. Without the skip, that
    // path would be read as another entry.
    if (status.includes('R') || status.includes('C')) i += 1;
  }
  return out;
}

/**
 * Git prints `-` instead of a number for both counts of a binary file.
 */
const COUNT = /^(?:\d+|-)$/;

export function parseNumstat(output: string): Map<string, LineCounts> {
  const parts = fields(output);
  const out = new Map<string, LineCounts>();
  for (let i = 0; i < parts.length; i++) {
    const field = parts[i];
    if (!field) continue;
    const first = field.indexOf('\t');
    const second = first < 0 ? -1 : field.indexOf('\t', first + 1);
    if (second < 0) throw new Error('Invalid Git numstat output');
    const added = field.slice(0, first);
    const removed = field.slice(first + 1, second);
    if (!COUNT.test(added) || !COUNT.test(removed)) throw new Error('Invalid Git numstat output');
    let filePath = field.slice(second + 1);
    // An empty path marks a rename, whose old and new paths follow as two fields. `3<TAB>1<TAB>`,
    // `old.ts`, `new.ts` is filed under `new.ts`, and the index moves past both.
    if (!filePath) {
      filePath = parts[i + 2] ?? '';
      i += 2;
    }
    if (!filePath) throw new Error('Missing Git numstat path');
    const counts: LineCounts = {};
    // A dash leaves the count unset, which keeps "not countable" apart from 0.
    if (added !== '-') counts.added = Number(added);
    if (removed !== '-') counts.removed = Number(removed);
    out.set(filePath, counts);
  }
  return out;
}

/** `--name-status -z`: a status field, then one path, or the old and the new path of a rename or copy. */
export function parseNameStatus(output: string): NameStatusEntry[] {
  const parts = fields(output);
  const out: NameStatusEntry[] = [];
  for (let i = 0; i < parts.length; i++) {
    const status = parts[i];
    if (!status) continue;
    if (/^[RC]/.test(status)) {
      // Only the letter is kept, so `R087` with its similarity score becomes `R`.
      out.push({ status: status[0], oldPath: parts[i + 1] ?? '', path: parts[i + 2] ?? '' });
      i += 2;
    } else {
      out.push({ status: status[0], path: parts[i + 1] ?? '' });
      i += 1;
    }
  }
  // Output cut short leaves an empty path, and such entries are dropped.
  return out.filter((e) => e.path);
}

const fromUtf8 = new TextDecoder('utf-8');

// ---- patches ---------------------------------------------------------------------------------

export function newFilePatch(filePath: string, bytes: Uint8Array, mode: string): FilePatch {
  const newPath = quoteGitPath(`b/${filePath}`);
  const header = `diff --git ${quoteGitPath(`a/${filePath}`)} ${newPath}\nnew file mode ${mode}\n`;
  // One NUL byte makes the file binary; its counts stay unset, as parseNumstat leaves them for a
  // dash.
  if (bytes.includes(0)) return { counts: {}, diff: `${header}Binary files /dev/null and ${newPath} differ\n` };
  const text = fromUtf8.decode(bytes);
  const lines = text.split('\n');
  // Splitting `a\nb\n` gives three parts, the last of them empty and not a line. An empty file
  // gives one empty part and so ends with no lines.
  if (text.endsWith('\n') || text === '') lines.pop();
  if (!lines.length) return { counts: { added: 0, removed: 0 }, diff: header };
  let diff = `${header}--- /dev/null\n+++ ${newPath}\n@@ -0,0 +1,${lines.length} @@\n`;
  diff += lines.map((l) => `+${l}\n`).join('');
  if (!text.endsWith('\n')) diff += '\\ No newline at end of file\n';
  return { counts: { added: lines.length, removed: 0 }, diff };
}

const HUNK_HEAD = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;

function pathValue(text: string): string {
  // A quoted path that cannot be decoded is kept as it stands.
  return text.startsWith('"') ? (quotedToken(text)?.path ?? text) : text;
}

/** The files of a unified diff with their hunks and line numbers. */
export function parseFileDiffs(diffText: string): FileDiff[] {
  const files: FileDiff[] = [];
  let file: FileDiff | undefined;
  let hunk: DiffHunk | undefined;
  let oldLine = 0;
  let newLine = 0;
  let oldLeft = 0;
  let newLeft = 0;
  for (const line of diffText.split('\n')) {
    // While the hunk still expects lines, only the first character decides. A removed line `-- x`
    // appears as `--- x` and must not be taken for a header.
    if (hunk && (oldLeft > 0 || newLeft > 0)) {
      const sign = line[0] ?? ' ';
      const text = line.slice(1);
      // A wholly empty line counts as an empty context line whose leading space was lost.
      if (sign === ' ' || line === '') {
        hunk.lines.push({ type: 'context', text, oldNumber: oldLine++, newNumber: newLine++ });
        oldLeft--;
        newLeft--;
        continue;
      }
      if (sign === '-') {
        hunk.lines.push({ type: 'remove', text, oldNumber: oldLine++ });
        oldLeft--;
        continue;
      }
      if (sign === '+') {
        hunk.lines.push({ type: 'add', text, newNumber: newLine++ });
        newLeft--;
        continue;
      }
      // The "No newline at end of file" marker uses up no line number and no count.
      if (sign === '\\') continue;
    }
    if (line.startsWith('diff --git ')) {
      file = { ...gitHeaderPaths(line.slice('diff --git '.length)), added: false, deleted: false, binary: false, hunks: [] };
      files.push(file);
      hunk = undefined;
      continue;
    }
    if (!file) continue;
    const head = HUNK_HEAD.exec(line);
    if (head) {
      hunk = { header: line, lines: [] };
      file.hunks.push(hunk);
      oldLine = Number(head[1]);
      newLine = Number(head[3]);
      // A count left out of the hunk header means 1: `@@ -3 +3,2 @@` expects one old line and two
      // new ones.
      oldLeft = head[2] === undefined ? 1 : Number(head[2]);
      newLeft = head[4] === undefined ? 1 : Number(head[4]);
      // An empty side starts "before" its first line.
      if (oldLeft === 0) oldLine += 1;
      if (newLeft === 0) newLine += 1;
      continue;
    }
    // The header lines below count only between a file's `diff --git` line and its first hunk.
    if (hunk) continue;
    if (line.startsWith('new file mode')) file.added = true;
    else if (line.startsWith('deleted file mode')) file.deleted = true;
    else if (line.startsWith('rename from ')) file.oldPath = pathValue(line.slice('rename from '.length));
    else if (line.startsWith('rename to ')) file.newPath = pathValue(line.slice('rename to '.length));
    else if (line.startsWith('Binary files ') || line === 'GIT binary patch') file.binary = true;
  }
  return files;
}

/**
 * Lets a line ending in CRLF match the same line ending in LF.
 */
const stripCr = (text: string) => (text.endsWith('\r') ? text.slice(0, -1) : text);

/** Whether both contents agree with every line of the file's hunks. */
export function matchesPatch(file: Pick<FileDiff, 'hunks'>, oldText: string, newText: string): boolean {
  const oldLines = oldText.split('\n');
  const newLines = newText.split('\n');
  for (const hunk of file.hunks) {
    for (const line of hunk.lines) {
      // Context lines carry both numbers and are therefore checked against both contents.
      if (line.oldNumber !== undefined) {
        const source = oldLines[line.oldNumber - 1];
        if (source === undefined || stripCr(source) !== stripCr(line.text)) return false;
      }
      if (line.newNumber !== undefined) {
        const source = newLines[line.newNumber - 1];
        if (source === undefined || stripCr(source) !== stripCr(line.text)) return false;
      }
    }
  }
  // A file without hunks, such as a binary one or a pure rename, matches whatever contents are
  // given.
  return true;
}

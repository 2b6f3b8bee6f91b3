// Parsers of git's machine-readable output and of unified diffs, and the patch of a file git does
// not track yet. Paths with special characters follow git's quoting both ways.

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

export function parseStatus(output: string): StatusEntry[] {
  const parts = fields(output);
  const out: StatusEntry[] = [];
  for (let i = 0; i < parts.length; i++) {
    const field = parts[i];
    if (!field) continue;
    const status = field.slice(0, 2);
    out.push({ status, path: field.slice(3) });
    if (status.includes('R') || status.includes('C')) i += 1;
  }
  return out;
}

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
    if (!filePath) {
      filePath = parts[i + 2] ?? '';
      i += 2;
    }
    if (!filePath) throw new Error('Missing Git numstat path');
    const counts: LineCounts = {};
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
      out.push({ status: status[0], oldPath: parts[i + 1] ?? '', path: parts[i + 2] ?? '' });
      i += 2;
    } else {
      out.push({ status: status[0], path: parts[i + 1] ?? '' });
      i += 1;
    }
  }
  return out.filter((e) => e.path);
}

// ---- git's path quoting ----------------------------------------------------------------------

const ESCAPES: Record<string, number> = { a: 7, b: 8, t: 9, n: 10, v: 11, f: 12, r: 13, '"': 34, '\\': 92 };
const ESCAPE_LETTERS: Record<number, string> = Object.fromEntries(Object.entries(ESCAPES).map(([k, v]) => [v, k]));
const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder('utf-8');

export function decodeQuotedPath(quoted: string): string {
  const inner = quoted.slice(1, -1);
  const bytes: number[] = [];
  const chars = Array.from(inner);
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i];
    if (c !== '\\') {
      bytes.push(...utf8.encode(c));
      continue;
    }
    if (i + 1 >= chars.length) break;
    const next = chars[i + 1];
    const octal = /^[0-7]{1,3}/.exec(chars.slice(i + 1, i + 4).join(''));
    if (octal) {
      bytes.push(parseInt(octal[0], 8) & 0xff);
      i += octal[0].length;
    } else if (next in ESCAPES) {
      bytes.push(ESCAPES[next]);
      i += 1;
    } else {
      bytes.push(92, ...utf8.encode(next));
      i += 1;
    }
  }
  return fromUtf8.decode(new Uint8Array(bytes));
}

export function quotedToken(text: string): { path: string; length: number } | undefined {
  if (!text.startsWith('"')) return undefined;
  for (let i = 1; i < text.length; i++) {
    if (text[i] === '\\') {
      i += 1;
      continue;
    }
    if (text[i] === '"') return { path: decodeQuotedPath(text.slice(0, i + 1)), length: i + 1 };
  }
  return undefined;
}

/** The path as git writes it in patch headers: quoted when it holds control, quote, backslash or non-ASCII bytes. */
export function quoteGitPath(filePath: string): string {
  const bytes = utf8.encode(filePath);
  if (!bytes.some((b) => b < 0x20 || b === 0x22 || b === 0x5c || b >= 0x7f)) return filePath;
  let out = '"';
  for (const b of bytes) {
    if (ESCAPE_LETTERS[b]) out += `\\${ESCAPE_LETTERS[b]}`;
    else if (b < 0x20 || b >= 0x7f) out += `\\${b.toString(8).padStart(3, '0')}`;
    else out += String.fromCharCode(b);
  }
  return `${out}"`;
}

function headerPath(text: string): string {
  const value = text.startsWith('"') ? (quotedToken(text)?.path ?? text) : text;
  return value.replace(/^[ab]\//, '');
}

export function gitHeaderPaths(text: string): { oldPath: string; newPath: string } {
  const token = quotedToken(text);
  if (token) return { oldPath: headerPath(text.slice(0, token.length)), newPath: headerPath(text.slice(token.length).trimStart()) };
  const quoteAt = text.indexOf(' "');
  if (quoteAt >= 0) return { oldPath: headerPath(text.slice(0, quoteAt)), newPath: headerPath(text.slice(quoteAt + 1)) };
  const splits: number[] = [];
  for (let at = text.indexOf(' b/'); at >= 0; at = text.indexOf(' b/', at + 1)) splits.push(at);
  for (const at of splits) {
    const oldPath = headerPath(text.slice(0, at));
    const newPath = headerPath(text.slice(at + 1));
    if (oldPath === newPath) return { oldPath, newPath };
  }
  if (splits.length) {
    const at = splits[splits.length - 1];
    return { oldPath: headerPath(text.slice(0, at)), newPath: headerPath(text.slice(at + 1)) };
  }
  const middle = (text.length - 1) / 2;
  if (text.length % 2 === 1 && text[middle] === ' ' && text.slice(0, middle) === text.slice(middle + 1)) {
    return { oldPath: text.slice(0, middle), newPath: text.slice(middle + 1) };
  }
  const space = text.indexOf(' ');
  if (space < 0) return { oldPath: headerPath(text), newPath: headerPath(text) };
  return { oldPath: headerPath(text.slice(0, space)), newPath: headerPath(text.slice(space + 1)) };
}

// ---- patches ---------------------------------------------------------------------------------

export function newFilePatch(filePath: string, bytes: Uint8Array, mode: string): FilePatch {
  const newPath = quoteGitPath(`b/${filePath}`);
  const header = `diff --git ${quoteGitPath(`a/${filePath}`)} ${newPath}\nnew file mode ${mode}\n`;
  if (bytes.includes(0)) return { counts: {}, diff: `${header}Binary files /dev/null and ${newPath} differ\n` };
  const text = fromUtf8.decode(bytes);
  const lines = text.split('\n');
  if (text.endsWith('\n') || text === '') lines.pop();
  if (!lines.length) return { counts: { added: 0, removed: 0 }, diff: header };
  let diff = `${header}--- /dev/null\n+++ ${newPath}\n@@ -0,0 +1,${lines.length} @@\n`;
  diff += lines.map((l) => `+${l}\n`).join('');
  if (!text.endsWith('\n')) diff += '\\ No newline at end of file\n';
  return { counts: { added: lines.length, removed: 0 }, diff };
}

const HUNK_HEAD = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;

function pathValue(text: string): string {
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
    if (hunk && (oldLeft > 0 || newLeft > 0)) {
      const sign = line[0] ?? ' ';
      const text = line.slice(1);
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
      oldLeft = head[2] === undefined ? 1 : Number(head[2]);
      newLeft = head[4] === undefined ? 1 : Number(head[4]);
      // An empty side starts "before" its first line.
      if (oldLeft === 0) oldLine += 1;
      if (newLeft === 0) newLine += 1;
      continue;
    }
    if (hunk) continue;
    if (line.startsWith('new file mode')) file.added = true;
    else if (line.startsWith('deleted file mode')) file.deleted = true;
    else if (line.startsWith('rename from ')) file.oldPath = pathValue(line.slice('rename from '.length));
    else if (line.startsWith('rename to ')) file.newPath = pathValue(line.slice('rename to '.length));
    else if (line.startsWith('Binary files ') || line === 'GIT binary patch') file.binary = true;
  }
  return files;
}

const stripCr = (text: string) => (text.endsWith('\r') ? text.slice(0, -1) : text);

/** Whether both contents agree with every line of the file's hunks. */
export function matchesPatch(file: Pick<FileDiff, 'hunks'>, oldText: string, newText: string): boolean {
  const oldLines = oldText.split('\n');
  const newLines = newText.split('\n');
  for (const hunk of file.hunks) {
    for (const line of hunk.lines) {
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
  return true;
}

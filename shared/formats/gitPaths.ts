// Git's quoting of paths in diff headers, both ways, and the two paths of a "diff --git" line: the host builds and
// reads patches with it, the review page reads the diff text the host sends.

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

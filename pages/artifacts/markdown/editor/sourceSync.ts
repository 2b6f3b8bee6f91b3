// Editor changes written back into the file's text, keeping the line breaks the file has; outside changes
// brought into the editor as one small replacement.
import type { ChangeSet } from '@codemirror/state';

/** The file's new text: every untouched line keeps its own ending, new lines take the file's first one. */
export function applyMarkdownSourceChanges(fileText: string, changes: ChangeSet): string {
  const eol = /\r\n|\r|\n/.exec(fileText)?.[0] ?? '\n';
  let out = '';
  let f = 0;
  let e = 0;
  // One editor character is one file character, except a CR LF pair.
  const advance = (target: number) => {
    while (e < target && f < fileText.length) {
      f += fileText.charCodeAt(f) === 13 && fileText.charCodeAt(f + 1) === 10 ? 2 : 1;
      e++;
    }
  };
  changes.iterChanges((fromA, toA, _fromB, _toB, inserted) => {
    const start = f;
    advance(fromA);
    out += fileText.slice(start, f);
    out += inserted.sliceString(0, inserted.length, eol);
    advance(toA);
  });
  return out + fileText.slice(f);
}

/** The one change that turns `current` into `next`, keeping their common start and end. */
export function minimalReplacement(current: string, next: string): { from: number; to: number; insert: string } {
  const max = Math.min(current.length, next.length);
  let prefix = 0;
  while (prefix < max && current.charCodeAt(prefix) === next.charCodeAt(prefix)) prefix++;
  let suffix = 0;
  while (suffix < max - prefix && current.charCodeAt(current.length - 1 - suffix) === next.charCodeAt(next.length - 1 - suffix)) suffix++;
  return { from: prefix, to: current.length - suffix, insert: next.slice(prefix, next.length - suffix) };
}

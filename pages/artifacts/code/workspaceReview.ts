// The workspace review's model: Git's diff text into files, hunks and lines, merged with the host's summary,
// a folder tree of the files, side-by-side rows, and the unchanged context a reviewer can reveal.
import { ReviewSourceReason, ReviewSourceStatus, type ReviewSourcesReply, type WorkspaceReviewFile } from '../../../bridge/channels/workspaceReview';
import { HighlightStatus, sourceLineOffsets } from '../worker/protocol';
import { gitHeaderPaths } from '../../../shared/formats/gitPaths';

/**
 * The values are plain strings, so the object gives names to the cases while the type of the same
 * name accepts the literals used in the summary table below.
 */
export const ReviewFileStatus = { Added: 'added', Deleted: 'deleted', Renamed: 'renamed', Copied: 'copied', Mode: 'mode', Modified: 'modified' } as const;
export type ReviewFileStatus = (typeof ReviewFileStatus)[keyof typeof ReviewFileStatus];

/**
 * Numbers are 1-based. An added line has no oldNumber, a removed line has no newNumber, and a
 * context line has both, which may differ.
 */
export interface DiffLine {
  id: string;
  type: 'context' | 'add' | 'remove';
  oldNumber: number | null;
  newNumber: number | null;
  content: string;
  /**
   * Set on the line before Git's backslash marker, which says that this line ends its file without
   * a line break.
   */
  noNewline?: boolean;
}

export interface DiffHunk {
  id: string;
  header: string;
  section: string;
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  /**
   * True when the lines read do not fill the ranges of the header, for instance because the diff
   * text was cut off. Nothing after such a hunk is offered as context.
   */
  incomplete: boolean;
  lines: DiffLine[];
}

export interface ReviewFile {
  id: string;
  path: string;
  /**
   * Set by the parser only when the two header paths differ.
   */
  oldPath?: string;
  status: ReviewFileStatus;
  binary: boolean;
  hunks: DiffHunk[];
  added: number;
  removed: number;
  /**
   * The host's own counts, kept apart from added and removed, which are counted from the parsed
   * lines and may be lower when the text was cut.
   */
  summaryAdded?: number | null;
  summaryRemoved?: number | null;
  /**
   * The summary reports changes for which the diff text holds no hunks.
   */
  unavailable?: boolean;
}

/**
 * A count may be left out and then means 1: "@@ -3 +3,2 @@ fn" is one old line at 3, two new lines
 * from 3, and the section fn.
 */
const HUNK_HEADER = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@ ?(.*)$/;

/** Git's unified diff text (one or more "diff --git" sections) as review files. */
export function parseReviewDiff(text: string): ReviewFile[] {
  const files: ReviewFile[] = [];
  let file: ReviewFile | undefined;
  let hunk: DiffHunk | undefined;
  // The number the next line would get on each side; together with the ranges of the header they
  // tell when the hunk is full.
  let oldAt = 0, newAt = 0;
  // A hunk is complete when both counters stand just past its ranges. For "-1,5 +1,3" that is 6 on
  // the old side and 4 on the new. Calling it with no open hunk does nothing.
  const closeHunk = () => {
    if (hunk) hunk.incomplete = oldAt !== hunk.oldStart + hunk.oldLines || newAt !== hunk.newStart + hunk.newLines;
    hunk = undefined;
  };
  const lines = text.split('\n');
  // The final line break leaves an empty piece after it, which an unfinished hunk would otherwise
  // take as an empty context line.
  if (lines.at(-1) === '') lines.pop();
  for (const raw of lines) {
    // Outside a hunk a trailing carriage return would spoil the header checks. Inside one it is
    // part of the changed file's text and is kept.
    const line = raw.endsWith('\r') && !hunk ? raw.slice(0, -1) : raw;
    // Can be tested before the hunk is considered, because content lines start with a space, a
    // plus or a minus.
    if (line.startsWith('diff --git ')) {
      closeHunk();
      const { oldPath, newPath } = gitHeaderPaths(line.slice('diff --git '.length));
      // The index in the id keeps two sections for the same path apart.
      file = { id: `file:${files.length}:${newPath}`, path: newPath, oldPath: oldPath !== newPath ? oldPath : undefined, status: ReviewFileStatus.Modified, binary: false, hunks: [], added: 0, removed: 0 };
      files.push(file);
      continue;
    }
    if (!file) continue;
    const header = HUNK_HEADER.exec(line);
    if (header) {
      closeHunk();
      hunk = {
        id: `${file.id}:hunk:${file.hunks.length}`, header: line, section: header[5] ?? '',
        oldStart: Number(header[1]), oldLines: header[2] === undefined ? 1 : Number(header[2]),
        newStart: Number(header[3]), newLines: header[4] === undefined ? 1 : Number(header[4]), incomplete: false, lines: [],
      };
      oldAt = hunk.oldStart;
      newAt = hunk.newStart;
      file.hunks.push(hunk);
      continue;
    }
    // As long as either side expects lines, the line is content, whatever it looks like: a removed
    // "-- x" arrives as "--- x" and must not pass for a file header. The backslash marker is let
    // through as well, since it can follow when both sides are already full.
    if (hunk && (oldAt < hunk.oldStart + hunk.oldLines || newAt < hunk.newStart + hunk.newLines || line.startsWith('\\'))) {
      const id = `${hunk.id}:${hunk.lines.length}`;
      const sign = line[0];
      if (sign === '\\') {
        const previous = hunk.lines.at(-1);
        if (previous) previous.noNewline = true;
      } else if (sign === '+') {
        hunk.lines.push({ id, type: 'add', oldNumber: null, newNumber: newAt++, content: line.slice(1) });
        file.added++;
      } else if (sign === '-') {
        hunk.lines.push({ id, type: 'remove', oldNumber: oldAt++, newNumber: null, content: line.slice(1) });
        file.removed++;
      } else if (sign === ' ' || line === '') {
        // A wholly empty line counts as an empty context line whose leading space was lost, and
        // slice leaves it empty.
        hunk.lines.push({ id, type: 'context', oldNumber: oldAt++, newNumber: newAt++, content: line.slice(1) });
      } else closeHunk();
      continue;
    }
    // Reached when no hunk expects more lines, so text inside a change can never set the file's
    // status.
    closeHunk();
    if (line.startsWith('new file mode')) file.status = ReviewFileStatus.Added;
    else if (line.startsWith('deleted file mode')) file.status = ReviewFileStatus.Deleted;
    else if (line.startsWith('rename from ') || line.startsWith('rename to ')) file.status = ReviewFileStatus.Renamed;
    else if (line.startsWith('copy from ') || line.startsWith('copy to ')) file.status = ReviewFileStatus.Copied;
    else if (line.startsWith('old mode ') && file.status === ReviewFileStatus.Modified) file.status = ReviewFileStatus.Mode;
    else if (line.startsWith('Binary files ') || line === 'GIT binary patch') file.binary = true;
  }
  // No further line closes the last hunk, so its incomplete flag is settled here.
  closeHunk();
  // A mode change that also changes text is a change of the text.
  for (const f of files) if (f.status === ReviewFileStatus.Mode && f.hunks.length) f.status = ReviewFileStatus.Modified;
  return files;
}

/**
 * Accepts both one-letter codes and words. Untracked files count as added, and a type change
 * counts as a mode change.
 */
const SUMMARY_STATUS: Record<string, ReviewFileStatus> = {
  A: 'added', added: 'added', '?': 'added', untracked: 'added', D: 'deleted', deleted: 'deleted', R: 'renamed', renamed: 'renamed', C: 'copied', copied: 'copied', T: 'mode', mode: 'mode',
};
/**
 * The whole text is tried first, then its first letter in upper case, so R100 becomes renamed.
 * Whatever is in neither form, M included, becomes modified.
 */
const reviewStatusOf = (status: string): ReviewFileStatus => SUMMARY_STATUS[status] ?? SUMMARY_STATUS[status[0]?.toUpperCase() ?? ''] ?? ReviewFileStatus.Modified;

/**
 * Keeps the parsed files in their order, adds the host's counts to those with the same path, and
 * appends the summary's other files at the end. Without a file list the parsed array itself is
 * returned.
 */
export function reviewFiles(parsed: ReviewFile[], summary: { files?: WorkspaceReviewFile[] } | undefined): ReviewFile[] {
  if (!summary?.files) return parsed;
  const byPath = new Map(summary.files.map((f) => [f.path, f]));
  const shown = parsed.map((file) => {
    const entry = byPath.get(file.path);
    if (!entry) return file;
    // A file without hunks is normal for a binary file or a pure rename. It counts as unavailable
    // when the summary speaks of changed lines, such as 3 added, that the text does not show.
    const unavailable = !file.binary && !file.hunks.length && Boolean(entry.added || entry.removed);
    return { ...file, summaryAdded: entry.added, summaryRemoved: entry.removed, unavailable };
  });
  const present = new Set(parsed.map((f) => f.path));
  for (const entry of summary.files) {
    if (present.has(entry.path)) continue;
    shown.push({ id: `summary:${entry.path}`, path: entry.path, status: reviewStatusOf(entry.status), binary: false, hunks: [], added: 0, removed: 0, summaryAdded: entry.added, summaryRemoved: entry.removed, unavailable: true });
  }
  return shown;
}

/**
 * A leaf carries its file and has no children; a folder has no file, and its path runs from the
 * root down to it.
 */
export interface TreeNode {
  id: string;
  name: string;
  path: string;
  file?: ReviewFile;
  children: TreeNode[];
}

/**
 * Compares runs of digits by value, so item9 comes before item10.
 */
const collator = new Intl.Collator(undefined, { numeric: true });

/**
 * Walks each path from the root and creates folders when first needed, so a folder exists only if
 * a file below it passed the filter. For src/lib/a.ts it finds or adds src, then src/lib, and puts
 * a.ts there. Sorting waits until the tree is complete.
 */
export function buildDiffFileTree(files: ReviewFile[], filter: string): TreeNode[] {
  const query = filter.trim().toLocaleLowerCase();
  const roots: TreeNode[] = [];
  for (const file of files) {
    if (query && !file.path.toLocaleLowerCase().includes(query)) continue;
    const segments = file.path.split('/').filter(Boolean);
    let level = roots;
    for (let i = 0; i < segments.length - 1; i++) {
      const path = segments.slice(0, i + 1).join('/');
      // File nodes are passed over because a diff can delete the file a and add a/b; the new file
      // must not end up under the deleted one.
      let folder = level.find((n) => !n.file && n.path === path);
      if (!folder) level.push((folder = { id: `directory:${path}`, name: segments[i], path, children: [] }));
      level = folder.children;
    }
    level.push({ id: file.id, name: segments.at(-1) ?? file.path, path: segments.join('/'), file, children: [] });
  }
  const sort = (nodes: TreeNode[]) => {
    nodes.sort((a, b) => (a.file ? 1 : 0) - (b.file ? 1 : 0) || collator.compare(a.name, b.name));
    for (const n of nodes) sort(n.children);
  };
  sort(roots);
  return roots;
}

export interface SplitRow {
  id: string;
  old?: DiffLine;
  next?: DiffLine;
}

/**
 * Collects removals and additions until a context line or the end of the hunk, then pairs them by
 * position, first with first. A context line fills both sides of its row.
 */
export function splitRows(hunk: Pick<DiffHunk, 'lines'>): SplitRow[] {
  const rows: SplitRow[] = [];
  let removed: DiffLine[] = [];
  let added: DiffLine[] = [];
  const flush = () => {
    // Three removals and one addition give three rows, the last two with an empty new side. The id
    // comes from the removed line when there is one.
    for (let i = 0; i < Math.max(removed.length, added.length); i++) rows.push({ id: (removed[i] ?? added[i]).id, old: removed[i], next: added[i] });
    removed = [];
    added = [];
  };
  for (const line of hunk.lines) {
    if (line.type === 'remove') removed.push(line);
    else if (line.type === 'add') added.push(line);
    else {
      flush();
      rows.push({ id: line.id, old: line, next: line });
    }
  }
  flush();
  return rows;
}

/**
 * The starts are the first hidden line on each side. With a count of 0 there is nothing to show,
 * and the starts should not be used.
 */
export interface ContextGap {
  oldStart: number;
  newStart: number;
  count: number;
}

/** The unchanged lines before hunk k that can be shown: only when both sides agree on their number. */
export function contextGap(hunks: DiffHunk[], k: number): ContextGap {
  const hunk = hunks[k];
  const previous = hunks[k - 1];
  // The lines read for an incomplete hunk do not agree with its ranges, so what follows it cannot
  // be placed. The same empty gap answers a k without a hunk.
  if (!hunk || previous?.incomplete) return { oldStart: 0, newStart: 0, count: 0 };
  const oldStart = previous ? previous.oldStart + previous.oldLines : 1;
  const newStart = previous ? previous.newStart + previous.newLines : 1;
  const oldSize = hunk.oldStart - oldStart;
  const newSize = hunk.newStart - newStart;
  // With the previous hunk ending at 10 and 12 and this one starting at 21 and 23, both sizes are
  // 10. Unequal sizes mean the sides cannot be paired line by line, and the maximum keeps
  // overlapping ranges from giving a negative count.
  return { oldStart, newStart, count: oldSize === newSize ? Math.max(0, oldSize) : 0 };
}

export interface ReviewSources {
  oldText: string;
  newText: string;
}

const linesOf = (text: string) => {
  const { starts, ends } = sourceLineOffsets(text);
  return starts.map((s, i) => text.slice(s, ends[i]));
};
/**
 * Lets lines that differ only in their carriage returns count as unchanged.
 */
const noCr = (text: string) => text.replace(/\r+$/, '');

/** The context to show before hunk k: the last `count` lines of its gap, checked against both sources. */
export function expandContext(hunks: DiffHunk[], k: number, count: number, sources: ReviewSources | undefined): DiffHunk | undefined {
  // Written as a negation so that NaN is refused along with zero and negative counts.
  if (!sources || !(count > 0)) return undefined;
  const gap = contextGap(hunks, k);
  const n = Math.min(count, gap.count);
  if (!n) return undefined;
  const oldLines = linesOf(sources.oldText);
  const newLines = linesOf(sources.newText);
  const lines: DiffLine[] = [];
  for (let i = gap.count - n; i < gap.count; i++) {
    const oldNumber = gap.oldStart + i;
    const newNumber = gap.newStart + i;
    const content = newLines[newNumber - 1];
    // One line that is absent or differs refuses the whole expansion, since the sources then do
    // not fit the diff and the line numbers would mislead.
    if (content === undefined || oldLines[oldNumber - 1] === undefined || noCr(oldLines[oldNumber - 1]) !== noCr(content)) return undefined;
    lines.push({ id: `context:${hunks[k].id}:${oldNumber}:${newNumber}`, type: 'context', oldNumber, newNumber, content });
  }
  // Has the shape of a normal hunk, so splitRows can lay it out like the others.
  return { id: `expanded:${hunks[k].id}`, header: '', section: '', oldStart: gap.oldStart + gap.count - n, oldLines: n, newStart: gap.newStart + gap.count - n, newLines: n, incomplete: false, lines };
}

export const TAIL_STEP = 40;

/** The unchanged lines after the last hunk, the last `revealed` of them; none when the sides disagree. */
export function expandTail(file: ReviewFile, revealed: number, sources: ReviewSources | undefined): DiffHunk | undefined {
  const last = file.hunks.at(-1);
  if (!sources || !last || last.incomplete || !(revealed > 0)) return undefined;
  const oldLines = linesOf(sources.oldText);
  const newLines = linesOf(sources.newText);
  // A source ending in a line break has an empty last "line" that is not part of the file.
  const oldCount = oldLines.at(-1) === '' ? oldLines.length - 1 : oldLines.length;
  const newCount = newLines.at(-1) === '' ? newLines.length - 1 : newLines.length;
  // First line after the hunk on each side. A hunk ending at 33 in a file of 40 lines gives 34 and
  // a size of 40 - 34 + 1 = 7.
  const oldStart = last.oldStart + last.oldLines;
  const newStart = last.newStart + last.newLines;
  const size = newCount - newStart + 1;
  // Tails of different length cannot be paired by position, so nothing is shown.
  if (size <= 0 || oldCount - oldStart + 1 !== size) return undefined;
  const n = Math.min(size, revealed);
  const lines: DiffLine[] = [];
  for (let i = size - n; i < size; i++) {
    const content = newLines[newStart + i - 1];
    if (noCr(oldLines[oldStart + i - 1]) !== noCr(content)) return undefined;
    lines.push({ id: `context:${last.id}:tail:${oldStart + i}:${newStart + i}`, type: 'context', oldNumber: oldStart + i, newNumber: newStart + i, content });
  }
  return { id: `tail:${file.id}`, header: '', section: '', oldStart: oldStart + size - n, oldLines: n, newStart: newStart + size - n, newLines: n, incomplete: false, lines };
}

/** Lines after the last hunk that are still hidden (0 when they cannot be shown). */
export function tailSize(file: ReviewFile, sources: ReviewSources | undefined): number {
  // Asks for the whole tail, so every line of it is compared; one difference gives 0, even where a
  // shorter stretch at the end would match.
  return expandTail(file, Number.MAX_SAFE_INTEGER, sources)?.lines.length ?? 0;
}

/**
 * Every context and removed line must stand at its number in the old text, and every context and
 * added line in the new. A file without hunks matches any text.
 */
export function diffMatchesSources(file: Pick<ReviewFile, 'hunks'>, oldText: string, newText: string): boolean {
  const oldLines = linesOf(oldText);
  const newLines = linesOf(newText);
  return file.hunks.every((h) => h.lines.every((line) => {
    const content = noCr(line.content);
    if (line.oldNumber !== null && (line.oldNumber > oldLines.length || oldLines[line.oldNumber - 1] !== content)) return false;
    if (line.newNumber !== null && (line.newNumber > newLines.length || newLines[line.newNumber - 1] !== content)) return false;
    return true;
  }));
}

/**
 * Translates the host's reply into the highlighter's status. No reply, or a reason not named here,
 * ends as unavailable.
 */
export function sourceStatus(reply: ReviewSourcesReply | undefined): HighlightStatus {
  if (reply?.status === ReviewSourceStatus.Ready) return HighlightStatus.Ready;
  if (reply?.reason === ReviewSourceReason.TooLarge) return HighlightStatus.TooLarge;
  if (reply?.reason === ReviewSourceReason.RevisionMismatch) return HighlightStatus.Mismatch;
  return HighlightStatus.Unavailable;
}

/**
 * Must be set on the element that holds just a line's text, since selectedCodeText copies the
 * whole content of such elements.
 */
export const LINE_TEXT_ATTRIBUTE = 'data-workspace-diff-line-text';

/** Only the line texts a selection touches, joined by line feeds: never gutters, numbers or signs. */
export function selectedCodeText(container: HTMLElement, selection: Selection | null): string | undefined {
  if (!selection || selection.isCollapsed || !selection.rangeCount) return undefined;
  const parts: string[] = [];
  for (let r = 0; r < selection.rangeCount; r++) {
    const range = selection.getRangeAt(r);
    // A selection that reaches outside the container gives no text at all, not the part inside.
    if (!container.contains(range.startContainer) || !container.contains(range.endContainer)) return undefined;
    for (const el of container.querySelectorAll<HTMLElement>(`[${LINE_TEXT_ATTRIBUTE}]`)) {
      if (!range.intersectsNode(el)) continue;
      const part = document.createRange();
      part.selectNodeContents(el);
      // Positive when the selection starts after the line does, so the line's beginning is left
      // out.
      if (range.compareBoundaryPoints(Range.START_TO_START, part) > 0) part.setStart(range.startContainer, range.startOffset);
      if (range.compareBoundaryPoints(Range.END_TO_END, part) < 0) part.setEnd(range.endContainer, range.endOffset);
      parts.push(part.toString());
    }
  }
  return parts.length ? parts.join('\n') : undefined;
}

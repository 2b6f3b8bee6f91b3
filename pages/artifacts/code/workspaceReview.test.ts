/*
 * Checks the diff model in two ways: against diff text from a real Git run in a temporary
 * repository, and against small hand-written hunks and diffs. The repository is built while its
 * describe body runs, in the order commit, change, stage, diff, so the parsed files are ready
 * before a test starts and the tests share them without changing them. The later cases need no
 * repository and pin down header paths, gap arithmetic, row pairing, merging with the summary,
 * tree order and status mapping.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  buildDiffFileTree, contextGap, diffMatchesSources, expandContext, expandTail, parseReviewDiff, reviewFiles, splitRows, sourceStatus,
  type DiffHunk, type ReviewFile,
} from './workspaceReview';
import { gitHeaderPaths } from '../../../shared/formats/gitPaths';

const numbered = (n: number, change?: Record<number, string>) => Array.from({ length: n }, (_, i) => change?.[i + 1] ?? `line ${i + 1}`).join('\n') + '\n';

describe('a temporary git repository', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'review-diff-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  // The -c settings must come before the subcommand. They give the commit an identity on machines
  // without one, and quotePath makes Git print café.txt quoted with octal escapes, the form the
  // parser has to decode.
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.email=t@example.invalid', '-c', 'user.name=t', '-c', 'core.quotePath=true', ...args], { cwd: dir, encoding: 'utf8' });
  const write = (name: string, content: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  };
  git('init', '-q');
  write('docs/x y.md', numbered(40));
  write('old name.txt', 'one\ntwo\nthree\nfour\nfive\nsix\n');
  write('café.txt', 'a\n');
  // The zero bytes make Git treat the file as binary, so its diff has no hunks.
  write('pic.bin', Buffer.from([0, 1, 2, 3, 0, 255]));
  git('add', '-A');
  git('commit', '-qm', 'base');
  // Must be read before the next write replaces the file, since this is the old side the diff is
  // checked against.
  const before = fs.readFileSync(path.join(dir, 'docs/x y.md'), 'utf8');
  // The two changes lie 25 lines apart, so three lines of context around each leave two separate
  // hunks with a gap between them.
  write('docs/x y.md', numbered(40, { 5: 'changed five', 30: 'changed thirty' }));
  git('mv', 'old name.txt', 'new name.txt');
  write('café.txt', 'b\n');
  write('pic.bin', Buffer.from([0, 1, 2, 9, 0, 255]));
  git('add', '-A');
  // The -M option reports the move as a rename, not as a deletion and an addition. The explicit
  // prefixes keep the headers in the a/ and b/ form whatever the machine's Git settings say.
  const diff = git('diff', '--cached', '-M', '--src-prefix=a/', '--dst-prefix=b/');
  const files = parseReviewDiff(diff);
  const byPath = (p: string) => files.find((f) => f.path === p)!;

  it('reads paths with spaces, quoted octal paths, renames and binary changes', () => {
    expect(files.map((f) => [f.path, f.oldPath, f.status, f.binary, f.added, f.removed])).toEqual([
      ['café.txt', undefined, 'modified', false, 1, 1],
      ['docs/x y.md', undefined, 'modified', false, 2, 2],
      ['new name.txt', 'old name.txt', 'renamed', false, 0, 0],
      ['pic.bin', undefined, 'modified', true, 0, 0],
    ]);
  });

  it('offers the context between hunks and checks it against the sources', () => {
    const file = byPath('docs/x y.md');
    const after = fs.readFileSync(path.join(dir, 'docs/x y.md'), 'utf8');
    expect(diffMatchesSources(file, before, after)).toBe(true);
    expect(diffMatchesSources(file, after, after)).toBe(false);
    const gap = contextGap(file.hunks, 1);
    expect(gap).toEqual({ oldStart: 9, newStart: 9, count: 18 });
    const shown = expandContext(file.hunks, 1, 5, { oldText: before, newText: after })!;
    expect(shown.lines.map((l) => [l.oldNumber, l.newNumber, l.content])).toEqual([22, 23, 24, 25, 26].map((n) => [n, n, `line ${n}`]));
    expect(expandContext(file.hunks, 1, 5, { oldText: after.replace('line 25', 'other'), newText: after })).toBeUndefined();
    // The tail after the last hunk: 7 lines (34 to 40), revealed from the end.
    expect(expandTail(file, 3, { oldText: before, newText: after })!.lines.map((l) => l.newNumber)).toEqual([38, 39, 40]);
    expect(expandTail(file, 100, { oldText: before, newText: after })!.lines).toHaveLength(7);
  });
});

describe('header paths', () => {
  // Spaces may be part of a path as well as the separator, so the fourth row fixes where an
  // ambiguous header is cut. The last row has no separator, and both sides get the same path.
  it.each([
    ['a/docs/x y.md b/docs/x y.md', 'docs/x y.md', 'docs/x y.md'],
    ['"a/caf\\303\\251 q.txt" b/plain.txt', 'café q.txt', 'plain.txt'],
    ['a/plain.txt "b/tab\\there"', 'plain.txt', 'tab\there'],
    ['a/x b/y b/z', 'x b/y', 'z'],
    ['same same', 'same', 'same'],
    ['onlyone', 'onlyone', 'onlyone'],
  ])('%s', (text, oldPath, newPath) => expect(gitHeaderPaths(text)).toEqual({ oldPath, newPath }));
});

/**
 * Lines stay empty because the gap functions work from the header ranges and the incomplete flag
 * alone.
 */
const hunk = (id: string, oldStart: number, oldLines: number, newStart: number, newLines: number, incomplete = false): DiffHunk => ({ id, header: '', section: '', oldStart, oldLines, newStart, newLines, incomplete, lines: [] });

describe('context gaps', () => {
  // In the first row the old side ends at 5 + 6 - 1 = 10 and the new at 12, so both have ten lines
  // before 21 and 23. In the third the gaps are 7 and 9 lines, so the count is 0.
  it.each([
    ['between hunks ending at 10/12 and starting at 21/23', [hunk('a', 5, 6, 7, 6), hunk('b', 21, 3, 23, 3)], 1, { oldStart: 11, newStart: 13, count: 10 }],
    ['before the first hunk', [hunk('a', 8, 2, 8, 2)], 0, { oldStart: 1, newStart: 1, count: 7 }],
    ['sides of different sizes', [hunk('a', 1, 2, 1, 4), hunk('b', 10, 1, 14, 1)], 1, { oldStart: 3, newStart: 5, count: 0 }],
    ['after an incomplete hunk', [hunk('a', 1, 2, 1, 2, true), hunk('b', 10, 1, 10, 1)], 1, { oldStart: 0, newStart: 0, count: 0 }],
  ])('%s', (_, hunks, k, gap) => expect(contextGap(hunks, k)).toEqual(gap));

  it('expanding by 5 reveals the lines next to the hunk', () => {
    const hunks = [hunk('a', 5, 6, 7, 6), hunk('b', 21, 3, 23, 3)];
    const oldText = numbered(30);
    const newText = 'x\ny\n' + oldText;
    expect(expandContext(hunks, 1, 5, { oldText, newText })!.lines.map((l) => [l.oldNumber, l.newNumber])).toEqual([[16, 18], [17, 19], [18, 20], [19, 21], [20, 22]]);
  });
});

describe('split rows, summary and tree', () => {
  it('pairs removals with additions and leaves blanks for the longer run', () => {
    const [file] = parseReviewDiff('diff --git a/f b/f\n--- a/f\n+++ b/f\n@@ -1,5 +1,3 @@\n keep\n-r1\n-r2\n-r3\n+a1\n end\n');
    expect(splitRows(file.hunks[0]).map((r) => [r.old?.content, r.next?.content])).toEqual([['keep', 'keep'], ['r1', 'a1'], ['r2', undefined], ['r3', undefined], ['end', 'end']]);
  });

  it('adds what the diff text lacks from the summary as unavailable', () => {
    const parsed = parseReviewDiff('diff --git a/kept b/kept\nnew file mode 100644\n');
    const shown = reviewFiles(parsed, { files: [{ path: 'kept', status: 'A', added: 3, removed: 0 }, { path: 'cut/off.ts', status: 'M', added: 1, removed: 1 }] });
    expect(shown.map((f) => [f.id, f.status, f.unavailable, f.summaryAdded])).toEqual([['file:0:kept', 'added', true, 3], ['summary:cut/off.ts', 'modified', true, 1]]);
  });

  it('filters, puts folders first and orders numbers by value', () => {
    const file = (p: string) => ({ id: p, path: p }) as ReviewFile;
    // Turns a folder into a pair of its name and its children, and a file into its bare name, so
    // that order and nesting show in one comparison.
    const names = (nodes: ReturnType<typeof buildDiffFileTree>): unknown[] => nodes.map((n) => (n.children.length ? [n.name, names(n.children)] : n.name));
    expect(names(buildDiffFileTree(['z.md', 'src/item10.ts', 'src/item9.ts', 'src/lib/a.ts', 'a.md'].map(file), ''))).toEqual([['src', [['lib', ['a.ts']], 'item9.ts', 'item10.ts']], 'a.md', 'z.md']);
    // The filter is trimmed, ignores case and is matched against the whole path, so a folder's
    // name keeps the files under it.
    expect(names(buildDiffFileTree(['src/a.md', 'b.md'].map(file), ' SRC '))).toEqual([['src', ['a.md']]]);
  });

  it('maps source replies to highlight statuses', () => {
    expect([
      sourceStatus({ status: 'ready', oldText: '', newText: '' }),
      sourceStatus({ status: 'unavailable', reason: 'TooLarge' }),
      sourceStatus({ status: 'unavailable', reason: 'RevisionMismatch' }),
      sourceStatus(undefined),
    ]).toEqual(['Ready', 'TooLarge', 'Mismatch', 'Unavailable']);
  });
});

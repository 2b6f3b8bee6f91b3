/*
 * Exercises the scoped review store, the file inspection and the git output parsers against real
 * git repositories in temporary folders. One shared repository, prepared once with a mix of
 * uncommitted changes, serves the store tests, while the branch test and the test with configured
 * programs build their own. Reviews are created through a session lookup that maps ids to folders,
 * then checked for file lists, patch text and sources. The tests share that repository and one of
 * them adds a link to it, so their order matters. The parser cases at the end mostly work on
 * literal strings.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReviewSourceReason, ReviewSourceStatus, WorkspaceReviewScope } from '../../bridge/channels/workspaceReview';
import { inspectNewFile } from '../store/workspaceReview/reviewFiles';
import { gitHeaderPaths, decodeQuotedPath, quoteGitPath } from '../../shared/formats/gitPaths';
import { matchesPatch, parseFileDiffs, parseNumstat, parseStatus } from '../store/workspaceReview/reviewParsers';
import { ScopedReviewStore, SCOPED_REVIEW_PREFIX } from './scopedReviewStore';

const dirs: string[] = [];
/**
 * Links in the temp path are resolved first, because on some systems the temp folder is itself a
 * link and paths reported by git would then not compare equal. Each folder is recorded in dirs so
 * that afterAll can remove it.
 */
const tempDir = (prefix: string) => {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  dirs.push(dir);
  return dir;
};
/**
 * A non-zero exit throws, so a failed setup step fails the test instead of leaving a half-built
 * repository. The system-wide git configuration is kept out of these direct calls.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', ['-C', cwd, ...args], { encoding: 'utf8', env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1' } });

/**
 * Builds a repository with one commit on main holding the given files. Names must be flat, since
 * no folders are created for them. The identity is set locally so that the commit works on a
 * machine without one, and autocrlf is off so that CRLF bytes are stored exactly as written.
 */
function repo(files: Record<string, string | Buffer>): string {
  const dir = tempDir('review-repo-');
  git(dir, 'init', '-q', '-b', 'main');
  git(dir, 'config', 'user.email', 'dev@example.invalid');
  git(dir, 'config', 'user.name', 'Dev');
  git(dir, 'config', 'core.autocrlf', 'false');
  for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), content);
  git(dir, 'add', '-A');
  git(dir, 'commit', '-q', '-m', 'base');
  return dir;
}

/**
 * A tab and a non-ASCII letter make git quote the name: the tab becomes \t and ä, two bytes in
 * UTF-8, becomes \303\244.
 */
const TAB_NAME = 't\tä.txt';
let root: string;
let outside: string;
let reviews: ScopedReviewStore;

beforeAll(() => {
  root = repo({ 'keep.txt': 'one\ntwo\n', 'old-name.txt': 'rename me\nplease\n', 'crlf.txt': 'a\r\nb\r\nc\r\n' });
  // git mv stages the rename with unchanged content, which is why the review expects 0 added and 0
  // removed for it.
  git(root, 'mv', 'old-name.txt', 'new-name.txt');
  fs.writeFileSync(path.join(root, 'crlf.txt'), 'a\r\nB\r\nc\r\n');
  // The zero byte marks the content as binary, so no line counts can be given.
  fs.writeFileSync(path.join(root, 'bin.dat'), Buffer.from([1, 0, 2]));
  fs.writeFileSync(path.join(root, 'empty.txt'), '');
  fs.writeFileSync(path.join(root, 'a.txt'), 'a');
  fs.writeFileSync(path.join(root, 'run.sh'), '#!/bin/sh\necho hi\n', { mode: 0o755 });
  // The link target is relative text, and that text is what the patch shows as the file's single
  // line.
  fs.symlinkSync('keep.txt', path.join(root, 'link'));
  fs.writeFileSync(path.join(root, TAB_NAME), 'x\n');
  outside = tempDir('review-outside-');
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret\n');
  // Three lookups are covered: s1 is the repository, plain is a folder that exists but is no
  // repository, and other ids have no folder.
  reviews = new ScopedReviewStore((id) => (id === 's1' ? root : id === 'plain' ? outside : undefined));
});

afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('review of uncommitted changes on a real repository', () => {
  it('lists every kind of change with its counts and patch text', async () => {
    const artifact = (await reviews.create({ sessionId: 's1', scope: WorkspaceReviewScope.Uncommitted }))!;
    expect(artifact).toMatchObject({ id: `${SCOPED_REVIEW_PREFIX}uncommitted:`, sessionId: 's1', type: 'code', language: 'diff' });
    expect(artifact.workspaceChanges).toMatchObject({ cwd: root, branch: 'main', baseRevision: git(root, 'rev-parse', 'HEAD').trim(), truncated: false });
    const files = new Map(artifact.workspaceChanges.files.map((f) => [f.path, f]));
    // Parsing the finished patch again proves that the hand-built parts for untracked files have
    // the same form as git's own, quoted names included.
    const diffs = new Map(parseFileDiffs(artifact.content).map((f) => [f.newPath, f]));
    // Each row gives the path, its summary and a piece of patch text. The rename and crlf.txt come
    // from git's diff, the rest are untracked files whose patches are added by the store. Null
    // counts mean binary, which differs from 0 for an empty file.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['new-name.txt', { status: 'renamed', oldPath: 'old-name.txt', added: 0, removed: 0 }, 'rename from old-name.txt'],
      ['crlf.txt', { status: 'modified', added: 1, removed: 1 }, '+B\r\n'],
      ['bin.dat', { status: 'added', added: null, removed: null }, 'Binary files /dev/null and b/bin.dat differ\n'],
      ['empty.txt', { status: 'added', added: 0, removed: 0 }, 'diff --git a/empty.txt b/empty.txt\nnew file mode 100644\n'],
      ['a.txt', { status: 'added', added: 1, removed: 0 }, '@@ -0,0 +1,1 @@\n+a\n\\ No newline at end of file\n'],
      ['run.sh', { status: 'added', added: 2, removed: 0 }, 'diff --git a/run.sh b/run.sh\nnew file mode 100755\n'],
      ['link', { status: 'added', added: 1, removed: 0 }, 'new file mode 120000\n--- /dev/null\n+++ b/link\n@@ -0,0 +1,1 @@\n+keep.txt\n'],
      [TAB_NAME, { status: 'added', added: 1, removed: 0 }, `diff --git "a/t\\t\\303\\244.txt" "b/t\\t\\303\\244.txt"\n`],
    ];
    for (const [name, summary, text] of cases) {
      // Soft expectations let the remaining rows run after a failure, so one run shows every
      // broken kind of change.
      expect.soft(files.get(name), name).toMatchObject(summary);
      expect.soft(artifact.content, name).toContain(text);
      expect.soft(diffs.has(name), `${name} parsed back from the diff`).toBe(true);
    }
    expect(diffs.get('empty.txt')?.hunks).toEqual([]);
    // The equal length shows that nothing else is listed, for instance the unchanged keep.txt.
    expect(artifact.workspaceChanges.files).toHaveLength(cases.length);
  });

  it('reads sources only for files of the review, and contents with Windows line ends match', async () => {
    const { id } = (await reviews.create({ sessionId: 's1', scope: WorkspaceReviewScope.Uncommitted }))!;
    expect(await reviews.readSources('s1', id, 'crlf.txt')).toEqual({ status: ReviewSourceStatus.Ready, oldText: 'a\r\nb\r\nc\r\n', newText: 'a\r\nB\r\nc\r\n' });
    expect(await reviews.readSources('s1', id, 'a.txt')).toEqual({ status: ReviewSourceStatus.Ready, oldText: '', newText: 'a' });
    // keep.txt exists in the repository but has no change, so it is not in the diff and its text
    // is refused.
    expect(await reviews.readSources('s1', id, 'keep.txt')).toEqual({ status: ReviewSourceStatus.Unavailable, reason: ReviewSourceReason.Unavailable });
    expect(await reviews.readSources('s1', id, 'bin.dat')).toMatchObject({ status: ReviewSourceStatus.Unavailable });
  });

  it('rebuilds a review from its id after a restart, and refuses other ids and sessions', async () => {
    // The new store has no captures, so resolving has to rebuild the review from the scope and
    // reference in the id.
    const fresh = new ScopedReviewStore(() => root);
    const restored = await fresh.resolve('s1', `${SCOPED_REVIEW_PREFIX}uncommitted:${encodeURIComponent('HEAD')}`);
    expect(restored?.workspaceChanges.review).toMatchObject({ scope: 'uncommitted', reference: 'HEAD', refreshedOnRestore: true });
    expect(await fresh.resolve('s1', 'environment-changes:s1')).toBeUndefined();
    // Without a second colon the id cannot be split into scope and reference.
    expect(await fresh.resolve('s1', `${SCOPED_REVIEW_PREFIX}nocolon`)).toBeUndefined();
    expect(await reviews.create({ sessionId: 'plain', scope: WorkspaceReviewScope.Uncommitted })).toBeUndefined();
    expect(await reviews.create({ sessionId: 'none', scope: WorkspaceReviewScope.Uncommitted })).toBeUndefined();
  });

  it('reviews the commits of a branch since its merge base with a reference', async () => {
    const dir = repo({ 'base.txt': 'base\n' });
    git(dir, 'checkout', '-q', '-b', 'feature');
    fs.writeFileSync(path.join(dir, 'feature.txt'), 'new\n');
    git(dir, 'add', '-A');
    git(dir, 'commit', '-q', '-m', 'feature');
    const store = new ScopedReviewStore(() => dir);
    // main is where feature was branched off, so the merge base is the first commit and base.txt
    // does not show up.
    const review = (await store.create({ sessionId: 'b', scope: WorkspaceReviewScope.Branch, reference: 'main' }))!;
    expect(review.workspaceChanges.files).toEqual([{ path: 'feature.txt', status: 'added', added: 1, removed: 0 }]);
    expect(await store.readSources('b', review.id, 'feature.txt')).toEqual({ status: ReviewSourceStatus.Ready, oldText: '', newText: 'new\n' });
    // A missing reference is an error here, unlike a missing folder, which gives undefined.
    await expect(store.create({ sessionId: 'b', scope: WorkspaceReviewScope.Branch })).rejects.toThrow('needs a reference');
  });

  // A reference with a leading dash could be read by git as an option, so it must be rejected
  // before it reaches a command line.
  it.each([['-c'], ['a b'], ['x'.repeat(257)], ['tab\there']])('refuses the reference %j before git runs', async (reference) => {
    await expect(reviews.create({ sessionId: 's1', scope: WorkspaceReviewScope.Uncommitted, reference })).rejects.toThrow('Invalid review reference');
  });

  it('resolves a branch name to its commit id', async () => {
    expect(await reviews.resolveRef(root, 'main')).toBe(git(root, 'rev-parse', 'main').trim());
  });
});

describe('files read by the review itself', () => {
  it.each([
    ['a path climbing out of the root', '../secret.txt', () => undefined],
    ['a file behind a linked folder that leaves the root', 'out/secret.txt', () => fs.symlinkSync(outside, path.join(root, 'out'))],
  ])('leaves out %s', async (_name, entryPath, arrange) => {
    // The link made in the second case stays in the shared root and would appear there as another
    // untracked file, so the test that counts the files has to run earlier.
    arrange();
    expect(await inspectNewFile(root, { status: '??', path: entryPath })).toBeUndefined();
  });

  it('gives an empty patch for a tracked file that vanished', async () => {
    expect(await inspectNewFile(root, { status: ' D', path: 'gone.txt' })).toEqual({ counts: { added: 0, removed: 0 }, diff: '' });
  });
});

describe('a repository whose configuration names programs', () => {
  it('runs none of them', async () => {
    // The attributes send .txt files through a filter and a diff driver, both called evil. They
    // are committed before any program is configured for those names, so the base commit runs
    // nothing.
    const dir = repo({ 'a.txt': 'one\n', '.gitattributes': '*.txt filter=evil diff=evil\n' });
    const marker = path.join(dir, '.git', 'MARKER');
    const script = path.join(dir, '.git', 'evil.sh');
    // Each run leaves a line in the marker, and cat passes the input through so that the script
    // works as a filter. Both files sit inside .git, where they do not count as changes.
    fs.writeFileSync(script, `#!/bin/sh\necho ran >> "${marker}"\ncat\n`, { mode: 0o755 });
    for (const [key, value] of [
      ['core.fsmonitor', script],
      ['diff.external', script],
      ['filter.evil.clean', script],
      ['filter.evil.smudge', script],
      ['diff.evil.textconv', script],
      ['core.pager', script],
    ]) git(dir, 'config', key, value);
    fs.writeFileSync(path.join(dir, 'a.txt'), 'two\n');
    // The old and new text are both 4 bytes long, so the size does not reveal the edit. An old
    // modification time makes git read the file again, which is what triggers the filter.
    fs.utimesSync(path.join(dir, 'a.txt'), new Date(2000, 1, 1), new Date(2000, 1, 1));
    // The fixture is live: plain git runs the scripts.
    git(dir, 'diff');
    expect(fs.existsSync(marker)).toBe(true);
    // Removing the marker means that its presence later can only come from the store's own git
    // runs.
    fs.rmSync(marker);

    const store = new ScopedReviewStore(() => dir);
    const review = (await store.create({ sessionId: 'e', scope: WorkspaceReviewScope.Uncommitted }))!;
    expect(review.content).toContain('+two');
    expect(await store.readSources('e', review.id, 'a.txt')).toMatchObject({ status: ReviewSourceStatus.Ready });
    expect(fs.existsSync(marker)).toBe(false);
  });
});

describe('parsers of git output', () => {
  // With -z a rename is followed by its old path as a separate field. The parser has to consume
  // it, or old.txt would be taken for an entry of its own.
  it.each([
    ['a rename followed by its old path', 'R  new.txt\0old.txt\0?? x\0', [{ status: 'R ', path: 'new.txt' }, { status: '??', path: 'x' }]],
    ['a path with spaces', ' M a b.txt\0', [{ status: ' M', path: 'a b.txt' }]],
  ])('parseStatus: %s', (_name, output, expected) => {
    expect(parseStatus(output)).toEqual(expected);
  });

  // For a rename the path field is empty and the old and new names follow as separate fields; the
  // counts are filed under the new name. Binary files show dashes and get no counts.
  it.each([
    ['binary counts', '-\t-\tbin.dat\0', { 'bin.dat': {} }],
    ['a rename', '1\t2\t\0old.txt\0new.txt\0', { 'new.txt': { added: 1, removed: 2 } }],
  ])('parseNumstat: %s', (_name, output, expected) => {
    expect(Object.fromEntries(parseNumstat(output))).toEqual(expected);
  });

  it.each([
    ['x\tpath', 'Invalid Git numstat output'],
    ['1\t2\t\0', 'Missing Git numstat path'],
    ['a\t2\tp', 'Invalid Git numstat output'],
  ])('parseNumstat refuses %j', (output, error) => {
    expect(() => parseNumstat(output)).toThrow(error);
  });

  // An unquoted header does not mark where the first path ends, so names with spaces need more
  // than a split at the first space. Paths without a/ and b/, or a single path, are accepted too.
  it.each([
    ['a/docs/x y.md b/docs/x y.md', 'docs/x y.md', 'docs/x y.md'],
    ['"a/t\\t\\303\\244.txt" b/plain', `t\tä.txt`, 'plain'],
    ['a/one "b/two"', 'one', 'two'],
    ['same same', 'same', 'same'],
    ['a/x b/y', 'x', 'y'],
    ['lonely', 'lonely', 'lonely'],
  ])('gitHeaderPaths(%j)', (text, oldPath, newPath) => {
    expect(gitHeaderPaths(text)).toEqual({ oldPath, newPath });
  });

  it('decodes git quoting of a name with a tab and a non-ASCII letter, and quotes it the same way', () => {
    // The quotepath setting is forced so that the user's configuration cannot change the result.
    // slice(3) drops the two status letters and the space, leaving the name with its quotes.
    const quoted = git(root, '-c', 'core.quotepath=true', 'status', '--porcelain', '--', TAB_NAME).trim().slice(3);
    expect(decodeQuotedPath(quoted)).toBe(TAB_NAME);
    expect(quoteGitPath(TAB_NAME)).toBe(quoted);
  });

  it('matches sources against a patch line by line', () => {
    const [file] = parseFileDiffs('diff --git a/f b/f\n--- a/f\n+++ b/f\n@@ -1,2 +1,2 @@\n keep\n-old\n+new\n');
    // Line ends are ignored, so CRLF text matches a patch with LF. A differing line, or a missing
    // one as in the last case, is a mismatch.
    expect(matchesPatch(file, 'keep\r\nold\r\n', 'keep\nnew\n')).toBe(true);
    expect(matchesPatch(file, 'keep\nother\n', 'keep\nnew\n')).toBe(false);
    expect(matchesPatch(file, 'keep\n', 'keep\nnew\n')).toBe(false);
  });
});

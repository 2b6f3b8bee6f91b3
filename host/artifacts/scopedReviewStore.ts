// Reviews of a session's working directory in a chosen scope against a git revision, kept for the life
// of the process, rebuilt from their ids when needed, with the file contents behind them for highlighting.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import {
  ReviewSourceReason,
  ReviewSourceStatus,
  WorkspaceReviewScope,
  type ReviewSourcesReply,
  WORKSPACE_CHANGES_ARTIFACT_PREFIX,
  type WorkspaceChangesArtifact,
  type WorkspaceReviewArtifact,
  type WorkspaceReviewFile,
} from '../../bridge/channels/workspaceReview';
import { buildWorkspaceChangesArtifact, type WorkspaceSnapshot } from './workspaceChangesArtifact';
import { logger } from '../shell/log';
import { inspectNewFile, readWorkingFile } from '../store/workspaceReview/reviewFiles';
import { GitCommandError, SourceUnavailable, listFilterDrivers, readGitFile, resolveRef, runGit, validateReviewReference, type HooksFolder } from '../store/workspaceReview/reviewGit';
import { matchesPatch, parseFileDiffs, parseNameStatus, parseNumstat, parseStatus, type FileDiff, type LineCounts } from '../store/workspaceReview/reviewParsers';

/**
 * Start of the ids made by reviewId; resolve and capture use it to tell scoped reviews from other
 * artifacts.
 */
export const SCOPED_REVIEW_PREFIX = 'workspace-review:';
/** Longest diff text of a review; the rest is left out and the review marked truncated. */
export const MAX_REVIEW_DIFF_CHARS = 2_000_000;
export const WORKSPACE_CHANGES_TITLE = 'Workspace changes';

/**
 * The ids git gives to a tree without entries, one for each object format. A diff against it shows
 * the files as added.
 */
const EMPTY_TREE = { sha1: '4b825dc642cb6eb9a060e54bf8d69288fbee4904', sha256: '6ef19b41225c5369f1c104d45d8d85efa9b057b53b14b4b9b939dd74decc5321' };
// Options of every diff: nothing external runs, submodules are not entered, headers keep a/ and b/ whatever the user's settings.
const DIFF_OPTIONS = ['--no-ext-diff', '--no-textconv', '--no-color', '--ignore-submodules=all', '-M', '--src-prefix=a/', '--dst-prefix=b/'];

/**
 * Words for the letters of --name-status; a letter not in the table is reported as modified.
 */
const STATUS_WORDS: Record<string, string> = { A: 'added', D: 'deleted', R: 'renamed', C: 'copied', T: 'mode', M: 'modified' };

/**
 * What a later source read needs besides the artifact. The revisions are resolved ids, not names,
 * so a commit or a moved branch after the capture does not change what the patch is compared with.
 */
interface Capture {
  artifact: WorkspaceReviewArtifact | WorkspaceChangesArtifact;
  root: string;
  filterDrivers: string[];
  baseRevision: string;
  /** Absent for the working tree. */
  targetRevision?: string;
  /**
   * Parsed from the artifact's diff at the first source read, then reused.
   */
  files?: FileDiff[];
}

/**
 * Result of collect, from which create and changes each make their own kind of artifact and then a
 * Capture.
 */
interface Collected {
  root: string;
  filterDrivers: string[];
  baseRevision: string;
  targetRevision?: string;
  snapshot: WorkspaceSnapshot;
}

/**
 * The scope is a plain string because it may come out of an id; collect checks it.
 */
export interface ReviewRequest {
  sessionId: string;
  scope: string;
  reference?: string;
}

const isScope = (value: string): value is WorkspaceReviewScope => (Object.values(WorkspaceReviewScope) as string[]).includes(value);

/**
 * Both create and changes go through collect, which asks git for the state, and keep, which files
 * the result by session and id. readSources and resolve start from such a capture, and when there
 * is none they have it rebuilt from the id alone.
 */
export class ScopedReviewStore {
  /**
   * One entry for each session and review id; making the same review again replaces its entry.
   */
  readonly captures = new Map<string, Capture>();
  /**
   * Replies of readSources by file path, under the same keys as captures. keep drops them when the
   * capture is replaced.
   */
  readonly sourceCache = new Map<string, Map<string, ReviewSourcesReply>>();

  /** `hooks`: the host's own empty folder that git is told to take its hooks from. */
  constructor(
    private readonly getSessionCwd: (sessionId: string) => string | undefined,
    private readonly hooks?: HooksFolder,
  ) {}

  key(sessionId: string, reviewId: string): string {
    // A JSON array keeps the two parts apart whatever they contain. Joined with a colon, "a:b" and
    // "c" would give the same key as "a" and "b:c".
    return JSON.stringify([sessionId, reviewId]);
  }

  git(cwd: string, args: string[], filterDrivers: readonly string[] = []): Promise<string> {
    return runGit(cwd, args, { filterDrivers, hooks: this.hooks }).then((out) => out.toString('utf8'));
  }

  resolveRef(cwd: string, reference: string): Promise<string> {
    return resolveRef(cwd, reference, { hooks: this.hooks });
  }

  reviewId(scope: string, reference?: string): string {
    // The reference is encoded so that the first colon after the prefix always ends the scope.
    // Scope uncommitted with origin/main gives workspace-review:uncommitted:origin%2Fmain; without
    // a reference the id ends in the colon.
    return `${SCOPED_REVIEW_PREFIX}${scope}:${encodeURIComponent(reference ?? '')}`;
  }

  /** Git's view of a session's working copy in a scope; undefined when the folder is missing or no repository. */
  private async collect(sessionId: string, scope: string, reference?: string): Promise<Collected | undefined> {
    // A wrong scope or reference throws, while a folder that is missing or no repository gives
    // undefined. Callers rely on the difference: create passes errors on, capture logs them.
    if (!isScope(scope)) throw new Error(`Unknown review scope: ${String(scope).slice(0, 40)}`);
    if (reference) validateReviewReference(reference);
    const cwd = this.getSessionCwd(sessionId)?.trim();
    if (!cwd || !fs.existsSync(cwd)) return undefined;
    let root: string;
    try {
      // The session folder may lie deep inside the repository. Git runs from the top from here on,
      // so the review covers the whole working tree and paths are relative to its root.
      root = (await this.git(cwd, ['rev-parse', '--show-toplevel'])).trim();
    } catch (err) {
      if (err instanceof GitCommandError) return undefined; // not a repository: nothing to review
      throw err;
    }
    // The driver names must be known before the diffs and the status run, since they are passed
    // along with those commands.
    const filterDrivers = await listFilterDrivers(root, { hooks: this.hooks });
    const git = (args: string[]) => this.git(root, args, filterDrivers);

    let baseRevision: string;
    let targetRevision: string | undefined;
    if (scope === WorkspaceReviewScope.Branch) {
      if (!reference) throw new Error('A branch review needs a reference to compare with.');
      const other = await this.resolveRef(root, reference);
      targetRevision = await this.resolveRef(root, 'HEAD');
      // Comparing from the merge base leaves out commits made on the reference after the branches
      // parted. Uncommitted edits do not appear either, because both ends are commits.
      baseRevision = (await git(['merge-base', other, targetRevision])).trim();
    } else {
      baseRevision = reference ? await this.resolveRef(root, reference) : await this.headOrEmptyTree(root);
    }
    // With one revision git diff compares it with the working tree, staged and unstaged changes
    // together; with two it compares the commits.
    const range = targetRevision ? [baseRevision, targetRevision] : [baseRevision];

    // These commands do not depend on each other and run side by side. A detached HEAD makes
    // symbolic-ref fail, which gives an empty branch name and not an error. Status is needed for
    // untracked files alone, so a review between two commits skips it.
    const [nameStatus, numstat, branch, status] = await Promise.all([
      git(['diff', ...DIFF_OPTIONS, '--name-status', '-z', ...range, '--']).then(parseNameStatus),
      git(['diff', ...DIFF_OPTIONS, '--numstat', '-z', ...range, '--']).then(parseNumstat),
      git(['symbolic-ref', '--short', '-q', 'HEAD']).then((b) => b.trim(), () => ''),
      targetRevision ? Promise.resolve([]) : git(['status', '--porcelain=v1', '-z', '--untracked-files=all', '--ignore-submodules=all']).then(parseStatus),
    ]);
    let truncated = false;
    let content: string;
    try {
      content = await git(['diff', ...DIFF_OPTIONS, ...range, '--']);
    } catch (err) {
      // When git's output is too large the patch text is dropped as a whole, but the file list and
      // counts remain, as they came from separate commands. Other errors are passed on.
      if (!(err as { tooLarge?: boolean }).tooLarge) throw err;
      content = '';
      truncated = true;
    }

    const files: WorkspaceReviewFile[] = nameStatus.map((entry) => {
      // A file without counts, such as a binary one, gets null and not 0, so it can be told from a
      // file with no changed lines. The totals below count null as 0.
      const counts: LineCounts = numstat.get(entry.path) ?? {};
      const file: WorkspaceReviewFile = {
        path: entry.path,
        status: STATUS_WORDS[entry.status] ?? 'modified',
        added: counts.added ?? null,
        removed: counts.removed ?? null,
      };
      if (entry.oldPath) file.oldPath = entry.oldPath;
      return file;
    });
    let statsIncomplete = false;
    // git diff does not report untracked files, so they are added here from the status. Tracked
    // changes in the status are skipped because the diff already has them.
    for (const entry of status.filter((e) => e.status === '??')) {
      if (truncated) {
        // Past the text budget untracked files are listed without being read.
        files.push({ path: entry.path, status: 'added', added: null, removed: null });
        statsIncomplete = true;
        continue;
      }
      const patch = await inspectNewFile(root, entry);
      // A file that cannot be inspected is left out of the list, and the flag tells that the
      // totals do not cover everything.
      if (!patch) {
        statsIncomplete = true;
        continue;
      }
      files.push({ path: entry.path, status: 'added', added: patch.counts.added ?? null, removed: patch.counts.removed ?? null });
      // A patch is added whole or not at all, so the text stays parseable. With 1,999,900
      // characters so far, a patch of 200 would make 2,000,100: it is left out, its counts stay,
      // and later untracked files are listed without being read.
      if (content.length + patch.diff.length > MAX_REVIEW_DIFF_CHARS) truncated = true;
      else content += patch.diff;
    }
    const snapshot: WorkspaceSnapshot = {
      cwd,
      branch,
      added: files.reduce((sum, f) => sum + (f.added ?? 0), 0),
      removed: files.reduce((sum, f) => sum + (f.removed ?? 0), 0),
      baseRevision,
      totalChangedFiles: files.length,
      changedFiles: files,
      statsIncomplete,
      truncated,
      diff: content,
    };
    return { root, filterDrivers, baseRevision, targetRevision, snapshot };
  }

  private keep(sessionId: string, capture: Capture): void {
    const key = this.key(sessionId, capture.artifact.id);
    this.captures.set(key, capture);
    // Cached sources were checked against the previous diff and may not fit the new one.
    this.sourceCache.delete(key);
  }

  /** The review artifact of a session in a scope, or undefined when there is nothing to show. */
  async create(request: ReviewRequest): Promise<WorkspaceReviewArtifact | undefined> {
    const { sessionId, scope } = request;
    // A blank reference becomes undefined and so leads to the same id as none at all.
    const reference = request.reference?.trim() || undefined;
    const found = await this.collect(sessionId, scope, reference);
    if (!found) return undefined;
    const { snapshot, baseRevision, targetRevision } = found;
    // The id holds the reference as asked for, not the commit it resolved to, so repeating a
    // request replaces the earlier capture.
    const id = this.reviewId(scope, reference);
    const workspaceChanges: WorkspaceReviewArtifact['workspaceChanges'] = {
      cwd: snapshot.cwd,
      branch: snapshot.branch,
      added: snapshot.added,
      removed: snapshot.removed,
      baseRevision,
      totalChangedFiles: snapshot.changedFiles.length,
      statsIncomplete: snapshot.statsIncomplete === true,
      truncated: snapshot.truncated === true,
      files: snapshot.changedFiles,
      review: { scope, ...(reference ? { reference } : {}), baseRevision, ...(targetRevision ? { targetRevision } : {}), refreshedOnRestore: false },
    };
    const content = snapshot.diff;
    // The hash covers the summary and the diff but not createdAt, so equal changes give an equal
    // version. refreshedOnRestore is still false here, so a restored review keeps its version too.
    // The 12 hex digits used below are 48 bits, which a number holds exactly.
    const version = createHash('sha256').update(`${JSON.stringify(workspaceChanges)}\n${content}`).digest('hex');
    const artifact: WorkspaceReviewArtifact = {
      id,
      sessionId,
      messageId: id,
      type: 'code',
      language: 'diff',
      title: scope === WorkspaceReviewScope.Branch ? `Changes since ${reference}` : `Uncommitted changes${reference ? ` against ${reference}` : ''}`,
      content,
      contentVersion: parseInt(version.slice(0, 12), 16),
      createdAt: Date.now(),
      workspaceChanges,
    };
    this.keep(sessionId, { ...found, artifact });
    return artifact;
  }

  /** The session's uncommitted changes against HEAD as its workspace-changes artifact; undefined when there are none. */
  async changes(sessionId: string): Promise<WorkspaceChangesArtifact | undefined> {
    const found = await this.collect(sessionId, WorkspaceReviewScope.Uncommitted);
    // A clean working copy yields no artifact here, whereas create returns one with an empty file
    // list.
    if (!found || found.snapshot.changedFiles.length === 0) return undefined;
    const artifact = buildWorkspaceChangesArtifact(sessionId, WORKSPACE_CHANGES_TITLE, found.snapshot);
    this.keep(sessionId, { ...found, artifact });
    return artifact;
  }

  /** A repository without commits is compared with the empty tree. */
  private async headOrEmptyTree(root: string): Promise<string> {
    try {
      return await this.resolveRef(root, 'HEAD');
    } catch {
      // Reached when HEAD does not resolve, as before the first commit. If git cannot name the
      // object format, sha1 is assumed.
      const format = (await this.git(root, ['rev-parse', '--show-object-format']).catch(() => 'sha1')).trim();
      return format === 'sha256' ? EMPTY_TREE.sha256 : EMPTY_TREE.sha1;
    }
  }

  /** The review artifact of an id: a capture, else rebuilt and marked as restored; never throws. */
  async resolve(sessionId: string, artifactId: string): Promise<WorkspaceReviewArtifact | undefined> {
    // Ids of workspace-changes artifacts are refused here, although capture can rebuild them for
    // readSources.
    if (typeof artifactId !== 'string' || !artifactId.startsWith(SCOPED_REVIEW_PREFIX)) return undefined;
    return (await this.capture(sessionId, artifactId))?.artifact as WorkspaceReviewArtifact | undefined;
  }

  /**
   * Finds the capture of an id, or rebuilds it by running the review again. A rebuilt review shows
   * the repository as it is now, which may differ from when the id was made. Failures are logged
   * and give undefined.
   */
  private async capture(sessionId: string, artifactId: string): Promise<Capture | undefined> {
    if (typeof artifactId !== 'string') return undefined;
    const known = this.captures.get(this.key(sessionId, artifactId));
    if (known) return known;
    // The id has to name the asking session itself. One that names another session fails this test
    // and the prefix test below.
    if (artifactId === `${WORKSPACE_CHANGES_ARTIFACT_PREFIX}${sessionId}`) {
      try {
        return (await this.changes(sessionId)) ? this.captures.get(this.key(sessionId, artifactId)) : undefined;
      } catch (err) {
        logger.debug(`[WorkspaceReview] could not rebuild the changes of session ${sessionId}:`, err);
        return undefined;
      }
    }
    if (!artifactId.startsWith(SCOPED_REVIEW_PREFIX)) return undefined;
    const rest = artifactId.slice(SCOPED_REVIEW_PREFIX.length);
    const colon = rest.indexOf(':');
    // For uncommitted:HEAD the colon is at 11, giving the scope uncommitted and the reference
    // HEAD. No colon gives -1 and an empty scope gives 0; both are refused.
    if (colon <= 0) return undefined;
    try {
      // Malformed percent encoding throws, so the decoding has to stay inside the try.
      const reference = decodeURIComponent(rest.slice(colon + 1)) || undefined;
      const artifact = await this.create({ sessionId, scope: rest.slice(0, colon), reference });
      if (!artifact) return undefined;
      // The artifact is the same object that the capture holds, so the mark is visible through
      // both.
      artifact.workspaceChanges.review.refreshedOnRestore = true;
      // Looked up by the new artifact's id, because create trims and encodes the reference again
      // and the id may differ from the one passed in.
      return this.captures.get(this.key(sessionId, artifact.id));
    } catch (err) {
      logger.debug(`[WorkspaceReview] could not rebuild review ${artifactId} of session ${sessionId}:`, err);
      return undefined;
    }
  }

  /**
   * The old and new text of one file of a review. Only the revisions the review resolved and paths
   * its diff lists are ever read.
   */
  async readSources(sessionId: string, reviewId: string, filePath: string): Promise<ReviewSourcesReply> {
    const unavailable = (reason: ReviewSourceReason): ReviewSourcesReply => ({ status: ReviewSourceStatus.Unavailable, reason });
    const capture = await this.capture(sessionId, reviewId);
    if (!capture) return unavailable(ReviewSourceReason.Unavailable);
    const key = this.key(sessionId, capture.artifact.id);
    const cache = this.sourceCache.get(key) ?? new Map<string, ReviewSourcesReply>();
    // If keep replaces the capture while a file is being read, the reply goes into this detached
    // map and not into the cache of the new capture.
    this.sourceCache.set(key, cache);
    const cached = cache.get(filePath);
    if (cached) return cached;
    capture.files ??= parseFileDiffs(capture.artifact.content);
    // The path has to match an entry of the diff. This is the check that stops a caller from
    // reading other files, and it also excludes files whose patch was cut off by the size limit.
    const file = capture.files.find((f) => f.newPath === filePath);
    if (!file || file.binary) return unavailable(ReviewSourceReason.Unavailable);
    let reply: ReviewSourcesReply;
    try {
      const opts = { filterDrivers: capture.filterDrivers, hooks: this.hooks };
      // An added file has no old side to read. For a rename the old text lies under the old path.
      const oldText = file.added ? '' : await readGitFile(capture.root, capture.baseRevision, file.oldPath, opts);
      // The new side is empty for a deleted file, comes from the target commit in a branch review,
      // and otherwise from disk.
      const newText = file.deleted
        ? ''
        : capture.targetRevision
          ? await readGitFile(capture.root, capture.targetRevision, file.newPath, opts)
          : await readWorkingFile(capture.root, file.newPath);
      // The file on disk may have changed since the capture. Text that no longer fits the patch
      // would put highlighting on the wrong lines, so it is reported as a mismatch.
      reply = matchesPatch(file, oldText, newText)
        ? { status: ReviewSourceStatus.Ready, oldText, newText }
        : unavailable(ReviewSourceReason.RevisionMismatch);
    } catch (err) {
      if (!(err instanceof SourceUnavailable)) logger.debug(`[WorkspaceReview] could not read sources of ${filePath}:`, err);
      reply = unavailable(err instanceof SourceUnavailable ? err.reason : ReviewSourceReason.Unavailable);
    }
    // Failures are cached as well, so a mismatch stays until the review is made again and keep
    // clears the cache.
    cache.set(filePath, reply);
    return reply;
  }
}

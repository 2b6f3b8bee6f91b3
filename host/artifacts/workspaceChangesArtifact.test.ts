/*
 * Checks the workspace-changes artifact in two ways. The first tests feed fixed snapshots to the
 * builder and compare the summary and its version hash exactly, down to the order of keys. The
 * last one goes through the store on a real repository, from a clean copy to an edited one, then
 * reads sources from a second store that has to rebuild the artifact by its id.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ReviewSourceStatus } from '../../bridge/channels/workspaceReview';
import { fnv1a32 } from '../../shared/artifacts/contentRevision';
import { ScopedReviewStore } from './scopedReviewStore';
import { buildWorkspaceChangesArtifact, type WorkspaceSnapshot } from './workspaceChangesArtifact';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});
/**
 * Leaves out the system-wide git configuration, and throws when git exits with an error.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', ['-C', cwd, ...args], { encoding: 'utf8', env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1' } });

const file = { path: 'a.txt', status: 'modified', added: 1, removed: 1 };
/**
 * Holds no optional fields, so each case below adds just the ones it is about.
 */
const snapshot: WorkspaceSnapshot = { cwd: '/w', branch: 'main', added: 1, removed: 1, changedFiles: [file], diff: 'diff --git a/a.txt b/a.txt\n' };

describe('workspace-changes artifact', () => {
  // Without a given count the number of listed files is used, here 1; a given 7 is kept although
  // one file is listed. A missing base leaves its key out altogether, and a truthy value such as
  // 'yes' does not set a flag.
  it.each([
    ['no count, no base', {}, { totalChangedFiles: 1, statsIncomplete: false, truncated: false }],
    ['given count and base', { totalChangedFiles: 7, baseRevision: 'abc' }, { baseRevision: 'abc', totalChangedFiles: 7, statsIncomplete: false, truncated: false }],
    ['flags only when exactly true', { statsIncomplete: 'yes' as unknown as boolean, truncated: true }, { totalChangedFiles: 1, statsIncomplete: false, truncated: true }],
  ])('%s', (_name, extra, expected) => {
    const artifact = buildWorkspaceChangesArtifact('s1', 'Changes', { ...snapshot, ...extra });
    // The spread sits between removed and files because the builder puts its keys in that order;
    // moving it would break the string comparison below.
    const summary = { cwd: '/w', branch: 'main', added: 1, removed: 1, ...expected, files: [file] };
    expect(artifact).toMatchObject({ id: 'environment-changes:s1', messageId: 'environment-changes:s1', sessionId: 's1', type: 'code', language: 'diff', title: 'Changes', content: snapshot.diff });
    // Key order counts: it is hashed with the diff into the version.
    expect(JSON.stringify(artifact.workspaceChanges)).toBe(JSON.stringify(summary));
    expect(artifact.contentVersion).toBe(fnv1a32(`${JSON.stringify(summary)}\n${snapshot.diff}`));
  });

  it('is built from a real repository, stays the same version for the same changes, and serves its sources', async () => {
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'changes-repo-')));
    const plain = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'changes-plain-')));
    dirs.push(dir, plain);
    git(dir, 'init', '-q', '-b', 'main');
    fs.writeFileSync(path.join(dir, 'app.txt'), 'one\ntwo\nthree\n');
    git(dir, 'add', '-A');
    // The identity is passed for this one commit, so it works on a machine without a configured
    // user.
    git(dir, '-c', 'user.email=dev@example.invalid', '-c', 'user.name=Dev', 'commit', '-q', '-m', 'base');
    // Stands in for the session lookup: a repository, a folder without one, and undefined for
    // other ids.
    const cwd = (id: string) => (id === 'repo' ? dir : id === 'plain' ? plain : undefined);
    const reviews = new ScopedReviewStore(cwd);

    expect(await reviews.changes('repo')).toBeUndefined(); // a clean copy has nothing to show
    expect(await reviews.changes('plain')).toBeUndefined();
    expect(await reviews.changes('gone')).toBeUndefined();

    fs.writeFileSync(path.join(dir, 'app.txt'), 'one\nTWO\nthree\n');
    const first = (await reviews.changes('repo'))!;
    expect(first.workspaceChanges).toMatchObject({ cwd: dir, branch: 'main', added: 1, removed: 1, totalChangedFiles: 1, files: [{ path: 'app.txt', status: 'modified' }] });
    expect(first.content).toContain('-two\n+TWO\n');
    // Building again without an edit gives the same version, so nothing that varies between runs,
    // such as a time, may enter the hash.
    expect((await reviews.changes('repo'))!.contentVersion).toBe(first.contentVersion);

    // A store that never built it (after a restart) rebuilds it for the review screen's source reads.
    const fresh = new ScopedReviewStore(cwd);
    expect(await fresh.readSources('repo', first.id, 'app.txt')).toEqual({ status: ReviewSourceStatus.Ready, oldText: 'one\ntwo\nthree\n', newText: 'one\nTWO\nthree\n' });
    // The id belongs to the session plain but is asked for by repo, so it is not rebuilt.
    expect(await fresh.readSources('repo', 'environment-changes:plain', 'app.txt')).toMatchObject({ status: ReviewSourceStatus.Unavailable });

    // A second edit changes both the counts and the diff, and so the version has to change.
    fs.writeFileSync(path.join(dir, 'app.txt'), 'one\nTWO\nTHREE\n');
    expect((await reviews.changes('repo'))!.contentVersion).not.toBe(first.contentVersion);
  });
});

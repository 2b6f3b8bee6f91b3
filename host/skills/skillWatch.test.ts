/*
 * Runs `SkillManager` on real temporary folders and watches which broadcasts its watchers send,
 * then checks the snapshot and counter helpers directly. Each watcher test builds its own manager
 * over a store held in memory. An expected change is awaited by polling the broadcast list;
 * silence is shown by `settle`, which waits for one more comparison and lets the test check that
 * the count did not move. Cleanups registered along the way run after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SkillManager } from './skillManager';
import { SkillWatchDiagnostics, SkillWatchScope, readSkillWatchSnapshot } from './skillWatch';
import { scaled } from '../../testing/timeScale.mjs';

/**
 * Far below the 3000 ms the waits allow, so a debounced comparison has ample time to arrive.
 */
const DEBOUNCE = 60;
const cleanups: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands out its contents, so a cleanup is not run again after
  // a later test.
  for (const c of cleanups.splice(0)) c();
});

function watchedManager() {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'skills-watch-'));
  const kv = new Map<string, unknown>();
  const broadcasts: string[] = [];
  const manager = new SkillManager({
    getStore: () => ({ get: <T>(k: string) => kv.get(k) as T, set: (k: string, v: unknown) => void kv.set(k, v) }),
    userDataPath: () => base,
    appRoot: () => path.join(base, 'app'),
    resourcesPath: () => base,
    isPackaged: false,
    debounceMs: DEBOUNCE,
    broadcast: (ch) => broadcasts.push(ch),
  });
  const root = manager.ensureSkillsRoot();
  const batches: unknown[] = [];
  // The listener is added before watching starts, so the first batch cannot slip past it.
  manager.onSkillsChanged((b) => batches.push(b));
  manager.startWatching();
  // The manager stops first; deleting the folder under live watchers would raise events of its
  // own.
  cleanups.push(() => {
    manager.stop();
    fs.rmSync(base, { recursive: true, force: true });
  });
  return { manager, root, broadcasts, batches };
}

/**
 * Spying on the prototype counts comparisons of whichever manager is running. No replacement is
 * given, so the real method still does its work.
 */
const compares = vi.spyOn(SkillManager.prototype as unknown as { compare(): void }, 'compare');
let markers = 0;
/**
 * Touches a loose file in the root (not a skill change) and waits for a comparison after it: that one reads
 * every change made before, so what it did not announce stays unannounced.
 */
const settle = async (root: string) => {
  // Taken before the write, so a comparison set off by the marker counts as later.
  const before = compares.mock.calls.length;
  // A fresh number makes each marker a new file name in the root.
  fs.writeFileSync(path.join(root, `marker-${++markers}.txt`), '');
  await vi.waitFor(() => expect(compares.mock.calls.length).toBeGreaterThan(before), { timeout: 3000 });
};

describe('skill folder watchers on real folders', () => {
  it('announces a new skill once, ignores other files and dot-folders, follows a rename', async () => {
    const { root, broadcasts, batches } = watchedManager();
    fs.mkdirSync(path.join(root, 'notes'));
    fs.writeFileSync(path.join(root, 'notes', 'SKILL.md'), '---\nname: notes\n---\n');
    await vi.waitFor(() => expect(broadcasts).toEqual(['skills:changed']), { timeout: 3000 });
    await settle(root);
    expect(broadcasts).toHaveLength(1);
    expect(batches[0]).toMatchObject({ source: 'watcher' });

    // The file lies in a watched skill folder, but the content fingerprint covers definition files
    // only, so it stays the same.
    fs.writeFileSync(path.join(root, 'notes', 'helper.py'), 'print(1)');
    await settle(root);
    expect(broadcasts).toHaveLength(1);

    // Holds a valid definition, so only the leading dot of the folder name keeps it out of the
    // snapshot.
    fs.mkdirSync(path.join(root, '.staging'));
    fs.writeFileSync(path.join(root, '.staging', 'SKILL.md'), '---\nname: staging\n---\n');
    await settle(root);
    expect(broadcasts).toHaveLength(1);

    // Both fingerprints include the path, so the rename changes them although the definition's
    // bytes are the same.
    fs.renameSync(path.join(root, 'notes'), path.join(root, 'notes-2'));
    await vi.waitFor(() => expect(broadcasts).toHaveLength(2), { timeout: 3000 });
    await settle(root);
    expect(broadcasts).toHaveLength(2);

    // The watchers now follow the renamed folder.
    fs.appendFileSync(path.join(root, 'notes-2', 'SKILL.md'), 'More steps.\n');
    await vi.waitFor(() => expect(broadcasts).toHaveLength(3), { timeout: 3000 });
  }, scaled(15_000));

  it('keeps the last snapshot while a definition cannot be read', async () => {
    const { root, broadcasts } = watchedManager();
    fs.mkdirSync(path.join(root, 'odd'));
    const file = path.join(root, 'odd', 'SKILL.md');
    fs.writeFileSync(file, '---\nname: odd\n---\n');
    await vi.waitFor(() => expect(broadcasts).toHaveLength(1), { timeout: 3000 });
    // A folder in place of the file: reading it fails (EISDIR) whoever runs the test.
    fs.rmSync(file);
    fs.mkdirSync(file);
    // The comparison awaited here meets the unreadable path, for which the snapshot has a null
    // content fingerprint instead of a new one.
    await settle(root);
    expect(broadcasts).toHaveLength(1);
    fs.rmdirSync(file);
    // The text differs from the first one on purpose: the same bytes at the same path would give
    // the old content hash again.
    fs.writeFileSync(file, '---\nname: odd again\n---\n');
    await vi.waitFor(() => expect(broadcasts).toHaveLength(2), { timeout: 3000 });
  }, scaled(15_000));
});

describe('watch snapshot and counters', () => {
  it('fingerprints folders and definitions only', () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'skills-snap-'));
    cleanups.push(() => fs.rmSync(base, { recursive: true, force: true }));
    fs.mkdirSync(path.join(base, 'a'));
    fs.writeFileSync(path.join(base, 'a', 'SKILL.md'), 'one');
    fs.writeFileSync(path.join(base, 'loose.txt'), '');
    // The second root does not exist. It is skipped without an error and adds nothing to either
    // hash, which is why the later calls with `base` alone can be compared with this result.
    const first = readSkillWatchSnapshot([base, path.join(base, 'missing')]);
    expect(first.directories).toEqual([{ path: base, scope: SkillWatchScope.Root }, { path: path.join(base, 'a'), scope: SkillWatchScope.SkillFolder }]);
    fs.writeFileSync(path.join(base, 'a', 'notes.txt'), 'x');
    expect(readSkillWatchSnapshot([base])).toMatchObject({ watchFingerprint: first.watchFingerprint, contentFingerprint: first.contentFingerprint });
    fs.writeFileSync(path.join(base, 'a', 'SKILL.md'), 'two');
    expect(readSkillWatchSnapshot([base]).contentFingerprint).not.toBe(first.contentFingerprint);

    const d = new SkillWatchDiagnostics();
    // Two events, one per scope, of which one is a rename: the rename counts both as a root event
    // and as a rename. The second `take` shows that the first one reset the counters.
    d.record(SkillWatchScope.Root, 'rename');
    d.record(SkillWatchScope.SkillFolder, 'change');
    expect(d.take()).toMatchObject({ source: 'watcher', eventCount: 2, rootEvents: 1, definitionEvents: 1, renameEvents: 1 });
    expect(d.take()).toMatchObject({ eventCount: 0 });
  });
});

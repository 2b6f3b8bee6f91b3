/*
 * Checks how listings of unreached code are compared with their allow lists: first on listings
 * written by hand, then by running the real listing script in a small git repository. The cases
 * share one temporary folder, removed after the last of them. The export case needs a source file
 * in it, the class member case touches no disk, and the last case builds its clone in a subfolder.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { judgeUnreached, judgeUnreachedMembers, runUnreachedGate } from './unreachedGate.mjs';

describe('the unreached gate', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'unreached-gate-'));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('fails on unlisted exports, passes listed ones and default exports, and names entries no longer needed', () => {
    fs.mkdirSync(path.join(root, 'scripts'));
    // The source must be on disk under `root`: the gate reads it to see that `buildX` is a default
    // export, and without it `scripts/build-x.mjs buildX` would come back as unlisted.
    fs.writeFileSync(path.join(root, 'scripts', 'build-x.mjs'), 'export default async function buildX() {}\n');
    const listing = [
      'host/a.ts',
      '  kept  (reached by tests only)',
      '  fresh  (reached by nothing)',
      'scripts/build-x.mjs',
      '  buildX  (reached by nothing)',
      '3 exports reached by no other product file',
    ].join('\n');
    const allow = '# reasons\nhost/a.ts kept   # being wired\nhost/b.ts gone\n';
    expect(judgeUnreached(root, listing, allow)).toEqual({ unlisted: ['host/a.ts fresh'], stale: ['host/b.ts gone'] });
    // The closing sentence of a listing matches neither a file line nor a name line, so it yields
    // no entry.
    expect(judgeUnreached(root, 'every export is used by other product code\n', '')).toEqual({ unlisted: [], stale: [] });
  });

  it('judges class members the same way, by file and member whatever their line', () => {
    const listing = [
      '3 public class members no product code uses:',
      '  host/a.ts:12  Store.kept',
      '  host/a.ts:40  Store.fresh',
      '  pages/b.ts:7  View.$peek',
    ].join('\n');
    const allow = '# reasons\nhost/a.ts Store.kept  # named by the design; no caller yet\npages/b.ts View.$peek # read by tests\nhost/c.ts Old.gone\n';
    expect(judgeUnreachedMembers(listing, allow)).toEqual({ unlisted: ['host/a.ts Store.fresh'], stale: ['host/c.ts Old.gone'] });
    expect(judgeUnreachedMembers('Every public class member is used by product code.\n', '')).toEqual({ unlisted: [], stale: [] });
  });

  it("runs the repository's own listing in a clone with nothing beside it", async () => {
    const clone = path.join(root, 'clone');
    fs.mkdirSync(path.join(clone, 'scripts'), { recursive: true });
    fs.mkdirSync(path.join(clone, 'host'));
    fs.copyFileSync(path.join(process.cwd(), 'scripts', 'unreached.mjs'), path.join(clone, 'scripts', 'unreached.mjs'));
    // Only the test file names `lonely`, so the first run fails: with no allow list file the gate
    // compares against an empty list. Listing the export then turns the same clone to a pass.
    fs.writeFileSync(path.join(clone, 'host', 'a.ts'), 'export function lonely() {}\n');
    fs.writeFileSync(path.join(clone, 'host', 'a.test.ts'), "import { lonely } from './a';\nlonely();\n");
    execFileSync('git', ['init', '-q'], { cwd: clone });
    execFileSync('git', ['add', '.'], { cwd: clone });
    expect(await runUnreachedGate(clone)).toBe(false);
    fs.mkdirSync(path.join(clone, 'testing'));
    fs.writeFileSync(path.join(clone, 'testing', 'unreachedAllow.txt'), 'host/a.ts lonely # kept for a test\n');
    expect(await runUnreachedGate(clone)).toBe(true);
  });
});

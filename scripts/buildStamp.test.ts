import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
// @ts-expect-error plain script without types
import { filesUnder, isKept, notedFiles, writeStamp } from './buildStamp.mjs';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('keeps a build while its inputs and outputs are as they were, and not after any change', () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'build-stamp-'));
  const file = (name: string, text = name) => (writeFileSync(path.join(dir, name), text), path.join(dir, name));
  const [a, b, out] = [file('a.ts'), file('b.ts'), file('out.js')];
  const stamp = path.join(dir, '.inputs.json');
  mkdirSync(path.join(dir, 'src'));
  const kept = () => isKept(stamp, [out]);
  // As the whole build stamps itself: the files and folders read, the outputs needed, as noted.
  const stampAll = () => {
    filesUnder(path.join(dir, 'src'));
    const noted = notedFiles();
    writeStamp(stamp, [a, b, ...noted.inputs.filter((f: string) => f.startsWith(dir))], [out]);
  };
  expect(kept()).toBe(false);
  stampAll();
  expect(kept()).toBe(true);
  // Edited (another size), touched (same size, another time), removed, a file added to a walked folder, or an
  // output gone.
  const changes: Array<[string, () => void]> = [
    ['edited', () => file('a.ts', 'a longer text')],
    ['touched', () => utimesSync(b, new Date(), new Date(Date.now() + 5_000))],
    ['removed', () => rmSync(b)],
    ['added', () => file('src/new.ts')],
    ['output gone', () => rmSync(out)],
  ];
  for (const [what, change] of changes) {
    file('a.ts');
    file('b.ts');
    file('out.js');
    rmSync(path.join(dir, 'src/new.ts'), { force: true });
    // Set back, so that a file added in the same clock tick still changes the folder's time.
    utimesSync(path.join(dir, 'src'), new Date(0), new Date(0));
    stampAll();
    change();
    expect([what, kept()]).toEqual([what, false]);
  }
});

import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
// @ts-expect-error plain script without types
import { isKept, writeStamp } from './buildStamp.mjs';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('keeps a build while its inputs and outputs are as they were, and not after any change', () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'build-stamp-'));
  const file = (name: string, text = name) => (writeFileSync(path.join(dir, name), text), path.join(dir, name));
  const [a, b, out] = [file('a.ts'), file('b.ts'), file('out.js')];
  const stamp = path.join(dir, '.inputs.json');
  const kept = () => isKept(stamp, [out]);
  expect(kept()).toBe(false);
  writeStamp(stamp, [a, b]);
  expect(kept()).toBe(true);
  // Edited (another size), touched (same size, another time), removed, or the output gone.
  const changes: Array<[string, () => void]> = [
    ['edited', () => file('a.ts', 'a longer text')],
    ['touched', () => utimesSync(b, new Date(), new Date(Date.now() + 5_000))],
    ['removed', () => rmSync(b)],
    ['output gone', () => rmSync(out)],
  ];
  for (const [what, change] of changes) {
    file('a.ts');
    file('b.ts');
    file('out.js');
    writeStamp(stamp, [a, b]);
    change();
    expect([what, kept()]).toEqual([what, false]);
  }
});

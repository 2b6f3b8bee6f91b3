/*
 * Reads package-lock.json and checks that the installed engine packages, icon packages aside, all
 * resolve to one expected version, since an upgrade that reached just some of them would leave two
 * versions in the tree.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// The icon packages are released on their own version line.
const ICON_PACKAGES = /node_modules\/@univerjs\/icons(-svg)?$/;

describe('sheet engine lock', () => {
  it('holds exactly one version of the engine packages', () => {
    const lock = JSON.parse(readFileSync(new URL('../../../package-lock.json', import.meta.url), 'utf8')) as {
      packages: Record<string, { version?: string }>;
    };
    const versions = new Set(
      Object.entries(lock.packages)
        .filter(([path]) => /node_modules\/@univerjs\//.test(path) && !ICON_PACKAGES.test(path))
        .map(([, entry]) => entry.version),
    );
    expect([...versions]).toEqual(['1.6.3']);
  });
});

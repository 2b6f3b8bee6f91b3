import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isInside, isInsideReal } from './pathInside';

describe('whether a path lies inside a folder', () => {
  it.each([
    ['a file below', '/a/b', '/a/b/c.txt', {}, true],
    ['a deeper file', '/a/b', '/a/b/c/d/e', {}, true],
    ['a name that starts with two dots', '/a/b', '/a/b/..notes', {}, true],
    ['the folder itself', '/a/b', '/a/b', {}, false],
    ['the folder itself when it counts', '/a/b', '/a/b/', { orSame: true }, true],
    ['its parent', '/a/b', '/a', {}, false],
    ['a sibling sharing its prefix', '/a/b', '/a/bc/file', {}, false],
    ['a way out through ..', '/a/b', '/a/b/../c', {}, false],
    ['another tree', '/a/b', '/etc/passwd', {}, false],
  ])('%s', (_name, root, candidate, options, inside) => {
    expect(isInside(root, candidate, options)).toBe(inside);
  });

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'path-inside-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('follows links on real paths, and a path that cannot be resolved is outside', () => {
    const root = path.join(dir, 'root');
    fs.mkdirSync(root);
    fs.writeFileSync(path.join(dir, 'secret'), 'x');
    fs.writeFileSync(path.join(root, 'own'), 'x');
    fs.symlinkSync(path.join(dir, 'secret'), path.join(root, 'link'));
    expect([isInsideReal(root, path.join(root, 'own')), isInside(root, path.join(root, 'link')), isInsideReal(root, path.join(root, 'link')), isInsideReal(root, path.join(root, 'missing'))]).toEqual([true, true, false, false]);
  });
});

import { describe, expect, it } from 'vitest';
import { isInside } from './pathInside';

describe('whether a path lies inside a folder', () => {
  it.each([
    ['a file below', '/a/b', '/a/b/c.txt', {}, true],
    ['a deeper file', '/a/b', '/a/b/c/d/e', {}, true],
    ['a name that starts with two dots', '/a/b', '/a/b/..notes', {}, true],
    ['the folder itself', '/a/b', '/a/b', {}, false],
    ['the folder itself when it counts', '/a/b', '/a/b/', { orSame: true }, true],
    ['its parent', '/a/b', '/a', {}, false],
    ['a sibling sharing its prefix', '/a/b', '/a/bc/file', {}, false],
    ['a sibling sharing its prefix, the folder written with a slash', '/a/b/', '/a/bc', {}, false],
    ['a file below a folder written with a slash', '/a/b/', '/a/b/c', {}, true],
    ['a file below the root of the tree', '/', '/a', {}, true],
    ['a way out through ..', '/a/b', '/a/b/../c', {}, false],
    ['another tree', '/a/b', '/etc/passwd', {}, false],
  ])('%s', (_name, root, candidate, options, inside) => {
    expect(isInside(root, candidate, options)).toBe(inside);
  });
});

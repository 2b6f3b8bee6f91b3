// Resolves a "/"-separated relative path strictly inside a root folder (host only).
import path from 'node:path';
import { isInside } from '../pathInside';

export function isSafeRelativePath(relativePath: string): boolean {
  if (!relativePath || path.isAbsolute(relativePath) || path.posix.isAbsolute(relativePath) || relativePath.includes('\\')) return false;
  return relativePath.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

export function resolveWithinRoot(root: string, relativePath: string): { path: string } | { error: 'invalid' | 'escapes' } {
  if (!path.isAbsolute(root) || !isSafeRelativePath(relativePath)) return { error: 'invalid' };
  const resolved = path.resolve(root, ...relativePath.split('/'));
  if (!isInside(root, resolved)) return { error: 'escapes' };
  return { path: resolved };
}

export function resolvePathWithinRoot(root: string, relativePath: string): string | undefined {
  const result = resolveWithinRoot(root, relativePath);
  return 'path' in result ? result.path : undefined;
}

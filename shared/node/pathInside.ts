// The one containment rule for paths: whether a path lies inside a folder. Callers that guard the file system
// hand in real paths (links resolved), so a link inside the folder cannot lead out of it.
import path from 'node:path';

/**
 * Whether `candidate` lies below `root`, by their resolved paths. The folder itself counts only with `orSame`.
 * A name that merely starts with two dots ("..notes") is inside; "..", "../x" and another drive are not.
 */
export function isInside(root: string, candidate: string, options: { orSame?: boolean } = {}): boolean {
  const rel = path.relative(path.resolve(root), path.resolve(candidate));
  if (rel === '') return options.orSame === true;
  return rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

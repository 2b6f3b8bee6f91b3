// One reading of version texts for the host and the pages: skills, kits and application updates alike.
import coerce from 'semver/functions/coerce.js';
import compare from 'semver/functions/compare.js';

/**
 * Loose dotted versions as the semver library reads them: a leading "v" and missing parts are allowed
 * (1.2 = 1.2.0), a suffix after the numbers is ignored (2.0-beta = 2.0), no number at all reads as 0.0.0.
 */
export function compareVersions(a: string, b: string): 1 | -1 | 0 {
  return compare(coerce(String(a ?? '')) ?? '0.0.0', coerce(String(b ?? '')) ?? '0.0.0');
}

// Where a package relationship points. A target is a URI reference: relative to the part that holds the
// relationship (the package root for the package's own relationships), its path segments percent-encoded.
// Part names here are written without the leading "/", as the zip holds them; the root is "".

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // Not valid percent-encoding: the segment is taken as written.
    return segment;
  }
}

/** A target that names something outside the package: a URI with a scheme, or one naming another host. */
function isOutsidePackage(target: string): boolean {
  return /^[A-Za-z][A-Za-z0-9+.-]*:/.test(target) || target.startsWith('//');
}

/** Whether a relationship's TargetMode marks its target as outside the package. */
export const isExternalMode = (targetMode: string | null | undefined): boolean => (targetMode ?? '').trim().toLowerCase() === 'external';

/**
 * Where a relationship held by `sourcePart` points: for an internal target the part it names; an external target
 * (by its mode, or a URI with a scheme or a host) as written.
 */
export function relationshipTarget(sourcePart: string, target: string, targetMode?: string | null): string {
  if (isExternalMode(targetMode) || isOutsidePackage(target)) return target;
  // A fragment or query names a place in the part or asks something of it; the part is what comes before.
  const path = target.replace(/[?#].*$/s, '');
  // Only a place in the source part itself.
  if (path === '') return sourcePart;
  const absolute = path.startsWith('/');
  const segments = absolute ? [] : sourcePart.split('/').slice(0, -1);
  for (const segment of (absolute ? path.slice(1) : path).split('/')) {
    if (segment === '..') segments.pop();
    else if (segment !== '.' && segment !== '') segments.push(segment);
  }
  // Decoded after the dot segments are taken out: an encoded "%2E%2E" is a name, not a step up.
  return segments.map(decodeSegment).join('/');
}

/** The part whose relationships a relationships part holds: "a/_rels/b.xml.rels" → "a/b.xml", "_rels/.rels" → "". */
export function relationshipsSource(relsPath: string): string {
  const match = /^(.*?)_rels\/([^/]*)\.rels$/.exec(relsPath);
  if (!match) return relsPath;
  return `${match[1]}${match[2]}`;
}

// Side by side in a flex or grid box, the pieces shown get a space between each two: the box draws none of these
// spaces, yet every reading of the text (a screen reader, a copy, a script's textContent) keeps the pieces apart.
import type { ReactNode } from 'react';

export function spaceBetween(pieces: readonly ReactNode[]): ReactNode[] {
  return pieces.filter((p) => p !== null && p !== undefined && p !== false && p !== '').flatMap((p, i) => (i ? [' ', p] : [p]));
}

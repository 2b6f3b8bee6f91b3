/** The region spanned by the two corners of a drag, whichever way it went. */
export function companionScreenshotRect(start: { x: number; y: number }, end: { x: number; y: number }) {
  return { x: Math.min(start.x, end.x), y: Math.min(start.y, end.y), width: Math.abs(end.x - start.x), height: Math.abs(end.y - start.y) };
}

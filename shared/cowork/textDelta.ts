// Growing texts sent as what they gained: the sender remembers what it sent, the receiver puts each piece at
// its offset. Both ends of the gateway and the page bridge use these.

/** How much of a known text is compared at its start and at its end. */
const CHECK_HEAD = 1_024;
const CHECK_TAIL = 4_096;

/**
 * Whether `next` goes on from `known`. A streaming writer sends the whole text so far: a text that is
 * replaced rather than extended differs at its start or before the old end, so those are compared; reading
 * the whole known text each time would cost its length again on every piece.
 */
export function extendsText(next: string, known: string): boolean {
  if (next.length < known.length) return false;
  if (known.length <= CHECK_HEAD + CHECK_TAIL) return next.substring(0, known.length) === known;
  const tailFrom = known.length - CHECK_TAIL;
  return next.substring(0, CHECK_HEAD) === known.substring(0, CHECK_HEAD) && next.substring(tailFrom, known.length) === known.substring(tailFrom);
}

/**
 * `text` with `piece` placed at `offset`: appended at the end, kept when it is already there (sent twice),
 * or written over what follows the offset. An offset past the end (a piece missed) appends; the caller that
 * can ask for the whole text checks `offset <= text.length` first.
 */
export function placeTextDelta(text: string, piece: string, offset: unknown): string {
  const at = typeof offset === 'number' && Number.isInteger(offset) && offset >= 0 ? offset : text.length;
  if (at >= text.length) return text + piece;
  if (at + piece.length <= text.length && text.startsWith(piece, at)) return text;
  return text.slice(0, at) + piece;
}

// How much of a long answer one draw may take in, learnt from the draws so far.
//
// A draw costs a part that does not depend on how much it takes in (rendering what surrounds the new blocks, the
// layout that following the end forces) and a part per character. Budgeting characters by the average rate alone
// (characters over time) folds the fixed part in, and on a slow machine, where that part alone fills the budget,
// the rate it sees shrinks with every smaller draw until the page draws a few blocks a frame and falls far behind
// the stream. So both parts are estimated (a least-squares line through the recent draws, older ones weighing less)
// and the budget applies to the part per character, within a bound on the whole draw.

export interface DrawPaceOptions {
  /** Time a draw may spend on its characters, beyond its fixed part. */
  budgetMs: number;
  /** Bound on a whole draw, fixed part included. */
  maxDrawMs: number;
  /**
   * Time the characters get however much the fixed part takes: a frame's fixed part is paid whatever it shows, and
   * a page that drew next to nothing in each would fall ever further behind for the same long frames.
   */
  minCharsMs: number;
  /** Rate assumed before any draw was measured: low, for code the page has not run yet is slow. */
  firstCharsPerMs: number;
  /** The fastest rate believed, whatever the draws seem to say. */
  maxCharsPerMs: number;
  /** How far past the largest draw seen recently the next may go: the line is trusted only near what it saw. */
  maxGrowth: number;
}

/** Weight the previous draws keep at each new one. */
const KEEP = 0.85;
/** Below this spread of characters between draws (relative to their mean) the line's slope says nothing. */
const MIN_SPREAD = 0.15;

export function createDrawPace(options: DrawPaceOptions) {
  let w = 0;
  let sx = 0;
  let sy = 0;
  let sxx = 0;
  let sxy = 0;
  let largest = 0;

  /** Fixed part and time per character, by the line through the draws, or by the average rate alone. */
  const estimate = (): { fixedMs: number; msPerChar: number } => {
    const minMsPerChar = 1 / options.maxCharsPerMs;
    if (w === 0 || sx <= 0) return { fixedMs: 0, msPerChar: 1 / options.firstCharsPerMs };
    const mx = sx / w;
    const my = sy / w;
    const variance = sxx / w - mx * mx;
    const average = { fixedMs: 0, msPerChar: Math.max(minMsPerChar, my / mx) };
    if (variance <= (MIN_SPREAD * mx) ** 2) return average;
    const slope = (sxy / w - mx * my) / variance;
    // A line that says characters cost nothing, or that a draw's fixed part is negative, is noise: the average
    // rate is the safer guess.
    if (!(slope > 0)) return average;
    const msPerChar = Math.max(minMsPerChar, slope);
    const fixedMs = my - msPerChar * mx;
    return fixedMs > 0 ? { fixedMs, msPerChar } : average;
  };

  return {
    /** Characters the next draw may take in. */
    chars(): number {
      const { fixedMs, msPerChar } = estimate();
      const ms = Math.max(options.minCharsMs, Math.min(options.budgetMs, options.maxDrawMs - fixedMs));
      const chars = ms / msPerChar;
      return largest > 0 ? Math.min(chars, largest * options.maxGrowth) : chars;
    },
    /** A draw of this many characters took this long. */
    record(chars: number, ms: number) {
      if (!(chars > 0) || !(ms >= 0)) return;
      w = w * KEEP + 1;
      sx = sx * KEEP + chars;
      sy = sy * KEEP + ms;
      sxx = sxx * KEEP + chars * chars;
      sxy = sxy * KEEP + chars * ms;
      largest = Math.max(largest * KEEP, chars);
    },
    estimate,
  };
}

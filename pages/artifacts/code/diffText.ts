// Unified diff text to its two sides, for the diff view; loose enough for diffs a model writes without headers.

export interface DiffSides {
  original: string;
  modified: string;
}

/**
 * Gives undefined when the text does not look like a diff. One hunk header is enough; without one,
 * both a removal and an addition are required.
 */
export function parseDiff(text: string): DiffSides | undefined {
  const lines = text.split('\n');
  let nonEmpty = 0, hunks = 0, headers = 0, removals = 0, additions = 0, context = 0;
  for (const line of lines) {
    if (!line) continue;
    nonEmpty++;
    if (line.startsWith('@@')) hunks++;
    else if (line.startsWith('---') || line.startsWith('+++')) headers++;
    else if (line.startsWith('-')) removals++;
    else if (line.startsWith('+')) additions++;
    else if (line.startsWith(' ')) context++;
  }
  if (!hunks && !(removals && additions)) return undefined;
  // Keeps prose with a few signed lines from passing: 2 such lines among 12 non-empty ones stay
  // below 0.6 * 12 = 7.2.
  if (!hunks && removals + additions + context + headers < 0.6 * nonEmpty) return undefined;
  const original: string[] = [];
  const modified: string[] = [];
  for (const line of lines) {
    if (line.startsWith('---') || line.startsWith('+++') || line.startsWith('@@')) continue;
    if (line.startsWith('-')) original.push(line.slice(1));
    else if (line.startsWith('+')) modified.push(line.slice(1));
    else {
      // A line without a mark, an empty one included, goes to both sides unchanged.
      const both = line.startsWith(' ') ? line.slice(1) : line;
      original.push(both);
      modified.push(both);
    }
  }
  return { original: original.join('\n'), modified: modified.join('\n') };
}

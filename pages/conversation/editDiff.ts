// Line diffs and added/removed counts of the agent's file edits; pure, recomputed on each render.
import { normalizeToolName, WRITE_TOOL_NAMES } from './activitySteps';
import type { ConsolidatedItem, ConversationMessage, ToolGroup } from './turnModel';

export interface DiffLine { type: 'context' | 'added' | 'removed'; text: string; oldLineNo: number | null; newLineNo: number | null }
/**
 * One replacement to diff. The path is optional because the counts come from the two texts alone.
 */
export interface EditPair { filePath?: string; oldStr: string; newStr: string }
export interface DiffCounts { added: number; removed: number }

/** Above this many line pairs the exact table would cost too much; the greedy walk takes over. */
export const EXACT_DIFF_PAIR_LIMIT = 500_000;
/**
 * How many lines past a mismatch the greedy walk searches on either side before it gives up and
 * pairs the two lines.
 */
const LOOK_AHEAD = 10;

/**
 * The order matters here and in the two lists below: the first key holding a string wins.
 */
const OLD_KEYS = ['old_str', 'old_string', 'old_text', 'oldStr', 'oldText', 'search'];
const NEW_KEYS = ['new_str', 'new_string', 'new_text', 'newStr', 'newText', 'replace'];
const PATH_KEYS = ['file_path', 'path', 'filePath', 'target_file', 'targetFile'];
/**
 * Spelled as they look after lower-casing and dropping spaces and underscores; a new entry must be
 * written that way or it never matches.
 */
const EDIT_NAMES = new Set(['edit', 'editfile', 'multiedit']);

const ctx = (text: string, o: number, n: number): DiffLine => ({ type: 'context', text, oldLineNo: o, newLineNo: n });
const add = (text: string, n: number): DiffLine => ({ type: 'added', text, oldLineNo: null, newLineNo: n });
const rem = (text: string, o: number): DiffLine => ({ type: 'removed', text, oldLineNo: o, newLineNo: null });

/**
 * Walks both texts once from the top, so its cost grows with their length and not with their
 * product. The price is that a match further off than the look-ahead is reported as removed and
 * added lines.
 */
export function greedyDiff(oldLines: string[], newLines: string[]): DiffLine[] {
  const out: DiffLine[] = [];
  let oi = 0;
  let ni = 0;
  while (oi < oldLines.length && ni < newLines.length) {
    if (oldLines[oi] === newLines[ni]) {
      out.push(ctx(oldLines[oi], oi + 1, ni + 1));
      oi++;
      ni++;
      continue;
    }
    // Takes the longer remainder, since the match may lie deep in one side while the other is
    // nearly used up: with a, c, b against b, the hit is at distance 2 although one new line is
    // left. The index checks below guard the shorter side.
    const reach = Math.min(LOOK_AHEAD, Math.max(oldLines.length - oi, newLines.length - ni));
    let hit: { side: 'old' | 'new'; d: number } | null = null;
    for (let d = 1; d <= reach && !hit; d++) {
      // The nearest hit wins, and at equal distance the old side does, so a removal is preferred
      // to an addition.
      if (oi + d < oldLines.length && oldLines[oi + d] === newLines[ni]) hit = { side: 'old', d };
      else if (ni + d < newLines.length && newLines[ni + d] === oldLines[oi]) hit = { side: 'new', d };
    }
    if (hit?.side === 'old') {
      // Stops just before the matching line; the next round of the loop emits that one as context.
      for (let k = 0; k < hit.d; k++, oi++) out.push(rem(oldLines[oi], oi + 1));
    } else if (hit?.side === 'new') {
      for (let k = 0; k < hit.d; k++, ni++) out.push(add(newLines[ni], ni + 1));
    } else {
      out.push(rem(oldLines[oi], oi + 1), add(newLines[ni], ni + 1));
      oi++;
      ni++;
    }
  }
  // At most one of these two loops has anything to do, as the walk ends when either side runs out.
  for (; oi < oldLines.length; oi++) out.push(rem(oldLines[oi], oi + 1));
  for (; ni < newLines.length; ni++) out.push(add(newLines[ni], ni + 1));
  return out;
}

export function computeDiffLines(oldText: string, newText: string): DiffLine[] {
  // Splitting an empty text yields one empty line, so an empty text against "x" gives one removed
  // and one added line.
  const a = oldText.split('\n');
  const b = newText.split('\n');
  const m = a.length;
  const n = b.length;
  // Checked before the table is allocated: 1000 by 600 lines make 600,000 pairs and go to the
  // greedy walk.
  if (m * n > EXACT_DIFF_PAIR_LIMIT) return greedyDiff(a, b);
  const w = n + 1;
  // A flat table of longest common subsequence lengths: cell i * w + j covers the first i old and
  // the first j new lines. Row 0 and column 0 stand for an empty side and rely on the array
  // starting out as zeros.
  const table = new Uint32Array((m + 1) * w);
  for (let i = 1; i <= m; i++) {
    for (let j = 1; j <= n; j++) {
      table[i * w + j] = a[i - 1] === b[j - 1] ? table[(i - 1) * w + j - 1] + 1 : Math.max(table[(i - 1) * w + j], table[i * w + j - 1]);
    }
  }
  const out: DiffLine[] = [];
  let i = m;
  let j = n;
  // Reads the table back from its last cell, so the rows come out last line first and are reversed
  // at the end. A tie takes the added line first, which after the reversal puts removed lines
  // above added ones: "a" against "b" gives removed a, then added b.
  while (i > 0 || j > 0) {
    if (i > 0 && j > 0 && a[i - 1] === b[j - 1]) {
      out.push(ctx(a[i - 1], i, j));
      i--;
      j--;
    } else if (j > 0 && (i === 0 || table[i * w + j - 1] >= table[(i - 1) * w + j])) {
      out.push(add(b[j - 1], j));
      j--;
    } else {
      out.push(rem(a[i - 1], i));
      i--;
    }
  }
  return out.reverse();
}

export function computeDiffStats(oldText: string, newText: string): DiffCounts {
  const counts = { added: 0, removed: 0 };
  for (const line of computeDiffLines(oldText, newText)) {
    if (line.type === 'added') counts.added++;
    else if (line.type === 'removed') counts.removed++;
  }
  return counts;
}

// An empty text counts as found, so an edit that deletes text down to nothing still yields its pair.
const firstText = (input: Record<string, unknown>, keys: string[]): string | undefined => {
  for (const key of keys) if (typeof input[key] === 'string') return input[key] as string;
  return undefined;
};
const isRecord = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

export function extractDiffFromToolInput(rawName: unknown, input: unknown): EditPair[] | null {
  if (typeof rawName !== 'string' || !rawName || !isRecord(input)) return null;
  // "Edit_File" becomes "editfile" and matches, while "apply_patch" becomes "applypatch" and is
  // turned away even if its input holds both texts.
  if (!EDIT_NAMES.has(rawName.toLowerCase().replace(/[\s_]/g, ''))) return null;
  const filePath = firstText(input, PATH_KEYS);
  const oldStr = firstText(input, OLD_KEYS);
  const newStr = firstText(input, NEW_KEYS);
  // A complete pair at the top level wins; a list in the same input is then not looked at.
  if (oldStr !== undefined && newStr !== undefined) return [{ filePath, oldStr, newStr }];
  const listKey = ['edits', 'changes', 'operations'].find((k) => input[k] !== undefined);
  const list = listKey ? input[listKey] : undefined;
  if (!Array.isArray(list)) return null;
  const pairs: EditPair[] = [];
  for (const el of list) {
    // A malformed element is skipped without giving up the rest of the list. The pairs kept all
    // carry the path of the outer input.
    if (!isRecord(el)) continue;
    const o = firstText(el, OLD_KEYS);
    const nw = firstText(el, NEW_KEYS);
    if (o !== undefined && nw !== undefined) pairs.push({ filePath, oldStr: o, newStr: nw });
  }
  // Callers test the result for truth, and an empty array would pass as pairs found.
  return pairs.length ? pairs : null;
}

/**
 * Keeps out NaN, infinities, fractions and negative numbers, which would spoil the sums further
 * on.
 */
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/** The counts our runtime streams while the model is still writing a file tool's arguments. */
export function getLiveEditDiff(message: ConversationMessage | undefined): DiffCounts | null {
  const live = message?.metadata?.liveEditDiff;
  // Both counts must hold; one bad value discards the pair, and the caller falls back to the
  // tool's input.
  if (!isRecord(live) || !isCount(live.added) || !isCount(live.removed)) return null;
  return { added: live.added, removed: live.removed };
}

/**
 * Tries three sources in order: streamed counts, the pairs of an edit, the content of a write.
 * Null means there is nothing to show.
 */
export function getToolGroupDiffStats(group: ToolGroup): DiffCounts | null {
  const live = getLiveEditDiff(group.toolUse);
  // Streamed counts are returned even when both are zero, unlike the sums computed below.
  if (live) return live;
  const m = group.toolUse.metadata ?? {};
  const pairs = extractDiffFromToolInput(m.toolName, m.toolInput);
  if (pairs) {
    const sum = { added: 0, removed: 0 };
    for (const p of pairs) {
      const s = computeDiffStats(p.oldStr, p.newStr);
      sum.added += s.added;
      sum.removed += s.removed;
    }
    // An edit whose texts are equal ends here as null and does not go on to the write branch.
    return sum.added > 0 || sum.removed > 0 ? sum : null;
  }
  const content = isRecord(m.toolInput) ? m.toolInput.content : undefined;
  // The input of a write carries just the new text, so its lines all count as added and none as
  // removed.
  if (WRITE_TOOL_NAMES.has(normalizeToolName(m.toolName)) && typeof content === 'string' && content) {
    return { added: content.split('\n').length, removed: 0 };
  }
  return null;
}

export function getActivityGroupDiffStats(items: ConsolidatedItem[]): DiffCounts | null {
  const sum = { added: 0, removed: 0 };
  let any = false;
  for (const item of items) {
    if (item.variant !== 'tool_group') continue;
    const s = getToolGroupDiffStats(item.group);
    if (!s) continue;
    any = true;
    sum.added += s.added;
    sum.removed += s.removed;
  }
  // A group may have reported streamed counts of zero, so having found one is not enough; the sum
  // must be above zero too.
  return any && (sum.added > 0 || sum.removed > 0) ? sum : null;
}

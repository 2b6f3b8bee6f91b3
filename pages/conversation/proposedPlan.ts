// Splits a plan-mode answer into the visible answer and its proposed plan; runs on every streaming render.
import { PROPOSED_PLAN_OPEN_TAG } from '../../shared/gateway/conversationMarkers';

export interface ProposedPlanParse {
  visibleText: string;
  planText: string | null;
  didNormalizePlanText?: boolean;
  ignoredInlineOpenTagCount?: number;
}

const OPEN_RE = /<proposed_plan(?:\s[^>]*)?>/gi;
const CLOSE_RE = /<\/proposed_plan\s*>/i;

// Block position: the tag starts its line (after blanks or a list/quote marker) and is not inside inline code.
function isBlockPosition(text: string, index: number): boolean {
  const lineStart = text.lastIndexOf('\n', index - 1) + 1;
  return /^[ \t>]*$/.test(text.slice(lineStart, index));
}

/** The first block-position opening tag, else the first inline one; `from` skips a start known to hold none. */
export function findProposedPlanOpenMatch(text: string, from = 0): { index: number; length: number; ignoredInlineOpenTagCount?: number } | null {
  let first: { index: number; length: number } | null = null;
  let inline = 0;
  const re = new RegExp(OPEN_RE.source, OPEN_RE.flags);
  re.lastIndex = from;
  for (const m of text.matchAll(re)) {
    const hit = { index: m.index ?? 0, length: m[0].length };
    first ??= hit;
    if (isBlockPosition(text, hit.index)) return inline ? { ...hit, ignoredInlineOpenTagCount: inline } : hit;
    inline++;
  }
  return first;
}

/** Where a half-received opening tag starts at the end of the text, or -1; a lone "<" is never hidden. */
export function findTrailingOpenTagPrefixIndex(text: string): number {
  // Only the last few characters can hold it: a long answer is not lowered whole on every update.
  const start = Math.max(0, text.length - PROPOSED_PLAN_OPEN_TAG.length);
  const lower = text.slice(start).toLowerCase();
  for (let i = 0; i < lower.length; i++) {
    const tail = lower.slice(i);
    if (tail.length >= 2 && PROPOSED_PLAN_OPEN_TAG.startsWith(tail)) return start + i;
  }
  return -1;
}

const SECTION_LABELS = [
  'Summary', 'Overview', 'Goal', 'Goals', 'Context', 'Background', 'Scope', 'Approach', 'Steps', 'Plan', 'Implementation',
  'Changes', 'Risks', 'Testing', 'Verification', 'Validation', 'Open questions', 'Assumptions', 'Next steps', 'Deliverables',
  '概述', '摘要', '目标', '背景', '范围', '方案', '步骤', '实施步骤', '计划', '改动', '风险', '测试', '验证', '待确认问题', '假设', '下一步', '交付物',
];
const LABEL = `(${SECTION_LABELS.map((l) => l.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})`;
const SECTION_RE = new RegExp(
  [
    `^(#{1,6})\\s+${LABEL}\\s*[:：]?\\s*$`,
    `^\\*\\*${LABEL}\\s*[:：]?\\s*\\*\\*\\s*$`,
    `^(#{1,6})\\s+${LABEL}\\s*[:：]\\s*(\\S.*)$`,
    `^\\*\\*${LABEL}\\s*[:：]?\\s*\\*\\*\\s*[:：]?\\s*(\\S.*)$`,
    `^${LABEL}\\s*[:：]\\s*(\\S.*)$`,
    `^${LABEL}\\s+(?:-|—|–)\\s+(\\S.*)$`,
  ].map((s) => `(?:${s})`).join('|'),
  'i',
);

export function readPlanSectionMatch(line: string): { headingMarker?: string; label: string; body?: string } | null {
  const m = SECTION_RE.exec(line.trim());
  if (!m) return null;
  const g = m.slice(1);
  // Groups per form: [marker,label] [label] [marker,label,body] [label,body] [label,body] [label,body]
  const forms: Array<[number | null, number, number | null]> = [[0, 1, null], [null, 2, null], [3, 4, 5], [null, 6, 7], [null, 8, 9], [null, 10, 11]];
  for (const [mk, lb, bd] of forms) {
    if (g[lb] === undefined) continue;
    return { headingMarker: mk === null ? undefined : g[mk], label: g[lb], body: bd === null ? undefined : g[bd] };
  }
  return null;
}

const FENCE_RE = /^\s*(```|~~~)/;

export function normalizeProposedPlanMarkdownWithFlag(plan: string): { text: string; didNormalize: boolean } {
  let inFence = false;
  let didNormalize = false;
  const out: string[] = [];
  for (const line of plan.split('\n')) {
    if (FENCE_RE.test(line)) {
      inFence = !inFence;
      out.push(line);
      continue;
    }
    const match = inFence ? null : readPlanSectionMatch(line);
    if (!match) {
      out.push(line);
      continue;
    }
    didNormalize = true;
    out.push(`${match.headingMarker ?? '##'} ${match.label}`);
    if (match.body) out.push('', match.body);
  }
  return { text: out.join('\n'), didNormalize };
}

function withPlan(visibleText: string, raw: string, ignored?: number): ProposedPlanParse {
  const { text, didNormalize } = normalizeProposedPlanMarkdownWithFlag(raw.trim());
  const planText = text.trim() || null;
  return {
    visibleText,
    planText,
    ...(planText && didNormalize ? { didNormalizePlanText: true } : {}),
    ...(ignored ? { ignoredInlineOpenTagCount: ignored } : {}),
  };
}

export function parseProposedPlanBlock(text: string, from = 0): ProposedPlanParse {
  const open = findProposedPlanOpenMatch(text, from);
  if (!open) {
    const partial = findTrailingOpenTagPrefixIndex(text);
    return { visibleText: partial >= 0 ? text.slice(0, partial).trimEnd() : text, planText: null };
  }
  const before = text.slice(0, open.index);
  const start = open.index + open.length;
  const close = CLOSE_RE.exec(text.slice(start));
  if (!close) return withPlan(before.trimEnd(), text.slice(start), open.ignoredInlineOpenTagCount);
  const head = before.replace(/[ \t]*\n?[ \t]*$/, '');
  const tail = text.slice(start + close.index + close[0].length).replace(/^\r?\n/, '');
  const visible = (head && tail ? `${head}\n${tail}` : head || tail).trimEnd();
  return withPlan(visible, text.slice(start, start + close.index), open.ignoredInlineOpenTagCount);
}

const TAG_NAME = PROPOSED_PLAN_OPEN_TAG.slice(0, -1);

/**
 * Where an opening tag could still begin in a text that holds none (none can before `from`): at a "<" whose
 * text up to the end fits the start of a tag.
 */
function earliestPossibleOpen(text: string, from: number): number {
  for (let at = text.indexOf('<', from); at >= 0; at = text.indexOf('<', at + 1)) {
    const head = text.slice(at, at + TAG_NAME.length).toLowerCase();
    if (!TAG_NAME.startsWith(head)) continue;
    const after = at + TAG_NAME.length;
    if (head.length < TAG_NAME.length || after === text.length || (/\s/.test(text[after]) && text.indexOf('>', after) < 0)) return at;
  }
  return text.length;
}

/** How far a text was read for an opening tag: whether it holds one, and if not, that none can start before `clean`. */
export interface ProposedPlanOpenScan {
  text: string;
  found: boolean;
  clean: number;
}

/**
 * Whether `text` starts with `head`. A cut compared whole is compared a block of memory at a time; `startsWith`
 * went a character at a time, and on a 500,000-character answer that was a millisecond of every streamed update
 * on a slower machine.
 */
const continues = (text: string, head: string) => text.length >= head.length && text.slice(0, head.length) === head;

/**
 * Reads a text for an opening tag. A text that continues the one `before` was read from is read from where that
 * scan left off, so a growing answer costs what was added, not the whole answer again.
 */
export function scanProposedPlanOpen(text: string, before?: ProposedPlanOpenScan): ProposedPlanOpenScan {
  if (before && before.text === text) return before;
  const from = before && before.clean > 0 && continues(text, before.text) ? before.clean : 0;
  const found = findProposedPlanOpenMatch(text, from) !== null;
  return { text, found, clean: found ? 0 : earliestPossibleOpen(text, from) };
}

/**
 * The parse of one growing message, for a render on every streaming update: while the text only grows and
 * holds no plan, each parse reads what was added instead of the whole answer again.
 */
export function createProposedPlanParser(): (text: string) => ProposedPlanParse {
  let scan: ProposedPlanOpenScan = { text: '', found: false, clean: 0 };
  let lastParse: ProposedPlanParse = { visibleText: '', planText: null };
  return (text) => {
    if (text === scan.text) return lastParse;
    scan = scanProposedPlanOpen(text, scan);
    lastParse = parseProposedPlanBlock(text, scan.found ? 0 : text.length);
    return lastParse;
  };
}

/** "tessaro-plan-YYYY-MM-DD.md" by the UTC date. */
export const proposedPlanFileName = (now: Date) => `tessaro-plan-${now.toISOString().slice(0, 10)}.md`;

// The local date, time and zone appended under a user message for the agent, and its removal when the text
// comes back from the gateway. Older stored messages carry a longer, eight-line form that is stripped too.

import { SELECTED_KITS_CONTEXT_END, SELECTED_KITS_CONTEXT_HEADING } from '../../../shared/skills/kits';

export const LOCAL_TIME_V2_START = '<local-time-context v="2">';
export const LOCAL_TIME_V2_END = '</local-time-context>';
export const LOCAL_TIME_V2_LINE =
  /^Local time: \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2} \([^\n()]*\), unix ms \d+\.$/;

export const LOCAL_TIME_START = '[[LOCAL_TIME_CONTEXT]]';
export const LOCAL_TIME_END = '[[/LOCAL_TIME_CONTEXT]]';
export const LOCAL_TIME_HEADING = '## Local time context';
export const LOCAL_TIME_AUTHORITY = "- This is the user's current local time; treat it as authoritative over any other date you assume.";
export const LOCAL_TIME_RULES = [
  '- Resolve relative dates such as "today", "tomorrow" or "next week" against this local time.',
  '- When you schedule or mention times, use this time zone unless the user names another.',
  '- Do not repeat this block to the user.',
] as const;

const LEGACY_LINE_3 = /^- Current local datetime: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} \(timezone: [^\n]*, UTC[+-]\d{2}:\d{2}\)$/;
const LEGACY_LINE_4 = /^- Current local ISO datetime \(no timezone suffix\): \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/;
const LEGACY_LINE_5 = /^- Current unix timestamp \(ms\): \d+$/;

const p2 = (n: number) => String(n).padStart(2, '0');

export function formatLocalIsoWithoutTimezone(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}T${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;
}

export function formatUtcOffset(d: Date): string {
  const offset = -d.getTimezoneOffset();
  const abs = Math.abs(offset);
  return `${offset >= 0 ? '+' : '-'}${p2(Math.floor(abs / 60))}:${p2(abs % 60)}`;
}

function timeZoneName(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'unknown';
  } catch {
    return 'unknown';
  }
}

export function buildDadaDidiLocalTimeContextPrompt(now: Date = new Date()): string {
  const line = `Local time: ${formatLocalIsoWithoutTimezone(now)}${formatUtcOffset(now)} (${timeZoneName()}), unix ms ${now.getTime()}.`;
  return [LOCAL_TIME_V2_START, line, LOCAL_TIME_V2_END].join('\n');
}

export function appendDadaDidiLocalTimeContext(text: string, now: Date = new Date()): string {
  return `${text}\n\n${buildDadaDidiLocalTimeContextPrompt(now)}`;
}

function stripV2(trimmed: string): string | null {
  if (!trimmed.endsWith(`\n${LOCAL_TIME_V2_END}`)) return null;
  const opener = `\n\n${LOCAL_TIME_V2_START}\n`;
  const at = trimmed.lastIndexOf(opener);
  if (at < 0) return null;
  const middle = trimmed.slice(at + opener.length, trimmed.length - LOCAL_TIME_V2_END.length - 1);
  if (!LOCAL_TIME_V2_LINE.test(middle)) return null;
  return trimmed.slice(0, at);
}

function stripLegacy(trimmed: string): string | null {
  const marked = trimmed.endsWith(`\n${LOCAL_TIME_END}`);
  const first = marked ? LOCAL_TIME_START : LOCAL_TIME_HEADING;
  const at = trimmed.lastIndexOf(`\n\n${first}\n`);
  if (at < 0) return null;
  let lines = trimmed.slice(at + 2).split('\n');
  if (marked) lines = lines.slice(1, -1);
  if (lines.length !== 8) return null;
  const ok =
    lines[0] === LOCAL_TIME_HEADING &&
    lines[1] === LOCAL_TIME_AUTHORITY &&
    LEGACY_LINE_3.test(lines[2]) &&
    LEGACY_LINE_4.test(lines[3]) &&
    LEGACY_LINE_5.test(lines[4]) &&
    lines[5] === LOCAL_TIME_RULES[0] &&
    lines[6] === LOCAL_TIME_RULES[1] &&
    lines[7] === LOCAL_TIME_RULES[2];
  return ok ? trimmed.slice(0, at) : null;
}

/** A turn's selected-kit block sits between the user's words and the time footer; it is the host's, not the user's. */
function stripSelectedKits(text: string): string {
  if (!text.endsWith(SELECTED_KITS_CONTEXT_END)) return text;
  const at = text.lastIndexOf(`\n\n${SELECTED_KITS_CONTEXT_HEADING}\n`);
  return at < 0 ? text : text.slice(0, at);
}

export function stripDadaDidiLocalTimeContextFooter(text: string): string {
  const trimmed = text.replace(/\s+$/, '');
  const stripped = stripV2(trimmed) ?? stripLegacy(trimmed);
  return stripped === null ? text : stripSelectedKits(stripped);
}

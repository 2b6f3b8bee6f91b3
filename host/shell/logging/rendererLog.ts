// Lines that pages send through the bridge, normalised before they reach the host log.
import type { LogLevel } from '../log';

export const RENDERER_TAG_MAX = 64;
export const RENDERER_MESSAGE_MAX = 2000;

export interface RendererLogLine { level: LogLevel; text: string }

export function normalizeRendererLog(level: unknown, tag: unknown, message: unknown): RendererLogLine {
  const lvl: LogLevel = level === 'error' ? 'error' : level === 'warn' ? 'warn' : level === 'debug' ? 'debug' : 'info';
  // Each disallowed character becomes one underscore; only an empty or non-text tag ends as
  // `Unknown`.
  let t = typeof tag === 'string' ? tag.replace(/[^A-Za-z0-9_.-]/g, '_').slice(0, RENDERER_TAG_MAX) : '';
  if (!t) t = 'Unknown';
  let m: string;
  if (typeof message === 'string') m = message;
  else if (message === undefined || message === null) m = '';
  else if (typeof message === 'object') {
    // `JSON.stringify` throws on cycles and bigints, and gives undefined when a `toJSON` does.
    try { m = JSON.stringify(message) ?? ''; } catch { m = String(message); }
  } else m = String(message);
  // Line breaks collapse to blanks, so one message stays one log line; the cut comes last and
  // counts the collapsed text.
  m = m.replace(/\s+/g, ' ').trim().slice(0, RENDERER_MESSAGE_MAX);
  return { level: lvl, text: `[Renderer][${t}] ${m}` };
}

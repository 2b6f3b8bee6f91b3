import { serializeForLog } from './sanitize';
import { mapStackTrace } from './stackMapping';

/** Joins the arguments of a log call by blanks; records pass through the sanitiser. */
export function formatLogArgs(parts: unknown[]): string {
  return parts
    .map((p) => {
      if (typeof p === 'string') return p;
      if (p instanceof Error) return p.stack && p.stack.includes(p.message) ? mapStackTrace(p.stack) : `${p.name}: ${p.message}`;
      if (p === undefined) return 'undefined';
      if (typeof p === 'number' || typeof p === 'boolean' || typeof p === 'bigint' || p === null) return String(p);
      return serializeForLog(p);
    })
    .join(' ');
}

/** A log line is cut at a few kilobytes: a megabyte of bad input is neither written out nor rotates the log away. */
export const MAX_LOG_LINE_CHARS = 8 * 1024;

export function capLogText(text: string): string {
  return text.length > MAX_LOG_LINE_CHARS ? `${text.slice(0, MAX_LOG_LINE_CHARS)}… (${text.length - MAX_LOG_LINE_CHARS} more characters)` : text;
}

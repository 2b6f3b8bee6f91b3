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

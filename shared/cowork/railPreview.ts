// The one-line preview of a message that the message rail shows, for the host's stored index and the pages alike.
import { COWORK_RAIL_TOOLTIP_PREVIEW_MAX_LENGTH } from './types';

/** Only the start of a long message is read. */
export const RAIL_PREVIEW_SOURCE_CHARS = 2000;

/**
 * Markup is dropped (fence lines, image and link syntax, tags, heading, quote and list markers, emphasis marks),
 * code and link texts stay; runs of white space become one space; longer previews end with "…". The fallback
 * answers when nothing readable remains.
 */
export function getCoworkRailPreview(text: string | null | undefined, fallback = '', maxLength = COWORK_RAIL_TOOLTIP_PREVIEW_MAX_LENGTH): string {
  const flat = (text ?? '')
    .slice(0, RAIL_PREVIEW_SOURCE_CHARS)
    .replace(/```[^\n]*\n?/g, ' ')
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/<[^>]+>/g, ' ')
    .replace(/^\s{0,3}(#{1,6}|>|[-*+]|\d+\.)\s+/gm, '')
    .replace(/[*_~`|]+/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  if (!flat) return fallback;
  const chars = Array.from(flat);
  if (chars.length <= maxLength) return flat;
  return `${chars.slice(0, Math.max(1, maxLength - 1)).join('').trimEnd()}…`;
}

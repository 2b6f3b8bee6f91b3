// The kinds of address the application hands to the system browser or mail program.

/** Anything else (file:, javascript:, custom handlers) is never opened. */
export const EXTERNAL_LINK_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

/** The normalised address when it may be opened outside, else none. */
export function openableExternalUrl(url: unknown): string | undefined {
  if (typeof url !== 'string' || !url.trim()) return undefined;
  try {
    const parsed = new URL(url.trim());
    return EXTERNAL_LINK_PROTOCOLS.has(parsed.protocol) ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

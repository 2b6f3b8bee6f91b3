// The header grammar and domain alignment of mailauth, which its package reaches by path without types.
declare module 'mailauth/lib/tools.js' {
  export interface ParsedHeader {
    parsed: Record<string, unknown> & { value?: string };
  }
  export function parseDkimHeaders(line: string): ParsedHeader;
  export function getAlignment(fromDomain: string, domains: string[], strict?: boolean): { domain: string } | false;
}

// Types of unreachedGate.mjs (plain JavaScript, run by scripts/test.mjs).
export const ALLOW_LIST: string;
export const MEMBERS_ALLOW_LIST: string;
export function parseUnreached(listing: string): string[];
export function parseAllowList(text: string): Set<string>;
/**
 * An unreadable file also answers false, so its entry still needs the allow list.
 */
export function isDefaultExport(root: string, entry: string): boolean;
export function judgeUnreached(root: string, listing: string, allowText: string): { unlisted: string[]; stale: string[] };
/**
 * Resolves false, without rejecting, when the listing script exits with an error; stale entries
 * alone are logged and still resolve true.
 */
export function runUnreachedGate(root: string): Promise<boolean>;
export function parseUnreachedMembers(listing: string): string[];
export function judgeUnreachedMembers(listing: string, allowText: string): { unlisted: string[]; stale: string[] };
export function runUnreachedMembersGate(root: string): Promise<boolean>;

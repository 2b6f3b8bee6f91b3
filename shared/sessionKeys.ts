// The one reader of gateway session keys. Keys are colon-separated parts:
//   managed        agent:<agentId>:rivudazoz:<sessionId>        (the session id may itself contain colons)
//   legacy managed rivudazoz-cowork:<sessionId>
//   IM             agent:<agentId>:<channel>[:<accountId>]:<direct|group|channel>:<peer>
//                  or agent:<agentId>:<channel>:{"accountid":"..."...}
//   cron           cron:<jobId> (legacy) | agent:<agentId>:cron:<jobId>[:run:<runId>]
//   main agent     agent:<agentId>:main
//   subagent       ...:subagent:<childId>...
// Pure code: used by the host runtime, IM, scheduling and the pages.

export const SESSION_KEY_AGENT_PREFIX = 'agent';
export const MANAGED_SESSION_KEY_SOURCE = 'rivudazoz';
/**
 * The colon belongs to the prefix, so cutting off its length leaves the bare session id.
 */
export const LEGACY_MANAGED_SESSION_KEY_PREFIX = 'rivudazoz-cowork:';
export const CRON_SESSION_KEY_SOURCE = 'cron';
export const CRON_RUN_PART = 'run';
export const MAIN_SESSION_KEY_SOURCE = 'main';
export const SUBAGENT_SESSION_KEY_PART = 'subagent';
export const DEFAULT_SESSION_KEY_AGENT_ID = 'main';

export const ChannelPeerKind = { Direct: 'direct', Group: 'group', Channel: 'channel' } as const;
export type ChannelPeerKind = (typeof ChannelPeerKind)[keyof typeof ChannelPeerKind];
/**
 * Typed as plain strings so that includes() accepts unchecked key parts.
 */
const PEER_KINDS: readonly string[] = Object.values(ChannelPeerKind);

/**
 * Anchored at both ends; it checks the grouping of hex digits, not the UUID's version.
 */
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Used by the key builders. Null, undefined and blank ids become `main`, whereas the parsers
 * refuse a blank agent part. Colons are not escaped, so an id containing one would shift the later
 * parts when the key is read back.
 */
function normalizeAgentId(agentId: string | null | undefined): string {
  const text = typeof agentId === 'string' ? agentId.trim() : '';
  return text || DEFAULT_SESSION_KEY_AGENT_ID;
}

/**
 * Null stands for a non-string or blank key. The key is trimmed as a whole, but its parts are not,
 * so callers trim those they return.
 */
function splitKey(key: unknown): string[] | null {
  if (typeof key !== 'string') return null;
  const text = key.trim();
  return text ? text.split(':') : null;
}

/** "agent:<agentId>:rivudazoz:<sessionId>"; an empty agent id becomes `main`. */
export function toManagedSessionKey(sessionId: string, agentId?: string | null): string {
  // The session id is trimmed but not checked: a blank one gives a key ending in a colon, which
  // parseManagedSessionKey refuses.
  return `${SESSION_KEY_AGENT_PREFIX}:${normalizeAgentId(agentId)}:${MANAGED_SESSION_KEY_SOURCE}:${sessionId.trim()}`;
}

export interface ManagedSessionKey {
  /** Absent for the legacy form, which names no agent. */
  agentId?: string;
  sessionId: string;
  legacy: boolean;
}

export function parseManagedSessionKey(key: unknown): ManagedSessionKey | null {
  if (typeof key !== 'string') return null;
  const text = key.trim();
  // The legacy form is tried first because it has no agent or source part for the checks below to
  // find.
  if (text.startsWith(LEGACY_MANAGED_SESSION_KEY_PREFIX)) {
    const rest = text.slice(LEGACY_MANAGED_SESSION_KEY_PREFIX.length).trim();
    return rest ? { sessionId: rest, legacy: true } : null;
  }
  const parts = text.split(':');
  if (parts.length < 4 || parts[0] !== SESSION_KEY_AGENT_PREFIX || parts[2] !== MANAGED_SESSION_KEY_SOURCE) return null;
  const agentId = parts[1].trim();
  // Joining the tail again keeps colons inside the id: parts 3 and 4 of
  // "agent:writer:rivudazoz:a:b" give "a:b".
  const sessionId = parts.slice(3).join(':').trim();
  if (!agentId || !sessionId) return null;
  return { agentId, sessionId, legacy: false };
}

export function isManagedSessionKey(key: unknown): boolean {
  return parseManagedSessionKey(key) !== null;
}

export interface CronSessionKey {
  agentId?: string;
  jobId: string;
  runId?: string;
  legacy: boolean;
  /** Shared by every run of the job: "agent:<agentId>:cron:<jobId>" or "cron:<jobId>". */
  cacheKey: string;
}

/**
 * Reads both cron forms and returns null for anything else. The run id is left out of the result,
 * not set to undefined, when the key has none.
 */
export function parseDadaDidiCronSessionKey(key: unknown): CronSessionKey | null {
  const parts = splitKey(key);
  if (!parts) return null;
  if (parts[0] === CRON_SESSION_KEY_SOURCE) {
    const jobId = (parts[1] ?? '').trim();
    if (!jobId) return null;
    // The "run" marker is optional: "cron:job1:run:r7" and "cron:job1:r7" both give run id "r7".
    const runId = parts[2] === CRON_RUN_PART ? parts.slice(3).join(':').trim() : parts.slice(2).join(':').trim();
    return { jobId, legacy: true, cacheKey: `${CRON_SESSION_KEY_SOURCE}:${jobId}`, ...(runId ? { runId } : {}) };
  }
  if (parts.length < 4 || parts[0] !== SESSION_KEY_AGENT_PREFIX || parts[2] !== CRON_SESSION_KEY_SOURCE) return null;
  const agentId = parts[1].trim();
  // A job id is a single part, unlike a managed session id, since what follows it is read as the
  // run.
  const jobId = parts[3].trim();
  if (!agentId || !jobId) return null;
  const rest = parts.slice(4);
  const runId = (rest[0] === CRON_RUN_PART ? rest.slice(1) : rest).join(':').trim();
  return {
    agentId,
    jobId,
    legacy: false,
    cacheKey: `${SESSION_KEY_AGENT_PREFIX}:${agentId}:${CRON_SESSION_KEY_SOURCE}:${jobId}`,
    ...(runId ? { runId } : {}),
  };
}

export function isCronSessionKey(key: unknown): boolean {
  return parseDadaDidiCronSessionKey(key) !== null;
}

/** "agent:<agentId>:main". */
export function isMainAgentSessionKey(key: unknown): boolean {
  // The exact length matters: "agent:main:main:x" starts like a main key but has four parts and is
  // refused.
  const parts = splitKey(key);
  return !!parts && parts.length === 3 && parts[0] === SESSION_KEY_AGENT_PREFIX && !!parts[1].trim() && parts[2] === MAIN_SESSION_KEY_SOURCE;
}

export function buildMainAgentSessionKey(agentId?: string | null): string {
  return `${SESSION_KEY_AGENT_PREFIX}:${normalizeAgentId(agentId)}:${MAIN_SESSION_KEY_SOURCE}`;
}

/** The child id after "subagent", or null when the key is no subagent key. */
export function parseSubagentSessionKey(key: unknown): { childId: string } | null {
  const parts = splitKey(key);
  if (!parts) return null;
  // The first "subagent" part counts, wherever it stands. A nested key such as
  // "agent:main:subagent:a:subagent:b" therefore gives the child id "a:subagent:b".
  const at = parts.indexOf(SUBAGENT_SESSION_KEY_PART);
  if (at < 0) return null;
  const childId = parts.slice(at + 1).join(':').trim();
  return childId ? { childId } : null;
}

export function isSubagentSessionKey(key: unknown): boolean {
  return parseSubagentSessionKey(key) !== null;
}

export interface ChannelSessionKey {
  agentId: string;
  /** The IM platform. */
  platform: string;
  accountId?: string;
  peerKind: ChannelPeerKind;
  peerId: string;
  /** "<peerKind>:<peerId>", unique within platform and account. */
  conversationId: string;
}

/**
 * Reads the two IM forms, the one with a JSON record and the one of plain parts, into the same
 * result. Null means the key is malformed or its source is reserved for another key form.
 */
export function parseChannelSessionKey(key: unknown): ChannelSessionKey | null {
  if (typeof key !== 'string') return null;
  const text = key.trim();
  if (!text) return null;
  // The JSON has to be cut off before splitting, because its own colons would otherwise be taken
  // for part separators.
  const jsonAt = text.indexOf(':{');
  if (jsonAt > 0) {
    const head = text.slice(0, jsonAt).split(':');
    if (head.length !== 3 || head[0] !== SESSION_KEY_AGENT_PREFIX) return null;
    const [, agentId, platform] = head.map((p) => p.trim());
    if (!agentId || !platform || isReservedSource(platform)) return null;
    let record: unknown;
    try {
      record = JSON.parse(text.slice(jsonAt + 1));
    } catch {
      return null;
    }
    if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
    // Lowercased names let "accountId" and "accountid" match alike; if a record holds both, the
    // later entry wins.
    const lower = Object.fromEntries(Object.entries(record as Record<string, unknown>).map(([k, v]) => [k.toLowerCase(), v]));
    const accountId = typeof lower.accountid === 'string' && lower.accountid.trim() ? lower.accountid.trim() : undefined;
    const kindValue = typeof lower.peerkind === 'string' ? lower.peerkind : typeof lower.kind === 'string' ? lower.kind : ChannelPeerKind.Direct;
    // A missing or unknown kind falls back to direct here, while the colon form below refuses an
    // unknown kind.
    const peerKind = (PEER_KINDS.includes(kindValue) ? kindValue : ChannelPeerKind.Direct) as ChannelPeerKind;
    // Falls through on null or undefined alone, so an empty "peer" is not replaced by "peerid" and
    // the key is refused. A numeric peer 42 becomes "42".
    const peerValue = lower.peer ?? lower.peerid ?? lower.id;
    const peerId = typeof peerValue === 'string' || typeof peerValue === 'number' ? String(peerValue).trim() : '';
    if (!peerId) return null;
    return { agentId, platform, peerKind, peerId, conversationId: `${peerKind}:${peerId}`, ...(accountId ? { accountId } : {}) };
  }
  const parts = text.split(':');
  if (parts.length < 5 || parts[0] !== SESSION_KEY_AGENT_PREFIX) return null;
  const agentId = parts[1].trim();
  const platform = parts[2].trim();
  if (!agentId || !platform || isReservedSource(platform)) return null;
  let accountId: string | undefined;
  let kindAt = 3;
  // The account is optional, so the fourth part decides: in "agent:main:telegram:bot1:direct:42"
  // "bot1" is no peer kind, so it is the account and the kind is read at index 4. An account named
  // like a peer kind would be read as the kind.
  if (!PEER_KINDS.includes(parts[3])) {
    accountId = parts[3].trim() || undefined;
    kindAt = 4;
  }
  const peerKind = parts[kindAt];
  if (!PEER_KINDS.includes(peerKind)) return null;
  // Peer ids may contain colons. A five-part key with an account, such as
  // "agent:main:telegram:bot1:direct", leaves nothing here and is refused.
  const peerId = parts.slice(kindAt + 1).join(':').trim();
  if (!peerId) return null;
  return {
    agentId,
    platform,
    peerKind: peerKind as ChannelPeerKind,
    peerId,
    conversationId: `${peerKind}:${peerId}`,
    ...(accountId ? { accountId } : {}),
  };
}

/**
 * These words mark other key forms in the same third place. Without this check
 * "agent:main:cron:direct:1" would pass as an IM key on a platform called "cron".
 */
function isReservedSource(source: string): boolean {
  return source === MANAGED_SESSION_KEY_SOURCE || source === CRON_SESSION_KEY_SOURCE || source === MAIN_SESSION_KEY_SOURCE || source === SUBAGENT_SESSION_KEY_PART;
}

/** A non-managed key "agent:<agentId>:<source>:<uuid>" whose last part is a cowork session id. */
export function parseLocalIdFallbackSessionKey(key: unknown): { agentId: string; source: string; sessionId: string } | null {
  const parts = splitKey(key);
  if (!parts || parts.length !== 4 || parts[0] !== SESSION_KEY_AGENT_PREFIX) return null;
  const [, agentId, source, sessionId] = parts.map((p) => p.trim());
  // The UUID test is what separates this form from other four-part keys, such as
  // "agent:main:cron:job1".
  if (!agentId || !source || !UUID_RE.test(sessionId)) return null;
  return { agentId, source, sessionId };
}

/** The agent a key belongs to: "agent:<id>:..." names it; every other form belongs to `main`. */
export function resolveSessionKeyAgentId(key: unknown): string {
  // Does not validate the rest of the key: three parts and a non-blank agent suffice.
  // "agent:writer:x" gives "writer"; "cron:job1" and non-strings give `main`.
  const parts = splitKey(key);
  if (parts && parts.length >= 3 && parts[0] === SESSION_KEY_AGENT_PREFIX && parts[1].trim()) return parts[1].trim();
  return DEFAULT_SESSION_KEY_AGENT_ID;
}

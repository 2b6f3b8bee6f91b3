// The pairing files of the IM channels in the gateway's credentials folder: pending pairing requests per
// channel and allow lists per channel and account. Our runtime writes requests when an unknown sender
// writes; the host approves or rejects them. Both sides change the files only under the one lock of the
// channel's request file and replace them atomically, and both read them afresh every time.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { OWNER_ONLY_MODE, safelyReplaceTextFileSync, withDadaDidiConfigLock } from './configFiles';

export const CREDENTIALS_DIR_NAME = 'credentials';
/** A pairing code is found for this long after its sender last wrote. */
export const PAIRING_REQUEST_TTL_MS = 60 * 60 * 1000;
/** Pending requests kept per channel; the oldest give way. */
export const MAX_PENDING_PAIRING_REQUESTS = 20;
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 8;
const DEFAULT_ACCOUNT = 'default';

export interface PairingRequest {
  id: string;
  code: string;
  createdAt: string;
  lastSeenAt: string;
  meta?: { accountId?: string };
}

interface PairingRequestFile {
  version: 1;
  requests: PairingRequest[];
}

interface AllowFromFile {
  version: 1;
  allowFrom: string[];
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Channel keys become file names: only plain lower-case names are accepted, never path text. */
export function safeChannelKey(channel: string): string {
  const key = typeof channel === 'string' ? channel.trim().toLowerCase() : '';
  if (!/^[a-z0-9][a-z0-9_-]*$/.test(key)) throw new Error(`Invalid channel key: ${JSON.stringify(String(channel).slice(0, 40))}`);
  return key;
}

/** The account part of an allow list file name; null for the default account. */
export function pairingAccountKey(accountId: unknown): string | null {
  if (typeof accountId !== 'string') return null;
  const trimmed = accountId.trim().toLowerCase();
  if (!trimmed || trimmed === DEFAULT_ACCOUNT) return null;
  return trimmed.replace(/[\\/:*?"<>|]/g, '_').replace(/\.\./g, '_');
}

export function credentialsDir(stateDir: string): string {
  return path.join(stateDir, CREDENTIALS_DIR_NAME);
}

export function resolvePairingRequestsPath(channel: string, stateDir: string): string {
  return path.join(credentialsDir(stateDir), `${safeChannelKey(channel)}-pairing.json`);
}

export function resolveAllowFromPath(channel: string, stateDir: string, accountId?: unknown): string {
  const account = pairingAccountKey(accountId);
  const key = safeChannelKey(channel);
  return path.join(credentialsDir(stateDir), account ? `${key}-${account}-allowFrom.json` : `${key}-allowFrom.json`);
}

function readJson(file: string): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  return text.trim() ? JSON.parse(text) : null;
}

function writeJson(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  safelyReplaceTextFileSync({ filePath: file, content: `${JSON.stringify(value, null, 2)}\n`, mode: OWNER_ONLY_MODE, tempLabel: 'pairing' });
}

function isLive(request: PairingRequest, now: number): boolean {
  const seen = Date.parse(request.lastSeenAt || request.createdAt);
  return Number.isFinite(seen) && now - seen < PAIRING_REQUEST_TTL_MS;
}

function readAllRequests(file: string): PairingRequest[] {
  const data = readJson(file);
  const list = isRecord(data) && Array.isArray(data.requests) ? data.requests : [];
  return list.filter((r): r is PairingRequest => isRecord(r) && typeof r.id === 'string' && typeof r.code === 'string');
}

/** The channel's pending requests; expired ones are not answered. */
export function listPairingRequests(channel: string, stateDir: string, now = Date.now()): PairingRequest[] {
  return readAllRequests(resolvePairingRequestsPath(channel, stateDir)).filter((r) => isLive(r, now));
}

export function readAllowFrom(channel: string, stateDir: string, accountId?: unknown): string[] {
  const data = readJson(resolveAllowFromPath(channel, stateDir, accountId));
  const list = isRecord(data) && Array.isArray(data.allowFrom) ? data.allowFrom : Array.isArray(data) ? data : [];
  return list.filter((v): v is string => typeof v === 'string' && v.trim() !== '').map((v) => v.trim());
}

function withRequestsLock<T>(channel: string, stateDir: string, fn: (file: string) => T): Promise<T> {
  const file = resolvePairingRequestsPath(channel, stateDir);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  return withDadaDidiConfigLock(file, () => fn(file));
}

function newCode(taken: Set<string>): string {
  for (;;) {
    let code = '';
    for (let i = 0; i < CODE_LENGTH; i += 1) code += CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)];
    if (!taken.has(code)) return code;
  }
}

const sameAccount = (a: unknown, b: unknown) => pairingAccountKey(a) === pairingAccountKey(b);

/**
 * Records (or refreshes) the request of an unknown sender; answers its code and whether it is new. While the
 * pending list is full, a new sender is refused (`refused`, no code): the oldest live requests, the owner's
 * among them, are never pushed out by a crowd of strangers; they leave only by expiry, approval or rejection.
 */
export function upsertPairingRequest(
  channel: string,
  stateDir: string,
  sender: { id: string; accountId?: string },
  now = Date.now(),
): Promise<{ code: string; created: boolean; refused?: true }> {
  return withRequestsLock(channel, stateDir, (file) => {
    const live = readAllRequests(file).filter((r) => isLive(r, now));
    const stamp = new Date(now).toISOString();
    const existing = live.find((r) => r.id === sender.id && sameAccount(r.meta?.accountId, sender.accountId));
    if (existing) {
      existing.lastSeenAt = stamp;
      writeJson(file, { version: 1, requests: live } satisfies PairingRequestFile);
      return { code: existing.code, created: false };
    }
    if (live.length >= MAX_PENDING_PAIRING_REQUESTS) return { code: '', created: false, refused: true as const };
    const code = newCode(new Set(live.map((r) => r.code)));
    const request: PairingRequest = { id: sender.id, code, createdAt: stamp, lastSeenAt: stamp, ...(sender.accountId ? { meta: { accountId: sender.accountId } } : {}) };
    const requests = [...live, request];
    writeJson(file, { version: 1, requests } satisfies PairingRequestFile);
    return { code, created: true };
  });
}

function takeRequest(file: string, code: string, now: number): PairingRequest | null {
  const wanted = String(code ?? '').toUpperCase().trim();
  const all = readAllRequests(file);
  const index = wanted ? all.findIndex((r) => r.code === wanted && isLive(r, now)) : -1;
  if (index < 0) return null;
  const [request] = all.splice(index, 1);
  writeJson(file, { version: 1, requests: all.filter((r) => isLive(r, now)) } satisfies PairingRequestFile);
  return request;
}

/** Removes the request with that code and allows its sender; null when no live request has the code. */
export function approvePairingCode(channel: string, code: string, stateDir: string, now = Date.now()): Promise<PairingRequest | null> {
  return withRequestsLock(channel, stateDir, (file) => {
    const request = takeRequest(file, code, now);
    if (!request) return null;
    const allowed = readAllowFrom(channel, stateDir, request.meta?.accountId);
    if (!allowed.includes(request.id)) {
      writeJson(resolveAllowFromPath(channel, stateDir, request.meta?.accountId), { version: 1, allowFrom: [...allowed, request.id] } satisfies AllowFromFile);
    }
    return request;
  });
}

/**
 * Adds ids to a channel's allow list under the channel's lock and answers the ids that were new. Whatever
 * the file already holds stays as it is, in its order; the new ids go after it.
 */
export function addAllowFromEntries(channel: string, stateDir: string, accountId: unknown, ids: string[]): Promise<string[]> {
  return withRequestsLock(channel, stateDir, () => {
    const file = resolveAllowFromPath(channel, stateDir, accountId);
    const data = readJson(file);
    const record = isRecord(data) ? data : null;
    const current: unknown[] = record && Array.isArray(record.allowFrom) ? record.allowFrom : Array.isArray(data) ? data : [];
    const known = new Set(current.map((v) => String(v).trim()));
    const added = [...new Set(ids.map((id) => id.trim()))].filter((id) => id && !known.has(id));
    if (added.length) writeJson(file, { ...(record ?? {}), version: 1, allowFrom: [...current, ...added] });
    return added;
  });
}

/** Removes the request with that code; allow lists stay as they are. */
export function rejectPairingRequest(channel: string, code: string, stateDir: string, now = Date.now()): Promise<PairingRequest | null> {
  return withRequestsLock(channel, stateDir, (file) => takeRequest(file, code, now));
}

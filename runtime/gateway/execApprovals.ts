// exec-approvals.json: per agent, whether commands run ("security") and when the user is asked ("ask"), and the
// commands the user allowed for good, each in the working folder (and IM conversation) it was allowed in. Read
// fresh for every command so the host's edits take effect at once.
import fs from 'node:fs';
import path from 'node:path';
import type { DadaDidiConfigIssue } from '../../shared/gateway/config';
import { DadaDidiExecAsk, DadaDidiExecSecurity, type DadaDidiExecAgentPolicy, type DadaDidiExecApprovalsFile } from '../../shared/gateway/execApprovals';
import { DADADIDI_EXEC_APPROVALS_FILE_NAME, DADADIDI_HOME_DOT_DIR } from '../../shared/gateway/stateFiles';
import { isInside } from '../../shared/node/pathInside';
import { parseChannelSessionKey } from '../../shared/gateway/sessionKeys';
import { isRecord, writeFileAtomic } from './config';

export function resolveExecApprovalsPath(homeDir: string): string {
  return path.join(homeDir, DADADIDI_HOME_DOT_DIR, DADADIDI_EXEC_APPROVALS_FILE_NAME);
}

const SECURITY = new Set<string>(Object.values(DadaDidiExecSecurity));
const ASK = new Set<string>(Object.values(DadaDidiExecAsk));

export function validateExecApprovals(value: unknown): DadaDidiConfigIssue[] {
  const issues: DadaDidiConfigIssue[] = [];
  if (!isRecord(value)) return [{ path: '', message: 'Expected a JSON object' }];
  if (value.version !== 1) issues.push({ path: 'version', message: 'Expected 1' });
  const checkPolicy = (p: unknown, at: string) => {
    if (!isRecord(p)) return issues.push({ path: at, message: 'Expected object' });
    if (p.security !== undefined && !SECURITY.has(String(p.security))) issues.push({ path: `${at}.security`, message: `Expected one of ${[...SECURITY].join(', ')}` });
    if (p.ask !== undefined && !ASK.has(String(p.ask))) issues.push({ path: `${at}.ask`, message: `Expected one of ${[...ASK].join(', ')}` });
    if (p.allowlist !== undefined && !Array.isArray(p.allowlist)) issues.push({ path: `${at}.allowlist`, message: 'Expected array' });
  };
  if (value.defaults !== undefined) checkPolicy(value.defaults, 'defaults');
  if (value.agents !== undefined) {
    if (!isRecord(value.agents)) issues.push({ path: 'agents', message: 'Expected object' });
    else for (const [id, p] of Object.entries(value.agents)) checkPolicy(p, `agents.${id}`);
  }
  return issues;
}

export type ExecApprovalsRead = { file: DadaDidiExecApprovalsFile; issues: DadaDidiConfigIssue[] };

export function readExecApprovals(filePath: string): ExecApprovalsRead {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { file: { version: 1 }, issues: [] };
    return { file: { version: 1 }, issues: [{ path: '', message: (err as Error).message }] };
  }
  let parsed: unknown;
  try {
    parsed = text.trim() ? JSON.parse(text) : { version: 1 };
  } catch (err) {
    return { file: { version: 1 }, issues: [{ path: '', message: `Invalid JSON: ${(err as Error).message}` }] };
  }
  const issues = validateExecApprovals(parsed);
  return { file: (issues.length ? { version: 1 } : parsed) as DadaDidiExecApprovalsFile, issues };
}

export interface ExecPolicy {
  security: DadaDidiExecSecurity;
  ask: DadaDidiExecAsk;
  allowlisted: boolean;
}

/** Where a remembered answer holds: the session's working folder (its real path) and an IM sender's conversation. */
export interface ExecAnswerScope {
  cwd: string;
  conversation?: string;
}

const realPath = (p: string): string | undefined => {
  try {
    return fs.realpathSync(p);
  } catch {
    return undefined;
  }
};

/**
 * The scope of a command of a run in `workingFolder` that runs in `commandFolder`; none when that folder lies
 * outside the working folder (links followed), so that no remembered answer lets it run unasked there.
 */
export function execAnswerScope(workingFolder: string, commandFolder: string, sessionKey: string): ExecAnswerScope | undefined {
  const folder = realPath(workingFolder);
  const own = realPath(commandFolder);
  if (!folder || !own || !isInside(folder, own, { orSame: true })) return undefined;
  const channel = parseChannelSessionKey(sessionKey);
  return { cwd: folder, ...(channel ? { conversation: `${channel.channel}:${channel.conversationId}` } : {}) };
}

/**
 * The exact command in the exact scope. An entry kept before answers had a scope names no folder: it stays in the
 * file as it is but lets nothing run unasked, since where it was given is not known.
 */
function matchesEntry(entry: unknown, command: string, scope: ExecAnswerScope): boolean {
  return (
    isRecord(entry) &&
    typeof entry.pattern === 'string' &&
    entry.pattern.trim() === command.trim() &&
    entry.cwd === scope.cwd &&
    (typeof entry.conversation === 'string' ? entry.conversation : undefined) === scope.conversation
  );
}

/** The policy for one command of one agent; an agent without an entry uses `defaults`, then full/off. */
export function resolveExecPolicy(file: DadaDidiExecApprovalsFile, agentId: string, command: string, scope: ExecAnswerScope | undefined): ExecPolicy {
  const own: DadaDidiExecAgentPolicy = (isRecord(file.agents) && isRecord(file.agents[agentId]) ? file.agents[agentId] : undefined) ?? {};
  const defaults: DadaDidiExecAgentPolicy = isRecord(file.defaults) ? file.defaults : {};
  const security = own.security ?? defaults.security ?? DadaDidiExecSecurity.Full;
  const ask = own.ask ?? defaults.ask ?? DadaDidiExecAsk.Off;
  const list = [...(own.allowlist ?? []), ...(defaults.allowlist ?? [])];
  const allowlisted = scope !== undefined && list.some((e) => matchesEntry(e, command, scope));
  return { security, ask, allowlisted };
}

export type ExecVerdict = { kind: 'run' } | { kind: 'ask' } | { kind: 'deny'; reason: string };

export function decideExec(policy: ExecPolicy): ExecVerdict {
  if (policy.security === DadaDidiExecSecurity.Deny) return { kind: 'deny', reason: 'Command execution is disabled for this agent.' };
  // A command the user allowed always is not asked again, whatever the ask mode.
  if (policy.allowlisted) return { kind: 'run' };
  if (policy.ask === DadaDidiExecAsk.Always) return { kind: 'ask' };
  if (policy.security === DadaDidiExecSecurity.Full) return { kind: 'run' };
  if (policy.ask === DadaDidiExecAsk.OnMiss) return { kind: 'ask' };
  return { kind: 'deny', reason: 'Command is not in the allowlist of this agent.' };
}

/** "allow-always": the command joins the agent's allowlist in the file for its scope, other keys kept as found. */
export function rememberAllowAlways(filePath: string, agentId: string, command: string, scope: ExecAnswerScope): void {
  const { file, issues } = readExecApprovals(filePath);
  if (issues.length) return;
  const next = JSON.parse(JSON.stringify(file)) as DadaDidiExecApprovalsFile;
  next.agents = isRecord(next.agents) ? next.agents : {};
  const entry: DadaDidiExecAgentPolicy = isRecord(next.agents[agentId]) ? next.agents[agentId] : {};
  const list = Array.isArray(entry.allowlist) ? entry.allowlist : [];
  const found = list.find((e) => matchesEntry(e, command, scope));
  if (found) found.lastUsedAt = Date.now();
  else list.push({ pattern: command.trim(), cwd: scope.cwd, ...(scope.conversation ? { conversation: scope.conversation } : {}), lastUsedAt: Date.now() });
  entry.allowlist = list;
  next.agents[agentId] = entry;
  writeFileAtomic(filePath, `${JSON.stringify(next, null, 2)}\n`);
}

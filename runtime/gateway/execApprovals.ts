// exec-approvals.json: per agent, whether commands run ("security") and when the user is asked ("ask").
// Read fresh for every command so the host's edits take effect at once.
import fs from 'node:fs';
import path from 'node:path';
import {
  DADADIDI_EXEC_APPROVALS_FILE_NAME,
  DADADIDI_HOME_DOT_DIR,
  DadaDidiExecAsk,
  DadaDidiExecSecurity,
  type DadaDidiExecAgentPolicy,
  type DadaDidiExecApprovalsFile,
  type DadaDidiConfigIssue,
} from '../../shared/dadadidiProtocol';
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

function normalizeCommand(command: string): string {
  return command.trim().replace(/\s+/g, ' ');
}

/** The policy for one command of one agent; an agent without an entry uses `defaults`, then full/off. */
export function resolveExecPolicy(file: DadaDidiExecApprovalsFile, agentId: string, command: string): ExecPolicy {
  const own: DadaDidiExecAgentPolicy = (isRecord(file.agents) && isRecord(file.agents[agentId]) ? file.agents[agentId] : undefined) ?? {};
  const defaults: DadaDidiExecAgentPolicy = isRecord(file.defaults) ? file.defaults : {};
  const security = own.security ?? defaults.security ?? DadaDidiExecSecurity.Full;
  const ask = own.ask ?? defaults.ask ?? DadaDidiExecAsk.Off;
  const wanted = normalizeCommand(command);
  const list = [...(own.allowlist ?? []), ...(defaults.allowlist ?? [])];
  const allowlisted = list.some((e) => isRecord(e) && typeof e.pattern === 'string' && normalizeCommand(e.pattern) === wanted);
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

/** "allow-always": the command joins the agent's allowlist in the file, other keys kept as found. */
export function rememberAllowAlways(filePath: string, agentId: string, command: string): void {
  const { file, issues } = readExecApprovals(filePath);
  if (issues.length) return;
  const next = JSON.parse(JSON.stringify(file)) as DadaDidiExecApprovalsFile;
  next.agents = isRecord(next.agents) ? next.agents : {};
  const entry: DadaDidiExecAgentPolicy = isRecord(next.agents[agentId]) ? next.agents[agentId] : {};
  const list = Array.isArray(entry.allowlist) ? entry.allowlist : [];
  const wanted = normalizeCommand(command);
  const found = list.find((e) => isRecord(e) && typeof e.pattern === 'string' && normalizeCommand(e.pattern) === wanted);
  if (found) found.lastUsedAt = Date.now();
  else list.push({ pattern: command.trim(), lastUsedAt: Date.now() });
  entry.allowlist = list;
  next.agents[agentId] = entry;
  writeFileAtomic(filePath, `${JSON.stringify(next, null, 2)}\n`);
}

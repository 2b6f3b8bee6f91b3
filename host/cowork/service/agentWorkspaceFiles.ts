// Files of an agent's gateway workspace that the agent manager owns: the persona files, and the user part of
// AGENTS.md, from which an identity block of older versions can be removed (with a backup first).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { AgentLegacyIdentityCleanupStatus } from '../../../bridge/channels/agents';
import { AGENTS_MARKER, LEGACY_AGENTS_MARKER } from '../../store/legacyImports';
import { logger } from '../../shell/log';
import { replaceFileAtomically, replaceFileIfUnchanged } from '../../../shared/node/atomicFile';
import { DADADIDI_IDENTITY_FILE, DADADIDI_SOUL_FILE, AgentId } from '../../../shared/gateway/stateFiles';
import { retrySync } from '../../../shared/connections/retry';

/** Reads and writes of AGENTS.md tried while the user keeps saving it. */
const AGENTS_WRITE_ATTEMPTS = 5;

export interface AgentPersona {
  systemPrompt?: string;
  identity?: string;
}

const PERSONA_FILES: ReadonlyArray<{ field: keyof AgentPersona; fileName: string }> = [
  { field: 'systemPrompt', fileName: DADADIDI_SOUL_FILE },
  { field: 'identity', fileName: DADADIDI_IDENTITY_FILE },
];

/** The persona files a persona gives, one per field that is present. */
export function listPersonaFiles(persona: AgentPersona): Array<{ fileName: string; content: string }> {
  return PERSONA_FILES.filter(({ field }) => typeof persona[field] === 'string').map(({ field, fileName }) => ({
    fileName,
    content: formatPersonaFileContent(persona[field] as string),
  }));
}

/** The text as the agent wrote it, with one final line break. */
function formatPersonaFileContent(text: string): string {
  const trimmed = text.replace(/\s+$/, '');
  return trimmed ? `${trimmed}\n` : '';
}

/** Writes through a flushed sibling and a rename, so readers never see half a file. */
function atomicWriteFile(file: string, content: string): void {
  replaceFileAtomically(file, `${file}.tmp-${process.pid}-${Date.now()}`, content);
}

export function seedAgentPersonaFiles(workspaceDir: string, persona: AgentPersona): string[] {
  fs.mkdirSync(workspaceDir, { recursive: true });
  const created: string[] = [];
  for (const { fileName, content } of listPersonaFiles(persona)) {
    try {
      fs.writeFileSync(path.join(workspaceDir, fileName), content, { flag: 'wx' });
      created.push(fileName);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  return created;
}

export function writeAgentPersonaFiles(workspaceDir: string, persona: AgentPersona): void {
  fs.mkdirSync(workspaceDir, { recursive: true });
  for (const { fileName, content } of listPersonaFiles(persona)) atomicWriteFile(path.join(workspaceDir, fileName), content);
}

export function pickChangedAgentPersona(previous: AgentPersona | undefined, next: AgentPersona): AgentPersona {
  if (!previous) return { systemPrompt: next.systemPrompt ?? '', identity: next.identity ?? '' };
  const out: AgentPersona = {};
  for (const { field } of PERSONA_FILES) {
    if (typeof next[field] === 'string' && next[field] !== previous[field]) out[field] = next[field];
  }
  return out;
}

// ---- legacy identity block -------------------------------------------------------------------

export const LegacyIdentitySkipReason = {
  NoAgentsMd: 'NoAgentsMd',
  NoIdentityBlock: 'NoIdentityBlock',
} as const;

export type LegacyIdentityCleanupResult =
  | { status: typeof AgentLegacyIdentityCleanupStatus.Skipped; reason: string }
  | { status: typeof AgentLegacyIdentityCleanupStatus.Cleaned; backupPath: string; removedChars: number }
  | { status: typeof AgentLegacyIdentityCleanupStatus.Failed; error: string };

// Older versions wrote the agent's identity into the user part as its own section, headed "Identity".
const IDENTITY_HEADING_RE = /^(#{1,3})[ \t]+(?:agent[ \t]+)?identity[ \t]*$/i;

/** The user part without its identity sections; LF line endings in and out. */
function removeLegacyBlockFromPreMarkerContent(content: string): { changed: boolean; nextContent: string; removedContent: string; reason?: string } {
  const lines = content.split('\n');
  const kept: string[] = [];
  const removed: string[] = [];
  for (let i = 0; i < lines.length; i += 1) {
    const heading = IDENTITY_HEADING_RE.exec(lines[i]);
    if (!heading) {
      kept.push(lines[i]);
      continue;
    }
    const level = heading[1].length;
    let end = i + 1;
    while (end < lines.length) {
      const next = /^(#{1,6})[ \t]/.exec(lines[end]);
      if (next && next[1].length <= level) break;
      end += 1;
    }
    removed.push(...lines.slice(i, end));
    i = end - 1;
  }
  if (!removed.length) return { changed: false, nextContent: content, removedContent: '', reason: LegacyIdentitySkipReason.NoIdentityBlock };
  return { changed: true, nextContent: kept.join('\n'), removedContent: removed.join('\n') };
}

function findManagedMarker(text: string): number {
  const current = text.indexOf(AGENTS_MARKER);
  return current >= 0 ? current : text.indexOf(LEGACY_AGENTS_MARKER);
}

/** The AGENTS.md text without the identity block of its user part; the managed part stays as it is. */
export function removeLegacyAgentsMdIdentityBlock(text: string) {
  const at = findManagedMarker(text);
  const userPart = at >= 0 ? text.slice(0, at) : text;
  const managed = at >= 0 ? text.slice(at) : '';
  const result = removeLegacyBlockFromPreMarkerContent(userPart);
  if (!result.changed) return { changed: false, nextContent: text, removedContent: '', reason: result.reason };
  const head = result.nextContent.replace(/\s+$/, '');
  const nextContent = managed ? `${head}${head ? '\n\n' : ''}${managed}` : `${head}\n`;
  return { changed: true, nextContent, removedContent: result.removedContent };
}

function buildBackupPath(workspaceDir: string, content: string, now: number): string {
  const stamp = new Date(now).toISOString().replace(/[:.]/g, '-');
  const digest = createHash('sha256').update(content).digest('hex').slice(0, 12);
  return path.join(workspaceDir, '.backups', `AGENTS.md.${stamp}.${digest}.bak`);
}

export function cleanupLegacyAgentsMdIdentityBlockInWorkspace(workspaceDir: string, now = Date.now()): LegacyIdentityCleanupResult {
  const file = path.join(workspaceDir, 'AGENTS.md');
  try {
    if (!fs.existsSync(file)) return { status: AgentLegacyIdentityCleanupStatus.Skipped, reason: LegacyIdentitySkipReason.NoAgentsMd };
    const original = fs.readFileSync(file, 'utf8');
    const crlf = original.includes('\r\n');
    const result = removeLegacyAgentsMdIdentityBlock(crlf ? original.replace(/\r\n/g, '\n') : original);
    if (!result.changed) return { status: AgentLegacyIdentityCleanupStatus.Skipped, reason: result.reason ?? LegacyIdentitySkipReason.NoIdentityBlock };
    const restore = (t: string) => (crlf ? t.replace(/\n/g, '\r\n') : t);
    const backupPath = buildBackupPath(workspaceDir, original, now);
    if (!fs.existsSync(backupPath)) {
      fs.mkdirSync(path.dirname(backupPath), { recursive: true });
      fs.writeFileSync(backupPath, original, { flag: 'wx' });
    }
    atomicWriteFile(file, restore(result.nextContent));
    return { status: AgentLegacyIdentityCleanupStatus.Cleaned, backupPath, removedChars: restore(result.removedContent).length };
  } catch (err) {
    return { status: AgentLegacyIdentityCleanupStatus.Failed, error: err instanceof Error ? err.message : String(err) };
  }
}

function buildLegacyIdentityCleanupFailure(error: unknown, fallback: string): LegacyIdentityCleanupResult {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return { status: AgentLegacyIdentityCleanupStatus.Failed, error: text || fallback };
}

export interface LegacyIdentityCleanupDeps {
  getAgentManager(): { getAgent(id: string): unknown };
  syncDadaDidiConfig(sync: { reason: string }): Promise<{ success: boolean; error?: string }>;
  resolveAgentWorkspacePath(agentId: string): string;
}

export async function cleanupLegacyIdentityBlockForAgent(agentId: string, deps: LegacyIdentityCleanupDeps): Promise<LegacyIdentityCleanupResult> {
  if (agentId !== AgentId.Main && !deps.getAgentManager().getAgent(agentId)) {
    return buildLegacyIdentityCleanupFailure(`Agent ${agentId} not found`, '');
  }
  try {
    const sync = await deps.syncDadaDidiConfig({ reason: 'agent-identity-cleanup-prereq' });
    if (!sync.success) return buildLegacyIdentityCleanupFailure(sync.error, 'DadaDidi config sync failed before cleanup.');
  } catch (err) {
    return buildLegacyIdentityCleanupFailure(err, 'DadaDidi config sync failed before cleanup.');
  }
  const result = cleanupLegacyAgentsMdIdentityBlockInWorkspace(deps.resolveAgentWorkspacePath(agentId));
  if (result.status === AgentLegacyIdentityCleanupStatus.Cleaned) {
    logger.info(`[DadaDidi] Cleaned legacy AGENTS.md identity block for agent ${agentId}; backup=${result.backupPath}`);
  } else if (result.status === AgentLegacyIdentityCleanupStatus.Failed) {
    logger.warn(`[DadaDidi] Failed to clean legacy AGENTS.md identity block for agent ${agentId}: ${result.error}`);
  }
  return result;
}

/**
 * The main workspace's AGENTS.md: the user's text above the marker stays as written; below it the host keeps the
 * runtime's template and the cowork system prompt, so the gateway has them from the workspace and a turn's prompt
 * need not carry the system prompt again. Answers a warning when the file could not be written.
 */
export function syncMainWorkspaceAgentsMd(workspaceDir: string, managed: { template: string; systemPrompt?: string }): string | undefined {
  const file = path.join(workspaceDir, 'AGENTS.md');
  const body = [managed.template.trim(), managed.systemPrompt?.trim() ?? ''].filter(Boolean).join('\n\n');
  const keptChanging = new Error('the file kept changing while it was written');
  try {
    // The user may save the file while the new text is written: then it is read again, so their edit stays.
    retrySync((attempt) => {
      const current = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
      const at = findManagedMarker(current);
      const user = (at >= 0 ? current.slice(0, at) : current).trim();
      const next = `${user ? `${user}\n\n` : ''}${AGENTS_MARKER}\n\n${body}\n`;
      if (next !== current && !replaceFileIfUnchanged(file, `${file}.tmp-${process.pid}-${Date.now()}-${attempt}`, next, current)) throw keptChanging;
    }, { attempts: AGENTS_WRITE_ATTEMPTS, delays: () => 0, retryIf: (err) => err === keptChanging });
    return undefined;
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    logger.warn(`[DadaDidiConfigSync] could not write the main workspace AGENTS.md: ${message}`);
    return `AGENTS.md of the main workspace was not updated: ${message}`;
  }
}

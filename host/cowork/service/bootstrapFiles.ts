// Reads the bootstrap files (AGENTS.md, IDENTITY.md, …) of an agent's gateway workspace for the pages.
import fs from 'node:fs';
import path from 'node:path';
import { agentWorkspacePath, mainWorkspacePath } from '../../engine/config/agentsSection';
import { readIdentifier } from './serviceTypes';
import { AgentId } from '../../../shared/gateway/stateFiles';

export const BOOTSTRAP_FILE_MAX_BYTES = 1024 * 1024;
// A bare Markdown file name: a page can never name a file outside the workspace folder.
const BOOTSTRAP_FILE_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9_.-]*\.md$/;

export function isBootstrapFileName(name: unknown): name is string {
  return typeof name === 'string' && BOOTSTRAP_FILE_NAME_RE.test(name) && !name.includes('..');
}

/** The workspace folder of an existing agent; "main" when the id is empty. */
export function resolveExistingAgentWorkspacePath(
  agentId: unknown,
  deps: { stateDir: string; hasAgent(id: string): boolean },
): string {
  const raw = typeof agentId === 'string' ? agentId.trim() : '';
  const id = raw ? readIdentifier(raw) : AgentId.Main;
  if (!id || (id !== AgentId.Main && !deps.hasAgent(id))) throw new Error(`Agent ${raw} not found`);
  return id === AgentId.Main ? mainWorkspacePath(deps.stateDir) : agentWorkspacePath(deps.stateDir, id);
}

/** The file's text; the empty text when the file does not exist yet. */
export function readBootstrapFile(workspace: string, fileName: string): string {
  if (!isBootstrapFileName(fileName)) throw new Error('Invalid bootstrap file name.');
  const file = path.join(workspace, fileName);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return '';
  }
  if (!stat.isFile()) throw new Error(`${fileName} is not a file.`);
  if (stat.size > BOOTSTRAP_FILE_MAX_BYTES) throw new Error(`${fileName} is too large to show.`);
  return fs.readFileSync(file, 'utf8');
}

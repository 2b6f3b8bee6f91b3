// The agent's heartbeat file: the stock texts of earlier versions asked for a model call on every beat.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../../shared/node/atomicFile';

export const HEARTBEAT_FILENAME = 'HEARTBEAT.md';
export const HEARTBEAT_EMPTY_TEMPLATE = '# HEARTBEAT\n\n<!-- Add periodic checks for the agent here, one per line. Empty means nothing to do. -->\n';
const LEGACY_HEARTBEAT_TEMPLATES = [
  '# HEARTBEAT.md\n\nKeep this file empty to skip heartbeat work.\n',
  '# HEARTBEAT\n\nRead this file on every heartbeat and follow it. If nothing needs attention, reply HEARTBEAT_OK.\n',
];

/**
 * The whole text must match, apart from line endings and outer whitespace, so a file with one
 * added line counts as the user's own.
 */
export function isLegacyHeartbeatTemplate(text: string): boolean {
  const normalized = text.replace(/\r\n/g, '\n').trim();
  return LEGACY_HEARTBEAT_TEMPLATES.some((t) => t.trim() === normalized);
}

/**
 * Writes the empty template over a missing, empty or stock file and returns true only then. A
 * missing workspace folder is not created.
 */
export function repairHeartbeatFile(workspaceDir: string): boolean {
  if (!fs.existsSync(workspaceDir)) return false;
  const file = path.join(workspaceDir, HEARTBEAT_FILENAME);
  let content = '';
  try {
    content = fs.readFileSync(file, 'utf8');
  } catch (error) {
    // Only a missing file counts as empty; any other read error is passed on before the write can
    // replace the content.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (content && !isLegacyHeartbeatTemplate(content)) return false;
  writeFileAtomicSync(file, HEARTBEAT_EMPTY_TEMPLATE);
  return true;
}

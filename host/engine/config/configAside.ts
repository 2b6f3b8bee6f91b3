// The agent's heartbeat file, and copies of the configuration moved or kept aside for a later recovery.
import fs from 'node:fs';
import path from 'node:path';
import { isPlainObject } from './impact';

export const HEARTBEAT_FILENAME = 'HEARTBEAT.md';
export const HEARTBEAT_EMPTY_TEMPLATE = '# HEARTBEAT\n\n<!-- Add periodic checks for the agent here, one per line. Empty means nothing to do. -->\n';
const LEGACY_HEARTBEAT_TEMPLATES = [
  '# HEARTBEAT.md\n\nKeep this file empty to skip heartbeat work.\n',
  '# HEARTBEAT\n\nRead this file on every heartbeat and follow it. If nothing needs attention, reply HEARTBEAT_OK.\n',
];

export function isLegacyHeartbeatTemplate(text: string): boolean {
  const normalized = text.replace(/\r\n/g, '\n').trim();
  return LEGACY_HEARTBEAT_TEMPLATES.some((t) => t.trim() === normalized);
}

export function repairHeartbeatFile(workspaceDir: string): boolean {
  if (!fs.existsSync(workspaceDir)) return false;
  const file = path.join(workspaceDir, HEARTBEAT_FILENAME);
  let content = '';
  try {
    content = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (content && !isLegacyHeartbeatTemplate(content)) return false;
  const temp = `${file}.tmp-${Date.now()}`;
  fs.writeFileSync(temp, HEARTBEAT_EMPTY_TEMPLATE, 'utf8');
  fs.renameSync(temp, file);
  return true;
}

export function backupDadaDidiConfig(configPath: string, backupDir: string): { originalPath: string; backupPath?: string } {
  if (!fs.existsSync(configPath)) return { originalPath: configPath };
  const backupPath = path.join(backupDir, 'dadadidi.json');
  if (fs.existsSync(backupPath)) throw new Error(`DadaDidi config backup already exists: ${backupPath}`);
  fs.mkdirSync(backupDir, { recursive: true });
  fs.renameSync(configPath, backupPath);
  return { originalPath: configPath, backupPath };
}

const RECOVERY_ERROR_CODES = new Set(['startup-compatibility-failed', 'memory-dreaming-migration-failed', 'startup-migration-refused']);

/** The runtime's legacy plugin discovery setting, which start-up preparation still has to migrate. */
export function hasLegacyDadaDidiDiscovery(config: unknown): boolean {
  if (!isPlainObject(config) || !isPlainObject(config.plugins)) return false;
  return 'discovery' in config.plugins || 'autoDiscover' in config.plugins;
}

export function preserveDadaDidiConfigForStartupRecovery(configPath: string, errorCode?: string | null): boolean {
  if (errorCode && RECOVERY_ERROR_CODES.has(errorCode)) return true;
  try {
    return hasLegacyDadaDidiDiscovery(JSON.parse(fs.readFileSync(configPath, 'utf8')));
  } catch {
    return false;
  }
}

// DadaDidi plugin folders, read the same way by the host and the gateway runtime (Node only): the manifest and
// the skill folders a plugin brings. Nothing here loads plugin code.
import fs from 'node:fs';
import path from 'node:path';
import { isPlainSkillId } from '../skills/skills';
import { isInside } from './pathInside';

export const DADADIDI_PLUGIN_MANIFEST_FILE = 'dadadidi.plugin.json';
/** A plugin's skills, when its manifest names no `skills` folders. */
export const DEFAULT_PLUGIN_SKILLS_DIR = 'skills';

export interface DadaDidiPluginManifest {
  id?: unknown;
  name?: unknown;
  description?: unknown;
  version?: unknown;
  configSchema?: unknown;
  uiHints?: unknown;
  /** Skill folders relative to the plugin folder. */
  skills?: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The folder's manifest as an object, or nothing when it is missing or no JSON object. */
export function readPluginManifest(dir: string): DadaDidiPluginManifest | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(dir, DADADIDI_PLUGIN_MANIFEST_FILE), 'utf8'));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** A plugin id names exactly one folder, like a skill id, and has no surrounding blanks. */
export function isPlainPluginId(id: unknown): id is string {
  return isPlainSkillId(id) && id.trim() === id;
}

/** The existing skill folders a plugin offers; a folder that resolves outside the plugin (also through a link) is left out. */
export function pluginSkillDirs(pluginDir: string, manifest: DadaDidiPluginManifest): string[] {
  const named = Array.isArray(manifest.skills) ? manifest.skills.filter((s): s is string => typeof s === 'string' && s.trim() !== '') : [DEFAULT_PLUGIN_SKILLS_DIR];
  let root: string;
  try {
    root = fs.realpathSync(pluginDir);
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const rel of named) {
    if (path.isAbsolute(rel)) continue;
    let real: string;
    try {
      real = fs.realpathSync(path.resolve(pluginDir, rel));
    } catch {
      continue;
    }
    if (isInside(root, real, { orSame: true }) && fs.statSync(real).isDirectory() && !out.includes(real)) out.push(real);
  }
  return out;
}

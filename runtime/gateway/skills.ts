// The skills the gateway offers the agent: its bundled folder, the skill folders of enabled plugins (found by
// their manifests in the plugin load paths and the state folder; no plugin code runs) and the configured extra
// folders, with the configuration's per-skill overrides and the switches of "skills.update".
import fs from 'node:fs';
import path from 'node:path';
import { isPlainPluginId, pluginSkillDirs, readPluginManifest } from '../../shared/node/dadadidiPlugins';
import { listSkillFolders } from '../../shared/node/skillFolders';
import {
  DadaDidiSkillSource,
  SKILL_FILE_NAME,
  frontmatterText,
  readSkillFrontmatter,
  type DadaDidiSkillStatusEntry,
  type DadaDidiSkillsStatusReport,
} from '../../shared/skills/skills';
import { isRecord, type Json } from './config';

interface SkillsSection {
  extraDirs: string[];
  /** Overrides keyed by skill name (or folder name). */
  entries: Record<string, { enabled?: boolean }>;
  pluginDirs: string[];
}

/** Where plugin folders are looked for: the configured load paths, then the state folder's `extensions`. */
export function pluginLocations(data: Json, stateDir: string): string[] {
  const plugins = isRecord(data.plugins) ? data.plugins : {};
  const load = isRecord(plugins.load) ? plugins.load : {};
  const paths = Array.isArray(load.paths) ? load.paths.filter((p): p is string => typeof p === 'string' && p.trim() !== '' && path.isAbsolute(p)) : [];
  return [...new Set([...paths, path.join(stateDir, 'extensions')])];
}

/**
 * The skill folders of the plugins that `plugins.entries` switches on: the first folder named after the id whose
 * manifest carries that id, and the skill folders its manifest names. Only manifests and skill files are read.
 */
export function enabledPluginSkillDirs(data: Json, stateDir: string): string[] {
  const entries = isRecord(data.plugins) && isRecord(data.plugins.entries) ? data.plugins.entries : {};
  const locations = pluginLocations(data, stateDir);
  const dirs: string[] = [];
  for (const [id, entry] of Object.entries(entries)) {
    if (!isPlainPluginId(id) || (isRecord(entry) && entry.enabled === false)) continue;
    for (const location of locations) {
      const dir = path.join(location, id);
      const manifest = readPluginManifest(dir);
      if (!manifest || (typeof manifest.id === 'string' ? manifest.id.trim() : '') !== id) continue;
      dirs.push(...pluginSkillDirs(dir, manifest));
      break;
    }
  }
  return dirs;
}

export function readSkillsSection(data: Json, stateDir: string): SkillsSection {
  const skills = isRecord(data.skills) ? data.skills : {};
  const load = isRecord(skills.load) ? skills.load : {};
  const extraDirs = Array.isArray(load.extraDirs) ? load.extraDirs.filter((d): d is string => typeof d === 'string' && d.trim() !== '') : [];
  const entries: SkillsSection['entries'] = {};
  if (isRecord(skills.entries)) {
    for (const [key, value] of Object.entries(skills.entries)) {
      if (isRecord(value)) entries[key] = typeof value.enabled === 'boolean' ? { enabled: value.enabled } : {};
    }
  }
  return { extraDirs, entries, pluginDirs: enabledPluginSkillDirs(data, stateDir) };
}

export class SkillCatalog {
  private section: SkillsSection = { extraDirs: [], entries: {}, pluginDirs: [] };
  /** Switches from "skills.update", by skill key; dropped when the configuration names the skill anew. */
  private readonly switches = new Map<string, boolean>();

  constructor(private readonly bundledDir: string | null | undefined) {}

  setConfig(data: Json, stateDir: string): void {
    const previous = this.section.entries;
    this.section = readSkillsSection(data, stateDir);
    for (const key of [...this.switches.keys()]) {
      if (JSON.stringify(previous[key]) !== JSON.stringify(this.section.entries[key])) this.switches.delete(key);
    }
  }

  update(skillKey: string, enabled: boolean): void {
    this.switches.set(skillKey, enabled);
  }

  /** Every skill found, later sources replacing earlier ones of the same key: the user's folders win. */
  list(): DadaDidiSkillStatusEntry[] {
    const sources: Array<{ dir: string; source: string; bundled: boolean }> = [
      ...(this.bundledDir ? [{ dir: this.bundledDir, source: DadaDidiSkillSource.Bundled, bundled: true }] : []),
      ...this.section.pluginDirs.map((dir) => ({ dir, source: DadaDidiSkillSource.Plugin, bundled: false })),
      ...this.section.extraDirs.map((dir) => ({ dir, source: DadaDidiSkillSource.Extra, bundled: false })),
    ];
    const byKey = new Map<string, DadaDidiSkillStatusEntry>();
    for (const { dir, source, bundled } of sources) {
      for (const folder of listSkillFolders(dir)) {
        if (path.basename(folder).startsWith('.')) continue;
        const filePath = path.join(folder, SKILL_FILE_NAME);
        let raw: string;
        try {
          raw = fs.readFileSync(filePath, 'utf8');
        } catch {
          continue;
        }
        const { frontmatter } = readSkillFrontmatter(raw);
        const skillKey = path.basename(folder);
        const name = frontmatterText(frontmatter, 'name') || skillKey;
        byKey.set(skillKey, {
          name,
          description: frontmatterText(frontmatter, 'description'),
          skillKey,
          baseDir: folder,
          source,
          bundled,
          disabled: !this.isEnabled(skillKey, name),
          filePath,
        });
      }
    }
    return [...byKey.values()];
  }

  private isEnabled(skillKey: string, name: string): boolean {
    const switched = this.switches.get(skillKey) ?? this.switches.get(name);
    if (switched !== undefined) return switched;
    const entry = this.section.entries[name] ?? this.section.entries[skillKey];
    return entry?.enabled !== false;
  }

  status(): DadaDidiSkillsStatusReport {
    return { skills: this.list() };
  }

  /** The part of the agent's instructions that names the enabled skills, of those given when a list is; empty when there are none. */
  promptSection(given?: readonly string[]): string {
    const chosen = given ? new Set(given) : null;
    const enabled = this.list().filter((s) => !s.disabled && (!chosen || chosen.has(s.skillKey) || chosen.has(s.name)));
    if (!enabled.length) return '';
    const lines = enabled.map((s) => `- ${s.name}: ${s.description || '(no description)'} (${s.filePath})`);
    return [
      '## Skills',
      'Skills are folders of instructions for particular tasks. When a task matches a skill, read its SKILL.md with the read tool first and follow it.',
      ...lines,
    ].join('\n');
  }
}

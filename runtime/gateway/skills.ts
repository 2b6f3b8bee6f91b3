// The skills the gateway offers the agent: its bundled folder, the skill folders of enabled plugins and the
// configured extra folders, with the configuration's per-skill overrides and the switches of "skills.update".
import fs from 'node:fs';
import path from 'node:path';
import { listSkillFolders } from '../../shared/skillFolders';
import {
  DadaDidiSkillSource,
  SKILL_FILE_NAME,
  frontmatterText,
  readSkillFrontmatter,
  type DadaDidiSkillStatusEntry,
  type DadaDidiSkillsStatusReport,
} from '../../shared/skills';
import { isRecord, type Json } from './config';

interface SkillsSection {
  extraDirs: string[];
  /** Overrides keyed by skill name (or folder name). */
  entries: Record<string, { enabled?: boolean }>;
  pluginDirs: string[];
}

/** Plugin folders live in the state folder's `extensions`; a plugin's skills in its `skills` folder. */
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
  const plugins = isRecord(data.plugins) && isRecord(data.plugins.entries) ? data.plugins.entries : {};
  const pluginDirs = Object.entries(plugins)
    .filter(([, entry]) => !isRecord(entry) || entry.enabled !== false)
    .map(([id]) => path.join(stateDir, 'extensions', id, 'skills'));
  return { extraDirs, entries, pluginDirs };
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

  /** The part of the agent's instructions that names the enabled skills; empty when there are none. */
  promptSection(): string {
    const enabled = this.list().filter((s) => !s.disabled);
    if (!enabled.length) return '';
    const lines = enabled.map((s) => `- ${s.name}: ${s.description || '(no description)'} (${s.filePath})`);
    return [
      '## Skills',
      'Skills are folders of instructions for particular tasks. When a task matches a skill, read its SKILL.md with the read tool first and follow it.',
      ...lines,
    ].join('\n');
  }
}

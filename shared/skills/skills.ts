// Skill records and helpers shared by the host, the pages and the gateway runtime.
import YAML from 'yaml';

/** One listed skill, in the order of `skills.config.json`, then by name. */
export interface SkillRecord {
  id: string;
  name: string;
  description: string;
  enabled: boolean;
  isBuiltIn: boolean;
  isOfficial: boolean;
  version: string;
  updatedAt: number;
  /** Absolute path of the skill's `SKILL.md`; the skill folder is its parent. */
  skillPath: string;
}

/** A skill id from outside: one plain folder name. */
export function isPlainSkillId(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && id !== '.' && id !== '..' && !/[\\/\0]/.test(id);
}

/** The file every skill folder holds. */
export const SKILL_FILE_NAME = 'SKILL.md';
export const SKILLS_CONFIG_FILE_NAME = 'skills.config.json';

// ----- the gateway's view of the skills ("skills.status" and "skills.update") -----

export const DADADIDI_EXTRA_SKILL_SOURCE = 'dadadidi-extra';
export const DadaDidiSkillSource = {
  Bundled: 'dadadidi-bundled',
  Extra: DADADIDI_EXTRA_SKILL_SOURCE,
  Plugin: 'dadadidi-plugin',
} as const;

export interface DadaDidiSkillStatusEntry {
  name: string;
  description: string;
  skillKey: string;
  baseDir: string;
  source: string;
  bundled: boolean;
  disabled: boolean;
  filePath: string;
}

export interface DadaDidiSkillsStatusReport {
  skills: DadaDidiSkillStatusEntry[];
}

// ----- SKILL.md front matter -----


export interface SkillFrontmatter {
  frontmatter: Record<string, unknown>;
  content: string;
  invalidFrontmatter: boolean;
  /** The YAML reader's failure, when the block did not parse. */
  parseError?: unknown;
}

const FRONTMATTER_RE = /^---[ \t]*\r?\n([\s\S]*?)\r?\n?---[ \t]*(?:\r?\n|$)/;

/** A YAML block between lines of three hyphens at the very start (after a byte-order mark). */
export function readSkillFrontmatter(raw: string): SkillFrontmatter {
  const text = raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw;
  const match = FRONTMATTER_RE.exec(text);
  if (!match) return { frontmatter: {}, content: text, invalidFrontmatter: false };
  const content = text.slice(match[0].length);
  try {
    const doc = YAML.parseDocument(match[1]);
    if (doc.errors.length) throw doc.errors[0];
    const value: unknown = doc.toJS();
    if (value === null || value === undefined) return { frontmatter: {}, content, invalidFrontmatter: false };
    if (typeof value === 'object' && !Array.isArray(value)) {
      const fm = value as Record<string, unknown>;
      // A version written unquoted stays as written: 1.10 is not 1.1.
      const sourceOf = (node: unknown) => (YAML.isScalar(node) && typeof node.value === 'number' && typeof node.source === 'string' ? node.source : undefined);
      const top = sourceOf(doc.getIn(['version'], true));
      if (top !== undefined) fm.version = top;
      const nested = sourceOf(doc.getIn(['metadata', 'version'], true));
      if (nested !== undefined && fm.metadata && typeof fm.metadata === 'object') (fm.metadata as Record<string, unknown>).version = nested;
      return { frontmatter: fm, content, invalidFrontmatter: false };
    }
    return { frontmatter: {}, content, invalidFrontmatter: true };
  } catch (err) {
    return { frontmatter: {}, content, invalidFrontmatter: true, parseError: err };
  }
}

export const frontmatterText = (fm: Record<string, unknown>, key: string): string => (typeof fm[key] === 'string' ? (fm[key] as string).trim() : '');

// The YAML front matter of a SKILL.md, and a skill folder's `.env` configuration file.
import { readSkillFrontmatter, type SkillFrontmatter } from '../../shared/skills/skills';
import { writeFileAtomicSync } from '../../shared/node/atomicFile';
import { logger } from '../shell/log';

export type FrontmatterResult = Omit<SkillFrontmatter, 'parseError'>;

export function parseFrontmatter(raw: string, sourcePath?: string): FrontmatterResult {
  const { parseError, ...result } = readSkillFrontmatter(raw);
  if (parseError !== undefined) logger.warn(`[skills] Failed to parse YAML frontmatter${sourcePath ? ` in ${sourcePath}` : ''}:`, parseError);
  return result;
}

/** `version`, else `metadata.version`; numbers as text, anything else empty. */
export function versionOfFrontmatter(frontmatter: Record<string, unknown>): string {
  const meta = frontmatter.metadata;
  const v = frontmatter.version ?? (meta && typeof meta === 'object' ? (meta as Record<string, unknown>).version : undefined);
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

// ----- .env -----

export function parseSkillEnv(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1).replace(/\\"/g, '"').replace(/\\\\/g, '\\');
    } else if (value.length >= 2 && value.startsWith("'") && value.endsWith("'")) {
      value = value.slice(1, -1);
    }
    out[key] = value;
  }
  return out;
}

/** Throws on a value holding CR or LF: written bare it would add lines of its own. */
export function serializeSkillEnv(config: Record<string, string>): string {
  const lines: string[] = [];
  for (const [key, rawValue] of Object.entries(config)) {
    if (!key.trim()) continue;
    const value = String(rawValue ?? '');
    if (/[\r\n]/.test(key) || /[\r\n]/.test(value)) throw new Error(`The value of "${key.trim()}" must be a single line`);
    if (key.includes('=')) throw new Error(`Invalid key "${key.trim()}"`);
    if (/[# "']/.test(value)) lines.push(`${key}="${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`);
    else lines.push(`${key}=${value}`);
  }
  return `${lines.join('\n')}\n`;
}

/** JSON with two-space indentation and a final line break, through a flushed sibling and a rename. */
export function writeJsonViaTmp(file: string, value: unknown): void {
  writeFileAtomicSync(file, `${JSON.stringify(value, null, 2)}\n`);
}

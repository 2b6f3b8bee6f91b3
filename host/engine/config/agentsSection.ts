// The agents and session sections: one entry per agent with its workspace and a qualified model reference.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AUTO_MODEL_REF, isAutoModelRef, parseModelRef } from '../../../shared/providers';
import { AgentId } from '../../../shared/gateway/stateFiles';
import { isInside } from '../../../shared/node/pathInside';

/** The fields of an agent record the config reads. */
export interface AgentRecordLike {
  /**
   * Compared as it stands with the main agent's id; only the key in the finished config is
   * sanitised.
   */
  id: string;
  name?: string;
  /**
   * May be a full "provider/model" reference, a bare model id or the automatic reference. Blank or
   * unresolvable values give way to the default model when the entry is built.
   */
  model?: string;
  skillIds?: string[];
  subagentAllowAgentIds?: string[];
  subagents?: { enabled?: boolean; maxConcurrent?: number } | null;
  /**
   * Takes precedence over the default working folder; blank counts as not set.
   */
  workingDirectory?: string;
  /**
   * Only an explicit `false` leaves an agent out, and the main agent is written even then.
   */
  enabled?: boolean;
}

/**
 * Keyed by provider id. Model ids carry no provider prefix, though they may contain slashes of
 * their own.
 */
export type AvailableProviders = Record<string, { models: Array<{ id: string }> }>;

/**
 * `id` is needed until the entries are keyed; `buildAgentsConfig` then takes it out, so it appears
 * in the map only as the sanitised key.
 */
export interface AgentEntry {
  id: string;
  name?: string;
  identity?: { name: string };
  skills?: string[];
  subagents?: Record<string, unknown>;
  workspace?: string;
  cwd?: string;
  model: { primary: string };
}

export const DEFAULT_AGENT_NAME = 'RivudazOZ';

/**
 * Replaces each character outside letters, digits, "_" and "-", then strips underscores from both
 * ends: "__a b__" becomes "a_b". If nothing remains the key is "agent". Different ids can
 * therefore end in the same key.
 */
export function sanitizeAgentKey(id: string): string {
  const key = id.replace(/[^A-Za-z0-9_-]/g, '_').replace(/^_+|_+$/g, '');
  return key || 'agent';
}

export function mainWorkspacePath(stateDir: string): string {
  return path.join(stateDir, 'workspace');
}

export function agentWorkspacePath(stateDir: string, agentId: string): string {
  return path.join(stateDir, `workspace-${agentId}`);
}

/**
 * Returns null for text that `parseModelRef` does not take as a full reference, which is how
 * callers tell a bare model id from a qualified one. `primaryModel` is put together again from the
 * parsed parts.
 */
export function parsePrimaryModelRef(text: unknown): { providerId: string; modelId: string; primaryModel: string } | null {
  const parsed = parseModelRef(text);
  return parsed ? { providerId: parsed.provider, modelId: parsed.model, primaryModel: `${parsed.provider}/${parsed.model}` } : null;
}

// Provider ids that an earlier release used for models now served by other providers.
export const LegacyQualifiedProviderMigration: Record<string, string[]> = {
  gemini: ['google'],
  zhipu: ['zai'],
};
/**
 * The migration applies this table without asking whether the new provider offers the model. The
 * candidates in the table above count only when they do.
 */
export const RENAMED_PROVIDER_IDS: Record<string, string> = { gemini: 'google', zhipu: 'zai' };

/**
 * `qualified` means the reference has a provider part, not that the provider lists the model: a
 * full reference nobody offers is still qualified.
 */
export type QualificationResult =
  | { status: 'qualified'; primaryModel: string }
  | { status: 'ambiguous'; modelId: string; providerIds: string[] }
  | { status: 'unresolved'; modelId: string };

/**
 * An unknown provider id gives false rather than an error.
 */
const hasModel = (providers: AvailableProviders, providerId: string, modelId: string) =>
  providers[providerId]?.models.some((m) => m.id === modelId) ?? false;

/**
 * Tries a full reference first and falls to searching by bare id only when the text does not parse
 * as one. It has no default of its own; callers decide what `ambiguous` and `unresolved` lead to.
 */
export function resolveQualifiedAgentModelRef(input: { agentModel?: string | null; availableProviders: AvailableProviders }): QualificationResult {
  const model = (input.agentModel ?? '').trim();
  if (!model) return { status: 'unresolved', modelId: '' };
  const parsed = parsePrimaryModelRef(model);
  const providers = input.availableProviders;
  if (parsed) {
    if (hasModel(providers, parsed.providerId, parsed.modelId)) return { status: 'qualified', primaryModel: parsed.primaryModel };
    // Reached only when the named provider does not list the model. `zhipu/glm` becomes `zai/glm`
    // if `zai` lists `glm`; otherwise the reference stays as written.
    const candidates = (LegacyQualifiedProviderMigration[parsed.providerId] ?? []).filter((p) => hasModel(providers, p, parsed.modelId));
    if (candidates.length === 1) return { status: 'qualified', primaryModel: `${candidates[0]}/${parsed.modelId}` };
    // An explicit provider choice is kept even if the table does not know it, so a missing
    // provider does not silently move the agent to another model.
    return { status: 'qualified', primaryModel: parsed.primaryModel };
  }
  // With the same id under two providers there is no ground for choosing one, so the result names
  // all the owners and the caller can report them.
  const owners = Object.keys(providers).filter((p) => hasModel(providers, p, model));
  if (owners.length === 1) return { status: 'qualified', primaryModel: `${owners[0]}/${model}` };
  if (owners.length > 1) return { status: 'ambiguous', modelId: model, providerIds: owners };
  return { status: 'unresolved', modelId: model };
}

/**
 * Keeps the order of first appearance. For agent "a" the list "a", "b", "b", " " gives just "b".
 */
export function normalizeSubagentAllowAgentIds(agent: AgentRecordLike): string[] {
  const out: string[] = [];
  for (const raw of agent.subagentAllowAgentIds ?? []) {
    // Values that are not strings are treated as blank and skipped, whatever the declared type
    // says.
    const id = typeof raw === 'string' ? raw.trim() : '';
    if (!id || id === agent.id || out.includes(id)) continue;
    out.push(id);
  }
  return out;
}

/**
 * Gives undefined instead of an empty object, so an agent without subagent settings gets no
 * `subagents` key.
 */
function buildSubagents(agent: AgentRecordLike): Record<string, unknown> | undefined {
  const allow = normalizeSubagentAllowAgentIds(agent);
  const out: Record<string, unknown> = {};
  if (agent.subagents && typeof agent.subagents === 'object') {
    // The type checks let an explicit `false`, and a limit of 0 below, through; a truthiness test
    // would drop both.
    if (typeof agent.subagents.enabled === 'boolean') out.enabled = agent.subagents.enabled;
    if (typeof agent.subagents.maxConcurrent === 'number') out.maxConcurrent = agent.subagents.maxConcurrent;
  }
  if (allow.length > 0) out.allowAgents = allow;
  return Object.keys(out).length > 0 ? out : undefined;
}

/**
 * Builds one entry, leaving out each optional field that has no value. An ambiguous or unresolved
 * model falls back to `fallbackPrimaryModel` without a warning; only the migration reports
 * ambiguity.
 */
export function buildAgentEntry(
  agent: AgentRecordLike,
  fallbackPrimaryModel: string,
  options: { availableProviders: AvailableProviders; workspace?: string; defaultCwd?: string },
): AgentEntry {
  let primary = fallbackPrimaryModel;
  // The automatic reference is settled first and written as its constant, so it is not looked up
  // among the providers.
  if (isAutoModelRef(agent.model)) primary = AUTO_MODEL_REF;
  else {
    const q = resolveQualifiedAgentModelRef({ agentModel: agent.model, availableProviders: options.availableProviders });
    if (q.status === 'qualified') primary = q.primaryModel;
  }
  const name = agent.name?.trim();
  // Object keys keep the order in which they are added, so `model`, assigned last, ends the entry.
  // Until then the type lets it be absent; the cast on return relies on that last assignment.
  const ordered: Omit<AgentEntry, 'model'> & { model?: AgentEntry['model'] } = { id: agent.id };
  if (name) {
    ordered.name = name;
    ordered.identity = { name };
  }
  // Copied, so that the entry does not share its array with the agent record.
  if (agent.skillIds && agent.skillIds.length > 0) ordered.skills = [...agent.skillIds];
  const subagents = buildSubagents(agent);
  if (subagents) ordered.subagents = subagents;
  if (options.workspace) ordered.workspace = options.workspace;
  // Runs the gateway starts itself (scheduled tasks, IM) work where the agent's conversations do.
  const cwd = agent.workingDirectory?.trim() || options.defaultCwd?.trim();
  // A relative folder becomes absolute against the working directory of this process.
  if (cwd) ordered.cwd = path.resolve(cwd);
  ordered.model = { primary };
  return ordered as AgentEntry;
}

/**
 * Lists the main agent first, then the other enabled ones in input order, and turns the list into
 * a map at the end. Without `stateDir` the entries carry no workspace.
 */
export function buildAgentsConfig(input: {
  defaultPrimaryModel: string;
  stateDir?: string;
  availableProviders: AvailableProviders;
  agents: readonly AgentRecordLike[];
  /** The cowork working folder: where an agent without its own works. */
  defaultCwd?: string;
}): { entries: Record<string, Omit<AgentEntry, 'id'>> } {
  const mainWs = input.stateDir ? mainWorkspacePath(input.stateDir) : undefined;
  const list: AgentEntry[] = [];
  const main = input.agents.find((a) => a.id === AgentId.Main);
  const defaultCwd = input.defaultCwd?.trim();
  if (main) list.push(buildAgentEntry(main, input.defaultPrimaryModel, { availableProviders: input.availableProviders, workspace: mainWs, defaultCwd }));
  else {
    // With no main record a minimal one is made up, so the config has a main entry even for an
    // empty agent list.
    list.push({
      id: AgentId.Main,
      ...(mainWs ? { workspace: mainWs } : {}),
      identity: { name: DEFAULT_AGENT_NAME },
      ...(defaultCwd ? { cwd: path.resolve(defaultCwd) } : {}),
      model: { primary: input.defaultPrimaryModel },
    });
  }
  for (const agent of input.agents) {
    // The main agent is already in the list; taking it again here would apply the per-agent
    // workspace to it.
    if (agent.id === AgentId.Main || agent.enabled === false) continue;
    const workspace = input.stateDir ? agentWorkspacePath(input.stateDir, agent.id) : undefined;
    list.push(buildAgentEntry(agent, input.defaultPrimaryModel, { availableProviders: input.availableProviders, workspace, defaultCwd }));
  }
  const entries: Record<string, Omit<AgentEntry, 'id'>> = {};
  // When two ids give one key the later agent replaces the earlier, as "my_agent" does after "my
  // agent!".
  for (const { id, ...rest } of list) entries[sanitizeAgentKey(id)] = rest;
  return { entries };
}

export const DadaDidiSessionKeepAlive = {
  OneDay: '1d',
  SevenDays: '7d',
  ThirtyDays: '30d',
  OneYear: '365d',
} as const;
export type DadaDidiSessionKeepAlive = (typeof DadaDidiSessionKeepAlive)[keyof typeof DadaDidiSessionKeepAlive];

/**
 * Turns days into idle minutes: 7 × 1440 = 10080 and 365 × 1440 = 525600.
 */
export function mapKeepAliveToSessionReset(keepAlive: unknown): { mode: 'idle'; idleMinutes: number } {
  switch (keepAlive) {
    case DadaDidiSessionKeepAlive.OneDay:
      return { mode: 'idle', idleMinutes: 1440 };
    case DadaDidiSessionKeepAlive.SevenDays:
      return { mode: 'idle', idleMinutes: 10080 };
    case DadaDidiSessionKeepAlive.OneYear:
      return { mode: 'idle', idleMinutes: 525600 };
    // Thirty days has no case of its own and shares this branch with unknown or missing values.
    default:
      return { mode: 'idle', idleMinutes: 43200 };
  }
}

/**
 * Carries over model ids alone, into new objects, so other fields of the provider records do not
 * travel along.
 */
export function buildAvailableProviders(providers: Record<string, { models: Array<{ id: string }> }>): AvailableProviders {
  const out: AvailableProviders = {};
  for (const [id, p] of Object.entries(providers)) out[id] = { models: p.models.map((m) => ({ id: m.id })) };
  return out;
}

/**
 * Unlike `resolveQualifiedAgentModelRef` this always settles on one target, using the fallback
 * model and the session's current provider to break ties. It does not report ambiguity.
 */
export function resolveManagedSessionModelTarget(input: {
  fallbackPrimaryModel?: string | null;
  agentModel?: string | null;
  currentProviderId?: string | null;
  availableProviders: AvailableProviders;
}): { providerId: string; modelId: string; primaryModel: string } {
  const fallback = parsePrimaryModelRef(input.fallbackPrimaryModel ?? '');
  const current = (input.currentProviderId ?? '').trim();
  const model = (input.agentModel ?? '').trim();
  if (!model) {
    if (fallback) return fallback;
    // The model part stays empty here: current provider "p" gives "p/", and without one the whole
    // reference is empty.
    return { providerId: current, modelId: '', primaryModel: current ? `${current}/` : '' };
  }
  const parsed = parsePrimaryModelRef(model);
  // A full reference is taken as it stands, with no check that the provider lists it and no search
  // for a successor.
  if (parsed) return parsed;
  const owners = Object.keys(input.availableProviders).filter((p) => hasModel(input.availableProviders, p, model));
  const pick = (providerId: string) => ({ providerId, modelId: model, primaryModel: `${providerId}/${model}` });
  // For `shared` under two providers and the fallback `openai/gpt-5`, the result is
  // `openai/shared`. This comes before the single-owner test, but with one owner both lead to the
  // same provider.
  if (fallback && owners.includes(fallback.providerId)) return pick(fallback.providerId);
  if (owners.length === 1) return pick(owners[0]);
  // From here on the provider is a guess: either nobody lists the model or several do, and the
  // current provider is taken whether or not it is among them.
  if (current) return pick(current);
  if (fallback) return pick(fallback.providerId);
  return { providerId: '', modelId: model, primaryModel: model };
}

/** Brings stored agent models into qualified form; answers how many agents were updated. */
export function migrateAgentModelRefs(input: {
  defaultModelRef?: string | null;
  availableProviders: AvailableProviders;
  agents: readonly AgentRecordLike[];
  updateAgent: (id: string, patch: { model: string }) => void;
  warn?: (text: string) => void;
}): number {
  // The default model serves only as a precondition; without one no agent is touched.
  if (!input.defaultModelRef?.trim()) return 0;
  let updated = 0;
  for (const agent of input.agents) {
    const stored = (agent.model ?? '').trim();
    if (!stored) continue;
    let model = stored;
    const slash = model.indexOf('/');
    // Requires text before the slash, so bare ids pass through unchanged. The slash stays with the
    // rest: `gemini/gemini-3` becomes `google/gemini-3`.
    if (slash > 0) {
      const successor = RENAMED_PROVIDER_IDS[model.slice(0, slash)];
      if (successor) model = `${successor}${model.slice(slash)}`;
    }
    const q = resolveQualifiedAgentModelRef({ agentModel: model, availableProviders: input.availableProviders });
    if (q.status === 'ambiguous') {
      input.warn?.(
        `[Main] Skipped ambiguous agent model migration for "${agent.id}" because "${q.modelId}" matches multiple providers: ${q.providerIds.join(', ')}`,
      );
      continue;
    }
    // Compared with the stored text, not the renamed one, so a mere change of provider id is still
    // written back. Agents already in final form cause no update, which makes a second run a no-op
    // for them.
    if (q.status !== 'qualified' || q.primaryModel === stored) continue;
    input.updateAgent(agent.id, { model: q.primaryModel });
    updated += 1;
  }
  return updated;
}

/** The skills folder as the agent is told it: under the home folder written with "~/", always with "/". */
export function resolveSkillCreationPath(userDataPath: string, homeDir: string = os.homedir()): string {
  const skills = path.join(userDataPath, 'SKILLs');
  // `isInside` decides instead of a string prefix, so a sibling such as `/home/user2` is not taken
  // to be below `/home/u`.
  const shown = isInside(homeDir, skills) ? `~/${path.relative(homeDir, skills)}` : skills;
  return shown.replace(/\\/g, '/');
}

/** The main agent's AGENTS.md names the folder its new skills go in, which the gateway loads skills from. */
export function withSkillCreationSection(template: string, skillCreationPath: string): string {
  // Trailing whitespace goes first, so exactly one blank line precedes the new heading. The
  // heading prefix is declared further down, which works because this body runs only after the
  // module has loaded.
  return `${template.replace(/\s+$/, '')}\n\n${AGENTS_TEMPLATE_HEADING_PREFIX}Creating skills\n\nCreate each new skill as its own folder with a SKILL.md in \`${skillCreationPath}\`.\n`;
}

// --- the runtime's AGENTS.md template ----------------------------------------------------------

export const AGENTS_TEMPLATE_HEADING_PREFIX = '## ';
export const BUILTIN_AGENTS_TEMPLATE = '# AGENTS.md\n\nThis folder is your workspace. Keep notes in MEMORY.md and follow the instructions below.\n';
/** Stock sections of the runtime's template (by hash of their lines) and what replaces them; empty drops them. */
export const STOCK_AGENTS_SECTIONS: Record<string, string> = {};

/**
 * Candidates come in order of preference. A packaged app has one place to look; otherwise the app
 * folder is tried before the working directory.
 */
export function resolveBundledDadaDidiAgentsTemplatePaths(input: { packaged: boolean; resourcesPath: string; appPath: string; cwd: string }): string[] {
  const rel = path.join('docs', 'reference', 'templates', 'AGENTS.md');
  if (input.packaged) return [path.join(input.resourcesPath, 'vantir', rel)];
  const dev = path.join('vendor', 'dadadidi-runtime', 'current', rel);
  return [path.join(input.appPath, dev), path.join(input.cwd, dev)];
}

/**
 * Front matter counts only at the very start and ends at the first closing "---" line. Without a
 * closing line the text is returned unchanged.
 */
function stripFrontMatter(text: string): string {
  const m = /^---\r?\n[\s\S]*?\r?\n---\r?\n?/.exec(text);
  return m ? text.slice(m[0].length) : text;
}

/**
 * Splits the text at second-level headings and swaps the sections whose hash is in `stock`. A
 * section edited by even one character hashes differently and is kept.
 */
export function slimPristineAgentsTemplateSections(text: string, stock: Record<string, string> = STOCK_AGENTS_SECTIONS): string {
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const lines = text.split(/\r?\n/);
  // The first group collects what stands before any heading. It is copied to the output without
  // being hashed.
  const sections: string[][] = [[]];
  for (const line of lines) {
    // A "### " line does not start with "## ", so deeper headings stay inside their section.
    if (line.startsWith(AGENTS_TEMPLATE_HEADING_PREFIX)) sections.push([line]);
    else sections[sections.length - 1].push(line);
  }
  let replaced = false;
  const out: string[] = [...sections[0]];
  for (const section of sections.slice(1)) {
    let trailing = 0;
    // Blank lines at the end are left out of the hash, so spacing before the next heading does not
    // decide a match. Their number is remembered to restore it after a replacement.
    while (trailing < section.length && section[section.length - 1 - trailing].trim() === '') trailing += 1;
    const hash = createHash('sha256').update(section.slice(0, section.length - trailing).join('\n')).digest('hex');
    // Tests for the key, not the value, because an empty replacement is a valid entry. Such a
    // section disappears along with its trailing blank lines.
    if (hash in stock) {
      replaced = true;
      if (stock[hash]) out.push(...stock[hash].split('\n'), ...new Array(trailing).fill(''));
    } else out.push(...section);
  }
  // With no match the input itself is returned, so a file with mixed line endings is not rewritten
  // to one kind.
  return replaced ? out.join(eol) : text;
}

/**
 * Returns the first candidate that can be read and has text besides front matter. A read error or
 * a blank body moves on to the next path, and the built-in text is the last resort.
 */
export function readBundledDadaDidiAgentsTemplate(paths: readonly string[]): string {
  for (const p of paths) {
    try {
      const body = stripFrontMatter(fs.readFileSync(p, 'utf8'));
      if (body.trim()) return slimPristineAgentsTemplateSections(body).replace(/\s+$/, '');
    } catch {
      /* next candidate */
    }
  }
  return BUILTIN_AGENTS_TEMPLATE.replace(/\s+$/, '');
}

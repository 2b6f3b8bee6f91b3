// Keeps the gateway's session index in step with the providers just written: a session whose own model points
// at a provider that is gone would fail every run with "Unknown model", so it moves to the same model under a
// provider that still serves it, or goes back to following its agent's model.
import fs from 'node:fs';
import path from 'node:path';
import { DADADIDI_AGENTS_DIR, DADADIDI_SESSIONS_DIR, DADADIDI_SESSIONS_INDEX_FILE } from '../../../shared/gateway/stateFiles';
import { DADADIDI_SESSIONS_JOURNAL_FILE, readDadaDidiSessionIndex } from '../../../shared/node/dadadidiSessionIndex';
import { isAutoModelRef } from '../../../shared/providers';
import { logger } from '../../shell/log';
import { resolveManagedSessionModelTarget, type AvailableProviders } from './agentsSection';
import { isPlainObject } from './impact';
import { OWNER_ONLY_MODE, safelyReplaceTextFileSync } from './safeFiles';

/** Whether the gateway can run `ref`: a known provider before the first slash, or a model id some provider lists. */
export function isSessionModelRefUsable(ref: string, providers: AvailableProviders): boolean {
  const text = ref.trim();
  const slash = text.indexOf('/');
  if (slash > 0 && slash < text.length - 1 && Object.hasOwn(providers, text.slice(0, slash))) return true;
  return Object.values(providers).some((p) => p.models.some((m) => m.id === text));
}

const modelIdOf = (ref: string) => {
  const slash = ref.indexOf('/');
  return slash > 0 && slash < ref.length - 1 ? ref.slice(slash + 1) : ref;
};

/** The override a session keeps after the sync: the same one, one under a serving provider, or none. */
export function alignSessionModelOverride(
  entry: Record<string, unknown>,
  input: { fallbackPrimaryModel: string; availableProviders: AvailableProviders },
): { changed: boolean; modelOverride?: string } {
  const override = typeof entry.modelOverride === 'string' ? entry.modelOverride.trim() : '';
  if (!override || isAutoModelRef(override) || isSessionModelRefUsable(override, input.availableProviders)) return { changed: false };
  const target = resolveManagedSessionModelTarget({
    fallbackPrimaryModel: input.fallbackPrimaryModel,
    agentModel: modelIdOf(override),
    currentProviderId: typeof entry.modelProvider === 'string' ? entry.modelProvider : null,
    availableProviders: input.availableProviders,
  });
  const served = input.availableProviders[target.providerId]?.models.some((m) => m.id === target.modelId) ?? false;
  return served ? { changed: true, modelOverride: target.primaryModel } : { changed: true };
}

function listSessionIndexes(stateDir: string): string[] {
  const root = path.join(stateDir, DADADIDI_AGENTS_DIR);
  try {
    return fs
      .readdirSync(root, { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .map((d) => path.join(root, d.name, DADADIDI_SESSIONS_DIR, DADADIDI_SESSIONS_INDEX_FILE))
      .filter((file) => fs.existsSync(file));
  } catch {
    return [];
  }
}

/**
 * Aligns every agent's session index; answers whether any index was rewritten. Only the model override of a
 * session that cannot run is touched; transcripts, labels and the record of the last run stay as they are.
 */
export function alignManagedSessionStore(input: { stateDir: string; fallbackPrimaryModel: string; availableProviders: AvailableProviders }): boolean {
  let changedAny = false;
  for (const file of listSessionIndexes(input.stateDir)) {
    // With the changes the gateway journaled and had not yet written into the index when it last stopped: the
    // gateway replays them at its next load, so aligning without them would be undone.
    const { index, indexRead, journaled } = readDadaDidiSessionIndex(path.dirname(file));
    if (!indexRead) continue; // an unreadable index is the repair's to set aside, not ours to rewrite
    let changed = false;
    for (const [key, entry] of Object.entries(index)) {
      if (!isPlainObject(entry)) continue;
      const aligned = alignSessionModelOverride(entry, input);
      if (!aligned.changed) continue;
      const before = entry.modelOverride;
      if (aligned.modelOverride) entry.modelOverride = aligned.modelOverride;
      else delete entry.modelOverride;
      changed = true;
      logger.info(`[DadaDidiConfigSync] session ${key}: model ${String(before)} is no longer served, now ${aligned.modelOverride ?? 'the agent model'}`);
    }
    if (!changed) continue;
    try {
      safelyReplaceTextFileSync({ filePath: file, content: `${JSON.stringify(index, null, 2)}\n`, mode: OWNER_ONLY_MODE, tempLabel: 'sessions' });
      // The index now holds every journaled change.
      if (journaled) fs.rmSync(path.join(path.dirname(file), DADADIDI_SESSIONS_JOURNAL_FILE), { force: true });
      changedAny = true;
    } catch (error) {
      logger.warn(`[DadaDidiConfigSync] could not align the session index ${file}:`, error);
    }
  }
  return changedAny;
}

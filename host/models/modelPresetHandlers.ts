// Host handlers of the `modelPresets` and `modelContextWindows` namespaces. Agent preferences live in the kv
// table; a session's preset and context window live on the session record.
import {
  MODEL_PRESET_PREFERENCES_KEY,
  ModelContextWindowsIpc,
  ModelPresetsIpc,
  type ModelContextWindowState,
  type ModelPresetPreferences,
} from '../../bridge/channels/modelPresets';
import { errorMessage, fail } from '../../bridge/records';
import type { CoworkSession, CoworkSessionPatch } from '../../shared/cowork/types';
import { parseModelThinkingLevel } from '../../shared/providers/enums';
import {
  MAX_SELECTABLE_CONTEXT_WINDOW,
  MIN_SELECTABLE_CONTEXT_WINDOW,
  modelPresetModelId,
  parseModelPresetId,
  parseModelPresetPreference,
} from '../../shared/providers/modelOptions';
import type { BridgeEvent, Disposable } from '../shell/bridgeHub';

interface HandlerHost {
  handle(channel: string, handler: (event: BridgeEvent, ...args: any[]) => unknown): Disposable;
}

export interface ModelPresetHandlerOptions {
  getKv(): { get<T = unknown>(key: string): T | undefined; set(key: string, value: unknown): void };
  getSessions(): {
    getSession(sessionId: string, messageLimit?: number): CoworkSession | null | undefined;
    updateSession(sessionId: string, patch: CoworkSessionPatch, options?: { touchUpdatedAt?: boolean }): void;
  };
}

/** The hosted model that stands for a preset, as a session override. */
export const PRESET_PROVIDER_ID = 'rivudazoz-server';
const ID_MAX = 256;
const id = (value: unknown) => (typeof value === 'string' && value.trim() && value.length <= ID_MAX ? value.trim() : undefined);

export function registerModelPresetHandlers(hub: HandlerHost, options: ModelPresetHandlerOptions): Disposable {
  const preferences = (): ModelPresetPreferences => {
    const stored = options.getKv().get<Record<string, unknown>>(MODEL_PRESET_PREFERENCES_KEY) ?? {};
    const out: ModelPresetPreferences = {};
    for (const [agentId, value] of Object.entries(stored)) {
      const parsed = parseModelPresetPreference(value);
      if (parsed) out[agentId] = parsed;
    }
    return out;
  };
  const disposers = [
    hub.handle(ModelPresetsIpc.GetPreferences, () => {
      try {
        return { success: true, data: preferences() };
      } catch (err) {
        return fail(errorMessage(err, 'Failed to read model preset preferences'));
      }
    }),
    hub.handle(ModelPresetsIpc.SetPreference, (_e, rawAgentId: unknown, rawPreference: unknown) => {
      const agentId = id(rawAgentId);
      if (!agentId) return fail('Invalid agent id.');
      const preference = rawPreference === null || rawPreference === undefined ? null : parseModelPresetPreference(rawPreference);
      if (preference === undefined) return fail('Invalid model preset preference.');
      try {
        const next = preferences();
        if (preference) next[agentId] = preference;
        else delete next[agentId];
        options.getKv().set(MODEL_PRESET_PREFERENCES_KEY, next);
        return { success: true };
      } catch (err) {
        return fail(errorMessage(err, 'Failed to save model preset preference'));
      }
    }),
    hub.handle(ModelPresetsIpc.SelectSession, (_e, raw: unknown) => {
      const request = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
      const sessionId = id(request.sessionId);
      const presetId = parseModelPresetId(request.presetId);
      if (!sessionId || !presetId) return fail('Invalid model preset selection.');
      if (request.thinkingLevel !== undefined && request.thinkingLevel !== '' && !parseModelThinkingLevel(request.thinkingLevel)) {
        return fail('Unsupported session thinking level.');
      }
      try {
        const sessions = options.getSessions();
        if (!sessions.getSession(sessionId, 0)) return fail(`Session ${sessionId} not found.`);
        // The preset runs as its hosted model; the gateway session follows at the next turn.
        sessions.updateSession(sessionId, { modelPresetId: presetId, modelOverride: `${PRESET_PROVIDER_ID}/${modelPresetModelId(presetId)}` });
        return { success: true, data: sessions.getSession(sessionId) };
      } catch (err) {
        return fail(errorMessage(err, 'Failed to select the model preset'));
      }
    }),
    hub.handle(ModelContextWindowsIpc.Set, (_e, rawTarget: unknown, rawWindow: unknown) => {
      const target = (typeof rawTarget === 'object' && rawTarget !== null ? rawTarget : {}) as Record<string, unknown>;
      const sessionId = id(target.sessionId);
      const modelId = id(target.modelId);
      if (!sessionId || !modelId) return fail('Invalid context window target.');
      const window = rawWindow === null || rawWindow === undefined ? null : rawWindow;
      if (window !== null && !(Number.isInteger(window) && (window as number) >= MIN_SELECTABLE_CONTEXT_WINDOW && (window as number) <= MAX_SELECTABLE_CONTEXT_WINDOW)) {
        return fail('Unsupported context window.');
      }
      try {
        const sessions = options.getSessions();
        if (!sessions.getSession(sessionId, 0)) return fail(`Session ${sessionId} not found.`);
        sessions.updateSession(sessionId, { contextWindowOverride: window as number | null, contextWindowOwnerKey: window === null ? null : modelId }, { touchUpdatedAt: false });
        const data: ModelContextWindowState = { modelId, presetId: parseModelPresetId(target.presetId) ?? null, sessionId, override: window as number | null };
        return { success: true, data };
      } catch (err) {
        return fail(errorMessage(err, 'Failed to save the context window'));
      }
    }),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}

// Host handlers of the `modelPresets` and `modelContextWindows` namespaces. Agent preferences live in the kv
// table; a session's preset and context window live on the session record, a provider model's window on its
// provider record.
import {
  MODEL_PRESET_PREFERENCES_KEY,
  ModelContextWindowsIpc,
  ModelPresetsIpc,
  type ModelContextWindowState,
  type ModelPresetPreferences,
} from '../../bridge/channels/modelPresets';
import { errorMessage, fail } from '../../bridge/records';
import type { CoworkSession, CoworkSessionPatch } from '../../shared/cowork/types';
import { ProviderName, parseModelThinkingLevel } from '../../shared/providers/enums';
import { APP_CONFIG_KEY } from '../store/appConfigSecrets';
import {
  MAX_SELECTABLE_CONTEXT_WINDOW,
  MIN_SELECTABLE_CONTEXT_WINDOW,
  PROVIDER_MODEL_CONTEXT_WINDOW_OVERRIDE_FIELD,
  modelPresetModelId,
  parseModelPresetId,
  parseModelPresetPreference,
  PREFERENCE_KEY_PREFIX,
  rememberContextWindow,
} from '../../shared/providers/modelOptions';
import type { BridgeRequestHub, Disposable } from '../shell/bridgeHub';

/**
 * The handlers need only this one method of the hub, so any object with a matching handle can
 * register them.
 */
interface HandlerHost {
  handle: BridgeRequestHub['handle'];
}

/**
 * Stores are reached through getters called inside the handlers, so registration itself opens
 * neither the kv table nor the sessions.
 */
export interface ModelPresetHandlerOptions {
  getKv(): { get<T = unknown>(key: string): T | undefined; set(key: string, value: unknown): void };
  getSessions(): {
    getSession(sessionId: string, messageLimit?: number): CoworkSession | null | undefined;
    updateSession(sessionId: string, patch: CoworkSessionPatch, options?: { touchUpdatedAt?: boolean }): void;
  };
  /** The signed-in account a hosted model's window is chosen for; none while nobody is signed in. */
  getContextWindowOwnerKey?(): string | undefined;
}

/** Providers whose models are the maker's hosted ones: their windows are chosen per session. */
const SERVER_PROVIDER_KEYS: ReadonlySet<string> = new Set([ProviderName.RivudazozServer, ProviderName.Oneapi]);

/**
 * A model of the user's providers keeps its chosen window in its provider record, where the configuration
 * sync reads it for the gateway; none removes the choice and the model's own window applies again.
 */
function saveProviderModelOverride(
  kv: ModelPresetHandlerOptions['getKv'] extends () => infer S ? S : never,
  target: { providerKey: string; modelId: string; sessionId: string | null },
  window: number | null,
) {
  // The stored configuration is untyped, so every level is checked before use; a missing provider
  // or a models value that is not an array ends as an empty list and the failure below.
  const config = kv.get<Record<string, unknown>>(APP_CONFIG_KEY);
  const providers = config && typeof config.providers === 'object' && config.providers !== null ? (config.providers as Record<string, unknown>) : undefined;
  const provider = providers?.[target.providerKey] as { models?: unknown } | undefined;
  const models = Array.isArray(provider?.models) ? (provider!.models as Array<Record<string, unknown>>) : [];
  // The position is kept rather than the entry, because the same index must be found again in the
  // clone. Index 0 is a valid hit; only -1 means the model is absent.
  const index = models.findIndex((m) => m && typeof m === 'object' && m.id === target.modelId);
  if (index < 0) return fail(`Model ${target.modelId} is not among the models of ${target.providerKey}.`);
  // The edit is made on a deep copy, so the object the kv store returned is not changed if
  // something throws before the set.
  const next = structuredClone(config!) as { providers: Record<string, { models: Array<Record<string, unknown>> }> };
  const model = next.providers[target.providerKey].models[index];
  // Clearing deletes the field instead of storing null, so the record looks as if no window had
  // ever been chosen.
  if (window === null) delete model[PROVIDER_MODEL_CONTEXT_WINDOW_OVERRIDE_FIELD];
  else model[PROVIDER_MODEL_CONTEXT_WINDOW_OVERRIDE_FIELD] = window;
  kv.set(APP_CONFIG_KEY, next);
  const data: ModelContextWindowState = { modelId: target.modelId, presetId: null, sessionId: target.sessionId, providerKey: target.providerKey, override: window };
  return { success: true as const, data };
}

/** The hosted model that stands for a preset, as a session override. */
export const PRESET_PROVIDER_ID = 'rivudazoz-server';
const ID_MAX = 256;
/**
 * The length is measured before trimming: " a1 " becomes "a1", a blank string or a non-string
 * gives undefined, and 257 characters are refused even if some are spaces.
 */
const id = (value: unknown) => (typeof value === 'string' && value.trim() && value.length <= ID_MAX ? value.trim() : undefined);

/**
 * Registers all handlers at once and returns one function that removes them. Handlers report bad
 * input and store errors as failure results, so a caller checks success instead of catching.
 */
export function registerModelPresetHandlers(hub: HandlerHost, options: ModelPresetHandlerOptions): Disposable {
  const preferences = (): ModelPresetPreferences => {
    const stored = options.getKv().get<Record<string, unknown>>(MODEL_PRESET_PREFERENCES_KEY) ?? {};
    const out: ModelPresetPreferences = {};
    for (const [agentId, value] of Object.entries(stored)) {
      const parsed = parseModelPresetPreference(value);
      // Entries that do not parse are left out, so one damaged preference does not hide those of
      // the other agents.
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
    hub.handle(ModelPresetsIpc.SetPreference, (_e, rawAgentId, rawPreference) => {
      const agentId = id(rawAgentId);
      if (!agentId) return fail('Invalid agent id.');
      // Null is a request to remove the preference and skips the parser, which keeps it apart from
      // undefined, the sign of unusable input.
      const preference = rawPreference === null ? null : parseModelPresetPreference(rawPreference);
      if (preference === undefined) return fail('Invalid model preset preference.');
      try {
        // The whole map is read, changed for one agent and written back, since all agents share a
        // single key.
        const next = preferences();
        if (preference) next[agentId] = preference;
        else delete next[agentId];
        options.getKv().set(MODEL_PRESET_PREFERENCES_KEY, next);
        return { success: true };
      } catch (err) {
        return fail(errorMessage(err, 'Failed to save model preset preference'));
      }
    }),
    hub.handle(ModelPresetsIpc.SelectSession, (_e, request) => {
      const sessionId = id(request.sessionId);
      const presetId = parseModelPresetId(request.presetId);
      if (!sessionId || !presetId) return fail('Invalid model preset selection.');
      if (request.thinkingLevel !== undefined && request.thinkingLevel !== '' && !parseModelThinkingLevel(request.thinkingLevel)) {
        return fail('Unsupported session thinking level.');
      }
      try {
        const sessions = options.getSessions();
        // The existence check asks for 0 messages, as only the record matters here; the read after
        // the update uses the default limit because its session is returned to the caller.
        if (!sessions.getSession(sessionId, 0)) return fail(`Session ${sessionId} not found.`);
        // The preset runs as its hosted model; the gateway session follows at the next turn.
        sessions.updateSession(sessionId, { modelPresetId: presetId, modelOverride: `${PRESET_PROVIDER_ID}/${modelPresetModelId(presetId)}` });
        const session = sessions.getSession(sessionId);
        return session ? { success: true, data: session } : fail(`Session ${sessionId} not found.`);
      } catch (err) {
        return fail(errorMessage(err, 'Failed to select the model preset'));
      }
    }),
    hub.handle(ModelContextWindowsIpc.Set, (_e, target, window) => {
      const sessionId = id(target.sessionId);
      const modelId = id(target.modelId);
      const providerKey = id(target.providerKey);
      // Null passes as the request to clear the choice. Otherwise the window must be a whole
      // number, with both limits included.
      if (window !== null && !(Number.isInteger(window) && window >= MIN_SELECTABLE_CONTEXT_WINDOW && window <= MAX_SELECTABLE_CONTEXT_WINDOW)) {
        return fail('Unsupported context window.');
      }
      // Only a named provider outside the hosted set is saved in the configuration. A missing
      // provider key falls through to the hosted path, and on this path the session id is merely
      // echoed in the result.
      if (modelId && providerKey && !SERVER_PROVIDER_KEYS.has(providerKey)) {
        try {
          return saveProviderModelOverride(options.getKv(), { providerKey, modelId, sessionId: sessionId ?? null }, window);
        } catch (err) {
          return fail(errorMessage(err, 'Failed to save the context window'));
        }
      }
      if (!modelId) return fail('Invalid context window target.');
      // A hosted model's window is kept for the account: the session's next turn and the account's next sessions take it.
      const owner = options.getContextWindowOwnerKey?.();
      // A hosted choice needs somewhere to be kept: a session, a signed-in account, or both. With
      // only an account, it is remembered without changing any session.
      if (!sessionId && !owner) return fail('Invalid context window target.');
      try {
        const presetId = parseModelPresetId(target.presetId) ?? null;
        const sessions = options.getSessions();
        // Checked before anything is written, so an unknown session does not leave a new
        // remembered window on the account.
        if (sessionId && !sessions.getSession(sessionId, 0)) return fail(`Session ${sessionId} not found.`);
        if (owner) rememberContextWindow(options.getKv(), owner, modelId, presetId, window);
        if (sessionId) {
          // The owner is stored beside the window, so the override can be tied to the account it
          // was chosen under; clearing the window clears the owner too.
          sessions.updateSession(sessionId, { contextWindowOverride: window, contextWindowOwnerKey: window === null ? null : (owner ?? null) }, { touchUpdatedAt: false });
        }
        const data: ModelContextWindowState = { modelId, presetId, sessionId: sessionId ?? null, override: window };
        return { success: true, data };
      } catch (err) {
        return fail(errorMessage(err, 'Failed to save the context window'));
      }
    }),
    hub.handle(ModelContextWindowsIpc.GetRemembered, () => {
      // With nobody signed in there is no key to read, and the answer is a successful empty map
      // rather than a failure.
      const owner = options.getContextWindowOwnerKey?.();
      const record = owner ? options.getKv().get<Record<string, unknown>>(`${PREFERENCE_KEY_PREFIX}${owner}`) : undefined;
      const data: Record<string, number> = {};
      // Only numeric values are passed on; a record that is missing or not an object counts as
      // empty.
      for (const [key, value] of Object.entries(record && typeof record === 'object' ? record : {})) if (typeof value === 'number') data[key] = value;
      return { success: true, data };
    }),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}

// Requests of the `modelPresets` and `modelContextWindows` namespaces.
import type { CoworkSession } from '../../shared/cowork/types';
import { ModelContextWindowsIpc, ModelPresetsIpc as c, type ModelContextWindowState, type ModelPresetPreferences } from '../channels/modelPresets';
import { count, fields, id, none, once, one, request, result, text } from '../contract';
import { z } from 'zod';

/**
 * Each branch declares the other's field as undefined, so `data` and `error` can be read before
 * `success` is tested; testing it narrows both.
 */
type Result<T> = { success: true; data: T; error?: undefined } | { success: false; error: string; data?: undefined };
/**
 * Text, null and a missing field all fit, and the schema keeps null and missing apart.
 */
const nullableText = once(() => text.nullable().optional());

/**
 * In SetPreference and the context window's Set the second argument may be null but not left out:
 * `[id, null]` fits and `[id]` does not. SelectSession differs in taking one record, where only
 * `thinkingLevel` may be missing.
 */
export const modelPresetsContracts = {
  [c.GetPreferences]: request(none, result<Result<ModelPresetPreferences>>()),
  // The host checks the preset id and thinking level against the known ones.
  [c.SetPreference]: request(
    () => z.tuple([id, fields({ presetId: text, thinkingLevel: text.optional() }).nullable()]),
    result<{ success: boolean; error?: string }>(),
  ),
  [c.SelectSession]: request(() => one(fields({ sessionId: id, presetId: text, thinkingLevel: text.optional() })), result<Result<CoworkSession>>()),
  [ModelContextWindowsIpc.Set]: request(
    () => z.tuple([fields({ modelId: text, presetId: nullableText(), sessionId: id.nullable().optional(), providerKey: nullableText() }), count.nullable()]),
    result<Result<ModelContextWindowState>>(),
  ),
  [ModelContextWindowsIpc.GetRemembered]: request(none, result<Result<Record<string, number>>>()),
};

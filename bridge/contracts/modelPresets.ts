// Requests of the `modelPresets` namespace.
import { z } from 'zod';
import type { ModelPresetPreference } from '../../shared/providers/modelOptions';
import type { CoworkSession } from '../../shared/cowork/types';
import { ModelContextWindowsIpc, ModelPresetsIpc, type ModelContextWindowState, type ModelContextWindowTarget, type ModelPresetPreferences } from '../channels/modelPresets';
import { fields, id, none, one, request, result, sent, text } from '../contract';

type Result<T> = { success: true; data: T; error?: undefined } | { success: false; error: string; data?: undefined };
const presetPreference = fields({ presetId: text, thinkingLevel: text.optional() });

export const modelPresetsContracts = {
  [ModelPresetsIpc.GetPreferences]: request(none, result<Result<ModelPresetPreferences>>()),
  [ModelPresetsIpc.SetPreference]: request(z.tuple([id, presetPreference.nullable()]), result<{ success: boolean; error?: string }>(), sent<[agentId: string, preference: ModelPresetPreference | null]>()),
  [ModelPresetsIpc.SelectSession]: request(one(fields({ sessionId: id, presetId: text, thinkingLevel: text.optional() })), result<Result<CoworkSession>>()),
  [ModelContextWindowsIpc.Set]: request(z.tuple([fields({ modelId: text, presetId: text.nullable().optional(), sessionId: id.nullable().optional(), providerKey: text.nullable().optional() }), z.number().nullable()]), result<Result<ModelContextWindowState>>(), sent<[target: ModelContextWindowTarget, contextWindow: number | null]>()),
};

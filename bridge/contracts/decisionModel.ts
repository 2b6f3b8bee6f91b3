// Requests of the `decisionModel` namespace.
import { z } from 'zod';
import { DecisionModelIpc, type DecisionModelConfigUpdate, type DecisionModelConfigView, type DecisionModelConnectionTest } from '../channels/decisionModel';
import { fields, none, one, request, result, sent, text } from '../contract';

const decisionUpdate = fields({
  enabled: z.boolean().optional(),
  provider: text.optional(),
  endpoint: text.optional(),
  apiKey: text.optional(),
  apiKeys: z.record(z.string(), text).optional(),
});

export const decisionModelContracts = {
  [DecisionModelIpc.GetConfig]: request(none, result<DecisionModelConfigView>()),
  [DecisionModelIpc.SaveConfig]: request(one(decisionUpdate), result<DecisionModelConfigView>(), sent<[update: DecisionModelConfigUpdate]>()),
  /** Tries the draft settings without saving them. */
  [DecisionModelIpc.TestConnection]: request(one(decisionUpdate), result<DecisionModelConnectionTest>(), sent<[draft: DecisionModelConfigUpdate]>()),
};

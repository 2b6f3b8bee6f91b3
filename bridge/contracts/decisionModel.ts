// Requests of the `decisionModel` namespace: settings of the decision model tool.
import { DecisionModelIpc as c, type DecisionModelConfigView, type DecisionModelConnectionTest } from '../channels/decisionModel';
import { fields, flag, none, once, one, request, result, text } from '../contract';
import { z } from 'zod';

// The host checks the provider against the known ones.
const update = once(() => one(
  fields({
    enabled: flag.optional(),
    provider: text.optional(),
    endpoint: text.optional(),
    apiKey: text.optional(),
    apiKeys: z.record(z.string(), text.optional()).optional(),
  }),
));

export const decisionModelContracts = {
  [c.GetConfig]: request(none, result<DecisionModelConfigView>()),
  [c.SaveConfig]: request(update, result<DecisionModelConfigView>()),
  /** Tries the draft settings without saving them. */
  [c.TestConnection]: request(update, result<DecisionModelConnectionTest>()),
};

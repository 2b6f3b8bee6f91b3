// The requests of the agent's questions: the host answers a question, or cancels it.
import { z } from 'zod';
import { wireName, wireObject } from './fields';

/** Params of `questions.resolve`: answers (question id to the chosen texts), or a cancellation. */
export const questionResolveParams = wireObject({
  id: wireName,
  answers: z.record(z.string(), z.unknown(), { error: 'must be an object' }).optional(),
  cancel: z.literal(true, { error: 'must be true' }).optional(),
});
export type DadaDidiQuestionResolveParams = z.infer<typeof questionResolveParams>;

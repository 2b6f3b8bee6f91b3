// The cron requests' params: each field of its kind at the entry; the cron service then checks what the fields
// say (a schedule that can run, a payload with its text).
import { z } from 'zod';
import { wireFlag, wireNumber, wireObject, wireText } from './fields';

const optionalText = wireText.optional();
const schedule = wireObject({
  kind: optionalText,
  at: optionalText,
  everyMs: wireNumber.optional(),
  anchorMs: wireNumber.optional(),
  expr: optionalText,
  tz: optionalText,
  staggerMs: wireNumber.optional(),
});
const payload = wireObject({ kind: optionalText, text: optionalText, message: optionalText, timeoutSeconds: wireNumber.optional(), model: optionalText });
const delivery = wireObject({ mode: optionalText, channel: optionalText, to: optionalText, accountId: optionalText, bestEffort: wireFlag.optional() });

/** A job as `cron.add` takes it and `cron.update` patches it; the service fills in what is missing. */
const cronJobFields = wireObject({
  name: optionalText,
  description: optionalText,
  enabled: wireFlag.optional(),
  schedule: schedule.optional(),
  sessionTarget: optionalText,
  wakeMode: optionalText,
  payload: payload.optional(),
  delivery: delivery.nullish(),
  agentId: optionalText,
  sessionKey: optionalText,
});
/** A job named by its id; an absent id is answered as an unknown job. */
const cronJobRef = wireObject({ id: optionalText });

export const cronParams = {
  list: wireObject({ includeDisabled: wireFlag.optional() }),
  add: cronJobFields,
  update: wireObject({ id: optionalText, patch: cronJobFields.optional() }),
  job: cronJobRef,
  runs: wireObject({
    scope: z.enum(['job', 'all'], { error: 'must be job or all' }).optional(),
    id: optionalText,
    limit: wireNumber.optional(),
    offset: wireNumber.optional(),
    sortDir: z.enum(['asc', 'desc'], { error: 'must be asc or desc' }).optional(),
  }),
};

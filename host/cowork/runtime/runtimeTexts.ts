// Texts the runtime stores or shows, by translation key; a host translation function may replace them.
export type RuntimeTranslate = (key: string, vars?: Record<string, string>) => string | undefined;

/**
 * Built-in English templates, used by `runtimeText` when a translation is absent. A word in braces
 * is a slot, filled from the `vars` entry of exactly the same name, so renaming a slot here means
 * renaming it where the text is requested.
 */
export const RUNTIME_TEXTS: Record<string, string> = {
  coworkErrorModelStreamEmptySseData: 'The model stream ended with empty data. Please try again.',
  coworkErrorModelStreamOnlyEmptySseData: 'The model stream sent only empty data. Please try again.',
  coworkErrorEnterpriseMemberQuotaExhausted: 'Your monthly enterprise quota is used up.',
  coworkErrorEnterprisePoolExhausted: "Your enterprise's credit pool is used up.",
  coworkErrorEnterpriseCreditBatchesExpired: "Your enterprise's credits have expired.",
  coworkErrorToolLoopBlocked: 'The task was stopped because the agent kept repeating the same tool calls.',
  coworkErrorModelStreamInterrupted: 'The connection to the model was interrupted and could not be restored after {attempts} attempts.',
  coworkModelReconnectRetrying: 'The model connection dropped; reconnecting (attempt {attempt}/{maxAttempts})…',
  coworkModelReconnectRecovered: 'The model connection is back.',
  coworkModelReconnectFailed: 'The model connection could not be restored after {attempts} attempts.',
  coworkModelReconnectStopped: 'Reconnecting to the model was stopped.',
  coworkErrorRunUsedPlanModel: 'The task ran on {actual} instead of the selected model {requested}.',
  coworkErrorModelRoutedToPlan: 'The selected model {requested} is unavailable; the gateway would have used {resolved}. Nothing was sent.',
  coworkSessionModelOverrideUnavailable: 'The model {model} is no longer available; this task now uses the agent model.',
  modelPresetModelMismatch: 'The model of this preset is unavailable right now. Nothing was sent.',
  coworkErrorLoginExpired: 'Your sign-in has expired. Please sign in again.',
  coworkErrorModelRequestFailed: 'The model request failed.',
  taskTimedOut: 'The task took too long and was stopped. You can continue it with a new message.',
};

/**
 * Picks a template, then fills its slots. Without `t`, the key `coworkModelReconnectRetrying` with
 * attempt "2" and maxAttempts "5" ends in "(attempt 2/5)…".
 */
export function runtimeText(key: string, vars?: Record<string, string>, t?: RuntimeTranslate): string {
  const translated = t?.(key, vars);
  // `||` rather than `??`, so an empty translation also falls back to the built-in text. A key
  // found nowhere is returned as the text itself.
  const template = translated || RUNTIME_TEXTS[key] || key;
  // A slot with no matching variable stays visible with its braces. The replacer is a function, so
  // a value containing `$&` is inserted literally.
  return template.replace(/\{(\w+)\}/g, (m, name: string) => (vars && name in vars ? vars[name] : m));
}

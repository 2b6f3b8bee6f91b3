// Texts the agent runtime stores with messages or sends to the pages, by key, in both languages. The host
// writes them in the application's language; a stored message keeps its key so pages show it in theirs.
export type RuntimeTextLanguage = 'zh' | 'en';

/**
 * Both languages hold the same keys, and a text's placeholders in braces have the same names in
 * each. Add a key to both: one missing from "zh" falls back to English, while one missing from
 * "en" has no fallback. Since stored messages keep the key, renaming one leaves older messages
 * without a text. Placeholder names are part of the contract too, because callers pass their
 * values by name.
 */
export const RUNTIME_TEXTS_BY_LANGUAGE: Record<RuntimeTextLanguage, Record<string, string>> = {
  en: {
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
    coworkErrorNoModel: 'No model is configured. Add a provider with a model in Settings › Models.',
    coworkErrorProviderUnreachable: 'Could not reach the provider {provider}; check the base URL and the network.',
    coworkErrorTaskInterrupted: 'The application quit while this task was running; the task did not finish.',
    taskTimedOut: 'The task took too long and was stopped. You can continue it with a new message.',
  },
  zh: {
    coworkErrorModelStreamEmptySseData: '模型返回的数据为空，请重试。',
    coworkErrorModelStreamOnlyEmptySseData: '模型只返回了空数据，请重试。',
    coworkErrorEnterpriseMemberQuotaExhausted: '你本月的企业额度已用完。',
    coworkErrorEnterprisePoolExhausted: '企业额度池已用完。',
    coworkErrorEnterpriseCreditBatchesExpired: '企业额度已过期。',
    coworkErrorToolLoopBlocked: '智能体反复执行相同的工具调用，任务已停止。',
    coworkErrorModelStreamInterrupted: '与模型的连接中断，尝试 {attempts} 次后仍未恢复。',
    coworkModelReconnectRetrying: '与模型的连接已断开，正在重连（第 {attempt}/{maxAttempts} 次）…',
    coworkModelReconnectRecovered: '与模型的连接已恢复。',
    coworkModelReconnectFailed: '尝试 {attempts} 次后仍未能恢复与模型的连接。',
    coworkModelReconnectStopped: '已停止重连模型。',
    coworkErrorRunUsedPlanModel: '任务使用了 {actual}，而不是所选模型 {requested}。',
    coworkErrorModelRoutedToPlan: '所选模型 {requested} 不可用，网关将改用 {resolved}。消息未发送。',
    coworkSessionModelOverrideUnavailable: '模型 {model} 已不可用，此任务改用智能体的模型。',
    modelPresetModelMismatch: '此预设的模型暂不可用，消息未发送。',
    coworkErrorLoginExpired: '登录已过期，请重新登录。',
    coworkErrorModelRequestFailed: '模型请求失败。',
    coworkErrorNoModel: '尚未配置模型。请在 设置 › 模型 中添加带模型的服务商。',
    coworkErrorProviderUnreachable: '无法连接到服务商 {provider}，请检查 Base URL 和网络。',
    coworkErrorTaskInterrupted: '任务运行时应用已退出，任务未完成。',
    taskTimedOut: '任务耗时过长，已停止。你可以发送新消息继续。',
  },
};

/**
 * Looks the key up in the wanted language, then in English, and fills in the placeholders. For
 * example, "coworkModelReconnectRetrying" in "en" with attempt "2" and maxAttempts "5" ends in
 * "reconnecting (attempt 2/5)…".
 */
export function formatRuntimeText(language: RuntimeTextLanguage, key: string, vars?: Record<string, string>): string | undefined {
  // The optional access matters at run time: a language value outside the type finds no table and
  // gets the English text instead of throwing.
  const template = RUNTIME_TEXTS_BY_LANGUAGE[language]?.[key] ?? RUNTIME_TEXTS_BY_LANGUAGE.en[key];
  // An unknown key is reported as undefined, not as an empty string, so the caller can choose its
  // own text.
  if (template === undefined) return undefined;
  // A placeholder with no value stays visible as "{name}". The function form inserts values
  // literally, even with "$" in them, and the single pass means braces inside a value are not
  // expanded again.
  return template.replace(/\{(\w+)\}/g, (m, name: string) => (vars && name in vars ? vars[name] : m));
}

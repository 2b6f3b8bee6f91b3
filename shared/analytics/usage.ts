// Usage analytics names and the usage context of a task's turn, one definition for host and pages.

export const LogReporterActionPrefix = { RivudazOZ: 'rivudazoz_' } as const;

/**
 * Each action value is this prefix plus a snake_case name, so AppStarted reads
 * 'rivudazoz_app_started'. Changing the prefix renames every action in the table at once.
 */
const P = LogReporterActionPrefix.RivudazOZ;
export const LogReporterAction = {
  ActivityClaimFail: `${P}activity_claim_fail`,
  ActivityEntryClick: `${P}activity_entry_click`,
  AgentCreateAction: `${P}agent_create_action`,
  AgentEngineMaintenanceAction: `${P}agent_engine_maintenance_action`,
  AgentSettingsAction: `${P}agent_settings_action`,
  AppStarted: `${P}app_started`,
  AppUninstalled: `${P}app_uninstalled`,
  ArtifactDelivery: `${P}artifact_delivery`,
  ArtifactPreviewAction: `${P}artifact_preview_action`,
  AuthLifecycle: `${P}auth_lifecycle`,
  CapabilityUse: `${P}capability_use`,
  ConversationBlockAction: `${P}conversation_block_action`,
  ConversationMessageAction: `${P}conversation_message_action`,
  ConversationNavigationAction: `${P}conversation_navigation_action`,
  CustomModelConnectionTested: `${P}custom_model_connection_tested`,
  DeploymentEditorAction: `${P}deployment_editor_action`,
  DeploymentStatusAction: `${P}deployment_status_action`,
  DshAction: `${P}dsh_action`,
  ExperimentalSettingChanged: `${P}experimental_setting_changed`,
  ExpertJourney: `${P}expert_journey`,
  ExpertKitSelected: `${P}expert_kit_selected`,
  ImConnectionTested: `${P}im_connection_tested`,
  ImGatewayToggled: `${P}im_gateway_toggled`,
  ImInstanceChanged: `${P}im_instance_changed`,
  ImSettingsSaved: `${P}im_settings_saved`,
  KitAction: `${P}kit_action`,
  LibraryAction: `${P}library_action`,
  LowCreditBannerClick: `${P}low_credit_banner_click`,
  LowCreditBannerExposure: `${P}low_credit_banner_exposure`,
  McpEnabled: `${P}mcp_enabled`,
  McpManagerAction: `${P}mcp_manager_action`,
  MediaLifecycle: `${P}media_lifecycle`,
  ModelSelected: `${P}model_selected`,
  OnboardingAction: `${P}onboarding_action`,
  PlanModeEnabled: `${P}plan_mode_enabled`,
  PluginAction: `${P}plugin_action`,
  PromptControl: `${P}prompt_control`,
  PromptSubmit: `${P}prompt_submit`,
  PromptTemplateAction: `${P}prompt_template_action`,
  PublishingDialogAction: `${P}publishing_dialog_action`,
  PublishingOperationResult: `${P}publishing_operation_result`,
  PublishingRecoveryCtaExposure: `${P}publishing_recovery_cta_exposure`,
  PublishingRecoveryResult: `${P}publishing_recovery_result`,
  ScheduledTaskAction: `${P}scheduled_task_action`,
  SettingsChanged: `${P}settings_changed`,
  SidebarAction: `${P}sidebar_action`,
  SkillAction: `${P}skill_action`,
  SkillEnabled: `${P}skill_enabled`,
  SubscriptionTrialUnlockClick: `${P}subscription_trial_unlock_click`,
  TaskLifecycle: `${P}task_lifecycle`,
  TaskSearchAction: `${P}task_search_action`,
} as const;
/**
 * The type shares its name with the table and is the union of its values, so a new entry above
 * widens the type without a second edit.
 */
export type LogReporterAction = (typeof LogReporterAction)[keyof typeof LogReporterAction];

/** Whether a submitted prompt starts a task or continues one: the composer's and the IM channels' alike. */
export const PromptAnalyticsConversationState = { NewTask: 'new_task', ContinueSession: 'continue_session' } as const;
export type PromptAnalyticsConversationState = (typeof PromptAnalyticsConversationState)[keyof typeof PromptAnalyticsConversationState];

/** `kv` keys the reporters of host and pages share. */
export const LogReporterStoreKey = { AppConfig: 'app_config', AuthUser: 'auth_user', InstallationUuid: 'log_reporter_installation_uuid' } as const;

/** Where in the page a reported control was used. */
export const LogReporterEntry = { PromptToolsMenu: 'prompt_tools_menu', GoalMode: 'goal_mode' } as const;

/**
 * Runtime doubles as the fallback that readUsageContext assigns when an entry is missing or
 * unknown.
 */
export const UsageEntry = { Direct: 'direct', Continue: 'continue', Picker: 'picker', Runtime: 'runtime' } as const;
export type UsageEntry = (typeof UsageEntry)[keyof typeof UsageEntry];
export const UsageStage = {
  Draft: 'draft', Submit: 'submit', Run: 'run', Discovered: 'discovered', Permission: 'permission', PermissionDecision: 'permission_decision', End: 'end',
  Subscribe: 'subscribe',
} as const;
export const UsageOutcome = {
  Started: 'started', Succeeded: 'succeeded', Completed: 'completed', Failed: 'failed', Cancelled: 'cancelled',
  Requested: 'requested', Allowed: 'allowed', Denied: 'denied', Resolved: 'resolved', Timeout: 'timeout', Interrupted: 'interrupted',
  CompletedWithToolErrors: 'completed_with_tool_errors',
} as const;
export type UsageOutcome = (typeof UsageOutcome)[keyof typeof UsageOutcome];
export const UsageAnalytics = { SchemaVersion: 1, MaxTrackedItems: 200 } as const;

/**
 * In a context built by readUsageContext both required ids have the UUID shape, and an optional
 * field that failed its check is absent as a key rather than set to undefined.
 */
export interface UsageContext {
  taskId: string;
  turnId: string;
  journeyId?: string;
  presetId?: string;
  catalogVersion?: string;
  entry: UsageEntry;
}

/**
 * Checks the 8-4-4-4-12 hexadecimal shape in either letter case, not the UUID version or variant
 * bits. The anchors refuse surrounding spaces, and nothing trims them first.
 */
const USAGE_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export function isUsageId(value: unknown): value is string {
  return typeof value === 'string' && USAGE_ID_RE.test(value);
}

/**
 * Spaces, line breaks and non-ASCII letters fail the match, which keeps free text out of the
 * catalogue fields.
 */
const CATALOG_ID_RE = /^[\w.:@/-]{1,128}$/;
/** Catalogue ids and versions as analytics may carry them: short, plain characters, else nothing. */
export function catalogAnalyticsId(value: unknown): string | undefined {
  // Numbers are accepted beside strings, so a catalogue version stored as 3 is reported as "3".
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const text = String(value).trim();
  // A text over 128 characters is dropped whole, not shortened, because a cut id could be mistaken
  // for a different one.
  return CATALOG_ID_RE.test(text) ? text : undefined;
}

const ENTRIES = new Set<string>(Object.values(UsageEntry));
/**
 * Rebuilds the context field by field from untyped input, so unknown keys never pass through. A
 * bad taskId or turnId rejects the whole context, while a bad optional field costs only itself.
 */
export function readUsageContext(value: unknown): UsageContext | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  if (!isUsageId(v.taskId) || !isUsageId(v.turnId)) return undefined;
  // An unrecognised entry does not reject the context: { entry: 'menu' } with two valid ids is
  // read as 'runtime'.
  const out: UsageContext = { taskId: v.taskId, turnId: v.turnId, entry: typeof v.entry === 'string' && ENTRIES.has(v.entry) ? (v.entry as UsageEntry) : UsageEntry.Runtime };
  if (isUsageId(v.journeyId)) out.journeyId = v.journeyId;
  const presetId = catalogAnalyticsId(v.presetId);
  if (presetId) out.presetId = presetId;
  const catalogVersion = catalogAnalyticsId(v.catalogVersion);
  if (catalogVersion) out.catalogVersion = catalogVersion;
  return out;
}

/**
 * One lower-case letter and up to 63 more characters, so a code is at most 64 long and holds no
 * spaces or capitals.
 */
const FAILURE_CODE_RE = /^[a-z][a-z0-9_]{0,63}$/;
/** A failure as a short code: a code-shaped text is kept, anything else is classified coarsely. */
export function usageFailureCode(failure: unknown): string {
  // Failures that are neither an Error nor a string, such as null or a plain object, become empty
  // text and end as 'unknown'.
  const text = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  const trimmed = text.trim();
  if (!trimmed) return 'unknown';
  // Tested before lower-casing and before the keyword checks, so 'quota_exceeded' is returned
  // unchanged rather than folded into 'quota', while 'Request timed out' goes on to be classified.
  if (FAILURE_CODE_RE.test(trimmed)) return trimmed;
  const lower = trimmed.toLowerCase();
  // The first match wins, so the order of these checks is part of the result: 'network timeout'
  // gives 'timeout', not 'network'.
  if (/timed? ?out|timeout/.test(lower)) return 'timeout';
  if (/network|fetch failed|econn|enotfound|socket/.test(lower)) return 'network';
  // The word boundaries keep the digits from matching inside a longer number such as 14012.
  if (/\b(401|403)\b|unauthori[sz]ed|forbidden/.test(lower)) return 'unauthorized';
  if (/quota|credit|balance|rate limit|\b429\b/.test(lower)) return 'quota';
  return 'error';
}

/**
 * The closed set that usageFailureDetails reports. It differs from the results of
 * usageFailureCode, which may pass through other codes and also answers 'network', 'unauthorized'
 * or 'error'.
 */
export const UsageFailureCode = {
  Http: 'http', Model: 'model', Quota: 'quota', Subscription: 'subscription', ApiUnavailable: 'api_unavailable', Unknown: 'unknown',
  Timeout: 'timeout', DeliveryIncomplete: 'delivery_incomplete',
} as const;
export type UsageFailureCode = (typeof UsageFailureCode)[keyof typeof UsageFailureCode];

export const CapabilityKind = { Media: 'media', SkillLoad: 'skill_load', Skill: 'skill', Mcp: 'mcp', Tool: 'tool' } as const;
export type CapabilityKind = (typeof CapabilityKind)[keyof typeof CapabilityKind];

/**
 * Counted in UTF-16 code units; an envelope of exactly 16384 is still parsed, a longer one yields
 * no text.
 */
export const MAX_ERROR_ENVELOPE_LENGTH = 16 * 1024;
export const MAX_ERROR_PREFIX_LENGTH = 200;
/** The `status` of a tool's JSON error answer. */
export const TOOL_ERROR_STATUS = { Error: 'error' } as const;

/**
 * Matches the whole wrapper header from the start of the text, with at most 2048 characters of
 * notice before the marker. Group 1 is the id that the closing marker must repeat.
 */
const WRAPPED_START_RE = /^SECURITY NOTICE:[\s\S]{0,2048}?\n<<<EXTERNAL_UNTRUSTED_CONTENT id="([0-9a-f]{16})">>>\nSource: API\n---\n/;

/** The part of an error text that telemetry may carry: no envelopes, no wrappers, a short trimmed prefix. */
export function usageErrorText(error: unknown): string {
  let text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  // A leading brace marks the text as a JSON envelope. From here the only way to a non-empty
  // result is an object with status 'error' and a string in its error field, so other tool output
  // is not reported.
  if (/^\s*\{/.test(text)) {
    // Checked before parsing, so a huge answer costs no parse.
    if (text.length > MAX_ERROR_ENVELOPE_LENGTH) return '';
    try {
      const parsed = JSON.parse(text) as unknown;
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return '';
      const record = parsed as Record<string, unknown>;
      if (record.status !== TOOL_ERROR_STATUS.Error || typeof record.error !== 'string') return '';
      text = record.error;
    } catch {
      // Malformed JSON, such as a truncated envelope, gives empty text instead of falling back to
      // the raw input.
      return '';
    }
  } else if (text.startsWith('SECURITY NOTICE:')) {
    const start = WRAPPED_START_RE.exec(text);
    if (!start) return '';
    // Built from the captured id, so an end marker with another id inside the content does not
    // close the wrapper.
    const endMarker = `\n<<<END_EXTERNAL_UNTRUSTED_CONTENT id="${start[1]}">>>`;
    const end = text.lastIndexOf(endMarker);
    // Covers a missing marker, where the index is -1, and one that begins before the header ends.
    // The match starts at index 0, so its length is also where the content begins.
    if (end < start[0].length) return '';
    text = text.slice(start[0].length, end);
  }
  // The cut comes first, so trimming and prefix removal can only shorten the result below 200.
  // Repeated prefixes go together: 'Error: error: no route' becomes 'no route'.
  return text.slice(0, MAX_ERROR_PREFIX_LENGTH).trim().replace(/^(?:error:\s*)+/i, '');
}

/** A coarse failure code of an error text. */
export function classifyUsageErrorText(text: string): UsageFailureCode {
  // The checks run from specific to broad and the first match decides, so moving one changes
  // reported codes.
  const lower = text.toLowerCase();
  if (!lower.trim()) return UsageFailureCode.Unknown;
  if (/timed? ?out|timeout/.test(lower)) return UsageFailureCode.Timeout;
  if (/subscription/.test(lower)) return UsageFailureCode.Subscription;
  if (/quota|insufficient (?:balance|credit)|credits?\b|\b429\b|rate limit/.test(lower)) return UsageFailureCode.Quota;
  // Must stay ahead of the HTTP check: 'HTTP 503' is reported as api_unavailable, while 'HTTP 502'
  // falls through to http. In the same way 'HTTP 429' has already been taken as quota.
  if (/\b503\b|service unavailable|econnrefused|enotfound|network/.test(lower)) return UsageFailureCode.ApiUnavailable;
  if (/\bhttp\s*[45]\d\d\b|status (?:code )?[45]\d\d/.test(lower)) return UsageFailureCode.Http;
  // These words are common in error texts, so they are tried last; 'HTTP 500 from provider' stays
  // http.
  if (/model|provider|context length|token/.test(lower)) return UsageFailureCode.Model;
  return UsageFailureCode.Unknown;
}

/**
 * Works on the text cleaned by usageErrorText, so envelopes and wrappers are gone before matching.
 * The httpStatus key is present only for the web fetch form.
 */
export function usageFailureDetails(error: unknown): { failureCode: UsageFailureCode; httpStatus?: number } {
  const text = usageErrorText(error);
  // 'Web fetch failed (404): Not Found' gives http with status 404. A 503 in this form is also
  // http, because the classifier is not consulted.
  const web = /^web fetch failed \(([45]\d\d)\):/i.exec(text);
  if (web) return { failureCode: UsageFailureCode.Http, httpStatus: Number(web[1]) };
  return { failureCode: classifyUsageErrorText(text) };
}

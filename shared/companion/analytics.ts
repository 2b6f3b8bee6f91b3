// Companion usage events and hint ledger: what a page may report, and when a context hint may show.
import { isUsageId, UsageFailureCode } from '../analytics/usage';
import { DadaDidiEnginePhase } from '../gateway/dadadidiEngineStatus';
import { CompanionAppCategory, DesktopCompanionSnoozeMode, isCompanionFileKind } from './state';

export const CompanionAnalyticsAction = { Action: 'action', Task: 'task', FileDrop: 'file_drop', Hint: 'hint' } as const;
export type CompanionAnalyticsAction = (typeof CompanionAnalyticsAction)[keyof typeof CompanionAnalyticsAction];

export const CompanionAnalyticsSource = {
  Orb: 'orb', Panel: 'panel', FileDrop: 'file_drop', Selection: 'selection', LanguageTools: 'language_tools', Result: 'result',
  Settings: 'settings', ContextMenu: 'context_menu', Shortcut: 'shortcut', Tray: 'tray', Hint: 'hint', Launcher: 'launcher', System: 'system',
} as const;
export type CompanionAnalyticsSource = (typeof CompanionAnalyticsSource)[keyof typeof CompanionAnalyticsSource];

export const CompanionAnalyticsInteraction = {
  Click: 'click', ContextMenu: 'context_menu', Open: 'open', OpenMain: 'open_main', OpenSettings: 'open_settings', Pause: 'pause',
  Permission: 'permission', AttachFiles: 'attach_files', Dismiss: 'dismiss', Miss: 'miss', Stop: 'stop', LoginShown: 'login_shown',
  LoginClick: 'login_click', LoginSuccess: 'login_success', Play: 'play', PauseSpeech: 'pause_speech', Resume: 'resume', StopSpeech: 'stop_speech',
} as const;
export type CompanionAnalyticsInteraction = (typeof CompanionAnalyticsInteraction)[keyof typeof CompanionAnalyticsInteraction];

export const CompanionAnalyticsStage = { Shown: 'shown', Submit: 'submit', Result: 'result' } as const;
/** How the selection hook read a shown selection. */
export const CompanionSelectionMethod = { None: 'none', Accessibility: 'accessibility', Clipboard: 'clipboard', Primary: 'primary', Unknown: 'unknown' } as const;
export type CompanionSelectionMethod = (typeof CompanionSelectionMethod)[keyof typeof CompanionSelectionMethod];
/** How exactly the selection hook knew where a shown selection was. */
export const CompanionSelectionPosition = { None: 'none', Pointer: 'pointer', Bounds: 'bounds', Full: 'full' } as const;
export type CompanionSelectionPosition = (typeof CompanionSelectionPosition)[keyof typeof CompanionSelectionPosition];
export const CompanionAnalyticsOutcome = { Success: 'success', Failed: 'failed', Cancelled: 'cancelled', Blocked: 'blocked' } as const;
export type CompanionAnalyticsOutcome = (typeof CompanionAnalyticsOutcome)[keyof typeof CompanionAnalyticsOutcome];
export const CompanionAnalyticsTool = { Screenshot: 'screenshot', Translate: 'translate', Tts: 'tts', QuickAnswer: 'quick_answer' } as const;
export type CompanionAnalyticsTool = (typeof CompanionAnalyticsTool)[keyof typeof CompanionAnalyticsTool];
export const CompanionAnalyticsReason = {
  LoginRequired: 'login_required', Limit: 'limit', InvalidInput: 'invalid_input', Upstream: 'upstream', Unavailable: 'unavailable',
  AnonymousTranslationDailyLimit: 'anonymous_translation_daily_limit',
} as const;
export type CompanionAnalyticsReason = (typeof CompanionAnalyticsReason)[keyof typeof CompanionAnalyticsReason];
export const DesktopCompanionSurface = {
  Mascot: 'mascot', Composer: 'composer', Stage: 'stage', Selection: 'selection', LanguageTools: 'language_tools', Result: 'result',
  PermissionGuide: 'permission_guide', ContextMenu: 'context_menu', Screenshot: 'screenshot',
} as const;
export type DesktopCompanionSurface = (typeof DesktopCompanionSurface)[keyof typeof DesktopCompanionSurface];
export const CompanionTaskFailureCode = {
  WorkingDirectory: 'working_directory', PayloadPreparation: 'payload_preparation', EngineNotReady: 'engine_not_ready', Quota: 'quota',
  ModelBillingSide: 'model_billing_side', Unknown: 'unknown',
} as const;
export type CompanionTaskFailureCode = (typeof CompanionTaskFailureCode)[keyof typeof CompanionTaskFailureCode];
/** In the order a task passes them: a new task, then a follow-up. */
export const CompanionTaskFailureStage = {
  Prepare: 'prepare', Preflight: 'preflight', SessionStart: 'session_start', SessionLookup: 'session_lookup', SessionStop: 'session_stop', SessionContinue: 'session_continue',
} as const;
export type CompanionTaskFailureStage = (typeof CompanionTaskFailureStage)[keyof typeof CompanionTaskFailureStage];
export const CompanionTaskBlockedReason = { Unknown: 'unknown', EnterpriseQuota: 'enterprise_quota', ModelBillingSide: 'model_billing_side' } as const;
export type CompanionTaskBlockedReason = (typeof CompanionTaskBlockedReason)[keyof typeof CompanionTaskBlockedReason];

export const COMPANION_WELCOME_TOPIC = 'welcome';
/**
 * The rest pattern takes out the Self and Password categories, so neither can be a hint topic or
 * pass as the `topic` of a reported event.
 */
const { Self: _self, Password: _password, ...HINTED_CATEGORIES } = CompanionAppCategory;
/**
 * This table is wider than COMPANION_HINT_CATEGORIES: a category such as chat is a valid topic in
 * an event although canShowCompanionHint refuses it.
 */
export const CompanionHintTopic = { ...HINTED_CATEGORIES, Welcome: COMPANION_WELCOME_TOPIC } as const;
export type CompanionHintTopic = (typeof CompanionHintTopic)[keyof typeof CompanionHintTopic];
/** Application categories that have a hint, plus the welcome topic. */
export const COMPANION_HINT_CATEGORIES: readonly string[] = [CompanionAppCategory.Mail, CompanionAppCategory.Calendar, COMPANION_WELCOME_TOPIC];

/** Application ids the companion knows by category (window classes on X11). */
export const KNOWN_COMPANION_APPS: Readonly<Record<string, CompanionAppCategory>> = {
  thunderbird: CompanionAppCategory.Mail,
  evolution: CompanionAppCategory.Mail,
  'gnome-calendar': CompanionAppCategory.Calendar,
  firefox: CompanionAppCategory.Browser,
  chromium: CompanionAppCategory.Browser,
  'google-chrome': CompanionAppCategory.Browser,
  libreoffice: CompanionAppCategory.Document,
  slack: CompanionAppCategory.Chat,
};

type Enumerated = Record<string, string>;
/**
 * Each key is the field name both in the page's event and in the reported one, so a table added
 * here lets a new field through. Values are matched, not keys: 'file_drop' passes and 'FileDrop'
 * does not. In the merged tables a key present in both keeps the later table's value, so a new
 * code needs a key of its own.
 */
const ENUMERATED_FIELDS: Record<string, Enumerated> = {
  action: CompanionAnalyticsAction,
  source: CompanionAnalyticsSource,
  interactionType: CompanionAnalyticsInteraction,
  stage: CompanionAnalyticsStage,
  outcome: CompanionAnalyticsOutcome,
  tool: CompanionAnalyticsTool,
  reason: CompanionAnalyticsReason,
  surface: DesktopCompanionSurface,
  selectionMethod: CompanionSelectionMethod,
  positionLevel: CompanionSelectionPosition,
  snoozeMode: DesktopCompanionSnoozeMode,
  topic: CompanionHintTopic,
  // A failure code is the companion's own or the usage classification's; an engine block names the engine phase.
  failureCode: { ...CompanionTaskFailureCode, ...UsageFailureCode },
  failureStage: CompanionTaskFailureStage,
  blockedReason: { ...CompanionTaskBlockedReason, ...DadaDidiEnginePhase },
};
const ID_FIELDS = ['callId', 'journeyId', 'taskId', 'turnId'] as const;
const FLAG_FIELDS = ['enabled', 'hasShortcut', 'hasSession', 'isFollowUp', 'pinned'] as const;
const COUNT_FIELDS = ['attachmentCount', 'excludedAppCount', 'recentTaskCount', 'durationMs', 'textLength'] as const;

/**
 * Fields without a declaration here, such as surface, app and fileKinds, are reached through the
 * index signature, so the compiler accepts a misspelt field name as well.
 */
export interface CompanionAnalyticsEvent {
  action: CompanionAnalyticsAction;
  source: CompanionAnalyticsSource;
  interactionType?: CompanionAnalyticsInteraction;
  outcome?: CompanionAnalyticsOutcome;
  tool?: CompanionAnalyticsTool;
  reason?: CompanionAnalyticsReason;
  journeyId?: string;
  durationMs?: number;
  [field: string]: string | number | boolean | undefined;
}

/**
 * The guard narrows to string rather than to one table's union, which is why callers still cast
 * the value after the check.
 */
const isMember = (values: Enumerated, value: unknown): value is string => typeof value === 'string' && Object.values(values).includes(value);

/** The fields of a page's event the host reports, in their forms; any other field is dropped, and a value that is no record gives nothing. */
export function normalizeCompanionAnalyticsEvent(value: unknown): CompanionAnalyticsEvent | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const v = value as Readonly<Record<string, unknown>>;
  // The result is built up from nothing, so a bad optional value costs just its own field:
  // durationMs -1 still leaves an event with its action and source.
  const out: Record<string, string | number | boolean> = {};
  // This loop also covers action and source; a value outside their tables is left unset here and
  // makes the check at the end reject the event.
  for (const [field, values] of Object.entries(ENUMERATED_FIELDS)) if (isMember(values, v[field])) out[field] = v[field] as string;
  for (const field of ID_FIELDS) if (isUsageId(v[field])) out[field] = v[field] as string;
  for (const field of FLAG_FIELDS) if (typeof v[field] === 'boolean') out[field] = v[field] as boolean;
  for (const field of COUNT_FIELDS) {
    const n = v[field];
    // isSafeInteger shuts out NaN, infinities, fractions and anything from 2 ** 53 up. Zero is a
    // real count and is kept.
    if (typeof n === 'number' && Number.isSafeInteger(n) && n >= 0) out[field] = n;
  }
  // hasOwn looks at the table's own keys, so an inherited name such as 'constructor' does not
  // count as a known application. The match is exact: 'firefox' passes, 'Firefox' is dropped.
  if (typeof v.app === 'string' && Object.hasOwn(KNOWN_COMPANION_APPS, v.app)) out.app = v.app;
  if (typeof v.fileKinds === 'string') {
    // The Set keeps the first place of each kind, so 'image,other,image,bogus' becomes
    // 'image,other'. A list with no known kind leaves the field out instead of sending an empty
    // string.
    const kinds = [...new Set(v.fileKinds.split(',').map((k) => k.trim()).filter(isCompanionFileKind))];
    if (kinds.length) out.fileKinds = kinds.join(',');
  }
  // An event without a valid action and source is dropped whole. This check is also what makes the
  // cast below hold, since those are the two required fields of the type.
  if (!out.action || !out.source) return undefined;
  return out as CompanionAnalyticsEvent;
}

// ---------------------------------------------------------------------------------------------
// Hint ledger

export const CompanionHintRule = {
  DwellMs: 20_000,
  LaunchQuietMs: 60_000,
  DailyLimit: 3,
  GlobalGapMs: 30 * 60_000,
  IgnoreLimit: 3,
  CategoryGapMs: 24 * 60 * 60_000,
  LearnedQuietMs: 7 * 24 * 60 * 60_000,
} as const;

/**
 * Dismissed and Missed have the same effect on the ledger: both count as ignored. Accepted and
 * Muted have branches of their own in markCompanionHintOutcome.
 */
export const CompanionHintOutcome = { Accepted: 'accepted', Muted: 'muted', Dismissed: 'dismissed', Missed: 'missed' } as const;
export type CompanionHintOutcome = (typeof CompanionHintOutcome)[keyof typeof CompanionHintOutcome];

/**
 * Times are in milliseconds, and 0 stands for "never". The shown count is kept for the record;
 * canShowCompanionHint does not read it.
 */
export interface CompanionHintRecord {
  shown: number;
  ignored: number;
  lastShownAt: number;
  acceptedAt: number;
  muted: boolean;
}

/**
 * shownToday has meaning only together with day, while lastShownAt covers all categories and
 * outlives the day. The functions below return a new ledger and leave the given one unchanged, so
 * a caller has to keep the result.
 */
export interface CompanionHintLedger {
  day: string;
  shownToday: number;
  lastShownAt: number;
  categories: Record<string, CompanionHintRecord>;
}

/**
 * now and launchedAt must come from the same millisecond clock. day must have the same form as
 * ledger.day, because the two are compared as strings.
 */
export interface CompanionHintCandidate {
  category: string;
  now: number;
  ledger: CompanionHintLedger;
  day: string;
  quiet: boolean;
  dwellMs: number;
  launchedAt: number;
}

/**
 * Missing, NaN or non-numeric stored values become 0, which the ledger reads as "none" or "never".
 * Negative numbers and fractions pass unchanged.
 */
const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const EMPTY_RECORD: CompanionHintRecord = { shown: 0, ignored: 0, lastShownAt: 0, acceptedAt: 0, muted: false };

/** The local date as "YYYY-MM-DD". */
export function companionDayKey(now: number): string {
  const d = new Date(now);
  // getMonth counts from 0, hence the added 1, and padding keeps the width fixed: 5 March 2026
  // gives "2026-03-05".
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Repairs a stored ledger instead of rejecting it: junk input gives an empty ledger for today, and
 * a damaged field falls back to its own default.
 */
export function normalizeCompanionHintLedger(value: unknown, today: string): CompanionHintLedger {
  const v = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const categories: Record<string, CompanionHintRecord> = {};
  const stored = v.categories && typeof v.categories === 'object' ? (v.categories as Record<string, unknown>) : {};
  // Walking the known categories, not the stored keys, drops entries for categories that have no
  // hint.
  for (const category of COMPANION_HINT_CATEGORIES) {
    const r = stored[category];
    if (!r || typeof r !== 'object' || Array.isArray(r)) continue;
    const rec = r as Record<string, unknown>;
    categories[category] = { shown: finite(rec.shown), ignored: finite(rec.ignored), lastShownAt: finite(rec.lastShownAt), acceptedAt: finite(rec.acceptedAt), muted: rec.muted === true };
  }
  // A stored count from another day restarts at 0, but lastShownAt is carried over, so the global
  // gap holds across midnight: a hint shown at 23:50 still blocks one at 00:10.
  return { day: today, shownToday: v.day === today ? finite(v.shownToday) : 0, lastShownAt: finite(v.lastShownAt), categories };
}

/**
 * Answers from the candidate alone and changes nothing, so a caller that shows the hint must
 * record it with markCompanionHintShown. All conditions have to hold. The limits themselves count
 * as reached: a dwell of exactly 20,000 ms is enough.
 */
export function canShowCompanionHint(c: CompanionHintCandidate): boolean {
  if (!COMPANION_HINT_CATEGORIES.includes(c.category) || c.quiet) return false;
  if (c.dwellMs < CompanionHintRule.DwellMs) return false;
  if (c.now - c.launchedAt < CompanionHintRule.LaunchQuietMs) return false;
  // The day is compared again here, so a ledger kept in memory past midnight counts as 0 without
  // being normalized first. With a limit of 3, a count of 2 passes and 3 refuses.
  if ((c.ledger.day === c.day ? c.ledger.shownToday : 0) >= CompanionHintRule.DailyLimit) return false;
  // Zero means no hint was shown yet, so no gap is measured from it. The gap applies across
  // categories: a mail hint also holds back a calendar hint for 30 minutes.
  if (c.ledger.lastShownAt !== 0 && c.now - c.ledger.lastShownAt < CompanionHintRule.GlobalGapMs) return false;
  const record = c.ledger.categories[c.category] ?? EMPTY_RECORD;
  // An accepted hint resets the ignored count but leaves muted as it is, so a muted category stays
  // silent.
  if (record.muted || record.ignored >= CompanionHintRule.IgnoreLimit) return false;
  // This is 24 hours from the last showing, not the next calendar day: a hint shown at 18:00
  // blocks its category until 18:00 the day after.
  if (record.lastShownAt !== 0 && c.now - record.lastShownAt < CompanionHintRule.CategoryGapMs) return false;
  if (record.acceptedAt !== 0 && c.now - record.acceptedAt < CompanionHintRule.LearnedQuietMs) return false;
  return true;
}

/**
 * Copies the ledger, the category map and the record before the change, so neither the caller's
 * ledger nor the shared EMPTY_RECORD is altered. The category is not checked here; an unknown one
 * is stored until the next normalization drops it.
 */
function withCategory(ledger: CompanionHintLedger, category: string, change: (r: CompanionHintRecord) => CompanionHintRecord): CompanionHintLedger {
  return { ...ledger, categories: { ...ledger.categories, [category]: change({ ...(ledger.categories[category] ?? EMPTY_RECORD) }) } };
}

export function markCompanionHintShown(ledger: CompanionHintLedger, category: string, now: number, day: string): CompanionHintLedger {
  const next = withCategory(ledger, category, (r) => ({ ...r, shown: r.shown + 1, lastShownAt: now }));
  // The count is taken from the old ledger's day, so the first hint of a new day sets it to 1.
  // Both lastShownAt fields get the same time: the record's drives the category gap, this one the
  // global gap.
  return { ...next, day, shownToday: ledger.day === day ? ledger.shownToday + 1 : 1, lastShownAt: now };
}

/**
 * Leaves the counts and times of showing alone, so it complements markCompanionHintShown rather
 * than replacing it. With ignored at 2, a Missed outcome makes it 3 and silences the category
 * until a hint is accepted.
 */
export function markCompanionHintOutcome(ledger: CompanionHintLedger, category: string, outcome: CompanionHintOutcome, now: number): CompanionHintLedger {
  return withCategory(ledger, category, (r) =>
    outcome === CompanionHintOutcome.Accepted ? { ...r, acceptedAt: now, ignored: 0 } : outcome === CompanionHintOutcome.Muted ? { ...r, muted: true } : { ...r, ignored: r.ignored + 1 },
  );
}

/**
 * Keys are built from the topic's value, so changing a category value changes the text looked up.
 * Topic 'mail' with variant 2 gives 'desktopCompanionHintMail2' and 'desktopCompanionPromptMail'.
 * The welcome topic has no prompt, shown by an empty string.
 */
export function companionHintCopyKeys(topic: string, variant: string | number): { message: string; action: string; prompt: string } {
  const name = topic.charAt(0).toUpperCase() + topic.slice(1);
  const action =
    topic === CompanionAppCategory.Mail ? 'desktopCompanionHintActionMail' : topic === CompanionAppCategory.Calendar ? 'desktopCompanionHintActionCalendar' : 'desktopCompanionHintActionTry';
  return { message: `desktopCompanionHint${name}${variant}`, action, prompt: topic === COMPANION_WELCOME_TOPIC ? '' : `desktopCompanionPrompt${name}` };
}

// ---------------------------------------------------------------------------------------------
// Sign-in starts

export const RESUME_QUESTION_MAX_CHARS = 2_000;
export const COMPANION_LOGIN_ATTRIBUTION_MS = 10 * 60_000;
export const TranslationTarget = { Auto: 'auto', Chinese: 'zh', English: 'en', Japanese: 'ja', Korean: 'ko', French: 'fr', German: 'de', Spanish: 'es' } as const;
export type TranslationTarget = (typeof TranslationTarget)[keyof typeof TranslationTarget];

export interface CompanionLoginStart {
  tool: CompanionAnalyticsTool;
  journeyId?: string;
  reason?: typeof CompanionAnalyticsReason.AnonymousTranslationDailyLimit;
  resume?: { question?: string; targetLanguage?: TranslationTarget };
}

/**
 * A surface's sign-in start as the host keeps it: only the daily-limit reason, and a resume with something in it;
 * nothing for a value that is no record or names no tool of the table.
 */
export function normalizeCompanionLoginStart(value: unknown): CompanionLoginStart | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const v = value as Readonly<Record<string, unknown>>;
  if (!isMember(CompanionAnalyticsTool, v.tool)) return undefined;
  const resume = v.resume && typeof v.resume === 'object' ? (v.resume as Readonly<Record<string, unknown>>) : {};
  // Spreading splits the text by code points, so the cut never halves an emoji's surrogate pair;
  // the result's length in UTF-16 units can therefore exceed 2,000. Trimming first makes a blank
  // question count as none.
  const question = typeof resume.question === 'string' ? [...resume.question.trim()].slice(0, RESUME_QUESTION_MAX_CHARS).join('') : '';
  const targetLanguage = isMember(TranslationTarget, resume.targetLanguage) ? (resume.targetLanguage as TranslationTarget) : undefined;
  const out: CompanionLoginStart = { tool: v.tool as CompanionAnalyticsTool };
  if (isUsageId(v.journeyId)) out.journeyId = v.journeyId;
  if (v.reason === CompanionAnalyticsReason.AnonymousTranslationDailyLimit) out.reason = v.reason;
  // The conditional spreads leave an absent part out altogether instead of storing it as
  // undefined, and resume itself is set only when one of the two is present.
  if (question || targetLanguage) out.resume = { ...(question ? { question } : {}), ...(targetLanguage ? { targetLanguage } : {}) };
  return out;
}

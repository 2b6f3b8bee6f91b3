// Small shared pieces of the library page: failure texts, load causes and loading flags, dates and states,
// the analytics report of library actions, action labels, and two readers (stored cursors, a session's messages).
import { LogReporterAction } from '../../shared/analytics/usage';
import {
  LibraryAvailability, LibraryCategory, LibraryErrorCode, LibraryItemKind, LibraryLocalDataError,
  type LibraryCloudItem, type LibraryLocalItem,
} from '../../shared/library/types';
import { HtmlShareStatus } from '../../shared/share/protocol';
import type { ArtifactType, SessionArtifact } from '../artifacts/artifactRecord';
import { isArtifactShareable } from '../share/artifactFileShare';

export { LibraryLocalDataError };

export const LibraryLoadCause = {
  Initial: 'initial', SourceSwitch: 'source_switch', AccountSwitch: 'account_switch', Search: 'search', Filter: 'filter',
  ManualRefresh: 'manual_refresh', BackgroundRefresh: 'background_refresh', Append: 'append',
} as const;
/**
 * The type has the same name as the constant, so one import serves as value and as type. It is
 * derived from the object, and a cause added there joins the union by itself.
 */
export type LibraryLoadCause = (typeof LibraryLoadCause)[keyof typeof LibraryLoadCause];

export const LibraryLoadPhase = { Idle: 'idle', Loading: 'loading', Refreshing: 'refreshing', Appending: 'appending' } as const;
export type LibraryLoadPhase = (typeof LibraryLoadPhase)[keyof typeof LibraryLoadPhase];

/**
 * Both limits count from the start of the load and are inclusive: at exactly 250 ms activity may
 * show, and at exactly 3000 ms the wait counts as long.
 */
export const LibraryLoadingTiming = { VisibleDelayMs: 250, LongWaitDelayMs: 3000 } as const;

export const LibrarySource = { Local: 'local', Cloud: 'cloud' } as const;
export type LibrarySource = (typeof LibrarySource)[keyof typeof LibrarySource];

export const LibraryViewMode = { Grid: 'grid', List: 'list' } as const;
export type LibraryViewMode = (typeof LibraryViewMode)[keyof typeof LibraryViewMode];

export const LibraryItemAction = {
  ToggleFavorite: 'toggle_favorite', OpenWithApp: 'open_with_app', RevealLocal: 'reveal_local', OpenLink: 'open_link', CopyLink: 'copy_link',
  ShareLocal: 'share_local', RelatedSessions: 'related_sessions', ManageSite: 'manage_site',
} as const;
export type LibraryItemAction = (typeof LibraryItemAction)[keyof typeof LibraryItemAction];

export const LibraryAnalyticsEventVersion = 1;
export const LibraryAnalyticsSurface = { MyFiles: 'my_files' } as const;
export const LibraryAnalyticsActionType = {
  ListResult: 'list_result', Refresh: 'refresh', OpenItem: 'open_item', OpenSession: 'open_session', ItemAction: 'item_action',
} as const;
export type LibraryAnalyticsActionType = (typeof LibraryAnalyticsActionType)[keyof typeof LibraryAnalyticsActionType];
export const LibraryAnalyticsResult = { Success: 'success', Failure: 'failure', AuthRequired: 'auth_required' } as const;
export type LibraryAnalyticsResult = (typeof LibraryAnalyticsResult)[keyof typeof LibraryAnalyticsResult];
export const LibraryAnalyticsEventPhase = { Start: 'start', Result: 'result' } as const;
export type LibraryAnalyticsEventPhase = (typeof LibraryAnalyticsEventPhase)[keyof typeof LibraryAnalyticsEventPhase];

/** The failure text of a library code: a version mismatch asks for a restart, broken data says so. */
export function getLocalLibraryError(code: string | undefined, fallback?: string): string {
  if (code === LibraryErrorCode.ProtocolMismatch) return 'libraryRestartForUpdate';
  if (code === LibraryErrorCode.InvalidCursor || code === LibraryErrorCode.InvalidLocalData) return 'libraryInvalidLocalData';
  // An empty fallback is treated like a missing one and also ends in 'unknownError'.
  return fallback || 'unknownError';
}

/** A session the library opens, in the shape the frame's session list takes. */
export interface LibrarySessionProjection {
  sessionId: string;
  sessionArtifactId?: string;
  title: string;
  agentId: string;
  createdAt: number;
  updatedAt: number;
  lastRelatedAt: number;
}

/**
 * The fields whose change makes a different query. A new filter has to be added here and compared
 * in getLibraryQueryLoadCause, or changing it would be reported as an initial load.
 */
export interface LibraryQueryIdentity {
  source: LibrarySource;
  scopeKey: string;
  keyword: string;
  category: LibraryCategory;
  favoritesOnly: boolean;
  availability: string;
}

/**
 * Compares field by field and returns at the first difference, so the order of the checks is the
 * priority. Switching to the cloud while the keyword also changes gives SourceSwitch, not Search.
 */
export function getLibraryQueryLoadCause(previous: LibraryQueryIdentity | null | undefined, current: LibraryQueryIdentity): LibraryLoadCause {
  if (!previous) return LibraryLoadCause.Initial;
  if (previous.source !== current.source) return LibraryLoadCause.SourceSwitch;
  if (previous.scopeKey !== current.scopeKey) return LibraryLoadCause.AccountSwitch;
  if (previous.keyword !== current.keyword) return LibraryLoadCause.Search;
  // These three share one cause, so their order among themselves does not matter.
  if (previous.category !== current.category || previous.favoritesOnly !== current.favoritesOnly || previous.availability !== current.availability) {
    return LibraryLoadCause.Filter;
  }
  // Two equal identities end here as well, so Initial does not prove that there was no earlier
  // query.
  return LibraryLoadCause.Initial;
}

export const isActiveLibraryLoad = (phase: LibraryLoadPhase): boolean => phase !== LibraryLoadPhase.Idle;
/** An append answers a scroll the user just made, so its activity shows at once. */
const isImmediateLibraryFeedback = (phase: LibraryLoadPhase, cause: LibraryLoadCause) => phase === LibraryLoadPhase.Appending || cause === LibraryLoadCause.Append;

/**
 * Turns elapsed time into two thresholds. A search after 250 ms gives delayedVisible true and
 * longWait false; after 3000 ms both are true. An append is visible from 0 ms but still needs the
 * full 3000 ms to count as long.
 */
export function getLibraryLoadingTimingState(phase: LibraryLoadPhase, cause: LibraryLoadCause, elapsedMs: number): { delayedVisible: boolean; longWait: boolean } {
  // Idle phases and background refreshes stay silent however much time has passed, so a stale
  // elapsed value cannot light anything up.
  if (!isActiveLibraryLoad(phase) || cause === LibraryLoadCause.BackgroundRefresh) return { delayedVisible: false, longWait: false };
  return {
    delayedVisible: isImmediateLibraryFeedback(phase, cause) || elapsedMs >= LibraryLoadingTiming.VisibleDelayMs,
    longWait: elapsedMs >= LibraryLoadingTiming.LongWaitDelayMs,
  };
}

/**
 * Flags for one moment of a load. The skeleton belongs to a load without a resolved snapshot,
 * while the search, filter, source and manual refresh flags need one, so the two kinds do not show
 * together.
 */
export interface LibraryLoadingPresentation {
  initialPending: boolean;
  showInitialSkeleton: boolean;
  showSearchActivity: boolean;
  showFilterActivity: boolean;
  showSourceActivity: boolean;
  showManualRefreshActivity: boolean;
  showAppendActivity: boolean;
  showLongWaitLabel: boolean;
  announceCompletion: boolean;
  ariaBusy: boolean;
}

/**
 * Derives the flags from phase, cause, snapshot and the result of getLibraryLoadingTimingState. It
 * keeps no state and reads no clock, so the caller must pass a timing made for the same phase and
 * cause.
 */
export function getLibraryLoadingPresentation(input: {
  phase: LibraryLoadPhase; cause: LibraryLoadCause; hasResolvedSnapshot: boolean; timing: { delayedVisible: boolean; longWait: boolean };
}): LibraryLoadingPresentation {
  const { phase, cause, timing } = input;
  // Gate for the flags below that depend on the load: when it is false, as for an idle phase or a
  // background refresh, none of them can be true.
  const foreground = isActiveLibraryLoad(phase) && cause !== LibraryLoadCause.BackgroundRefresh;
  // True from the first millisecond, before the skeleton may show. Appending is excluded because
  // it adds to a list that is already there.
  const initialPending = foreground && phase !== LibraryLoadPhase.Appending && !input.hasResolvedSnapshot;
  // Needs a resolved snapshot (or an append) and the delay to have passed. A search at 0 ms sets
  // just ariaBusy; at 3001 ms it adds the search activity and the long-wait label.
  const contextual = foreground && !initialPending && timing.delayedVisible;
  return {
    initialPending,
    showInitialSkeleton: initialPending && timing.delayedVisible,
    showSearchActivity: contextual && cause === LibraryLoadCause.Search,
    showFilterActivity: contextual && cause === LibraryLoadCause.Filter,
    showSourceActivity: contextual && cause === LibraryLoadCause.SourceSwitch,
    showManualRefreshActivity: contextual && cause === LibraryLoadCause.ManualRefresh,
    showAppendActivity: foreground && phase === LibraryLoadPhase.Appending,
    showLongWaitLabel: contextual && timing.longWait,
    announceCompletion: false,
    ariaBusy: foreground,
  };
}

const startOfDay = (time: number) => {
  const d = new Date(time);
  // Midnight in local time, matching the local date parts that getLibraryDateGroupKey reads.
  d.setHours(0, 0, 0, 0);
  return d;
};
/**
 * Builds the key from local calendar parts, not from an ISO string, which would be in UTC and
 * could put a late evening on the next day. Month and day are padded, so 5 January 2026 gives
 * '2026-01-05' and keys sort by date as text.
 */
export function getLibraryDateGroupKey(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Compares day keys rather than time spans, so 23:59 and 00:01 of neighbouring days stay apart
 * although they are two minutes from each other. Older and future dates get a formatted date.
 */
export function formatLibraryDateGroupTitle(time: number, options: { locale: string; todayLabel: string; yesterdayLabel: string; now?: number }): string {
  // Read once, so that today, yesterday and the year are judged against the same moment even when
  // the call runs across midnight.
  const now = options.now ?? Date.now();
  if (getLibraryDateGroupKey(time) === getLibraryDateGroupKey(now)) return options.todayLabel;
  const yesterday = startOfDay(now);
  // Steps back by calendar day instead of subtracting 24 hours, since a day with a clock change is
  // longer or shorter. Date rolls over by itself: day 0 of January becomes 31 December.
  yesterday.setDate(yesterday.getDate() - 1);
  if (getLibraryDateGroupKey(time) === getLibraryDateGroupKey(yesterday.getTime())) return options.yesterdayLabel;
  const sameYear = new Date(time).getFullYear() === new Date(now).getFullYear();
  return new Intl.DateTimeFormat(options.locale, { month: 'long', day: 'numeric', ...(sameYear ? {} : { year: 'numeric' }) }).format(new Date(time));
}

/** The library records the page shows: local items, and the cloud's shared files and sites. */
export type { LibraryCloudItem };
export type LibraryItem = LibraryLocalItem | LibraryCloudItem;
/**
 * The type guard that lets the functions below read local fields in one branch and cloud fields in
 * the other.
 */
export const isLocalLibraryItem = (item: LibraryItem): item is LibraryLocalItem => item.itemKind === LibraryItemKind.LocalArtifact;

/**
 * Returns a text key chosen by item kind. Local and site keys are put together from the record's
 * status, so a new status value needs a text under the matching key.
 */
export function getLibraryItemStatus(item: LibraryItem): string {
  // A local item without an availability is described as available.
  if (isLocalLibraryItem(item)) return `libraryAvailability_${item.availability ?? LibraryAvailability.Available}`;
  if (item.itemKind === LibraryItemKind.SharedFile) {
    // Whatever is neither live nor disabled counts as failed, including a missing status.
    return item.status === HtmlShareStatus.Live ? 'htmlShareStatusLive' : item.status === HtmlShareStatus.Disabled ? 'htmlShareStatusDisabled' : 'htmlShareStatusFailed';
  }
  return `sitesStatus_${item.siteStatus ?? ''}`;
}

export function isLibraryWebsiteItem(item: LibraryItem): boolean {
  if (item.itemKind === LibraryItemKind.DeployedSite) return true;
  return isLocalLibraryItem(item) ? item.category === LibraryCategory.Web : item.category === LibraryCategory.Web;
}

export function getLibraryDisplayFileName(item: LibraryItem): string {
  // Splits at both slash kinds, so Windows and POSIX paths work on either platform: '/w/plan.html'
  // gives 'plan.html'. A path ending in a slash leaves an empty last part, and the whole path is
  // shown instead.
  if (isLocalLibraryItem(item)) return item.fileName || item.filePath.split(/[\\/]/).pop() || item.filePath;
  // An empty title or URL is skipped like a missing one; the id is the last resort.
  return item.title || item.url || item.itemId;
}

export function getActionLabel(item: LibraryItem, action: LibraryItemAction): string {
  switch (action) {
    // The label names what the click will do, so a current favorite gets the remove text.
    case LibraryItemAction.ToggleFavorite: return item.isFavorite ? 'libraryRemoveFavorite' : 'libraryAddFavorite';
    case LibraryItemAction.RevealLocal: return 'libraryRevealFile';
    case LibraryItemAction.CopyLink: return 'libraryCopyLink';
    case LibraryItemAction.ShareLocal: return 'htmlShare';
    case LibraryItemAction.RelatedSessions: return 'libraryRelatedSessions';
    case LibraryItemAction.OpenWithApp: return 'libraryOpenWithApp';
    case LibraryItemAction.ManageSite: return 'libraryManageSite';
    // Covers OpenLink. An action added without its own case would also get this label, and the
    // compiler would not complain.
    default: return 'libraryOpenLink';
  }
}

/**
 * Ranges include their upper end: 3 falls in '1-3' and 4 in '4-10'. The caller passes the length
 * after trimming.
 */
export const getLibrarySearchLengthBucket = (length: number): string => (length === 0 ? '0' : length <= 3 ? '1-3' : length <= 10 ? '4-10' : length <= 30 ? '11-30' : '31+');
export const getLibraryLoadedItemCountBucket = (count: number): string => (count === 0 ? '0' : count <= 10 ? '1-10' : count <= 50 ? '11-50' : count <= 200 ? '51-200' : '201+');

/**
 * What the page looked like when an event was made. Fields added here are sent with each event by
 * reportLibraryAction, so private text must be taken out there, as the keyword is.
 */
export interface LibraryAnalyticsContext {
  pageViewId: string;
  librarySource: LibrarySource;
  category: LibraryCategory;
  availability: string;
  favoritesOnly: boolean;
  viewMode: LibraryViewMode;
  isAuthenticated: boolean;
  keyword: string;
}

export interface LibraryActionOptions {
  actionType: LibraryAnalyticsActionType;
  control?: string;
  targetValue?: string;
  itemKind?: string;
  itemCategory?: string;
  favorite?: boolean;
  result?: LibraryAnalyticsResult;
  /**
   * Given as the exact number; the event carries its bucket instead.
   */
  loadedItemCount?: number;
  hasMore?: boolean;
  operationId?: string;
  eventPhase?: LibraryAnalyticsEventPhase;
}

type Reporter = (params: { action: string } & Record<string, string | number | boolean | undefined>) => Promise<unknown>;

/** One analytics event of a library action; the search text itself is never sent. */
export function reportLibraryAction(report: Reporter, context: LibraryAnalyticsContext, options: LibraryActionOptions): void {
  // Trimmed first, so a search of blanks alone counts as no search and falls in bucket '0'.
  const keyword = context.keyword.trim();
  // Takes the exact count out of the options, as spreading them whole would send it beside the
  // bucket.
  const { loadedItemCount, ...rest } = options;
  // Everything except the keyword goes on. This removal is what keeps the search text out of the
  // event.
  const { keyword: _omitted, ...fields } = context;
  // Sent without waiting. A rejected report is swallowed so that failed analytics cannot disturb
  // the user's action; an exception thrown before a promise is returned would still reach the
  // caller.
  void report({
    action: LogReporterAction.LibraryAction,
    eventVersion: LibraryAnalyticsEventVersion,
    surface: LibraryAnalyticsSurface.MyFiles,
    ...fields,
    hasSearch: keyword !== '',
    searchLengthBucket: getLibrarySearchLengthBucket(keyword.length),
    ...rest,
    ...(loadedItemCount !== undefined ? { loadedItemCountBucket: getLibraryLoadedItemCountBucket(loadedItemCount) } : {}),
  }).catch(() => undefined);
}

/**
 * The list-result report: the same result in the same context is sent once; a pending manual refresh's operation id
 * goes with the next result as its `Result` phase and is then forgotten.
 */
export function createLibraryListResultReporter(send: (options: LibraryActionOptions) => void, readContext: () => LibraryAnalyticsContext) {
  // Holds the last sent signature and no older ones, so a result that comes back after a different
  // one is sent again.
  let lastSignature: string | null = null;
  // Set by beginRefresh and cleared by the next report that is sent. It also changes the
  // signature, which lets a refresh with an unchanged list still get its result event.
  let pendingOperation: string | null = null;
  return {
    // Call it before the refreshed list is reported. Each refresh needs its own id: reusing the
    // last one with an unchanged result gives the same signature, and that result would be
    // dropped.
    beginRefresh(operationId: string): void {
      pendingOperation = operationId;
      send({ actionType: LibraryAnalyticsActionType.Refresh, operationId, eventPhase: LibraryAnalyticsEventPhase.Start });
    },
    report(result: LibraryAnalyticsResult, count: number, hasMore: boolean): void {
      // Read at the time of the report, so the comparison uses the page's current filters rather
      // than those from when the reporter was created.
      const c = readContext();
      // Holds the coarse values: whether there is a keyword, not which, and the bucket of the
      // count. Going from 3 to 8 loaded items stays in '1-10' and sends nothing, while 11 items
      // send a new event.
      const signature = JSON.stringify([c.librarySource, c.category, c.availability, c.favoritesOnly, c.keyword.trim() !== '', result,
        getLibraryLoadedItemCountBucket(count), hasMore, pendingOperation]);
      if (signature === lastSignature) return;
      lastSignature = signature;
      send({
        actionType: LibraryAnalyticsActionType.ListResult, result, loadedItemCount: count, hasMore,
        ...(pendingOperation ? { operationId: pendingOperation, eventPhase: LibraryAnalyticsEventPhase.Result } : {}),
      });
      // Cleared after the options above have used it, so later results are not tied to a finished
      // refresh.
      pendingOperation = null;
    },
  };
}

/** A local file as the artifact its latest task made, so the share dialog can publish it. */
export function libraryShareArtifact(item: LibraryLocalItem): SessionArtifact {
  // The artifact id falls back to the item id when the session has none, even an empty one.
  // Content stays empty, so the file is identified by its path. The type is cast without a check,
  // and the shareable test in actionsOf has to handle unknown ones.
  return {
    id: item.latestSession.sessionArtifactId || item.itemId, sessionId: item.latestSession.sessionId, messageId: item.latestSession.lastMessageId ?? '',
    type: item.artifactType as ArtifactType, title: '', content: '', fileName: item.fileName, filePath: item.filePath, createdAt: item.createdAt,
  };
}

/** Which actions the preview offers: a present local file of a shareable type can be shared; a site can be managed. */
export function actionsOf(item: LibraryItem): LibraryItemAction[] {
  if (isLocalLibraryItem(item)) {
    // Availability is tested first, so a missing file is not turned into an artifact at all. An
    // empty array spreads to nothing and keeps the other actions in their places.
    const share = item.availability === LibraryAvailability.Available && isArtifactShareable(libraryShareArtifact(item)) ? [LibraryItemAction.ShareLocal] : [];
    return [LibraryItemAction.ToggleFavorite, LibraryItemAction.OpenWithApp, LibraryItemAction.RevealLocal, ...share, LibraryItemAction.RelatedSessions];
  }
  // Same pattern as for sharing: a deployed site gains one entry before the related sessions, and
  // a shared file gains none.
  const site = item.itemKind === LibraryItemKind.DeployedSite ? [LibraryItemAction.ManageSite] : [];
  return [LibraryItemAction.ToggleFavorite, LibraryItemAction.OpenLink, LibraryItemAction.CopyLink, ...site, LibraryItemAction.RelatedSessions];
}

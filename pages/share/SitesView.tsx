// The signed-in user's published sites: a paged list with a keyword and a status filter, a row menu, a share
// dialog, and one site's detail with its visits chart and settings, where it is renamed, switched between
// public and code access, stopped or resumed, its link copied and, by its exact name, deleted. A site that
// waits for a subscription offers the pricing page and is read again once the subscription is seen.
// Every answer belongs to the account and the request it started under; a later one wins.
import type { SitesNamespace } from '../../bridge/namespaces/share';
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useSelector } from 'react-redux';
import { copyTextToClipboard } from '../core/clipboard';
import { showAppToast } from '../core/toast';
import { useI18n } from '../conversation/useTexts';
import { loadEndpoints, PortalPricingKeyfrom } from '../core/backend';
import { HtmlShareAccessMode, HtmlShareStatus, PublishingResourceKind, SiteAction, SiteErrorCode, SiteStatus, normalizePublishingSubscriptionRecoveryMode } from '../../shared/share/protocol';
import { buildArtifactFileShareCopyText } from './artifactFileShare';
import { PublishingSubscriptionRecoveryRefreshOutcome, readArtifactSubscriptionSnapshot, resolvePublishingSubscriptionRecoveryRefreshOutcome } from './entitlement';
import { AuthSubscriptionStatus, EnterpriseAccountMode } from '../core/analytics/identity';
import { publishingAnalytics, usePublishingRecoveryExposureLifecycle, type PublishingRecoveryAnalyticsContext } from './publishingAnalytics';
import { armPublishingSubscriptionRecovery, registerPublishingSubscriptionRecoveryTarget } from './subscriptionRecovery';
import { diagnosticErrorType, trapFocus } from './dialogParts';
import './i18n';
import { sitesBarShowsToggle } from './sitesBar';
import { hostBridge } from '../core/hostBridge';

/**
 * Sent as pageSize by loadSites and used again to work out the page count, so the pager stays
 * right only while both read this one constant.
 */
export const SITES_PAGE_SIZE = 10;

/**
 * One site as the view holds it. asSite guarantees a string shareId and turns title, accessMode
 * and url into strings; the optional fields pass through as they came, so readers must cope with
 * their absence.
 */
export interface SiteRecord {
  shareId: string;
  title: string;
  accessMode: string;
  /**
   * Shown and copied for code access. Copying trims it, and the share dialog treats a blank one as
   * no code at all.
   */
  shareCode?: string;
  url: string;
  /**
   * Decides whether the link may be copied and which status text is shown. It is separate from
   * shareStatus, which tells whether the stop or the resume action is offered.
   */
  siteStatus?: string;
  shareStatus?: string;
  /**
   * Null, absent or empty is displayed as the "never" text by formatDateTime, and counts as no
   * expiry when a subscription recovery is judged.
   */
  expiresAt?: string | null;
  /**
   * The share dialog unlocks its access choice when this contains ChangeAccessMode, and it reads
   * the list from the freshly fetched detail, not from the list row.
   */
  editableActions?: string[];
  subscriptionRecoveryMode?: string;
  /** A web service's stored data, present when it was deployed with some. */
  persistence?: { enabled?: boolean; bindings?: readonly unknown[] };
}

/**
 * The common shape in which bridge answers are read. A refusal arrives as success false with an
 * optional error text and code, while a failed call rejects, so callers handle both paths
 * separately.
 */
type SiteAnswer = { success: boolean; data?: unknown; error?: string; code?: number };
/**
 * Narrowed to the calls made here, so any object with these methods can be passed as the bridge
 * prop.
 */
export type SitesBridge = Pick<SitesNamespace, 'list' | 'get' | 'getAnalytics' | 'updateTitle' | 'updateAccessMode' | 'updateAccessStatus' | 'delete'>;

/** One diagnostics line to the console and the host log; the host copy names the error's type, never its message. */
export function logSitesDiagnostic(level: 'debug' | 'info' | 'warn', message: string, error?: unknown): void {
  // The console line carries the tag itself; the host call below passes the tag as its own
  // argument and therefore takes the bare message.
  const line = `[SitesView] ${message}`;
  // The error object is added to the console at warn level only, and left out when undefined so
  // that no stray "undefined" is printed.
  if (level === 'warn') console.warn(line, ...(error === undefined ? [] : [error]));
  else if (level === 'debug') console.debug(line);
  else console.info(line);
  // Logging runs inside catch blocks and state updates, so a host bridge that is absent or throws
  // must not turn a handled failure into a new one.
  try {
    hostBridge().log.fromRenderer(level, 'SitesView', error === undefined ? message : `${message}; errorType=${diagnosticErrorType(error)}`);
  } catch { /* best effort */ }
}

/** The cubic line of the analytics chart through all points; control heights stay within each segment. */
export function smoothPath(points: ReadonlyArray<{ x: number; y: number }>): string {
  // Without points there is no start to move to; an empty path draws nothing. A single point
  // yields just the move command, with no curve after it.
  if (!points.length) return '';
  // Rounds to six decimals and goes back through Number to drop trailing zeros, so 2.500000 is
  // written as 2.5.
  const n = (v: number) => String(Number(v.toFixed(6)));
  let out = `M ${n(points[0].x)} ${n(points[0].y)}`;
  // Each pass draws the segment from p1 to p2; p0 and p3 are the neighbours that give the slope.
  // At either end the missing neighbour is replaced by the segment's own end point.
  for (let i = 0; i < points.length - 1; i++) {
    const p0 = points[i - 1] ?? points[i];
    const p1 = points[i];
    const p2 = points[i + 1];
    const p3 = points[i + 2] ?? p2;
    // The clamp keeps the curve from overshooting. With heights 120, 120, 0 the second control of
    // the first segment would be 120 - (0 - 120) / 6 = 140, below the chart's base line; it is
    // held at 120.
    const lo = Math.min(p1.y, p2.y);
    const hi = Math.max(p1.y, p2.y);
    const clamp = (v: number) => Math.min(hi, Math.max(lo, v));
    // A sixth of the distance between the neighbours is the usual conversion of a Catmull-Rom
    // spline to cubic Bézier controls. For (0,0), (6,6), (12,0) the first segment gets controls
    // (1,1) and (4,6) and the second gets (8,6) and (11,1).
    const c1 = { x: p1.x + (p2.x - p0.x) / 6, y: clamp(p1.y + (p2.y - p0.y) / 6) };
    const c2 = { x: p2.x - (p3.x - p1.x) / 6, y: clamp(p2.y - (p3.y - p1.y) / 6) };
    out += ` C ${n(c1.x)} ${n(c1.y)}, ${n(c2.x)} ${n(c2.y)}, ${n(p2.x)} ${n(p2.y)}`;
  }
  return out;
}


/**
 * The values go to the service as siteStatus, so the online, stopped and expired entries must stay
 * equal to the protocol's own constants.
 */
export const SiteStatusFilter = { All: '', Online: SiteStatus.Online, Stopped: SiteStatus.Stopped, Expired: SiteStatus.Expired } as const;
/**
 * Folds two stored facts, access mode and share status, into the single choice that the settings
 * form offers.
 */
export const SiteAccessSelection = { Public: 'public', Code: 'code', Stopped: 'stopped' } as const;
export type SiteAccessSelection = (typeof SiteAccessSelection)[keyof typeof SiteAccessSelection];
/**
 * The outcomes of pressing save in the settings form. The three confirm values map to the stop,
 * resume and save confirmations in requestEmbeddedSettingsSave.
 */
export const SiteSettingsSaveDecision = { None: 'none', SaveDirectly: 'save_directly', ConfirmStop: 'confirm_stop', ConfirmResume: 'confirm_resume', ConfirmChange: 'confirm_change' } as const;
export type SiteSettingsSaveDecision = (typeof SiteSettingsSaveDecision)[keyof typeof SiteSettingsSaveDecision];
export const SiteAnalyticsRange = { Week: '7d', Month: '30d' } as const;
export type SiteAnalyticsRange = (typeof SiteAnalyticsRange)[keyof typeof SiteAnalyticsRange];
/**
 * Keyed by the range values, so a new range does not compile until its length is given here.
 */
const RANGE_DAYS: Record<SiteAnalyticsRange, number> = { '7d': 7, '30d': 30 };
/**
 * Used both to place the row menu and as its rendered height. If the menu gains an entry this has
 * to grow with it, or the test for room below the button goes wrong.
 */
export const SITE_MENU_HEIGHT = 84;
const SITE_MENU_GAP = 6;
const SITE_MENU_MARGIN = 8;

export function deriveSiteAccessSelection(site: Pick<SiteRecord, 'accessMode' | 'shareStatus'>): SiteAccessSelection {
  // Share status is checked before access mode, so a public site that is not live reads as
  // stopped. An absent status is not taken as stopped; such a site is judged by its access mode
  // alone.
  if (site.shareStatus !== undefined && site.shareStatus !== HtmlShareStatus.Live) return SiteAccessSelection.Stopped;
  // Any mode other than public falls to code, so an unknown mode is shown as the more restricted
  // choice.
  return site.accessMode === HtmlShareAccessMode.Public ? SiteAccessSelection.Public : SiteAccessSelection.Code;
}

/**
 * The order of the checks matters. A title edit alone saves directly; public to stopped asks to
 * confirm a stop; stopped to code asks to confirm a resume; public to code asks to confirm a
 * change. Because an unchanged selection has already returned, a stopped draft here means that the
 * site was not stopped before.
 */
export function resolveSiteSettingsSaveDecision(unsaved: boolean, actionLoading: boolean, selectionChanged: boolean, committedStopped: boolean, draftStopped: boolean): SiteSettingsSaveDecision {
  if (!unsaved || actionLoading) return SiteSettingsSaveDecision.None;
  if (!selectionChanged) return SiteSettingsSaveDecision.SaveDirectly;
  if (draftStopped) return SiteSettingsSaveDecision.ConfirmStop;
  if (committedStopped) return SiteSettingsSaveDecision.ConfirmResume;
  return SiteSettingsSaveDecision.ConfirmChange;
}

/** Below the button unless that passes the window's bottom, then above it; never nearer than 8 px to an edge. */
export function computeSiteRowMenuPosition(button: { top: number; bottom: number; right: number }, viewport: { width: number; height: number }): { top: number; right: number } {
  const below = button.bottom + SITE_MENU_GAP;
  // In a window 800 high, a button from 700 to 724 gives 730 below it; 730 + 84 passes 800, so the
  // menu goes to 700 - 84 - 6 = 610. Placed above, it is held at 8 when the result would be
  // smaller.
  const top = below + SITE_MENU_HEIGHT > viewport.height ? Math.max(SITE_MENU_MARGIN, button.top - SITE_MENU_HEIGHT - SITE_MENU_GAP) : below;
  // The offset is counted from the window's right edge, as the CSS right property expects: a
  // button ending at 1180 in a width of 1200 gives 20.
  return { top, right: Math.max(SITE_MENU_MARGIN, viewport.width - button.right) };
}

/**
 * Cuts the calendar day out of the ISO string, which is in UTC, so around midnight the day can
 * differ from the user's local one.
 */
const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** The first and last day of a range that ends today, as the service takes them. */
export function analyticsDateValues(range: SiteAnalyticsRange, now = Date.now()): { from: string; to: string } {
  // Both ends are counted, hence the minus one: the week range goes back 6 days of 86,400,000 ms
  // and covers seven days with today.
  return { from: day(now - (RANGE_DAYS[range] - 1) * 86_400_000), to: day(now) };
}

/** The daily visits of an analytics record, whatever name its series goes by; unreadable entries count 0. */
export function readSiteAnalyticsSeries(record: unknown): Array<{ date: string; views: number }> {
  // Anything that is not an object, such as the null held before the first answer, becomes an
  // empty record and so gives an empty series.
  const r = (record && typeof record === 'object' ? record : {}) as Record<string, unknown>;
  // The first field that holds an array wins, in this order, even when it is empty; a filled later
  // one is then not looked at.
  const list = [r.daily, r.series, r.points, r.trend].find(Array.isArray) as unknown[] | undefined;
  return (list ?? []).map((item) => {
    const e = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>;
    // The first count that is neither null nor undefined is used. A numeric string such as "12"
    // becomes 12, while -3, infinity or unreadable text ends up as 0 on the next line.
    const views = Number(e.views ?? e.pv ?? e.count ?? 0);
    return { date: String(e.date ?? e.day ?? ''), views: Number.isFinite(views) && views > 0 ? views : 0 };
  });
}

/** Chart points in a box of the given size, the highest day at the top; one day sits in the middle. */
export function buildSiteChartPoints(series: ReadonlyArray<{ views: number }>, width: number, height: number): Array<{ x: number; y: number }> {
  // The floor of 1 avoids dividing by zero when no day had a visit; all points then lie on the
  // base line.
  const max = Math.max(1, ...series.map((p) => p.views));
  const step = series.length > 1 ? width / (series.length - 1) : 0;
  // SVG heights grow downwards, so the share of the maximum is subtracted from the height. Views
  // 0, 5, 10 in a 480 by 120 box give (0,120), (240,60) and (480,0).
  return series.map((p, i) => ({ x: series.length > 1 ? i * step : width / 2, y: height - (p.views / max) * height }));
}

/**
 * The gate through which the view's bridge records pass. Without a string shareId the result is
 * undefined, and callers treat that as no usable record; the text fields default so that rendering
 * and comparing them needs no null checks.
 */
const asSite = (v: unknown): SiteRecord | undefined => {
  const r = v as Partial<SiteRecord> | null;
  return r && typeof r === 'object' && typeof r.shareId === 'string' ? { ...r, title: String(r.title ?? ''), accessMode: String(r.accessMode ?? ''), url: String(r.url ?? '') } as SiteRecord : undefined;
};
/**
 * An empty error string also falls back, so the user does not get a blank alert.
 */
const failureText = (answer: SiteAnswer, fallback: string) => answer.error || fallback;

/**
 * The part of the auth state read here, with every field optional, so a store without it behaves
 * as signed out.
 */
type AuthLike = { isLoggedIn?: boolean; ownerAccountKey?: string | null; accountGeneration?: number; user?: { accountMode?: unknown } | null; quota?: Record<string, unknown> | null };
type DetailTab = 'analytics' | 'settings';
const STATUS_FILTERS: Array<[string, string]> = [
  [SiteStatusFilter.All, 'sitesFilterAll'], [SiteStatusFilter.Online, 'sitesFilterOnline'], [SiteStatusFilter.Stopped, 'sitesFilterStopped'], [SiteStatusFilter.Expired, 'sitesFilterExpired'],
];
/**
 * The coordinate box shared by the point calculation and the SVG viewBox. They must agree for the
 * line to fill the chart; the drawn width then scales with the page.
 */
const CHART = { width: 480, height: 120 };

/**
 * React's style type does not know this property. It marks what drags the window, and controls
 * inside the bar need no-drag to receive clicks.
 */
type AppRegionStyle = CSSProperties & { WebkitAppRegion?: 'drag' | 'no-drag' };

/** The sidebar toggle's picture: a rounded square whose divider sits near the left edge while collapsed. */
export function SidebarToggleIcon({ isCollapsed }: { isCollapsed: boolean }) {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.3">
      <rect x="1.5" y="2.5" width="13" height="11" rx="2.5" />
      <line x1={isCollapsed ? 4.5 : 6.5} y1="2.5" x2={isCollapsed ? 4.5 : 6.5} y2="13.5" />
    </svg>
  );
}

/** The view's draggable bar; while the sidebar is collapsed (not on Windows) it carries the toggle and the update badge. */
export function SitesTopBar({ platform, isSidebarCollapsed, onToggleSidebar, updateBadge, children }: { platform?: string; isSidebarCollapsed?: boolean; onToggleSidebar?: () => void; updateBadge?: ReactNode; children?: ReactNode }) {
  const { t } = useI18n();
  // All three conditions are needed: without a handler the button would do nothing. The update
  // badge is rendered within the same block, so it disappears along with the toggle.
  const showToggle = !!isSidebarCollapsed && sitesBarShowsToggle(platform) && !!onToggleSidebar;
  return (
    <header className="sites-top-bar" style={{ height: 48, minHeight: 48, display: 'flex', alignItems: 'center', gap: 8, WebkitAppRegion: 'drag' } as AppRegionStyle}>
      {showToggle ? (
        <div className="sites-top-bar-controls" style={{ display: 'flex', alignItems: 'center', gap: 6, marginLeft: platform === 'darwin' ? 68 : 0, WebkitAppRegion: 'no-drag' } as AppRegionStyle}>
          <button type="button" className="sites-sidebar-toggle" aria-label={t('sitesShowSidebar')} onClick={onToggleSidebar}><SidebarToggleIcon isCollapsed /></button>
          {updateBadge}
        </div>
      ) : null}
      <h1 style={{ fontSize: 18, margin: 0, flex: 1 }}>{t('sitesTitle')}</h1>
      <div style={{ WebkitAppRegion: 'no-drag' } as AppRegionStyle}>{children}</div>
    </header>
  );
}

/** When deleting a site calls for a word first: a free account's publications count against its quota for good, and a service's stored data goes with it. */
export function getSiteDeleteWarningFlags(site: Pick<SiteRecord, 'persistence'>, auth: Parameters<typeof readArtifactSubscriptionSnapshot>[0]): { quotaNotice: boolean; persistenceWarning: boolean } {
  const snapshot = readArtifactSubscriptionSnapshot(auth);
  // Either sign is enough, the account mode or the subscription status, so an enterprise account
  // gets no quota notice even if just one of the two says so.
  const enterprise = snapshot.accountMode === EnterpriseAccountMode.Enterprise || snapshot.subscriptionStatus === AuthSubscriptionStatus.Enterprise;
  // The two flags are independent. Stored data counts unless enabled is explicitly false, and at
  // least one binding is needed: a record with one binding and no enabled field warns, one with an
  // empty list does not.
  return {
    quotaNotice: snapshot.isLoggedIn && !enterprise && snapshot.subscriptionStatus !== AuthSubscriptionStatus.Active,
    persistenceWarning: !!site.persistence && site.persistence.enabled !== false && (site.persistence.bindings?.length ?? 0) > 0,
  };
}

export function SiteDeleteWarnings({ quotaNotice, persistenceWarning }: { quotaNotice: boolean; persistenceWarning: boolean }) {
  const { t } = useI18n();
  // Renders nothing at all instead of an empty bordered box when neither warning applies.
  if (!quotaNotice && !persistenceWarning) return null;
  return (
    <div className="sites-delete-warnings" role="note" style={{ display: 'grid', gap: 4, padding: 8, borderRadius: 6, border: '1px solid rgba(200,140,0,.5)', background: 'rgba(255,190,0,.08)' }}>
      {quotaNotice ? <p className="sites-delete-quota-notice" style={{ margin: 0 }}>{t('sitesDeleteQuotaNotice')}</p> : null}
      {persistenceWarning ? <p className="sites-delete-persistence-warning" style={{ margin: 0 }}>{t('sitesDeletePersistenceWarning')}</p> : null}
    </div>
  );
}

/** A new conversation that starts with the prompt, as the frame's "ask AI" request opens one. */
const startConversation = (prompt: string) => window.dispatchEvent(new CustomEvent('app:ask-ai', { detail: prompt }));

/**
 * Every prop is optional. Without any of them the view works as the full page on the host's own
 * bridge.
 */
export interface SitesViewProps {
  bridge?: SitesBridge;
  /**
   * Receives the translated prompt for the create button. The default sends it as a window event,
   * so something has to listen for that event.
   */
  onCreateSiteByChat?: (prompt: string) => void;
  /**
   * Disables the create button and the dialog's access choice, and makes act and
   * updateShareAccessMode return before sending. Reading, opening and copying still work.
   */
  readOnly?: boolean;
  isSidebarCollapsed?: boolean;
  onToggleSidebar?: () => void;
  updateBadge?: ReactNode;
  /** Told the id of each site deleted here. */
  onSiteDeleted?: (shareId: string) => void;
  /** The view shows this one site's detail inside another screen, and `onExitDetail` closes it. */
  isEmbeddedDetail?: boolean;
  /**
   * Read only together with isEmbeddedDetail. The list is not loaded in that mode, so a missing id
   * leaves the loading text in place.
   */
  embeddedShareId?: string;
  onExitDetail?: () => void;
}

/**
 * Holds the state for three faces: list, detail and share dialog. What is shown follows from state
 * alone: a selected record replaces the list, and the dialog lies over either. Each async step
 * notes the scope at its start and compares it on return.
 */
export function SitesView({
  bridge = hostBridge().sites, onCreateSiteByChat = startConversation, readOnly = false,
  isSidebarCollapsed, onToggleSidebar, updateBadge, onSiteDeleted, isEmbeddedDetail = false, embeddedShareId, onExitDetail,
}: SitesViewProps) {
  const { t, language } = useI18n();
  const auth = useSelector((s: { auth?: AuthLike }) => s.auth);
  // Joins account key and generation, so a new generation of the same account also counts as
  // another scope. It is empty while signed out, and the loading functions stop on that.
  const scope = auth?.isLoggedIn && auth.ownerAccountKey ? `${auth.ownerAccountKey}#${String(auth.accountGeneration ?? 0)}` : '';
  const scopeRef = useRef(scope);
  // Written during render so that a callback still waiting on an old request compares its captured
  // scope with the newest one, not with the one from its own closure.
  scopeRef.current = scope;
  const ownerAccountKey = auth?.ownerAccountKey ?? null;

  const [page, setPage] = useState(1);
  const [keyword, setKeyword] = useState('');
  const [statusFilter, setStatusFilter] = useState<string>(SiteStatusFilter.All);
  const [list, setList] = useState<{ list: SiteRecord[]; total: number }>({ list: [], total: 0 });
  const [listLoading, setListLoading] = useState(false);
  const [listError, setListError] = useState('');
  // Counts list requests still running, superseded ones included. A background reload gives way to
  // them, so it cannot overtake a load that the user asked for.
  const inFlight = useRef(0);
  // One counter for each kind of request, so opening a detail does not invalidate a list load. The
  // number taken at the start must still be the newest when the answer arrives. They are refs
  // because changing them needs no render.
  const listSeq = useRef(0);
  const detailSeq = useRef(0);
  const analyticsSeq = useRef(0);
  const shareSeq = useRef(0);
  const [selected, setSelected] = useState<SiteRecord | null>(null);
  const [tab, setTab] = useState<DetailTab>('analytics');
  // The drafts are what the user is editing; the saved values stay in selected. The difference
  // between them enables the save buttons, and applyRecord brings them together again.
  const [titleDraft, setTitleDraft] = useState('');
  const [selectionDraft, setSelectionDraft] = useState<SiteAccessSelection>(SiteAccessSelection.Code);
  const [detailLoading, setDetailLoading] = useState(false);
  const [actionLoading, setActionLoading] = useState(false);
  const [actionError, setActionError] = useState('');
  const [confirmAction, setConfirmAction] = useState<'stop' | 'resume' | 'save' | null>(null);
  // Whether the pending confirmation belongs to the settings form, which saves title and access together.
  const [confirmForSettings, setConfirmForSettings] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [deleteText, setDeleteText] = useState('');
  const [range, setRange] = useState<SiteAnalyticsRange>(SiteAnalyticsRange.Week);
  const [analytics, setAnalytics] = useState<unknown>(null);
  const [analyticsLoading, setAnalyticsLoading] = useState(false);
  const [menu, setMenu] = useState<{ shareId: string; top: number; right: number } | null>(null);
  // Null while the dialog is closed. It starts with the list row as site; detail is added once the
  // full record is read, and until then the access choice stays locked.
  const [share, setShare] = useState<{ site: SiteRecord; detail?: SiteRecord; draft: string; loading: boolean; acting: boolean; error: string; copied: boolean } | null>(null);

  // The text function is new on every render; effects read it through a ref so a render never reloads.
  const tRef = useRef(t);
  tRef.current = t;
  const loadSites = useCallback(async (background = false) => {
    // An embedded detail has no list to fill, so every reload stops here for it.
    if (!bridge || !scope || isEmbeddedDetail) return;
    if (background && inFlight.current > 0) return;
    const startedScope = scope;
    // Taking a number makes all earlier list requests stale at once, even those that have yet to
    // fail.
    const seq = ++listSeq.current;
    inFlight.current += 1;
    if (!background) setListLoading(true);
    setListError('');
    const current = () => scopeRef.current === startedScope && seq === listSeq.current;
    try {
      // A blank keyword and a falsy filter are left out of the request, so the service sees no
      // such condition rather than an empty one.
      const answer: SiteAnswer = await bridge.list({ page, pageSize: SITES_PAGE_SIZE, ...(keyword.trim() ? { keyword: keyword.trim() } : {}), ...(statusFilter ? { siteStatus: statusFilter } : {}) });
      // A stale answer is dropped before touching any state, otherwise a slow reply for an earlier
      // keyword could replace the newer rows.
      if (!current()) return;
      const data = answer.data as { list?: unknown[]; total?: unknown } | undefined;
      // Unreadable rows are dropped, but total stays the service's count, because the pager
      // depends on it. A total that is not a number becomes 0, which gives one page.
      if (answer.success && data) setList({ list: (data.list ?? []).map(asSite).filter((s): s is SiteRecord => !!s), total: Number(data.total) || 0 });
      else {
        // Only the message changes; the rows from the last good answer remain visible. Background
        // failures show it too but write no diagnostics line.
        setListError(failureText(answer, tRef.current('sitesLoadFailed')));
        if (!background) logSitesDiagnostic('warn', `site list request failed; page=${page}; code=${String(answer.code ?? 'unknown')}`);
      }
    } catch (err) {
      if (!current()) return;
      setListError(tRef.current('sitesLoadFailed'));
      if (!background) logSitesDiagnostic('warn', `site list IPC failed; page=${page}`, err);
    } finally {
      // Every request is counted down, stale or not, or background reloads would stay blocked for
      // good. The loading flag is different: only the newest request of the current account clears
      // it, so the text stays while a newer one runs.
      inFlight.current = Math.max(0, inFlight.current - 1);
      if (seq === listSeq.current && scopeRef.current === startedScope) setListLoading(false);
    }
  }, [bridge, isEmbeddedDetail, keyword, page, scope, statusFilter]);

  // The single trigger for foreground loads: other code changes the page or a filter and lets this
  // effect react.
  useEffect(() => { void loadSites(); }, [loadSites]);
  // A new account starts from an empty view.
  useEffect(() => {
    // Clears whatever belonged to the former account. Keyword and status filter are kept. If the
    // page was not 1, resetting it causes another load, which supersedes the one just started for
    // the new scope.
    setSelected(null);
    setShare(null);
    setMenu(null);
    setList({ list: [], total: 0 });
    setPage(1);
  }, [scope]);

  // The one place where a fresh record enters the detail. It resets both drafts to the saved
  // values, so an unsaved edit of the title or access choice is lost whenever any record is
  // applied.
  const applyRecord = (record: SiteRecord) => {
    setSelected(record);
    setTitleDraft(record.title);
    setSelectionDraft(deriveSiteAccessSelection(record));
    // Updates the matching row in place, so going back to the list shows the change without a
    // reload. Fields missing from the new record keep the row's values, and a site that is not on
    // the page changes nothing.
    setList((prev) => ({ ...prev, list: prev.list.map((s) => (s.shareId === record.shareId ? { ...s, ...record } : s)) }));
  };

  const openDetail = async (site: SiteRecord, nextTab: DetailTab = 'analytics') => {
    // Uses just the shareId of the given site; the record shown comes from the answer, which is
    // why the embedded view can call it with blank fields.
    if (!bridge || !scope) return;
    setMenu(null);
    const startedScope = scope;
    // With two rows pressed quickly, the second number makes the first answer stale, so the site
    // opened is the one pressed last.
    const seq = ++detailSeq.current;
    setDetailLoading(true);
    setActionError('');
    setTab(nextTab);
    logSitesDiagnostic('debug', `opening site detail; shareId=${site.shareId}; tab=${nextTab}`);
    try {
      const answer: SiteAnswer = await bridge.get(site.shareId);
      if (scopeRef.current !== startedScope || seq !== detailSeq.current) return;
      const record = answer.success ? asSite(answer.data) : undefined;
      if (record) {
        applyRecord(record);
        // Removes the former site's visits, so its chart does not appear under the new title while
        // the analytics effect loads.
        setAnalytics(null);
      } else {
        // Goes to the list's error because no detail is open yet: that message is visible above
        // the list and in the embedded view's waiting state.
        setListError(failureText(answer, t('sitesLoadFailed')));
        logSitesDiagnostic('warn', `site detail request failed; shareId=${site.shareId}; code=${String(answer.code ?? 'unknown')}`);
      }
    } catch (err) {
      if (scopeRef.current === startedScope && seq === detailSeq.current) setListError(t('sitesLoadFailed'));
      logSitesDiagnostic('warn', `site detail IPC failed; shareId=${site.shareId}`, err);
    } finally {
      // Tied to the number alone: an older request that ends late must not hide that a newer one
      // is still loading.
      if (seq === detailSeq.current) setDetailLoading(false);
    }
  };

  // The embedded detail reads its one site when it opens and again for a new account.
  useEffect(() => {
    // Runs after the scope effect above, since React runs effects in the order they are declared,
    // so the former record is cleared before this read begins. openDetail is new on every render
    // and is left out of the dependencies; listing it would read the site again each time.
    if (isEmbeddedDetail && embeddedShareId && scope) void openDetail({ shareId: embeddedShareId, title: '', accessMode: '', url: '' }, 'settings');
  }, [embeddedShareId, isEmbeddedDetail, scope]); // eslint-disable-line react-hooks/exhaustive-deps

  const exitSiteDetail = () => {
    // Also closes the delete and confirm prompts, which would otherwise reappear on the next site
    // opened. When embedded, the surrounding screen is told last.
    setSelected(null);
    setDeleteOpen(false);
    setConfirmAction(null);
    if (isEmbeddedDetail) onExitDetail?.();
  };

  // The analytics effect depends on the id and not on the record, so renaming a site or changing
  // its access does not fetch the visits again.
  const selectedId = selected?.shareId;
  useEffect(() => {
    // Visits are fetched only while their tab is shown. Leaving the tab and returning starts a new
    // request for the same range.
    if (!bridge || !scope || !selectedId || tab !== 'analytics') return;
    const startedScope = scope;
    const seq = ++analyticsSeq.current;
    setAnalyticsLoading(true);
    setActionError('');
    const current = () => scopeRef.current === startedScope && seq === analyticsSeq.current;
    bridge.getAnalytics(selectedId, { ...analyticsDateValues(range), limit: 10 }).then((answer) => {
      if (!current()) return;
      // Success without data becomes null, which the series reader turns into the empty state.
      if (answer.success) setAnalytics(answer.data ?? null);
      else {
        // The visits of the former range stay on screen on failure; the alert above the tabs is
        // the sign that they were not refreshed.
        setActionError(failureText(answer, tRef.current('sitesAnalyticsLoadFailed')));
        logSitesDiagnostic('warn', `site analytics request failed; shareId=${selectedId}; range=${range}; code=${String(answer.code ?? 'unknown')}`);
      }
    }, (err: unknown) => {
      if (current()) setActionError(tRef.current('sitesAnalyticsLoadFailed'));
      logSitesDiagnostic('warn', `site analytics IPC failed; shareId=${selectedId}; range=${range}`, err);
    }).finally(() => { if (current()) setAnalyticsLoading(false); });
  }, [bridge, range, scope, selectedId, tab]);

  // Title, access and delete requests carry no number: only an account change drops their answer.
  // `what` names the request's diagnostics lines: done, refused and thrown.
  const act = async (what: { done: string; failed: string; ipc: string; detail?: string }, send: () => Promise<SiteAnswer>, onSuccess: (answer: SiteAnswer) => void, fallbackKey: string, failure?: (answer: SiteAnswer) => string | undefined) => {
    // These values come from the render that created this closure. That lets saveEmbeddedSettings
    // run several steps in a row: its captured actionLoading is still false after the first step
    // has set the state to true.
    if (readOnly || !selected || actionLoading) return false;
    const startedScope = scope;
    // The mode or action is added to every success line, but the failure lines repeat it just for
    // details that begin with "action=".
    const tail = what.detail ? `; ${what.detail}` : '';
    setActionLoading(true);
    setActionError('');
    try {
      const answer = await send();
      // After an account change the answer is dropped and false returned, so neither onSuccess nor
      // a following step of the caller runs.
      if (scopeRef.current !== startedScope) return false;
      if (answer.success) {
        logSitesDiagnostic('info', `${what.done}; shareId=${selected.shareId}${tail}`);
        // Runs before true is returned, so the new record is already handed to state when a
        // chained save goes on.
        onSuccess(answer);
        return true;
      }
      // Three sources in order: the caller's own reading of the code, the service's text, then the
      // translated fallback. A failure function that returns undefined passes to the next.
      setActionError(failure?.(answer) ?? failureText(answer, t(fallbackKey)));
      logSitesDiagnostic('warn', `${what.failed}; shareId=${selected.shareId}${what.detail?.startsWith('action=') ? tail : ''}; code=${String(answer.code ?? 'unknown')}`);
    } catch (err) {
      if (scopeRef.current === startedScope) setActionError(t(fallbackKey));
      logSitesDiagnostic('warn', `${what.ipc}; shareId=${selected.shareId}${what.detail?.startsWith('action=') ? tail : ''}`, err);
    } finally {
      if (scopeRef.current === startedScope) setActionLoading(false);
    }
    return false;
  };
  const TITLE = { done: 'site title updated', failed: 'site title update failed', ipc: 'site title IPC failed' };
  const MODE = (mode: string) => ({ done: 'site access mode updated', failed: 'site access mode update failed', ipc: 'site access mode IPC failed', detail: `mode=${mode}` });
  const STATUS = (action: string) => ({ done: 'site access status updated', failed: 'site access status update failed', ipc: 'site access status IPC failed', detail: `action=${action}` });
  const DELETE = { done: 'site deleted', failed: 'site deletion failed', ipc: 'site deletion IPC failed' };
  const applyUpdated = (answer: SiteAnswer) => {
    // A success without a readable record changes nothing on screen; the former values stay until
    // the site is read again.
    const record = asSite(answer.data);
    if (record) applyRecord(record);
  };

  const saveTitle = () => {
    const title = titleDraft.trim();
    // Gives false without a request for a blank or unchanged title. The settings save therefore
    // tests for a real change first, since it takes false as a reason to stop.
    if (!selected || !bridge || !title || title === selected.title) return Promise.resolve(false);
    return act(TITLE, () => bridge.updateTitle({ shareId: selected.shareId, title }), applyUpdated, 'sitesUpdateFailed');
  };
  const saveAccessMode = (accessMode: string) => {
    // Choosing the current mode sends nothing. The radio follows the saved record and not a draft,
    // so it moves only once the answer has been applied.
    if (!selected || !bridge || accessMode === selected.accessMode) return;
    void act(MODE(accessMode), () => bridge.updateAccessMode({ shareId: selected.shareId, accessMode }), applyUpdated, 'sitesUpdateFailed');
  };
  const updateAccessStatus = () => {
    if (!selected || !bridge || !confirmAction) return;
    // One confirm button serves two origins. When the settings form asked, the whole form is saved
    // instead of sending the single status change.
    if (confirmForSettings) return void saveEmbeddedSettings();
    const status = confirmAction === 'stop' ? HtmlShareStatus.Disabled : HtmlShareStatus.Live;
    // The prompt closes on success alone; after a refusal it stays open with the error, so the
    // user can confirm again.
    void act(STATUS(confirmAction), () => bridge.updateAccessStatus({ shareId: selected.shareId, status }), (a) => { applyUpdated(a); setConfirmAction(null); }, 'sitesUpdateFailed');
  };

  // The settings form saves its title and its access choice in one step.
  const committedSelection = selected ? deriveSiteAccessSelection(selected) : SiteAccessSelection.Code;
  // A blank title does not count as a change, and spaces around the name are ignored: with the
  // saved title Shop, a draft of " Shop " alone leaves the save button disabled.
  const settingsUnsaved = !!selected && ((titleDraft.trim() !== '' && titleDraft.trim() !== selected.title) || selectionDraft !== committedSelection);
  const saveEmbeddedSettings = async () => {
    if (!selected || !bridge) return;
    // The title goes first, and its failure ends the save before access is touched. The prompt
    // then stays open and the access draft is kept.
    if (titleDraft.trim() && titleDraft.trim() !== selected.title && !(await saveTitle())) return;
    // selected and selectionDraft are this closure's values. applyRecord resets the draft in state
    // after the title save, but the choice made by the user is still held here, so the access step
    // uses the right one.
    const site = selected;
    if (selectionDraft === committedSelection) return setConfirmAction(null);
    // Stopping changes the status only. The site's access mode is left as it was, so it is still
    // known when the site is resumed.
    if (selectionDraft === SiteAccessSelection.Stopped) {
      await act(STATUS('stop'), () => bridge.updateAccessStatus({ shareId: site.shareId, status: HtmlShareStatus.Disabled }), applyUpdated, 'sitesUpdateFailed');
    } else {
      const mode = selectionDraft === SiteAccessSelection.Public ? HtmlShareAccessMode.Public : HtmlShareAccessMode.Code;
      let ok = true;
      // The mode is set before a resume, so a stopped site does not go live under its old access.
      // From stopped and public to code: first mode code, then status live. From stopped with mode
      // code to code: only the resume is sent.
      if (mode !== site.accessMode) ok = await act(MODE(mode), () => bridge.updateAccessMode({ shareId: site.shareId, accessMode: mode }), applyUpdated, 'sitesUpdateFailed');
      // A refused mode change leaves ok false and the site stopped. For a site that was not
      // stopped there is nothing to resume.
      if (ok && committedSelection === SiteAccessSelection.Stopped) {
        await act(STATUS('resume'), () => bridge.updateAccessStatus({ shareId: site.shareId, status: HtmlShareStatus.Live }), applyUpdated, 'sitesUpdateFailed');
      }
    }
    setConfirmAction(null);
  };
  const requestEmbeddedSettingsSave = () => {
    const decision = resolveSiteSettingsSaveDecision(settingsUnsaved, actionLoading, selectionDraft !== committedSelection, committedSelection === SiteAccessSelection.Stopped, selectionDraft === SiteAccessSelection.Stopped);
    // Set on every press, so a flag left by an earlier prompt cannot send a later confirmation
    // down the wrong path. The stop and resume button of the detail sets it to false for the same
    // reason.
    setConfirmForSettings(decision !== SiteSettingsSaveDecision.None && decision !== SiteSettingsSaveDecision.SaveDirectly);
    if (decision === SiteSettingsSaveDecision.SaveDirectly) void saveEmbeddedSettings();
    else if (decision === SiteSettingsSaveDecision.ConfirmStop) setConfirmAction('stop');
    else if (decision === SiteSettingsSaveDecision.ConfirmResume) setConfirmAction('resume');
    else if (decision === SiteSettingsSaveDecision.ConfirmChange) setConfirmAction('save');
  };

  const deleteSelectedSite = () => {
    // The comparison is exact, with case and spaces, and it repeats the button's own check so that
    // the handler does not rely on the disabled state.
    if (!selected || !bridge || deleteText !== selected.title) return;
    // Kept apart because the success steps clear the selection but still need the id.
    const shareId = selected.shareId;
    void act(DELETE, () => bridge.delete(shareId), () => {
      setDeleteOpen(false);
      setDeleteText('');
      // The owner is told before the detail closes; when embedded, closing calls onExitDetail and
      // may remove this view.
      onSiteDeleted?.(shareId);
      exitSiteDetail();
      if (isEmbeddedDetail) return;
      // On page 1 setting the page again would change nothing and trigger no load, so the list is
      // read directly. From any other page the change to 1 starts the load through the effect.
      if (page === 1) void loadSites(true);
      else setPage(1);
    }, 'sitesDeleteFailed', (a) => (a.code === SiteErrorCode.DeleteRequiresStopped ? t('sitesDeleteRequiresStopped') : undefined));
  };
  // Shared by the detail and the dialog so both copy the same wording. An unknown mode is handled
  // as code, which leaves it to the text builder to report the result as not copyable.
  const copyText = (site: SiteRecord) => buildArtifactFileShareCopyText({
    accessMode: site.accessMode === HtmlShareAccessMode.Public ? HtmlShareAccessMode.Public : HtmlShareAccessMode.Code,
    labels: { link: t('htmlShareClipboardLinkLabel'), shareCode: t('sitesShareCode') }, shareCode: site.shareCode?.trim(), url: site.url,
  });
  const copyAccess = async () => {
    // Repeats the disabled state of the copy button: the link of a site that is not online is not
    // handed out.
    if (!selected || selected.siteStatus !== SiteStatus.Online) return;
    const text = copyText(selected);
    // Tells the user that the code is the obstacle instead of putting an incomplete text on the
    // clipboard.
    if (!text.copyable) return setActionError(t('sitesShareCodeCopyUnavailable'));
    if (await copyTextToClipboard(text.text)) {
      setActionError('');
      showAppToast(t('copied'));
    }
    else setActionError(t('copyFailed'));
  };

  // ---- the share dialog -----------------------------------------------------------------------------
  const openShareDialog = async (site: SiteRecord) => {
    if (!bridge || !scope) return;
    setMenu(null);
    const startedScope = scope;
    const seq = ++shareSeq.current;
    // Opens at once with the row's data, so the address is visible while the full record loads.
    // Any earlier dialog state, such as its error or copied mark, is replaced.
    setShare({ site, draft: site.accessMode, loading: true, acting: false, error: '', copied: false });
    const current = () => scopeRef.current === startedScope && seq === shareSeq.current;
    try {
      const answer: SiteAnswer = await bridge.get(site.shareId);
      if (!current()) return;
      const detail = answer.success ? asSite(answer.data) : undefined;
      // The updater checks prev because the dialog may be closed by now; null must stay null, or
      // the answer would open it again. The draft restarts from the mode just read, which can
      // differ from the list row.
      if (detail) setShare((prev) => (prev ? { ...prev, detail, draft: detail.accessMode, loading: false } : prev));
      else {
        setShare((prev) => (prev ? { ...prev, loading: false, error: failureText(answer, t('sitesShareLoadFailed')) } : prev));
        logSitesDiagnostic('warn', `share dialog request failed; shareId=${site.shareId}; code=${String(answer.code ?? 'unknown')}`);
      }
    } catch (err) {
      if (current()) setShare((prev) => (prev ? { ...prev, loading: false, error: t('sitesShareLoadFailed') } : prev));
      logSitesDiagnostic('warn', `share dialog IPC failed; shareId=${site.shareId}`, err);
    }
  };
  const updateShareAccessMode = async () => {
    // Needs the loaded detail, since its mode is the one compared with the draft; an equal draft
    // sends nothing.
    if (readOnly || !bridge || !share?.detail || share.acting || share.draft === share.detail.accessMode) return;
    const startedScope = scope;
    // Id and mode are fixed before the await, so the request and its log lines name the same
    // change even if the draft moves meanwhile.
    const { shareId } = share.detail;
    const mode = share.draft;
    setShare((prev) => (prev ? { ...prev, acting: true, error: '', copied: false } : prev));
    try {
      const answer: SiteAnswer = await bridge.updateAccessMode({ shareId, accessMode: mode });
      if (scopeRef.current !== startedScope) return;
      const record = answer.success ? asSite(answer.data) : undefined;
      // Stricter than applyUpdated: a success without a readable record also counts as a failure
      // here, because the dialog has no other source for the new mode and code.
      if (!record) {
        setShare((prev) => (prev ? { ...prev, acting: false, error: failureText(answer, t('sitesUpdateFailed')) } : prev));
        logSitesDiagnostic('warn', `share access mode update failed; shareId=${shareId}; code=${String(answer.code ?? 'unknown')}`);
        return;
      }
      setShare((prev) => (prev ? { ...prev, site: record, detail: record, draft: record.accessMode, acting: false } : prev));
      // The dialog can lie over an open detail of the same site, which then has to show the new
      // mode as well. The list is refreshed quietly on the next line, without its loading text.
      if (selected?.shareId === record.shareId) applyRecord(record);
      void loadSites(true);
      logSitesDiagnostic('info', `share access mode updated; shareId=${shareId}; mode=${mode}`);
    } catch (err) {
      if (scopeRef.current === startedScope) setShare((prev) => (prev ? { ...prev, acting: false, error: t('sitesUpdateFailed') } : prev));
      logSitesDiagnostic('warn', `share access mode IPC failed; shareId=${shareId}`, err);
    }
  };
  const copyShareLink = async () => {
    if (!share || share.acting) return;
    const startedScope = scope;
    // Falls back to the list row when the detail could not be read; the row's own mode and code
    // then decide whether anything can be copied.
    const site = share.detail ?? share.site;
    setShare((prev) => (prev ? { ...prev, acting: true, error: '', copied: false } : prev));
    const text = copyText(site);
    // This early return must clear acting, or the dialog's buttons would stay disabled.
    if (!text.copyable) return setShare((prev) => (prev ? { ...prev, acting: false, error: t('sitesShareCodeCopyUnavailable') } : prev));
    const ok = await copyTextToClipboard(text.text);
    if (scopeRef.current !== startedScope) return;
    // The copied mark and the error exclude each other, and both were cleared at the start, so a
    // second attempt does not show the first one's result.
    setShare((prev) => (prev ? { ...prev, acting: false, copied: ok, error: ok ? '' : t('copyFailed') } : prev));
  };

  // ---- the row menu -------------------------------------------------------------------------------
  const toggleMenu = (site: SiteRecord, button: HTMLElement) => {
    // A second press on the same button closes the menu, while a press on another row's button
    // moves it there.
    if (menu?.shareId === site.shareId) return setMenu(null);
    // The rectangle is measured against the window, which suits the menu's fixed position. It is
    // taken once, at opening, and is not followed on scrolling or resizing.
    const rect = button.getBoundingClientRect();
    setMenu({ shareId: site.shareId, ...computeSiteRowMenuPosition(rect, { width: window.innerWidth, height: window.innerHeight }) });
  };
  useEffect(() => {
    if (!menu) return undefined;
    // The menu buttons are exempt: mousedown comes before click, so closing here would let the
    // following click open the menu again. The menu itself is exempt so that its entries receive
    // their click.
    const close = (e: MouseEvent) => { if (!(e.target as HTMLElement | null)?.closest?.('.sites-row-menu, .sites-row-menu-button')) setMenu(null); };
    document.addEventListener('mousedown', close);
    return () => document.removeEventListener('mousedown', close);
  }, [menu]);

  // ---- subscription recovery of the selected site ---------------------------------------------------
  const recoveryMode = normalizePublishingSubscriptionRecoveryMode(selected?.subscriptionRecoveryMode);
  // Memoised so that the two ids remain the same across renders; they tie the exposure, the click
  // on the pricing button and the recovery together. Another account, site or mode starts a new
  // attempt with new ids.
  const recovery = useMemo<PublishingRecoveryAnalyticsContext | null>(() => (
    ownerAccountKey && selectedId && recoveryMode
      ? { ownerAccountKey, resourceKey: selectedId, resourceKind: PublishingResourceKind.Site, subscriptionRecoveryMode: recoveryMode, attemptId: publishingAnalytics().createOperationId(), exposureId: publishingAnalytics().createOperationId() }
      : null
  ), [ownerAccountKey, recoveryMode, selectedId]);
  // Called on every render, as hooks must be; its second argument is false while there is no
  // recovery.
  usePublishingRecoveryExposureLifecycle(recovery, !!recovery);
  useEffect(() => {
    if (!recovery || !bridge) return undefined;
    // The result of the registration is handed to React as the cleanup, so the target is given up
    // when the recovery context or the bridge changes.
    return registerPublishingSubscriptionRecoveryTarget({
      ownerAccountKey: recovery.ownerAccountKey, resourceKind: PublishingResourceKind.Site, resourceKey: recovery.resourceKey,
      recoveryMode: recovery.subscriptionRecoveryMode, traceId: recovery.attemptId,
      refresh: async () => {
        const answer: SiteAnswer = await bridge.get(recovery.resourceKey);
        // A site that no longer exists ends the wait as unavailable. Any other refusal is reported
        // as pending, since it says nothing about the subscription; a rejected call goes to
        // whoever asked for the refresh.
        if (!answer.success) return answer.code === SiteErrorCode.NotFound ? PublishingSubscriptionRecoveryRefreshOutcome.ResourceUnavailable : PublishingSubscriptionRecoveryRefreshOutcome.Pending;
        const record = asSite(answer.data);
        if (!record) return PublishingSubscriptionRecoveryRefreshOutcome.Pending;
        if (scopeRef.current && record.shareId === recovery.resourceKey) applyRecord(record);
        // The flag passed along is true only for a site that is online, live and without an expiry
        // date; a site that is online but still due to expire gives false.
        return resolvePublishingSubscriptionRecoveryRefreshOutcome(record.subscriptionRecoveryMode, record.siteStatus === SiteStatus.Online && record.shareStatus === HtmlShareStatus.Live && !record.expiresAt);
      },
    });
  }, [bridge, recovery]); // eslint-disable-line react-hooks/exhaustive-deps
  const openSubscriptionRecoveryPricing = async () => {
    if (!recovery) return;
    // Click report and arming come before the first await, so the recovery is already armed when
    // the browser takes the user away, and it is armed even if no address is found.
    publishingAnalytics().reportRecoveryCtaAction(recovery);
    armPublishingSubscriptionRecovery({
      ownerAccountKey: recovery.ownerAccountKey, resourceKind: PublishingResourceKind.Site, resourceKey: recovery.resourceKey,
      recoveryMode: recovery.subscriptionRecoveryMode, traceId: recovery.attemptId,
    });
    // The trace id is the attempt id that the registered target uses, so the pricing visit and the
    // later refresh belong to one attempt.
    const url = (await loadEndpoints()).getPortalPricingUrl(PortalPricingKeyfrom.SiteDeployment, { traceId: recovery.attemptId });
    // Without an address nothing opens, and a refusal by the shell is swallowed; the button can
    // simply be pressed again.
    if (url) await hostBridge().shell.openExternal(url).catch(() => undefined);
  };

  const formatDateTime = (value: string | null | undefined) => {
    if (!value) return t('sitesNever');
    const ms = Date.parse(value);
    // A date that cannot be parsed is shown as received rather than as an invalid date.
    if (!Number.isFinite(ms)) return value;
    return new Intl.DateTimeFormat(language === 'zh' ? 'zh-CN' : 'en-US', { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' }).format(ms);
  };

  // At least one page, so an empty list reads page 1 of 1 and both pager buttons are disabled; 21
  // sites give ceil(21 / 10) = 3.
  const pages = Math.max(1, Math.ceil(list.total / SITES_PAGE_SIZE));
  // Derived on every render from the stored answer. The chart, the total and the empty text read
  // this same series, so they cannot disagree.
  const series = readSiteAnalyticsSeries(analytics);
  const chartPath = smoothPath(buildSiteChartPoints(series, CHART.width, CHART.height));
  // The menu state keeps the id alone and the row is looked up each time, so its entries act on
  // the current record. If a reload removes the row, the menu is no longer drawn.
  const menuSite = menu ? list.list.find((s) => s.shareId === menu.shareId) : undefined;
  // The first matching branch wins: an embedded view without a record shows its loading text or
  // error with a close button, a selected record shows the detail, and otherwise the list appears.
  // Closing the share dialog also raises its counter, so a read still under way cannot fill a
  // dialog opened later.
  return (
    <section className={`sites-view${isEmbeddedDetail ? ' is-embedded' : ''}`} data-testid={isEmbeddedDetail ? 'sites-embedded-detail' : 'sites-view'} data-detail-loading={detailLoading || undefined} style={{ display: 'flex', flexDirection: 'column', height: isEmbeddedDetail ? undefined : '100%', minHeight: 0, padding: 16, gap: 12, overflow: 'auto' }}>
      {isEmbeddedDetail ? null : (
        <SitesTopBar platform={hostBridge().platform} isSidebarCollapsed={isSidebarCollapsed} onToggleSidebar={onToggleSidebar} updateBadge={updateBadge}>
          <button type="button" className="sites-create" disabled={readOnly} onClick={() => onCreateSiteByChat(t('sitesCreatePrompt'))}>{t('sitesCreateShort')}</button>
        </SitesTopBar>
      )}
      {isEmbeddedDetail && !selected ? (
        <>
          {listError ? <p role="alert" className="sites-list-error">{listError}</p> : <p className="sites-loading">{t('sitesLoading')}</p>}
          <button type="button" className="sites-back" onClick={exitSiteDetail}>{t('sitesClose')}</button>
        </>
      ) : selected ? (
        <div className="sites-detail" data-share-id={selected.shareId} style={{ display: 'grid', gap: 10, maxWidth: 560 }}>
          <button type="button" className="sites-back" onClick={exitSiteDetail}>{t(isEmbeddedDetail ? 'sitesClose' : 'sitesBack')}</button>
          <label style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
            {t('sitesTitleLabel')}
            <input className="sites-title-input" value={titleDraft} onChange={(e) => setTitleDraft(e.target.value)} />
            <button type="button" className="sites-title-save" disabled={actionLoading || !titleDraft.trim() || titleDraft.trim() === selected.title} onClick={() => void saveTitle()}>{t('sitesSave')}</button>
          </label>
          <code className="sites-url" style={{ wordBreak: 'break-all' }}>{selected.url}</code>
          <span className="sites-status">{selected.siteStatus === SiteStatus.Online ? t('sitesOnline') : t('sitesOffline')} · {t('sitesExpires', { date: formatDateTime(selected.expiresAt) })}</span>
          {recovery ? <button type="button" className="sites-recovery" onClick={() => void openSubscriptionRecoveryPricing()}>{t('sitesRecoverySubscribe')}</button> : null}
          <div role="radiogroup" style={{ display: 'flex', gap: 12 }}>
            {[HtmlShareAccessMode.Public, HtmlShareAccessMode.Code].map((mode) => (
              <label key={mode}><input type="radio" name="sites-access-mode" value={mode} checked={selected.accessMode === mode} disabled={actionLoading} onChange={() => saveAccessMode(mode)} />
                {t(mode === HtmlShareAccessMode.Public ? 'sitesAccessPublic' : 'sitesAccessCode')}</label>
            ))}
          </div>
          <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
            <button type="button" className="sites-copy" disabled={selected.siteStatus !== SiteStatus.Online} onClick={() => void copyAccess()}>{t('sitesCopy')}</button>
            <button type="button" className="sites-toggle-status" disabled={actionLoading} onClick={() => { setConfirmForSettings(false); setConfirmAction(selected.shareStatus === HtmlShareStatus.Live ? 'stop' : 'resume'); }}>
              {selected.shareStatus === HtmlShareStatus.Live ? t('sitesStop') : t('sitesResume')}
            </button>
            <button type="button" className="sites-delete" disabled={actionLoading} onClick={() => { setDeleteOpen(true); setDeleteText(''); }}>{t('sitesDelete')}</button>
          </div>
          {confirmAction ? (
            <div className="sites-confirm" role="alertdialog" data-action={confirmAction} style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
              {t(confirmAction === 'stop' ? 'sitesConfirmStop' : confirmAction === 'resume' ? 'sitesConfirmResume' : 'sitesConfirmSave')}
              <button type="button" className="sites-confirm-ok" disabled={actionLoading} onClick={updateAccessStatus}>{t('sitesConfirm')}</button>
              <button type="button" onClick={() => setConfirmAction(null)}>{t('sitesCancel')}</button>
            </div>
          ) : null}
          {deleteOpen ? (
            <div className="sites-delete-confirm" role="alertdialog" style={{ display: 'grid', gap: 6 }}>
              <span>{t('sitesDeleteConfirm')} <strong>{selected.title}</strong></span>
              <SiteDeleteWarnings {...getSiteDeleteWarningFlags(selected, auth)} />
              <input className="sites-delete-input" value={deleteText} onChange={(e) => setDeleteText(e.target.value)} />
              <div style={{ display: 'flex', gap: 8 }}>
                <button type="button" className="sites-delete-ok" disabled={actionLoading || deleteText !== selected.title} onClick={deleteSelectedSite}>{t('sitesDelete')}</button>
                <button type="button" onClick={() => { setDeleteOpen(false); setDeleteText(''); }}>{t('sitesCancel')}</button>
              </div>
            </div>
          ) : null}
          {actionError ? <p role="alert" className="sites-action-error">{actionError}</p> : null}
          <nav role="tablist" style={{ display: 'flex', gap: 8 }}>
            {(['analytics', 'settings'] as const).map((name) => (
              <button key={name} type="button" role="tab" className={`sites-tab-${name}`} aria-selected={tab === name} onClick={() => setTab(name)}>{t(name === 'analytics' ? 'sitesVisits' : 'sitesSettings')}</button>
            ))}
          </nav>
          {tab === 'analytics' ? (
            <div className="sites-analytics" data-loading={analyticsLoading || undefined} style={{ display: 'grid', gap: 6 }}>
              <select className="sites-analytics-range" aria-label={t('sitesVisits')} value={range} onChange={(e) => setRange(e.target.value as SiteAnalyticsRange)}>
                <option value={SiteAnalyticsRange.Week}>{t('sitesRangeWeek')}</option>
                <option value={SiteAnalyticsRange.Month}>{t('sitesRangeMonth')}</option>
              </select>
              {series.length ? (
                <svg className="sites-chart" viewBox={`0 0 ${CHART.width} ${CHART.height}`} width="100%" height={CHART.height} role="img" aria-label={t('sitesVisits')} style={{ overflow: 'visible' }}>
                  <path className="sites-chart-line" d={chartPath} fill="none" stroke="currentColor" strokeWidth={2} />
                </svg>
              ) : !analyticsLoading ? <p className="sites-analytics-empty">{t('sitesVisitsEmpty')}</p> : null}
              {series.length ? <span className="sites-analytics-total">{t('sitesVisitsTotal', { count: series.reduce((sum, p) => sum + p.views, 0) })}</span> : null}
            </div>
          ) : (
            <form className="sites-settings" onSubmit={(e) => { e.preventDefault(); requestEmbeddedSettingsSave(); }} style={{ display: 'grid', gap: 6 }}>
              <div role="radiogroup" style={{ display: 'grid', gap: 4 }}>
                {[SiteAccessSelection.Public, SiteAccessSelection.Code, SiteAccessSelection.Stopped].map((choice) => (
                  <label key={choice}><input type="radio" name="sites-settings-access" value={choice} checked={selectionDraft === choice} disabled={actionLoading} onChange={() => setSelectionDraft(choice)} />
                    {t(choice === SiteAccessSelection.Public ? 'sitesAccessPublic' : choice === SiteAccessSelection.Code ? 'sitesAccessCode' : 'artifactSharePermissionStopped')}</label>
                ))}
              </div>
              <button type="submit" className="sites-settings-save" disabled={!settingsUnsaved || actionLoading}>{t('sitesSave')}</button>
            </form>
          )}
        </div>
      ) : (
        <>
          <div style={{ display: 'flex', gap: 8 }}>
            <input className="sites-search" style={{ flex: 1 }} placeholder={t('sitesSearch')} aria-label={t('sitesSearch')} value={keyword} onChange={(e) => { setKeyword(e.target.value); setPage(1); }} />
            <select className="sites-status-filter" aria-label={t('sitesFilterLabel')} value={statusFilter} onChange={(e) => { setStatusFilter(e.target.value); setPage(1); }}>
              {STATUS_FILTERS.map(([value, key]) => <option key={key} value={value}>{t(key)}</option>)}
            </select>
          </div>
          {listLoading ? <p className="sites-loading">{t('sitesLoading')}</p> : null}
          {listError ? <p role="alert" className="sites-list-error">{listError}</p> : null}
          {!listLoading && !list.list.length ? <p className="sites-empty">{keyword.trim() || statusFilter ? t('sitesEmptyFiltered') : t('sitesEmpty')}</p> : null}
          <ul className="sites-list" style={{ listStyle: 'none', padding: 0, margin: 0, display: 'grid', gap: 6 }}>
            {list.list.map((site) => (
              <li key={site.shareId} style={{ display: 'flex', gap: 4 }}>
                <button type="button" className="sites-row" data-share-id={site.shareId} data-site-status={site.siteStatus} onClick={() => void openDetail(site)} style={{ flex: 1, textAlign: 'left' }}>
                  <strong>{site.title}</strong> <span style={{ opacity: 0.7 }}>{site.url}</span>
                </button>
                <button type="button" className="sites-row-menu-button" aria-label={t('sitesMenu')} aria-expanded={menu?.shareId === site.shareId} onClick={(e) => toggleMenu(site, e.currentTarget)}>⋯</button>
              </li>
            ))}
          </ul>
          <nav className="sites-pager" style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
            <button type="button" className="sites-prev" disabled={page <= 1} onClick={() => setPage((p) => Math.max(1, p - 1))}>{t('sitesPrevious')}</button>
            <span className="sites-page">{t('sitesPage', { page, pages })}</span>
            <button type="button" className="sites-next" disabled={page >= pages} onClick={() => setPage((p) => p + 1)}>{t('sitesNext')}</button>
          </nav>
          {menu && menuSite ? (
            <div className="sites-row-menu" role="menu" data-share-id={menu.shareId} style={{ position: 'fixed', top: menu.top, right: menu.right, height: SITE_MENU_HEIGHT, display: 'grid', background: 'var(--color-surface, #fff)', border: '1px solid rgba(128,128,128,.3)', borderRadius: 6, zIndex: 20 }}>
              <button type="button" role="menuitem" className="sites-menu-share" onClick={() => void openShareDialog(menuSite)}>{t('sitesShare')}</button>
              <button type="button" role="menuitem" className="sites-menu-settings" onClick={() => void openDetail(menuSite, 'settings')}>{t('sitesSettings')}</button>
            </div>
          ) : null}
        </>
      )}
      {share ? <SiteShareDialog state={share} readOnly={readOnly} onClose={() => { shareSeq.current += 1; setShare(null); }} onDraft={(draft) => setShare((prev) => (prev ? { ...prev, draft } : prev))} onApply={() => void updateShareAccessMode()} onCopy={() => void copyShareLink()} /> : null}
    </section>
  );
}

/**
 * The dialog keeps no state of its own. Everything shown arrives in state, and each action goes
 * back to SitesView through a callback.
 */
interface SiteShareDialogProps {
  readOnly: boolean;
  /**
   * site is there from the start, while detail appears after the read. draft is the chosen mode,
   * which takes effect only through onApply.
   */
  state: { site: SiteRecord; detail?: SiteRecord; draft: string; loading: boolean; acting: boolean; error: string; copied: boolean };
  onClose(): void;
  onDraft(mode: string): void;
  onApply(): void;
  onCopy(): void;
}

/**
 * Shows either the apply or the copy button. While the draft differs from the saved mode nothing
 * can be copied, so the user does not pass on a link under access that is about to change.
 */
function SiteShareDialog({ state, readOnly, onClose, onDraft, onApply, onCopy }: SiteShareDialogProps) {
  const { t } = useI18n();
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Listens on the document, so Escape works wherever the focus is. Tab goes to trapFocus
    // together with the dialog element, because the page behind is still in the document.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') { e.preventDefault(); onClose(); } else if (e.key === 'Tab' && ref.current) trapFocus(ref.current, e);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);
  const detail = state.detail;
  // Prefers the full record, so title, address and code change from the row's values to the fresh
  // ones when loading ends.
  const site = detail ?? state.site;
  // Without a detail this is false, so the choice is locked while loading and after a failed read.
  // The service's list of allowed actions decides the rest.
  const editable = !readOnly && !!detail?.editableActions?.includes(SiteAction.ChangeAccessMode);
  const pending = !!detail && state.draft !== detail.accessMode;
  // A code site without a usable code would give an incomplete text, so copying is disabled; as
  // the code is taken from detail, this also holds until the read is done. A public site can be
  // copied at once.
  const copyUnavailable = !pending && site.accessMode === HtmlShareAccessMode.Code && !detail?.shareCode?.trim();
  return (
    <div className="sites-share-backdrop" style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,.35)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 1000 }}>
      <div ref={ref} role="dialog" aria-modal="true" aria-label={t('sitesShare')} className="sites-share-dialog" data-share-id={state.site.shareId} data-loading={state.loading || undefined}
        style={{ background: 'var(--color-surface, #fff)', color: 'inherit', borderRadius: 8, padding: 16, width: 420, maxWidth: '90vw', display: 'grid', gap: 10 }}>
        <header style={{ display: 'flex', justifyContent: 'space-between' }}>
          <strong>{t('sitesShare')} · {site.title}</strong>
          <button type="button" className="sites-share-close" aria-label={t('artifactShareClose')} onClick={onClose}>✕</button>
        </header>
        {state.loading ? <p>{t('sitesLoading')}</p> : null}
        <code className="sites-share-url" style={{ wordBreak: 'break-all' }}>{site.url}</code>
        {site.accessMode === HtmlShareAccessMode.Code && site.shareCode ? <span>{t('sitesShareCode')}: <code className="sites-share-code">{site.shareCode}</code></span> : null}
        <div role="radiogroup" style={{ display: 'flex', gap: 12 }}>
          {[HtmlShareAccessMode.Public, HtmlShareAccessMode.Code].map((mode) => (
            <label key={mode}><input type="radio" name="sites-share-access" value={mode} checked={state.draft === mode} disabled={!editable || state.acting} onChange={() => onDraft(mode)} />
              {t(mode === HtmlShareAccessMode.Public ? 'sitesAccessPublic' : 'sitesAccessCode')}</label>
          ))}
        </div>
        {state.error ? <p role="alert" className="sites-share-error">{state.error}</p> : null}
        <footer style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
          {pending
            ? <button type="button" className="sites-share-apply" disabled={state.acting} onClick={onApply}>{t('artifactShareUpdatePermission')}</button>
            : <button type="button" className="sites-share-copy" disabled={state.acting || copyUnavailable} onClick={onCopy}>{state.copied ? t('sitesCopied') : t('sitesCopy')}</button>}
        </footer>
      </div>
    </div>
  );
}

// The signed-in user's published sites: a paged, searchable list and one site's detail, where it is renamed,
// switched between public and code access, stopped or resumed, its link copied and, by its exact name, deleted.
// Every answer belongs to the account and the request it started under; a later one wins.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useSelector } from 'react-redux';
import { copyTextToClipboard } from '../core/clipboard';
import { useI18n } from '../conversation/useTexts';
import { HtmlShareAccessMode, HtmlShareStatus, SiteErrorCode, SiteStatus } from '../../shared/share/protocol';
import { buildArtifactFileShareCopyText } from './artifactFileShare';
import './i18n';

export const SITES_PAGE_SIZE = 10;

export interface SiteRecord {
  shareId: string;
  title: string;
  accessMode: string;
  shareCode?: string;
  url: string;
  siteStatus?: string;
  shareStatus?: string;
  expiresAt?: string | null;
  editableActions?: string[];
}

type SiteAnswer = { success: boolean; data?: unknown; error?: string; code?: number };
export interface SitesBridge {
  list(options: { page: number; pageSize: number; keyword?: string; siteStatus?: string }): Promise<SiteAnswer>;
  get(shareId: string): Promise<SiteAnswer>;
  updateTitle(request: { shareId: string; title: string }): Promise<SiteAnswer>;
  updateAccessMode(request: { shareId: string; accessMode: string }): Promise<SiteAnswer>;
  updateAccessStatus(request: { shareId: string; status: string }): Promise<SiteAnswer>;
  delete(shareId: string): Promise<SiteAnswer>;
}

/** One diagnostics line to the console and the host log, never with an error's message. */
export function logSitesDiagnostic(level: 'debug' | 'info' | 'warn', message: string): void {
  const line = `[SitesView] ${message}`;
  if (level === 'warn') console.warn(line);
  else if (level === 'debug') console.debug(line);
  else console.info(line);
  try {
    window.hostBridge?.log?.fromRenderer(level, 'SitesView', message);
  } catch { /* best effort */ }
}

/** The cubic line of the analytics chart through all points; control heights stay within each segment. */
export function smoothPath(points: ReadonlyArray<{ x: number; y: number }>): string {
  if (!points.length) return '';
  const n = (v: number) => String(Number(v.toFixed(6)));
  let out = `M ${n(points[0].x)} ${n(points[0].y)}`;
  for (let i = 0; i < points.length - 1; i++) {
    const p0 = points[i - 1] ?? points[i];
    const p1 = points[i];
    const p2 = points[i + 1];
    const p3 = points[i + 2] ?? p2;
    const lo = Math.min(p1.y, p2.y);
    const hi = Math.max(p1.y, p2.y);
    const clamp = (v: number) => Math.min(hi, Math.max(lo, v));
    const c1 = { x: p1.x + (p2.x - p0.x) / 6, y: clamp(p1.y + (p2.y - p0.y) / 6) };
    const c2 = { x: p2.x - (p3.x - p1.x) / 6, y: clamp(p2.y - (p3.y - p1.y) / 6) };
    out += ` C ${n(c1.x)} ${n(c1.y)}, ${n(c2.x)} ${n(c2.y)}, ${n(p2.x)} ${n(p2.y)}`;
  }
  return out;
}

const asSite = (v: unknown): SiteRecord | undefined => {
  const r = v as Partial<SiteRecord> | null;
  return r && typeof r === 'object' && typeof r.shareId === 'string' ? { ...r, title: String(r.title ?? ''), accessMode: String(r.accessMode ?? ''), url: String(r.url ?? '') } as SiteRecord : undefined;
};
const failureText = (answer: SiteAnswer, fallback: string) => answer.error || fallback;

type AuthLike = { isLoggedIn?: boolean; ownerAccountKey?: string | null; accountGeneration?: number };

export function SitesView({ bridge = window.hostBridge?.sites as SitesBridge | undefined }: { bridge?: SitesBridge }) {
  const { t, language } = useI18n();
  const auth = useSelector((s: { auth?: AuthLike }) => s.auth);
  const scope = auth?.isLoggedIn && auth.ownerAccountKey ? `${auth.ownerAccountKey}#${String(auth.accountGeneration ?? 0)}` : '';
  const scopeRef = useRef(scope);
  scopeRef.current = scope;

  const [page, setPage] = useState(1);
  const [keyword, setKeyword] = useState('');
  const [list, setList] = useState<{ list: SiteRecord[]; total: number }>({ list: [], total: 0 });
  const [listLoading, setListLoading] = useState(false);
  const [listError, setListError] = useState('');
  const inFlight = useRef(0);
  const listSeq = useRef(0);
  const detailSeq = useRef(0);
  const [selected, setSelected] = useState<SiteRecord | null>(null);
  const [titleDraft, setTitleDraft] = useState('');
  const [actionLoading, setActionLoading] = useState(false);
  const [actionError, setActionError] = useState('');
  const [confirmAction, setConfirmAction] = useState<'stop' | 'resume' | null>(null);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [deleteText, setDeleteText] = useState('');
  const [copied, setCopied] = useState(false);

  const loadSites = useCallback(async (background = false) => {
    if (!bridge || !scope) return;
    if (background && inFlight.current > 0) return;
    const startedScope = scope;
    const seq = ++listSeq.current;
    inFlight.current += 1;
    if (!background) setListLoading(true);
    setListError('');
    const current = () => scopeRef.current === startedScope && seq === listSeq.current;
    try {
      const answer = await bridge.list({ page, pageSize: SITES_PAGE_SIZE, ...(keyword.trim() ? { keyword: keyword.trim() } : {}) });
      if (!current()) return;
      const data = answer.data as { list?: unknown[]; total?: unknown } | undefined;
      if (answer.success && data) setList({ list: (data.list ?? []).map(asSite).filter((s): s is SiteRecord => !!s), total: Number(data.total) || 0 });
      else {
        setListError(failureText(answer, t('sitesLoadFailed')));
        if (!background) logSitesDiagnostic('warn', `site list request failed; page=${page}; code=${String(answer.code ?? 'none')}`);
      }
    } catch {
      if (!current()) return;
      setListError(t('sitesLoadFailed'));
      if (!background) logSitesDiagnostic('warn', `site list IPC failed; page=${page}`);
    } finally {
      inFlight.current = Math.max(0, inFlight.current - 1);
      if (seq === listSeq.current && scopeRef.current === startedScope) setListLoading(false);
    }
  }, [bridge, keyword, page, scope, t]);

  useEffect(() => { void loadSites(); }, [loadSites]);
  // A new account starts from an empty view.
  useEffect(() => {
    setSelected(null);
    setList({ list: [], total: 0 });
    setPage(1);
  }, [scope]);

  const openDetail = async (site: SiteRecord) => {
    if (!bridge || !scope) return;
    const startedScope = scope;
    const seq = ++detailSeq.current;
    setActionError('');
    logSitesDiagnostic('debug', `opening site detail; shareId=${site.shareId}; tab=analytics`);
    try {
      const answer = await bridge.get(site.shareId);
      if (scopeRef.current !== startedScope || seq !== detailSeq.current) return;
      const record = answer.success ? asSite(answer.data) : undefined;
      if (record) {
        setSelected(record);
        setTitleDraft(record.title);
      } else {
        setListError(failureText(answer, t('sitesLoadFailed')));
        logSitesDiagnostic('warn', `site detail request failed; shareId=${site.shareId}; code=${String(answer.code ?? 'none')}`);
      }
    } catch {
      if (scopeRef.current === startedScope && seq === detailSeq.current) setListError(t('sitesLoadFailed'));
      logSitesDiagnostic('warn', `site detail IPC failed; shareId=${site.shareId}`);
    }
  };

  // Title, access and delete requests carry no number: only an account change drops their answer.
  const act = async (what: string, send: () => Promise<SiteAnswer>, onSuccess: (answer: SiteAnswer) => void, fallbackKey: string, failure?: (answer: SiteAnswer) => string | undefined) => {
    if (!selected || actionLoading) return;
    const startedScope = scope;
    setActionLoading(true);
    setActionError('');
    try {
      const answer = await send();
      if (scopeRef.current !== startedScope) return;
      if (answer.success) {
        logSitesDiagnostic('info', `${what}; shareId=${selected.shareId}`);
        onSuccess(answer);
      } else {
        setActionError(failure?.(answer) ?? failureText(answer, t(fallbackKey)));
        logSitesDiagnostic('warn', `${what} failed; shareId=${selected.shareId}; code=${String(answer.code ?? 'none')}`);
      }
    } catch {
      if (scopeRef.current === startedScope) setActionError(t(fallbackKey));
      logSitesDiagnostic('warn', `${what} IPC failed; shareId=${selected.shareId}`);
    } finally {
      if (scopeRef.current === startedScope) setActionLoading(false);
    }
  };
  const applyUpdated = (answer: SiteAnswer) => {
    const record = asSite(answer.data);
    if (!record) return;
    setSelected(record);
    setTitleDraft(record.title);
    setList((prev) => ({ ...prev, list: prev.list.map((s) => (s.shareId === record.shareId ? { ...s, ...record } : s)) }));
  };

  const saveTitle = () => {
    const title = titleDraft.trim();
    if (!selected || !bridge || !title || title === selected.title) return;
    void act('site title updated', () => bridge.updateTitle({ shareId: selected.shareId, title }), applyUpdated, 'sitesUpdateFailed');
  };
  const saveAccessMode = (accessMode: string) => {
    if (!selected || !bridge || accessMode === selected.accessMode) return;
    void act('site access mode updated', () => bridge.updateAccessMode({ shareId: selected.shareId, accessMode }), applyUpdated, 'sitesUpdateFailed');
  };
  const updateAccessStatus = () => {
    if (!selected || !bridge || !confirmAction) return;
    const status = confirmAction === 'stop' ? HtmlShareStatus.Disabled : HtmlShareStatus.Live;
    void act('site access status updated', () => bridge.updateAccessStatus({ shareId: selected.shareId, status }), (a) => { applyUpdated(a); setConfirmAction(null); }, 'sitesUpdateFailed');
  };
  const deleteSelectedSite = () => {
    if (!selected || !bridge || deleteText !== selected.title) return;
    const shareId = selected.shareId;
    void act('site deleted', () => bridge.delete(shareId), () => {
      setDeleteOpen(false);
      setDeleteText('');
      setSelected(null);
      if (page === 1) void loadSites(true);
      else setPage(1);
    }, 'sitesDeleteFailed', (a) => (a.code === SiteErrorCode.DeleteRequiresStopped ? t('sitesDeleteRequiresStopped') : undefined));
  };
  const copyAccess = async () => {
    if (!selected || selected.siteStatus !== SiteStatus.Online) return;
    const text = buildArtifactFileShareCopyText({
      accessMode: selected.accessMode === HtmlShareAccessMode.Public ? HtmlShareAccessMode.Public : HtmlShareAccessMode.Code,
      labels: { link: t('htmlShareClipboardLinkLabel'), shareCode: t('sitesShareCode') }, shareCode: selected.shareCode, url: selected.url,
    });
    if (!text.copyable) return setActionError(t('sitesShareCodeCopyUnavailable'));
    if (await copyTextToClipboard(text.text)) setCopied(true);
    else setActionError(t('copyFailed'));
  };

  const formatDateTime = (value: string | null | undefined) => {
    if (!value) return t('sitesNever');
    const ms = Date.parse(value);
    if (!Number.isFinite(ms)) return value;
    return new Intl.DateTimeFormat(language === 'zh' ? 'zh-CN' : 'en-US', { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' }).format(ms);
  };

  const pages = Math.max(1, Math.ceil(list.total / SITES_PAGE_SIZE));
  return (
    <section className="sites-view" data-testid="sites-view" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, padding: 16, gap: 12, overflow: 'auto' }}>
      <header style={{ height: 48, display: 'flex', alignItems: 'center' }}><h1 style={{ fontSize: 18, margin: 0 }}>{t('sitesTitle')}</h1></header>
      {selected ? (
        <div className="sites-detail" data-share-id={selected.shareId} style={{ display: 'grid', gap: 10, maxWidth: 560 }}>
          <button type="button" className="sites-back" onClick={() => { setSelected(null); setDeleteOpen(false); setConfirmAction(null); }}>{t('sitesBack')}</button>
          <label style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
            {t('sitesTitleLabel')}
            <input className="sites-title-input" value={titleDraft} onChange={(e) => setTitleDraft(e.target.value)} />
            <button type="button" className="sites-title-save" disabled={actionLoading || !titleDraft.trim() || titleDraft.trim() === selected.title} onClick={saveTitle}>{t('sitesSave')}</button>
          </label>
          <code className="sites-url" style={{ wordBreak: 'break-all' }}>{selected.url}</code>
          <span className="sites-status">{selected.siteStatus === SiteStatus.Online ? t('sitesOnline') : t('sitesOffline')} · {t('sitesExpires', { date: formatDateTime(selected.expiresAt) })}</span>
          <div role="radiogroup" style={{ display: 'flex', gap: 12 }}>
            {[HtmlShareAccessMode.Public, HtmlShareAccessMode.Code].map((mode) => (
              <label key={mode}><input type="radio" name="sites-access-mode" value={mode} checked={selected.accessMode === mode} disabled={actionLoading} onChange={() => saveAccessMode(mode)} />
                {t(mode === HtmlShareAccessMode.Public ? 'sitesAccessPublic' : 'sitesAccessCode')}</label>
            ))}
          </div>
          <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
            <button type="button" className="sites-copy" disabled={selected.siteStatus !== SiteStatus.Online} onClick={() => void copyAccess()}>{copied ? t('sitesCopied') : t('sitesCopy')}</button>
            <button type="button" className="sites-toggle-status" disabled={actionLoading} onClick={() => setConfirmAction(selected.shareStatus === HtmlShareStatus.Live ? 'stop' : 'resume')}>
              {selected.shareStatus === HtmlShareStatus.Live ? t('sitesStop') : t('sitesResume')}
            </button>
            <button type="button" className="sites-delete" disabled={actionLoading} onClick={() => { setDeleteOpen(true); setDeleteText(''); }}>{t('sitesDelete')}</button>
          </div>
          {confirmAction ? (
            <div className="sites-confirm" role="alertdialog" style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
              {t(confirmAction === 'stop' ? 'sitesConfirmStop' : 'sitesConfirmResume')}
              <button type="button" className="sites-confirm-ok" disabled={actionLoading} onClick={updateAccessStatus}>{t('sitesConfirm')}</button>
              <button type="button" onClick={() => setConfirmAction(null)}>{t('sitesCancel')}</button>
            </div>
          ) : null}
          {deleteOpen ? (
            <div className="sites-delete-confirm" role="alertdialog" style={{ display: 'grid', gap: 6 }}>
              <span>{t('sitesDeleteConfirm')} <strong>{selected.title}</strong></span>
              <input className="sites-delete-input" value={deleteText} onChange={(e) => setDeleteText(e.target.value)} />
              <div style={{ display: 'flex', gap: 8 }}>
                <button type="button" className="sites-delete-ok" disabled={actionLoading || deleteText !== selected.title} onClick={deleteSelectedSite}>{t('sitesDelete')}</button>
                <button type="button" onClick={() => { setDeleteOpen(false); setDeleteText(''); }}>{t('sitesCancel')}</button>
              </div>
            </div>
          ) : null}
          {actionError ? <p role="alert" className="sites-action-error">{actionError}</p> : null}
        </div>
      ) : (
        <>
          <input className="sites-search" placeholder={t('sitesSearch')} aria-label={t('sitesSearch')} value={keyword} onChange={(e) => { setKeyword(e.target.value); setPage(1); }} />
          {listLoading ? <p className="sites-loading">{t('sitesLoading')}</p> : null}
          {listError ? <p role="alert" className="sites-list-error">{listError}</p> : null}
          {!listLoading && !list.list.length ? <p className="sites-empty">{keyword.trim() ? t('sitesEmptyFiltered') : t('sitesEmpty')}</p> : null}
          <ul className="sites-list" style={{ listStyle: 'none', padding: 0, margin: 0, display: 'grid', gap: 6 }}>
            {list.list.map((site) => (
              <li key={site.shareId}>
                <button type="button" className="sites-row" data-share-id={site.shareId} onClick={() => void openDetail(site)} style={{ width: '100%', textAlign: 'left' }}>
                  <strong>{site.title}</strong> <span style={{ opacity: 0.7 }}>{site.url}</span>
                </button>
              </li>
            ))}
          </ul>
          <nav className="sites-pager" style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
            <button type="button" className="sites-prev" disabled={page <= 1} onClick={() => setPage((p) => Math.max(1, p - 1))}>{t('sitesPrevious')}</button>
            <span className="sites-page">{t('sitesPage', { page, pages })}</span>
            <button type="button" className="sites-next" disabled={page >= pages} onClick={() => setPage((p) => p + 1)}>{t('sitesNext')}</button>
          </nav>
        </>
      )}
    </section>
  );
}

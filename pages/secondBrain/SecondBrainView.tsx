// The second-brain page of the main window: statistics, review of pending cognition nodes, the watch-folder
// upload with its settings dialog, the staff of an enterprise account, and the log of calls made to the second brain.
import { useCallback, useEffect, useRef, useState } from 'react';
import { httpClient } from '../core/backend';
import { useI18n } from '../core/i18n/useI18n';
import { createSecondBrainApi, type SecondBrainApi } from './secondBrainApi';
import { EnterpriseSection } from './EnterpriseSection';
import { CognitionPrivacySection } from './CognitionPrivacySection';
import { PersonaSection } from './PersonaSection';
import { MaterialsSection } from './MaterialsSection';
import {
  CALL_LOG_PAGE_SIZE, SECOND_BRAIN_STATS_EVENT, formatTimestamp, getLayerLabel, readCallLogPage, textsToAdopt,
  type CallLogPage, type NodeEdit, type PendingNode,
} from './viewRules';
import { hostBridge } from '../core/hostBridge';
import { CloseOnEscape } from '../core/useCloseOnEscape';

/**
 * The number of nodes asked for per request; the count shown for the whole queue comes separately,
 * from the answer's total.
 */
const NODE_PAGE_SIZE = 10;
/** Nodes the service has not yet had reviewed. */
const PENDING_STATUS = 0;

/** The page side of the watch-folder upload. */
export const secondBrainAutoUploadService = {
  // The bridge is looked up inside each call, so loading this module does not yet need it to
  // exist.
  getConfig: () => hostBridge().secondBrainAutoUpload.getConfig(),
  setConfig: (config: { watchDir: string }) => hostBridge().secondBrainAutoUpload.setConfig(config),
  triggerSync: () => hostBridge().secondBrainAutoUpload.triggerSync(),
};

/**
 * Created once for the module, so its identity never changes. The child sections list it in their
 * effect dependencies; an object built during render would make them load again on every render.
 * The fetch is passed as a function so that the bridge is read only when it is asked for.
 */
export const secondBrainApi: SecondBrainApi = createSecondBrainApi({ http: httpClient, fetch: () => hostBridge().api.fetch });

const toast = (detail: string) => window.dispatchEvent(new CustomEvent('app:showToast', { detail }));
/**
 * May return an empty string when an Error carries no message, which is why the batch failure
 * toast has a fallback.
 */
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Edits its own copy of the folder and reports back through onSaved. The parent mounts it only
 * while it is open, so each opening starts again from the saved folder and cancelling simply drops
 * the copy.
 */
export function AutoUploadSettingsModal(props: { savedDir: string; onSaved(dir: string): void; onClose(): void }) {
  const { t } = useI18n();
  const [dir, setDir] = useState(props.savedDir);
  const [saving, setSaving] = useState(false);
  // Three outcomes: nothing changed, so nothing is sent; saved, so the parent is told; or failed,
  // with a toast only. The modal closes after each of them.
  const confirm = async () => {
    // OK on an unchanged folder still answers: it says that the folder stays.
    if (dir === props.savedDir) {
      toast(t(dir ? 'secondBrainAutoSyncUnchangedToast' : 'secondBrainAutoSyncStillNoneToast'));
      return props.onClose();
    }
    setSaving(true);
    try {
      const answer = await secondBrainAutoUploadService.setConfig({ watchDir: dir });
      // An answer without a config counts as a failure. Throwing sends it to the same catch as a
      // rejected call; the user sees the general failure toast, not this message.
      if (!answer.config) throw new Error(answer.error ?? 'no config');
      // Passes on the folder from the answer rather than the typed one, so the page shows what the
      // host reports as stored. A missing value becomes '', which the page treats as no folder.
      props.onSaved(answer.config.watchDir ?? '');
      // An empty input is a valid choice that clears the folder, so it has its own message.
      toast(t(dir ? 'secondBrainAutoSyncSavedToast' : 'secondBrainAutoSyncClearedToast'));
    } catch {
      toast(t('secondBrainAutoSyncSaveFailToast'));
    } finally {
      setSaving(false);
      props.onClose();
    }
  };
  return (
    <div className="second-brain-modal" role="dialog" aria-label={t('secondBrainAutoSyncTitle')}>
      <CloseOnEscape onEscape={props.onClose} />
      <h3>{t('secondBrainAutoSyncTitle')}</h3>
      <label>
        {t('secondBrainAutoSyncFolder')}
        <input className="second-brain-sync-dir-input" value={dir} onChange={(e) => setDir(e.target.value)} />
      </label>
      <button type="button" className="second-brain-sync-confirm" disabled={saving} onClick={() => void confirm()}>{t('secondBrainAutoSyncConfirm')}</button>
      <button type="button" onClick={props.onClose}>{t('secondBrainAutoSyncCancel')}</button>
    </div>
  );
}

/**
 * Keeps its own paging and loading state, apart from the rest of the page, so turning a page here
 * does not touch the review list.
 */
function UsageCallLogSection() {
  const { t } = useI18n();
  // Begins as a valid empty page, so the first render shows the empty text and both page buttons
  // are disabled.
  const [page, setPage] = useState<CallLogPage<Record<string, unknown>>>({ data: [], total: 0, currentPage: 1 });
  const [loading, setLoading] = useState(false);
  const load = useCallback(async (pageNo: number) => {
    setLoading(true);
    try {
      // Entries, total and page number are replaced together, and only once the answer has
      // arrived. If the request fails, the old page stays on screen with its own number, so the
      // next click counts from there.
      setPage(readCallLogPage(await secondBrainApi.fetchFmpCallLogs({ page: pageNo, pageSize: CALL_LOG_PAGE_SIZE })));
    } catch (err) {
      console.error('[UsageCallLogSection] 获取调用日志失败:', err);
    } finally {
      setLoading(false);
    }
  }, []);
  useEffect(() => void load(1), [load]);
  // Rounded up, so a partly filled last page counts: if the page size were 20, 41 entries would
  // make 3 pages. An empty log still counts as 1 page, which keeps the next button disabled.
  const pages = Math.max(1, Math.ceil(page.total / CALL_LOG_PAGE_SIZE));
  // Each entry is labelled with tool_name, then name, then nothing. The keys are plain indexes,
  // which works here because the rows hold no state of their own.
  return (
    <section className="second-brain-call-log" data-page={page.currentPage} aria-busy={loading}>
      <h3>{t('secondBrainCallLogTitle')}</h3>
      {page.data.length === 0 ? <p>{t('secondBrainCallLogEmpty')}</p> : (
        <ul>{page.data.map((entry, i) => <li key={i}>{formatTimestamp(entry.create_time)} {String(entry.tool_name ?? entry.name ?? '')}</li>)}</ul>
      )}
      <button type="button" disabled={page.currentPage <= 1} onClick={() => void load(page.currentPage - 1)}>{t('secondBrainPrevPage')}</button>
      <span className="second-brain-call-log-page">{page.currentPage}</span>
      <button type="button" disabled={page.currentPage >= pages} onClick={() => void load(page.currentPage + 1)}>{t('secondBrainNextPage')}</button>
    </section>
  );
}

/**
 * Owns the review queue and the folder sync; the other sections load their own data. Those that
 * can alter the statistics report back through a callback that runs loadStats.
 */
export function SecondBrainView() {
  const { t } = useI18n();
  const [stats, setStats] = useState<Record<string, unknown> | null>(null);
  const [items, setItems] = useState<PendingNode[]>([]);
  const [total, setTotal] = useState(0);
  const [pageNo] = useState(1);
  // Selected and busy both hold node ids. Selected is what the user ticked for a batch; busy is
  // what has a request running and therefore has its buttons disabled.
  const [selected, setSelected] = useState<Set<string>>(new Set());
  const [busy, setBusy] = useState<Set<string>>(new Set());
  const [batch, setBatch] = useState<'adopt' | 'reject' | null>(null);
  // One draft at a time for the whole list, tagged with the id of its node. Opening another node
  // first stores the current draft in lastEdits.
  const [editing, setEditing] = useState<(NodeEdit & { nodeId: string }) | null>(null);
  // Edits that were finished but not yet adopted, by node id. They are kept apart from items
  // because a reload replaces those. Writing to a ref does not render; the setEditing call in
  // leaveEditing does that.
  const lastEdits = useRef(new Map<string, Partial<NodeEdit>>());
  const [watchDir, setWatchDir] = useState('');
  const [showSettings, setShowSettings] = useState(false);
  // The lock is a ref because it changes at once, whereas syncBusy is seen only after the next
  // render. Two quick clicks could both read the state as false; the ref stops the second one.
  const syncing = useRef(false);
  const [syncBusy, setSyncBusy] = useState(false);
  // The service could not be reached for the review list: the page says so, with Retry, not that nothing waits.
  const [pendingUnreachable, setPendingUnreachable] = useState(false);

  const loadStats = useCallback(async () => {
    try {
      const next = (await secondBrainApi.fetchCognitionStats()) as Record<string, unknown>;
      setStats(next);
      // Passes the count on to listeners outside this page. The typeof test lets 0 through, which
      // a truthiness test would hold back, so an emptied queue is announced too.
      if (typeof next?.pending_count === 'number') window.dispatchEvent(new CustomEvent(SECOND_BRAIN_STATS_EVENT, { detail: next.pending_count }));
    } catch (err) {
      console.error('[SecondBrainView] 统计接口失败:', err);
    }
  }, []);
  // A failure keeps the nodes already shown and only sets the flag; the notice with its retry
  // button appears only when the list is empty. The flag is lowered after a good answer, not at
  // the start of an attempt.
  const loadPending = useCallback(async () => {
    try {
      const data = (await secondBrainApi.fetchCognitionItemList({ page: pageNo, pageSize: NODE_PAGE_SIZE, status: PENDING_STATUS })) as { list?: PendingNode[]; total?: number };
      setItems(Array.isArray(data?.list) ? data.list : []);
      setTotal(typeof data?.total === 'number' ? data.total : 0);
      setPendingUnreachable(false);
    } catch (err) {
      console.error('[SecondBrainView] could not read the nodes waiting for review:', err);
      setPendingUnreachable(true);
    }
  }, [pageNo]);

  // The three reads are independent and none waits for another, so a failure in one leaves the
  // others alone.
  useEffect(() => {
    void loadStats();
    void loadPending();
    // The empty second handler takes a rejection quietly, and the page goes on showing that no
    // folder is set.
    void secondBrainAutoUploadService.getConfig().then((c) => setWatchDir(c?.watchDir ?? ''), () => {});
  }, [loadStats, loadPending]);

  // Builds on the latest set instead of the one from the render, because several reviews may be
  // running and each must add or remove only its own ids. A new Set is needed, since React skips
  // an update that returns the same object.
  const mark = (ids: string[], on: boolean) => setBusy((prev) => {
    const next = new Set(prev);
    for (const id of ids) (on ? next.add(id) : next.delete(id));
    return next;
  });

  // Stores the open draft under its node before closing it, so the text is not lost. With nothing
  // open it stores nothing.
  const leaveEditing = () => {
    if (editing) lastEdits.current.set(editing.nodeId, { proposition: editing.proposition, elaboration: editing.elaboration });
    setEditing(null);
  };

  // Reviews a single node. The local changes come only after the service has accepted, so a
  // failure leaves the node, its tick and its draft as they were.
  const reviewOne = async (node: PendingNode, action: 'adopt' | 'reject') => {
    if (busy.has(node.node_id)) return;
    mark([node.node_id], true);
    try {
      // The texts come from the same function and inputs as those on the card, so what is adopted
      // matches what the page works out for display.
      if (action === 'adopt') await secondBrainApi.adoptCognitionItem({ nodeId: node.node_id, ...textsToAdopt(node, editing, lastEdits.current) });
      else await secondBrainApi.rejectCognitionItem(node.node_id);
      // Closes the draft only if it belongs to this node; an edit open on another one goes on.
      if (editing?.nodeId === node.node_id) setEditing(null);
      // The node disappears at once, without waiting for a reload, and the total drops with it,
      // for example from 3 to 2. The reload below then brings in nodes that move up to fill the
      // page.
      setItems((prev) => prev.filter((n) => n.node_id !== node.node_id));
      setSelected((prev) => { const next = new Set(prev); next.delete(node.node_id); return next; });
      setTotal((n) => Math.max(0, n - 1));
      void loadStats();
      void loadPending();
      // Null and undefined both mean that no earlier node is replaced. Any other value, even 0 or
      // an empty string, selects the texts that mention the older entry.
      const replaces = node.replaces !== undefined && node.replaces !== null;
      toast(t(action === 'adopt' ? (replaces ? 'secondBrainAdoptSuccessOverrideToast' : 'secondBrainAdoptSuccessToast') : (replaces ? 'secondBrainRejectSuccessKeepToast' : 'secondBrainRejectSuccessToast')));
    } catch (err) {
      console.error(action === 'adopt' ? '[SecondBrainView] 采纳失败:' : '[SecondBrainView] 驳回失败:', err);
      toast(t(action === 'adopt' ? 'secondBrainAdoptFailToast' : 'secondBrainRejectFailToast', { msg: errorText(err) }));
    } finally {
      mark([node.node_id], false);
    }
  };

  // Sends the ticked nodes as one request. Unlike reviewOne it does not take them off the list
  // itself; they go when loadPending returns.
  const reviewSelection = async (action: 'adopt' | 'reject') => {
    // Starts from the nodes on screen, so ticks left from nodes no longer listed are ignored: with
    // a and b ticked and b and c shown, only b is sent.
    const ids = items.filter((n) => selected.has(n.node_id)).map((n) => n.node_id);
    if (!ids.length || batch) return;
    setBatch(action);
    // Also disables the adopt and reject buttons of these nodes, so they cannot be reviewed singly
    // while the batch runs.
    mark(ids, true);
    try {
      await secondBrainApi.batchAuditCognitionNodes({ nodeIds: ids, action });
      // Cleared only on success; after a failure the ticks remain and the same batch can be sent
      // again.
      setSelected(new Set());
      if (editing && ids.includes(editing.nodeId)) setEditing(null);
      void loadStats();
      void loadPending();
      toast(t(action === 'adopt' ? 'secondBrainBatchAdoptSuccessToast' : 'secondBrainBatchRejectSuccessToast', { count: ids.length }));
    } catch (err) {
      console.error(action === 'adopt' ? '[SecondBrainView] 批量采纳失败:' : '[SecondBrainView] 批量驳回失败:', err);
      toast(errorText(err) || (action === 'adopt' ? '批量采纳失败' : '批量驳回失败'));
    } finally {
      mark(ids, false);
      setBatch(null);
    }
  };

  // Asks the host to scan the watch folder. The folder check comes before the lock, so its early
  // return has nothing to release.
  const syncNow = async () => {
    if (!watchDir) return toast(t('secondBrainNoSyncDirToast'));
    if (syncing.current) return;
    syncing.current = true;
    setSyncBusy(true);
    try {
      const run = await secondBrainAutoUploadService.triggerSync();
      // The success flag is tested first, because the count only has meaning for a scan that
      // worked. A count of 0 means there was nothing new, so it gets its own text rather than
      // 'synced 0'.
      if (!run.success) toast(t('secondBrainSyncScanFailToast'));
      else if (run.count === 0) toast(t('secondBrainAlreadyLatestToast'));
      else toast(t('secondBrainSyncSuccessToast', { count: run.count }));
    } catch {
      toast(t('secondBrainSyncExecuteErrorToast'));
    } finally {
      // Released in finally, so a call that throws does not leave syncing blocked until the page
      // is mounted again.
      syncing.current = false;
      setSyncBusy(false);
    }
  };

  // The review area shows one of three things: the notice with a retry when the list is empty
  // after a failed read, the empty text when it was read and nothing waits, or the nodes.
  return (
    <div className="second-brain-view" data-pending-total={total}>
      <h2>{t('secondBrainTitle')}</h2>
      <PersonaSection api={secondBrainApi} onSaved={() => void loadStats()} />
      <div className="second-brain-stats">{stats ? Object.entries(stats).map(([k, v]) => <span key={k} data-stat={k}>{String(v)}</span>) : null}</div>
      <div className="second-brain-sync">
        <span>{t('secondBrainSyncDirLabel')}: </span>
        <span className="second-brain-sync-dir">{watchDir || t('secondBrainSyncDirNone')}</span>
        <button type="button" className="second-brain-sync-settings" onClick={() => setShowSettings(true)}>{t('secondBrainSyncSettings')}</button>
        <button type="button" className="second-brain-sync-now" disabled={syncBusy} onClick={() => void syncNow()}>{t('secondBrainSyncNow')}</button>
      </div>
      {showSettings && <AutoUploadSettingsModal savedDir={watchDir} onSaved={setWatchDir} onClose={() => setShowSettings(false)} />}
      <section className="second-brain-pending">
        <h3>{t('secondBrainPendingTitle')}</h3>
        <button type="button" className="second-brain-batch-adopt" disabled={!!batch} onClick={() => void reviewSelection('adopt')}>{t('secondBrainBatchAdopt')}</button>
        <button type="button" className="second-brain-batch-reject" disabled={!!batch} onClick={() => void reviewSelection('reject')}>{t('secondBrainBatchReject')}</button>
        {pendingUnreachable && items.length === 0 ? (
          <div className="second-brain-unreachable" role="status">
            <p>{t('secondBrainUnreachable')}</p>
            <button type="button" className="second-brain-retry" onClick={() => { void loadStats(); void loadPending(); }}>{t('secondBrainRetry')}</button>
          </div>
        ) : items.length === 0 ? <p>{t('secondBrainNoPending')}</p> : items.map((node) => {
          const isEditing = editing?.nodeId === node.node_id;
          // Also the starting point for editing: the Edit button spreads this object into the new
          // draft, so the text areas open with the text just shown.
          const shown = textsToAdopt(node, editing, lastEdits.current);
          // The Edit button calls leaveEditing and then setEditing. Both updates fall in one batch
          // and the later one wins, so the old draft is stored and the new one opens without a
          // closed state between them.
          return (
            <article key={node.node_id} className="second-brain-node" data-node-id={node.node_id}>
              <input type="checkbox" aria-label={node.node_id} checked={selected.has(node.node_id)}
                onChange={(e) => setSelected((prev) => { const next = new Set(prev); (e.target.checked ? next.add(node.node_id) : next.delete(node.node_id)); return next; })} />
              <span className="second-brain-node-layer">{getLayerLabel(Number(node.layer), t)}</span>
              {isEditing ? (
                <>
                  <textarea className="second-brain-edit-proposition" value={editing.proposition} onChange={(e) => setEditing({ ...editing, proposition: e.target.value })} />
                  <textarea className="second-brain-edit-elaboration" value={editing.elaboration} onChange={(e) => setEditing({ ...editing, elaboration: e.target.value })} />
                  <button type="button" className="second-brain-edit-done" onClick={leaveEditing}>{t('secondBrainEditDone')}</button>
                </>
              ) : (
                <>
                  <p className="second-brain-node-proposition">{shown.proposition}</p>
                  <p>{shown.elaboration}</p>
                  <button type="button" className="second-brain-edit" onClick={() => { leaveEditing(); setEditing({ nodeId: node.node_id, ...shown }); }}>{t('secondBrainEdit')}</button>
                </>
              )}
              <button type="button" className="second-brain-adopt" disabled={busy.has(node.node_id)} onClick={() => void reviewOne(node, 'adopt')}>{t('secondBrainAdopt')}</button>
              <button type="button" className="second-brain-reject" disabled={busy.has(node.node_id)} onClick={() => void reviewOne(node, 'reject')}>{t('secondBrainReject')}</button>
            </article>
          );
        })}
      </section>
      <MaterialsSection api={secondBrainApi} onChanged={() => void loadStats()} />
      <CognitionPrivacySection api={secondBrainApi} onChanged={() => void loadStats()} />
      <EnterpriseSection />
      <UsageCallLogSection />
    </div>
  );
}

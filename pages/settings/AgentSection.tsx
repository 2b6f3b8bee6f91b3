// The agent tab of the settings: engine settings (a working copy written on save), the memory editor, and
// maintenance: engine status and repair, data backup and restore, cleaning temporary files.
import { SettingsAnalyticsSource, buildDreamingSettingAnalyticsSummary, buildMemorySettingAnalyticsSummary, reportSettingsSummary } from './settingsAnalytics';
import { DecisionModelSettings } from './DecisionModelSettings';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useSelector } from 'react-redux';
import type { CoworkMemoryEntry, CoworkMemoryStats, CoworkTempFolderRecord } from '../../bridge/channels/cowork';
import { LogReporterAction } from '../../shared/analytics/usage';
import type { DadaDidiEngineStatus } from '../../shared/gateway/dadadidiEngineStatus';
import { coworkEngine, coworkSettings } from '../core';
import { reportQelAnalyzer } from '../core/analytics';
import { i18nService } from '../core/i18n/i18nService';
import { useI18n } from '../core/i18n/useI18n';
import { describeEntryOrigin, describeState, flattenDiaryBody, formatCronPreviewTime, parseDiaryEntries, type DiaryEntry } from './dreamingAndOverlay';
import type { DadaDidiUserConfigStatus } from '../../bridge/channels/dadadidiEngine';
import {
  SESSION_KEEP_ALIVE_OPTIONS, agentSettingsPatch, formatBackupSize, isTempFolderSelectable, memoryCountAfter,
  resolveDadaDidiRepairMessage, resolveDadaDidiStatusText, syncCoworkSettingsFromConfig, tempFolderRowText, type AgentSettingsCopy,
} from './agentSettings';
import { AgentId } from '../../shared/gateway/stateFiles';
import { hostBridge } from '../core/hostBridge';

/**
 * Keeps two kinds of state in one hook: the settings working copy, which reaches the store through
 * save, and the section's ui state, which the actions change through set while they talk to the
 * host directly. useAgentSettings builds the actions over a ref to the newest ui state, so an
 * action that has waited can read what changed meanwhile. AgentSection draws from the object the
 * hook returns and loads memory and engine status on mount. DreamingPanel and
 * DadaDidiUserConfigRow hold their own state and ask the host themselves.
 */
const bridge = () => hostBridge();
/**
 * An Error with an empty message gives the empty text, which is why callers put a translated text
 * behind it with "||".
 */
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * The frame callback runs before the browser paints and the timeout after it, so awaiting this
 * lets a busy label appear before long work starts.
 */
const nextPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
const report = (fields: { action: string } & Record<string, string | number | boolean>) => void reportQelAnalyzer({ source: 'settings', ...fields });

type CoworkState = { cowork?: { config?: Parameters<typeof syncCoworkSettingsFromConfig>[0] } };

/**
 * What the dialog gets from useAgentSettings and hands on to AgentSection. The settings fields
 * wait for save; what sits in section takes effect as soon as its action runs.
 */
export interface AgentSettings {
  copy: AgentSettingsCopy;
  setField<K extends keyof AgentSettingsCopy>(key: K, value: AgentSettingsCopy[K]): void;
  dirty: boolean;
  /**
   * Rejects when the store refuses the write, so the caller must handle a failure; it resolves
   * without writing when nothing has changed.
   */
  save(): Promise<void>;
  /**
   * True while a repair, backup, restore or clean runs. Memory edits and raw saves are not counted
   * in it.
   */
  busy: boolean;
  /**
   * The overlays of this tab with the way to close each, so the owner of the dialog can dismiss an
   * open one without knowing what it is.
   */
  layers: Array<{ isOpen: boolean; dismiss(): void }>;
  section: AgentSectionState;
}

/**
 * The ui state of the tab together with the means to change it. set takes a partial patch and
 * leaves the other fields as they are; it cannot replace itself or the actions.
 */
interface AgentSectionState {
  entries: CoworkMemoryEntry[];
  stats: CoworkMemoryStats | null;
  listBusy: boolean;
  draft: string;
  /**
   * Null while the editor is open means a new entry; an id means that entry is being changed.
   * handleSaveCoworkMemoryEntry chooses between create and update by it.
   */
  editingId: string | null;
  editorOpen: boolean;
  rawMode: boolean;
  rawText: string;
  rawSaving: boolean;
  status: DadaDidiEngineStatus | null;
  repairing: boolean;
  confirmRepair: boolean;
  backingUp: boolean;
  restoring: boolean;
  confirmRestore: boolean;
  /**
   * Set once the host has accepted a restore and planned its restart; no action here clears it
   * again.
   */
  restartScheduled: boolean;
  lastBackup: { path: string; sizeBytes?: number } | null;
  cleanOpen: boolean;
  cleaning: boolean;
  folders: CoworkTempFolderRecord[];
  /**
   * Keyed by the folder's cwd. A missing key counts as not chosen, the same as false.
   */
  chosen: Record<string, boolean>;
  set(patch: Partial<Omit<AgentSectionState, 'set' | 'actions'>>): void;
  actions: ReturnType<typeof createAgentActions>;
}

/**
 * Called on each render of useAgentSettings, so it must keep no state of its own in the closure.
 * Actions get the current ui state by calling state(), not from the values of the render that
 * created them.
 */
function createAgentActions(
  state: () => Omit<AgentSectionState, 'set' | 'actions'>,
  set: AgentSectionState['set'],
  setError: (text: string | null) => void,
  setNotice: (text: string | null) => void,
  flushPendingSettings: () => Promise<void>,
) {
  // The service is used in place of the hook because these functions run outside rendering, where
  // hooks may not be called.
  const t = (key: string, params?: Record<string, unknown>) => i18nService.t(key, params);
  const loadMemory = async () => {
    const cowork = bridge()?.cowork;
    if (!cowork) return;
    // Entries and statistics are asked together and stored in one update, so the list and its
    // total change at the same time. An unsuccessful answer empties its own part; a rejected call
    // stores nothing and reaches the caller.
    const [list, stats] = await Promise.all([cowork.listMemoryEntries({}), cowork.getMemoryStats()]);
    set({ entries: list.success ? list.entries : [], stats: stats.success ? stats.stats : null });
  };
  const resetEditor = () => set({ editorOpen: false, draft: '', editingId: null });
  const loadStatus = async () => {
    // A failed call or a missing bridge both end as a null status, which the status line then has
    // to put into words.
    const answer = await bridge()?.dadadidi?.engine.getStatus().catch(() => undefined);
    set({ status: (answer as { status?: DadaDidiEngineStatus } | undefined)?.status ?? null });
  };
  return {
    loadMemory,
    loadStatus,
    // Sets the id and the draft in the same patch, so the editor does not open on the text of the
    // entry edited before.
    openEditor(entry: CoworkMemoryEntry | null) {
      set({ editorOpen: true, editingId: entry?.id ?? null, draft: entry?.text ?? '' });
    },
    resetEditor,
    async handleSaveCoworkMemoryEntry() {
      // A snapshot: set puts a new object in place and does not change this one, so s keeps the id
      // and the entries as they were before the save.
      const s = state();
      const text = s.draft.trim();
      // A draft of blanks alone is ignored without a message, and the editor stays open.
      if (!text) return;
      set({ listBusy: true });
      try {
        // Both counts are taken before the write, because loadMemory below replaces the statistics
        // and the list they come from.
        const countBefore = s.stats?.total;
        const listed = s.entries.length;
        const operation = s.editingId ? 'updated' : 'created';
        if (s.editingId) await coworkSettings.updateMemoryEntry({ id: s.editingId, text });
        else await coworkSettings.createMemoryEntry({ text });
        // Comes after the write has succeeded; when it throws, the editor stays open with the
        // draft, so the user can try again.
        resetEditor();
        await loadMemory();
        const count = memoryCountAfter(operation, countBefore, listed);
        // The count is left out of the event when it is not known, instead of being sent as
        // undefined.
        report({ action: LogReporterAction.AgentSettingsAction, actionType: 'memory_entry', operation, ...(count === undefined ? {} : { count }) });
      } catch (err) {
        setError(errorText(err) || t('coworkMemoryCrudSaveFailed'));
      } finally {
        set({ listBusy: false });
      }
    },
    async handleDeleteCoworkMemoryEntry(entry: CoworkMemoryEntry) {
      const s = state();
      set({ listBusy: true });
      try {
        await coworkSettings.deleteMemoryEntry({ id: entry.id });
        // If the deleted entry was open in the editor, the editor is closed, because saving would
        // otherwise update an id that no longer exists.
        if (s.editingId === entry.id) resetEditor();
        await loadMemory();
        report({ action: LogReporterAction.AgentSettingsAction, actionType: 'memory_entry', operation: 'deleted', count: memoryCountAfter('deleted', s.stats?.total, s.entries.length)! });
      } catch (err) {
        setError(errorText(err) || t('coworkMemoryCrudDeleteFailed'));
      } finally {
        set({ listBusy: false });
      }
    },
    async openRaw() {
      const answer = await bridge()?.cowork?.readBootstrapFile('MEMORY.md', { agentId: AgentId.Main }).catch(() => undefined);
      // Raw mode and its text are set in one patch after the read has ended, so the text area does
      // not first show the text of an earlier visit.
      set({ rawMode: true, rawText: answer?.success ? answer.content ?? '' : '' });
    },
    async handleSaveCoworkMemoryRaw() {
      // state() already sees the flag from the set below before React has rendered the disabled
      // button, so a quick second click stops here.
      if (state().rawSaving) return;
      setError(null);
      set({ rawSaving: true });
      const answer = await coworkSettings.writeMemoryFileRaw(state().rawText);
      set({ rawSaving: false });
      // On failure the raw editor stays open with the user's text; it closes only after a
      // successful write.
      if (!answer.success) {
        setError(answer.error || t('coworkMemoryRawSaveFailed'));
        return;
      }
      set({ rawMode: false });
      // The raw file was written past the entry list, so entries and total are read again before
      // the user goes on working with them.
      await loadMemory();
    },
    async repair() {
      // Closes the question and marks the repair as running in the same update, so the confirm
      // button is gone before a second click can reach it.
      set({ confirmRepair: false, repairing: true });
      try {
        const result = await coworkEngine.engineActions.repairDadaDidiGatewayState();
        // The same function words both outcomes; success decides whether the text goes out as a
        // notice or as an error.
        if (result.success) setNotice(resolveDadaDidiRepairMessage(result, t));
        else setError(resolveDadaDidiRepairMessage(result, t));
      } finally {
        set({ repairing: false });
        // Asked after a failed repair as well, since the attempt may have changed the engine's
        // state. Not awaited, so the button is free at once.
        void loadStatus();
      }
    },
    async handleDadaDidiDataBackup() {
      if (state().backingUp) return;
      setError(null);
      setNotice(null);
      // The last backup is cleared at the start, so a failed or canceled run does not leave an
      // older path on screen as if it were the new one.
      set({ backingUp: true, lastBackup: null });
      try {
        await nextPaint();
        // Must come before the backup, so that settings still waiting to be written are not left
        // out of it. If this fails, the catch block reports it and no backup is made.
        await flushPendingSettings();
        const answer = await bridge()!.dadadidi!.dataMigration.backup();
        if (!answer.success) {
          setError(answer.error || t('dadaDidiDataBackupFailed'));
          report({ action: LogReporterAction.AgentEngineMaintenanceAction, actionType: 'backup_data', result: 'failed', errorCode: 'unknown' });
          return;
        }
        // A cancel by the user is neither success nor failure: no notice and no event, and finally
        // clears the busy flag.
        if (answer.canceled) return;
        if (answer.path) set({ lastBackup: { path: answer.path, sizeBytes: answer.sizeBytes } });
        setNotice(t('dadaDidiDataBackupSuccess'));
        // An unknown size is sent as 0, because the event's fields take no undefined.
        report({ action: LogReporterAction.AgentEngineMaintenanceAction, actionType: 'backup_data', result: 'success', sizeBytes: answer.sizeBytes ?? 0 });
      } catch (err) {
        setError(errorText(err) || t('dadaDidiDataBackupFailed'));
        report({ action: LogReporterAction.AgentEngineMaintenanceAction, actionType: 'backup_data', result: 'failed', errorCode: 'unknown' });
      } finally {
        set({ backingUp: false });
      }
    },
    async handleDadaDidiDataRestore() {
      // Stays closed for good once a restart is scheduled, because restoring is then left set.
      if (state().restoring) return;
      set({ confirmRestore: false, restoring: true });
      setError(null);
      setNotice(null);
      // Tells finally whether to release the dialog. A local variable is enough, since it concerns
      // this one run.
      let restarting = false;
      try {
        await nextPaint();
        const answer = await bridge()!.dadadidi!.dataMigration.restore();
        if (!answer.success) {
          setError(answer.error || t('dadaDidiDataMigrationFailed'));
          report({ action: LogReporterAction.AgentEngineMaintenanceAction, actionType: 'restore_data', result: 'failed', errorCode: 'unknown' });
          return;
        }
        // Returns with restarting still false, so finally releases the dialog and a canceled
        // restore changes nothing on screen.
        if (answer.canceled) return;
        if (answer.scheduledRestart) {
          restarting = true;
          set({ restartScheduled: true });
          setNotice(t('dadaDidiDataMigrationRestarting'));
          report({ action: LogReporterAction.AgentEngineMaintenanceAction, actionType: 'restore_data', result: 'success' });
        }
      } catch (err) {
        setError(errorText(err) || t('dadaDidiDataMigrationFailed'));
        report({ action: LogReporterAction.AgentEngineMaintenanceAction, actionType: 'restore_data', result: 'failed', errorCode: 'unknown' });
      } finally {
        // A scheduled restart keeps the dialog busy until the host closes the window.
        if (!restarting) set({ restoring: false });
      }
    },
    async openClean() {
      // Opens at once with an empty list and forgets the earlier choice; the folders follow when
      // the host has answered. Ticks of the last visit therefore do not carry over to folders
      // listed now.
      set({ cleanOpen: true, folders: [], chosen: {} });
      const answer = await bridge()?.cowork?.listTempFolders().catch(() => undefined);
      // Selectable folders start out ticked. With folders "a" and "b" of which "a" alone is
      // selectable, chosen becomes { a: true }; "b" is listed without a checkbox.
      if (answer?.success) set({ folders: answer.folders, chosen: Object.fromEntries(answer.folders.filter(isTempFolderSelectable).map((f) => [f.cwd, true])) });
      else setError(answer?.error ?? t('coworkTempCleanFailed'));
    },
    async clean() {
      const s = state();
      // Selectability is tested again next to the tick, so a folder that may not be cleaned is not
      // sent even if chosen holds its key.
      const cwds = s.folders.filter((f) => isTempFolderSelectable(f) && s.chosen[f.cwd]).map((f) => f.cwd);
      set({ cleaning: true });
      try {
        const answer = await bridge()!.cowork!.cleanTempFolders({ cwds });
        // Sends an unsuccessful answer down the same path as a rejected call. Without an error
        // text the Error's message is empty, and the translated text is shown instead.
        if (!answer.success) throw new Error(answer.error);
        // The placeholders are filled here by hand: 3 files and an empty size text give "3" and "0
        // B". Each replace changes the first occurrence only.
        setNotice(t('coworkTempCleanDone').replace('{count}', String(answer.deletedFiles)).replace('{size}', formatBackupSize(answer.freedBytes) || '0 B'));
        // Done on success alone, so after a failure the dialog is still open with the same ticks
        // and can be confirmed again.
        set({ cleanOpen: false });
      } catch (err) {
        setError(errorText(err) || t('coworkTempCleanFailed'));
      } finally {
        set({ cleaning: false });
      }
    },
  };
}

/** The agent tab's working copy and section state, owned by the dialog. */
export function useAgentSettings(setError: (text: string | null) => void, setNotice: (text: string | null) => void, flushPendingSettings: () => Promise<void>): AgentSettings {
  const stored = useSelector((s: CoworkState) => s.cowork?.config);
  const [copy, setCopy] = useState(() => syncCoworkSettingsFromConfig(stored));
  // The last saved copy as JSON text, so it is compared by value and not by identity. A field
  // changed and then set back gives the same text, and dirty turns false again.
  const saved = useRef(JSON.stringify(copy));
  // A change of the stored configuration (a save, another window) is copied over the working copy.
  useEffect(() => {
    // The saved text and the working copy are replaced together; changing one without the other
    // would show unsaved changes where there are none, or hide real ones.
    const next = syncCoworkSettingsFromConfig(stored);
    saved.current = JSON.stringify(next);
    setCopy(next);
  }, [stored]);
  const [ui, setUi] = useState<Omit<AgentSectionState, 'set' | 'actions'>>({
    entries: [], stats: null, listBusy: false, draft: '', editingId: null, editorOpen: false, rawMode: false, rawText: '', rawSaving: false,
    status: null, repairing: false, confirmRepair: false, backingUp: false, restoring: false, confirmRestore: false, restartScheduled: false,
    lastBackup: null, cleanOpen: false, cleaning: false, folders: [], chosen: {},
  });
  // Lets the actions see the newest ui state between renders. Each render brings the ref back in
  // line with the state React holds.
  const uiRef = useRef(ui);
  uiRef.current = ui;
  const set = useCallback((patch: Partial<Omit<AgentSectionState, 'set' | 'actions'>>) => {
    // The ref is updated first and then handed to React, so two patches in the same tick add up: a
    // draft set to "x" followed by listBusy set to true keeps both, although no render came
    // between them.
    uiRef.current = { ...uiRef.current, ...patch };
    setUi(uiRef.current);
  }, []);
  // Rebuilt on each render, but the functions of every render read the same ref, so one still
  // waiting on the host works with current state.
  const actions = createAgentActions(() => uiRef.current, set, setError, setNotice, flushPendingSettings);
  const save = useCallback(async () => {
    // An unchanged copy is not written and sends no analytics, so saving the dialog costs nothing
    // when this tab was left alone.
    if (JSON.stringify(copy) === saved.current) return;
    // Taken before the write: the stored configuration's update replaces the saved copy meanwhile.
    const before = JSON.parse(saved.current) as AgentSettingsCopy;
    // The keep-alive choice is handed back apart from the rest because it is stored one level
    // down, under the session policy.
    const { config, keepAlive } = agentSettingsPatch(copy);
    // A falsy result means that the store did not take the change. Throwing leaves saved as it
    // was, so the copy still counts as dirty and can be saved again.
    if (!(await coworkSettings.updateConfig({ ...config, dadaDidiSessionPolicy: { keepAlive } } as never))) throw new Error(i18nService.t('coworkSettingsSaveFailed'));
    saved.current = JSON.stringify(copy);
    // Both summaries are built from the copy before and the copy after the write, which is why the
    // earlier one had to be kept.
    reportSettingsSummary(SettingsAnalyticsSource.Agent, 'memory', buildMemorySettingAnalyticsSummary(before, copy));
    reportSettingsSummary(SettingsAnalyticsSource.Agent, 'dreaming', buildDreamingSettingAnalyticsSummary(before, copy));
  }, [copy]);
  return {
    copy,
    // Works from the copy React holds at that moment, so two fields set in the same tick are both
    // kept.
    setField: (key, value) => setCopy((c) => ({ ...c, [key]: value })),
    dirty: JSON.stringify(copy) !== saved.current,
    save,
    busy: ui.repairing || ui.backingUp || ui.restoring || ui.cleaning,
    layers: [
      { isOpen: ui.editorOpen, dismiss: actions.resetEditor },
      { isOpen: ui.confirmRepair, dismiss: () => set({ confirmRepair: false }) },
      { isOpen: ui.confirmRestore, dismiss: () => set({ confirmRestore: false }) },
      { isOpen: ui.cleanOpen, dismiss: () => set({ cleanOpen: false }) },
    ],
    section: { ...ui, set, actions },
  };
}

/**
 * top and left are percentages of the panel, size is in pixels and delay in seconds; tone becomes
 * the end of the class name. The list is fixed, so the index can serve as the key.
 */
const STARS = [
  { top: 12, left: 8, size: 2, opacity: 0.8, delay: 0, tone: 'white' },
  { top: 30, left: 72, size: 3, opacity: 0.6, delay: 1.2, tone: 'blue' },
  { top: 55, left: 40, size: 2, opacity: 0.7, delay: 0.6, tone: 'gold' },
  { top: 78, left: 88, size: 2, opacity: 0.5, delay: 2.1, tone: 'white' },
  { top: 18, left: 52, size: 1, opacity: 0.9, delay: 1.7, tone: 'blue' },
];

/** The dreaming panel's decorative sky: no pointer input, hidden from assistive technology. */
export function DreamingStarsLayer() {
  return (
    <div className="dreaming-stars" aria-hidden="true" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {STARS.map((s, i) => (
        <span key={i} className={`dreaming-star dreaming-star-${s.tone}`} style={{ position: 'absolute', top: `${s.top}%`, left: `${s.left}%`, width: s.size, height: s.size, borderRadius: '50%', opacity: s.opacity, animationDelay: `${s.delay}s` }} />
      ))}
    </div>
  );
}

/**
 * The frequency comes from the working copy, so the next-run preview follows the input as the user
 * types, before anything is saved. Diary and origins are read on mount; switching dreaming off and
 * on again mounts the panel anew and reads them again.
 */
function DreamingPanel({ frequency }: { frequency: string }) {
  const { t } = useI18n();
  const [entries, setEntries] = useState<DiaryEntry[]>([]);
  const [origins, setOrigins] = useState<Array<{ groundedCount?: number; recallCount?: number; dailyCount?: number; text?: string }>>([]);
  useEffect(() => {
    const cowork = bridge()?.cowork;
    void cowork?.getDreamDiary().then((a) => {
      // The answer's data has no firm type here, so the content is used only if it is a text;
      // anything else shows the empty diary.
      const content = a.success ? (a.data as { content?: string } | null)?.content : undefined;
      setEntries(typeof content === 'string' ? parseDiaryEntries(content) : []);
    }).catch(() => undefined);
    // Asked apart from the diary, so if one of the two fails the other is still shown.
    void cowork?.getDreamingStatus().then((a) => {
      const list = a.success ? (a.data as { entries?: unknown } | null)?.entries : undefined;
      setOrigins(Array.isArray(list) ? list : []);
    }).catch(() => undefined);
  }, []);
  return (
    <div className="settings-dreaming" id="settings-dreaming" style={{ position: 'relative' }}>
      <DreamingStarsLayer />
      <p id="dreaming-next">{t('settingsAgentDreamingNext')} {formatCronPreviewTime(frequency)}</p>
      {entries.length === 0 ? <p>{t('settingsAgentDreamingEmpty')}</p> : (
        <ol className="settings-dreaming-diary">
          {entries.map((entry, i) => (
            <li key={i}>
              {entry.date && <strong>{entry.date}</strong>}
              <ul>{flattenDiaryBody(entry.body).map((line, j) => <li key={j}>{line}</li>)}</ul>
            </li>
          ))}
        </ol>
      )}
      {origins.length > 0 && (
        <ul className="settings-dreaming-origins">
          {origins.map((o, i) => <li key={i}>{o.text ?? ''} <small>{describeEntryOrigin(o, t)}</small></li>)}
        </ul>
      )}
    </div>
  );
}

/** The user's own gateway configuration overlay: its state and the actions that change it. */
export function DadaDidiUserConfigRow() {
  const { t } = useI18n();
  const [status, setStatus] = useState<DadaDidiUserConfigStatus | null>(null);
  const [pending, setPending] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Tells whether the row is still mounted; answers that come later are dropped. A ref is used
  // because run needs the value of now, not the one of its render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not only at creation, because React may run the cleanup and then the
    // effect again on the same instance, as strict mode does in development.
    shown.current = true;
    void bridge()?.dadadidi?.userConfig.getStatus().then((a) => { if (shown.current) setStatus(a.status); }).catch(() => undefined);
    return () => { shown.current = false; };
  }, []);
  // The common path of both buttons. While pending holds an action's name both are disabled, so
  // one request runs at a time, and the error of the previous action is cleared first.
  const run = async (action: string, request: () => Promise<{ success: boolean; status: DadaDidiUserConfigStatus; error?: string }>) => {
    setPending(action);
    setError(null);
    try {
      const answer = await request();
      if (!shown.current) return;
      // Taken from an unsuccessful answer too, since it carries the state the configuration is in
      // after the attempt.
      setStatus(answer.status);
      if (!answer.success) setError(answer.error || t('dadaDidiUserConfigActionFailed'));
    } catch (err) {
      if (shown.current) setError((err instanceof Error && err.message) || t('dadaDidiUserConfigActionFailed'));
    } finally {
      if (shown.current) setPending(null);
    }
  };
  const userConfig = bridge()?.dadadidi?.userConfig;
  // Has to stay below the hooks: React needs them called in the same order on each render, whether
  // the bridge is there or not.
  if (!userConfig) return null;
  return (
    <div className="settings-row settings-user-config" id="settings-user-config">
      <span id="user-config-state">{status ? describeState(status, t) : ''}</span>
      <button type="button" id="user-config-open" disabled={pending !== null} onClick={() => void run('open', () => userConfig.openFile())}>{t('dadaDidiUserConfigOpen')}</button>
      {status && (
        <button type="button" id="user-config-toggle" disabled={pending !== null} onClick={() => void run('toggle', () => userConfig.setEnabled(!status.enabled))}>
          {t(status.enabled ? 'dadaDidiUserConfigDisable' : 'dadaDidiUserConfigEnable')}
        </button>
      )}
      {error && <small className="settings-error" role="alert">{error}</small>}
    </div>
  );
}

/**
 * Keeps no state: the box shows what checked says, so a click has a visible effect only once
 * onChange has changed the value above. The id also ties the label to the input and must be unique
 * on the page.
 */
function Toggle(props: { id: string; label: string; checked: boolean; onChange(value: boolean): void }) {
  return (
    <label className="settings-row" htmlFor={props.id}>
      <span>{props.label}</span>
      <input id={props.id} type="checkbox" role="switch" checked={props.checked} onChange={(e) => props.onChange(e.target.checked)} />
    </label>
  );
}

/**
 * Draws the tab from what useAgentSettings holds. The settings and an open draft live in that hook
 * and not here, so unmounting this component does not lose them.
 */
export function AgentSection({ agent }: { agent: AgentSettings }) {
  const { t } = useI18n();
  const { copy, setField, section: s } = agent;
  const { actions } = s;
  // Runs once per mount, so coming back to the tab after it was unmounted reads memory and engine
  // status again. The actions of the first render serve well enough, because they reach the state
  // through the shared ref.
  useEffect(() => {
    void actions.loadMemory();
    void actions.loadStatus();
  }, []);
  return (
    <div className="settings-agent" id="settings-agent">
      <section aria-labelledby="settings-agent-engine">
        <h3 id="settings-agent-engine">{t('settingsAgentEngineTitle')}</h3>
        <p className="settings-agent-status" id="settings-agent-status">{resolveDadaDidiStatusText(s.status, t)}</p>
        <Toggle id="agent-memory-enabled" label={t('settingsAgentMemoryEnabled')} checked={copy.memoryEnabled} onChange={(v) => setField('memoryEnabled', v)} />
        <Toggle id="agent-memory-judge" label={t('settingsAgentMemoryJudge')} checked={copy.memoryLlmJudgeEnabled} onChange={(v) => setField('memoryLlmJudgeEnabled', v)} />
        <Toggle id="agent-skip-missed" label={t('settingsAgentSkipMissedJobs')} checked={copy.skipMissedJobs} onChange={(v) => setField('skipMissedJobs', v)} />
        <Toggle id="agent-heartbeat" label={t('settingsAgentHeartbeat')} checked={copy.dadaDidiHeartbeatEnabled} onChange={(v) => setField('dadaDidiHeartbeatEnabled', v)} />
        <Toggle id="agent-skill-review" label={t('settingsAgentSkillReview')} checked={copy.dadaDidiSkillReviewEnabled} onChange={(v) => setField('dadaDidiSkillReviewEnabled', v)} />
        <Toggle id="agent-memory-flush" label={t('settingsAgentMemoryFlush')} checked={copy.dadaDidiMemoryFlushEnabled} onChange={(v) => setField('dadaDidiMemoryFlushEnabled', v)} />
        <Toggle id="agent-dreaming" label={t('settingsAgentDreaming')} checked={copy.dreamingEnabled} onChange={(v) => setField('dreamingEnabled', v)} />
        {copy.dreamingEnabled && (
          <>
            <label className="settings-row">
              <span>{t('settingsAgentDreamingFrequency')}</span>
              <input id="agent-dreaming-frequency" value={copy.dreamingFrequency} onChange={(e) => setField('dreamingFrequency', e.target.value)} />
            </label>
            <DreamingPanel frequency={copy.dreamingFrequency} />
          </>
        )}
        <label className="settings-row">
          <span>{t('settingsAgentKeepAlive')}</span>
          <select id="agent-keep-alive" value={copy.sessionKeepAlive} onChange={(e) => setField('sessionKeepAlive', e.target.value)}>
            {SESSION_KEEP_ALIVE_OPTIONS.map((o) => <option key={o} value={o}>{t(`settingsAgentKeepAlive_${o}`)}</option>)}
          </select>
        </label>
        <Toggle id="agent-embedding" label={t('settingsAgentEmbedding')} checked={copy.embeddingEnabled} onChange={(v) => setField('embeddingEnabled', v)} />
        {copy.embeddingEnabled && (
          <div className="settings-agent-embedding">
            <label className="settings-row"><span>{t('settingsAgentEmbeddingProvider')}</span><input id="agent-embedding-provider" value={copy.embeddingProvider} onChange={(e) => setField('embeddingProvider', e.target.value)} /></label>
            <label className="settings-row"><span>{t('settingsAgentEmbeddingModel')}</span><input id="agent-embedding-model" value={copy.embeddingModel} onChange={(e) => setField('embeddingModel', e.target.value)} /></label>
            <label className="settings-row"><span>{t('settingsAgentEmbeddingBaseUrl')}</span><input id="agent-embedding-base-url" value={copy.embeddingRemoteBaseUrl} onChange={(e) => setField('embeddingRemoteBaseUrl', e.target.value)} /></label>
            <label className="settings-row"><span>{t('settingsAgentEmbeddingApiKey')}</span><input id="agent-embedding-api-key" type="password" autoComplete="off" value={copy.embeddingRemoteApiKey} onChange={(e) => setField('embeddingRemoteApiKey', e.target.value)} /></label>
            <label className="settings-row"><span>{t('settingsAgentEmbeddingWeight')}</span><input id="agent-embedding-weight" type="number" min={0} max={1} step={0.05} value={copy.embeddingVectorWeight} onChange={(e) => setField('embeddingVectorWeight', Number(e.target.value))} /></label>
          </div>
        )}
      </section>

      <DecisionModelSettings />

      <section aria-labelledby="settings-agent-memory">
        <h3 id="settings-agent-memory">{t('settingsAgentMemoryTitle')} {s.stats ? `(${s.stats.total})` : ''}</h3>
        {!s.rawMode ? (
          <>
            <div className="settings-agent-actions">
              <button type="button" id="agent-memory-add" disabled={s.listBusy} onClick={() => actions.openEditor(null)}>{t('settingsAgentMemoryAdd')}</button>
              <button type="button" id="agent-memory-raw" onClick={() => void actions.openRaw()}>{t('settingsAgentMemoryRaw')}</button>
            </div>
            <ul className="settings-agent-memory-list" aria-busy={s.listBusy}>
              {s.entries.map((entry) => (
                <li key={entry.id} data-memory-id={entry.id}>
                  <span>{entry.text}</span>
                  <button type="button" onClick={() => actions.openEditor(entry)}>{t('settingsAgentMemoryEdit')}</button>
                  <button type="button" onClick={() => void actions.handleDeleteCoworkMemoryEntry(entry)}>{t('settingsAgentMemoryDelete')}</button>
                </li>
              ))}
            </ul>
            {s.editorOpen && (
              <div className="settings-agent-editor" role="dialog" aria-label={t('settingsAgentMemoryEditorTitle')}>
                <textarea id="agent-memory-draft" value={s.draft} onChange={(e) => s.set({ draft: e.target.value })} rows={3} />
                <button type="button" id="agent-memory-save" disabled={s.listBusy} onClick={() => void actions.handleSaveCoworkMemoryEntry()}>{t('settingsSave')}</button>
                <button type="button" onClick={actions.resetEditor}>{t('settingsCancel')}</button>
              </div>
            )}
          </>
        ) : (
          <div className="settings-agent-raw">
            <textarea id="agent-memory-raw-text" value={s.rawText} onChange={(e) => s.set({ rawText: e.target.value })} rows={10} />
            <button type="button" id="agent-memory-raw-save" disabled={s.rawSaving} onClick={() => void actions.handleSaveCoworkMemoryRaw()}>{t('settingsSave')}</button>
            <button type="button" onClick={() => s.set({ rawMode: false })}>{t('settingsCancel')}</button>
          </div>
        )}
      </section>

      <section aria-labelledby="settings-agent-maintenance">
        <h3 id="settings-agent-maintenance">{t('settingsAgentMaintenanceTitle')}</h3>
        <div className="settings-agent-actions">
          <button type="button" id="agent-repair" disabled={s.repairing} onClick={() => s.set({ confirmRepair: true })}>{t(s.repairing ? 'settingsAgentRepairing' : 'settingsAgentRepair')}</button>
          <button type="button" id="agent-backup" disabled={s.backingUp} onClick={() => void actions.handleDadaDidiDataBackup()}>{t(s.backingUp ? 'settingsAgentBackingUp' : 'settingsAgentBackup')}</button>
          <button type="button" id="agent-restore" disabled={s.restoring} onClick={() => s.set({ confirmRestore: true })}>{t(s.restoring ? 'settingsAgentRestoring' : 'settingsAgentRestore')}</button>
          <button type="button" id="agent-clean" disabled={s.cleaning} onClick={() => void actions.openClean()}>{t('settingsAgentCleanTemp')}</button>
        </div>
        <DadaDidiUserConfigRow />
        {s.lastBackup && <p className="settings-agent-backup" title={s.lastBackup.path}>{s.lastBackup.path} {formatBackupSize(s.lastBackup.sizeBytes ?? 0)}</p>}
        {s.confirmRepair && (
          <div role="alertdialog" className="settings-agent-confirm">
            <p>{t('settingsAgentRepairConfirm')}</p>
            <button type="button" id="agent-repair-confirm" onClick={() => void actions.repair()}>{t('settingsAgentConfirm')}</button>
            <button type="button" onClick={() => s.set({ confirmRepair: false })}>{t('settingsCancel')}</button>
          </div>
        )}
        {s.confirmRestore && (
          <div role="alertdialog" className="settings-agent-confirm">
            <p>{t('settingsAgentRestoreConfirm')}</p>
            <button type="button" id="agent-restore-confirm" onClick={() => void actions.handleDadaDidiDataRestore()}>{t('settingsAgentConfirm')}</button>
            <button type="button" onClick={() => s.set({ confirmRestore: false })}>{t('settingsCancel')}</button>
          </div>
        )}
        {s.cleanOpen && (
          <div role="alertdialog" className="settings-agent-confirm" id="agent-clean-dialog">
            <p>{t('settingsAgentCleanTempConfirm')}</p>
            <ul>
              {s.folders.map((f) => (
                <li key={f.cwd} data-cwd={f.cwd}>
                  {isTempFolderSelectable(f) && (
                    <input type="checkbox" aria-label={f.tempDir} disabled={s.cleaning} checked={!!s.chosen[f.cwd]} onChange={(e) => s.set({ chosen: { ...s.chosen, [f.cwd]: e.target.checked } })} />
                  )}
                  <span title={f.tempDir}>{f.tempDir}</span>
                  <small>{tempFolderRowText(f, t)}</small>
                </li>
              ))}
            </ul>
            <button type="button" id="agent-clean-confirm" disabled={s.cleaning || !s.folders.some((f) => isTempFolderSelectable(f) && s.chosen[f.cwd])} onClick={() => void actions.clean()}>{t('settingsAgentConfirm')}</button>
            <button type="button" onClick={() => s.set({ cleanOpen: false })}>{t('settingsCancel')}</button>
          </div>
        )}
      </section>
    </div>
  );
}

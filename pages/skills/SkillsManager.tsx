// The skills screen: installed and marketplace skills, switches, deletion, imports with their security
// report, marketplace installs and upgrades, and the copy of the gateway's extra skills.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { SkillInstallAction } from '../../bridge/channels/skills';
import type { SkillImportAnswer } from '../../bridge/channels/skills';
import type { SkillRecord } from '../../shared/skills/skills';
import { resolveLocalizedText } from '../core/i18n/i18nService';
import { useI18n } from '../core/i18n/useI18n';
import {
  checkRemoteSource,
  getInstalledSkillAnalyticsParams,
  getMarketplaceSkillAnalyticsParams,
  getSkillInstallStatus,
  reportSkillAction,
  skillService as defaultService,
  type ImportTab,
  type MarketTag,
  type MarketplaceSkill,
  type SkillService,
} from './skillService';
import './texts';
import './skills.css';
import { hostBridge } from '../core/hostBridge';
import { CloseOnEscape } from '../core/useCloseOnEscape';

/**
 * The values do more than name tabs: they index the counts, complete the text keys such as
 * skillTab_mine, and go into the analytics as activeTab.
 */
export const SkillTab = { BuiltIn: 'builtIn', Mine: 'mine', Marketplace: 'marketplace' } as const;
export type SkillTab = (typeof SkillTab)[keyof typeof SkillTab];
type SourceType = 'zip' | 'folder' | 'remote';
/**
 * Used both to look the skill up by id and as search text, which works because the search also
 * covers ids.
 */
const SKILL_CREATOR_ID = 'skill-creator';

interface Finding {
  severity: string;
  ruleId: string;
  file: string;
  line?: number;
  matchedPattern: string;
  dimension: string;
}
/**
 * The bridge's audit report is cast to this shape without a runtime check, which is why the code
 * below still allows for missing findings.
 */
interface Report {
  skillName: string;
  riskLevel: string;
  riskScore: number;
  findings: Finding[];
}

/** The report's summary in the form its count takes. */
const summaryKeyOf = (count: number) => (count === 0 ? 'securityReportSummaryNone' : count === 1 ? 'securityReportSummaryOne' : 'securityReportSummary');
/**
 * Either the overall level or a single finding is enough: a report rated high with one critical
 * finding still asks for the second confirmation.
 */
const hasCriticalFinding = (report: Report) => report.riskLevel === 'critical' || (report.findings ?? []).some((f) => f.severity === 'critical');

/**
 * Looked up at each use instead of being kept, and callers chain through it optionally, so a page
 * without a bridge skips the native steps.
 */
const pageBridge = () => hostBridge();

/**
 * The readOnly flag hides the add menu, the marketplace install button and the delete buttons.
 * Without onUseSkill, installed marketplace skills show a label in place of a use button.
 */
export interface SkillsManagerProps {
  readOnly?: boolean;
  onUseSkill?(skill: SkillRecord): void;
  onCreateByChat?(): void;
  service?: SkillService;
}

/**
 * The close button appears only when the caller passes a handler.
 */
function ErrorMessage({ text, onClose }: { text: string; onClose?(): void }) {
  return (
    <div className="skills-error" role="alert">
      <span aria-hidden="true">⚠</span> <span>{text}</span>
      {onClose && <button type="button" className="skills-error-close" aria-label="×" onClick={onClose}>×</button>}
    </div>
  );
}

/**
 * The installed list lives in the service and is read through its subscription, while the
 * marketplace, dialogs and progress are local state. Imports, installs and upgrades share one path
 * after the download: an answer with both a report and a pending id is not finished yet, and goes
 * through openReport to answerReport, which sends the user's decision to the service.
 */
export function SkillsManager(props: SkillsManagerProps) {
  const service = props.service ?? defaultService;
  const { t, language } = useI18n();
  // React compares the snapshots by identity, so getSkills must return the same array until the
  // list changes; a new array on each call would make the component render without end.
  const skills = useSyncExternalStore((cb) => service.subscribe(cb), () => service.getSkills());
  const [tab, setTab] = useState<SkillTab>(SkillTab.BuiltIn);
  const [search, setSearch] = useState('');
  const [marketTag, setMarketTag] = useState('all');
  const [market, setMarket] = useState<{ skills: MarketplaceSkill[]; tags: MarketTag[]; unreachable?: boolean }>({ skills: [], tags: [] });
  const [marketLoading, setMarketLoading] = useState(true);
  // Serves the first load and the retry button. Setting the loading flag first hides the
  // unreachable notice while a retry is under way. The callback changes only with the service, so
  // the effect that depends on it does not run on each render.
  const loadMarket = useCallback(() => {
    setMarketLoading(true);
    void service.fetchMarketplaceSkills().then((m) => {
      setMarket(m);
      setMarketLoading(false);
    });
  }, [service]);
  const [addMenuOpen, setAddMenuOpen] = useState(false);
  const [remoteOpen, setRemoteOpen] = useState(false);
  const [importTab, setImportTab] = useState<ImportTab>('riruhub');
  const [sourceText, setSourceText] = useState('');
  const [importing, setImporting] = useState(false);
  // One message shared by all operations on the screen; a new attempt usually clears it first, and
  // a later failure replaces it.
  const [error, setError] = useState('');
  const [toast, setToast] = useState('');
  const [deleteTarget, setDeleteTarget] = useState<SkillRecord | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [report, setReport] = useState<Report | null>(null);
  // Identifies the installation the service holds back until the report is answered. Without it
  // answerReport does nothing.
  const [pendingId, setPendingId] = useState<string | null>(null);
  // Null means the report came from a marketplace install or upgrade. answerReport uses this for
  // the analytics source and to decide on the import toast.
  const [reportSource, setReportSource] = useState<SourceType | null>(null);
  const [answering, setAnswering] = useState(false);
  const [confirmingCritical, setConfirmingCritical] = useState(false);
  // Holds the one marketplace skill being installed; while it is set, the install buttons of the
  // other skills are disabled too.
  const [installingId, setInstallingId] = useState<string | null>(null);
  const [detected, setDetected] = useState<{ skillKey: string; name: string }[]>([]);
  const [syncing, setSyncing] = useState(false);
  const [upgrade, setUpgrade] = useState({ isActive: false, current: 0, total: 0, currentSkillName: '' });
  // A ref and not state, because upgradeFromMarket reads it after an await, where a state value
  // would still be the one captured when the upgrade began.
  const cancelUpgrade = useRef(false);

  // Runs on mount and again if the service changes; the function returned by watch is the cleanup,
  // so the old watcher stops before a new one starts. A failed first load is swallowed and leaves
  // the list as the service has it.
  useEffect(() => {
    void service.loadSkills().catch(() => undefined);
    const stop = service.watch();
    loadMarket();
    // If any part of the bridge is missing, the optional chain skips the then call as well. A
    // failed detection just means no sync offer.
    void pageBridge()?.skills?.detectFromDadaDidi?.().then((a) => setDetected(a?.skills ?? []), () => undefined);
    return stop;
  }, [service, loadMarket]);

  const showToast = useCallback((text: string) => {
    setToast(text);
    setTimeout(() => setToast(''), 3000);
  }, []);
  const marketOf = (id: string) => market.skills.find((m) => m.id === id);
  const installedOf = (id: string) => skills.find((s) => s.id === id);
  // Falls back from the chosen language to English and then to the id: under zh, a tag without a
  // Chinese label shows its English one.
  const tagLabel = (tag: MarketTag) => (language === 'zh' ? tag.zh : tag.en) || tag.en || tag.id;

  // A search of nothing but spaces trims to an empty needle, which matches everything.
  const needle = search.trim().toLowerCase();
  const matches = (text: string) => !needle || text.toLowerCase().includes(needle);
  const builtIn = skills.filter((s) => s.isBuiltIn);
  const mine = skills.filter((s) => !s.isBuiltIn);
  // The fields are joined with spaces into one text, so a search can run across the end of the
  // name into the description: name Foo with description bar baz is found by foo bar.
  const shownInstalled = (tab === SkillTab.BuiltIn ? builtIn : mine).filter((s) => matches(`${s.name} ${s.description} ${s.id}`));
  // The tag and the search must both match. The raw name is searched beside the localized one, so
  // a skill can be found by either.
  const shownMarket = market.skills.filter((m) => (marketTag === 'all' || (m.tags ?? []).includes(marketTag)) && matches(`${resolveLocalizedText(m.displayName)} ${m.name} ${resolveLocalizedText(m.description)} ${m.id}`));
  // Totals before search and tag filters, so the numbers on the tabs do not move while the user
  // types.
  const counts: Record<SkillTab, number> = { builtIn: builtIn.length, mine: mine.length, marketplace: market.skills.length };
  // Derived on each render, so a detected skill leaves the offer as soon as the installed list
  // contains its key, without a new detection.
  const missingFromRoot = detected.filter((d) => !installedOf(d.skillKey));

  // The switch is not flipped here: it is drawn from the service's list, so after a failure it
  // keeps showing the list's state. The analytics values are taken before the call, so
  // targetEnabled is the requested state in the success and failure events alike.
  const toggle = async (skill: SkillRecord) => {
    const base = { activeTab: tab, targetEnabled: !skill.enabled, ...getInstalledSkillAnalyticsParams(skill, marketOf(skill.id)) };
    reportSkillAction('toggle_enabled', base);
    try {
      await service.setSkillEnabled(skill.id, !skill.enabled);
      setError('');
      reportSkillAction('toggle_enabled_success', { ...base, result: 'success' });
    } catch (err) {
      // An Error with an empty message, or a thrown value that is not an Error, falls back to the
      // general text.
      setError((err instanceof Error && err.message) || t('skillUpdateFailed'));
      reportSkillAction('toggle_enabled_failed', { ...base, result: 'failed', errorCode: 'toggle_failed' });
    }
  };

  // Opens the confirmation and deletes nothing yet. Built-in skills are refused here as well,
  // although the lists show no delete button for them.
  const askDelete = (skill: SkillRecord) => {
    if (skill.isBuiltIn) {
      setError(t('skillBuiltInCannotDelete'));
      return;
    }
    setError('');
    setDeleteTarget(skill);
    reportSkillAction('delete_confirm_open', { activeTab: tab, ...getInstalledSkillAnalyticsParams(skill, marketOf(skill.id)) });
  };
  const cancelDelete = () => {
    // Once the deletion has been sent it can no longer be cancelled, so the dialog stays until the
    // answer arrives.
    if (deleting || !deleteTarget) return;
    reportSkillAction('delete_confirm_cancel', { activeTab: tab, ...getInstalledSkillAnalyticsParams(deleteTarget, marketOf(deleteTarget.id)) });
    setDeleteTarget(null);
  };
  // The deleting flag blocks a second click while the first request runs. A refusal keeps the
  // dialog open so the user can try again or cancel; success closes it.
  const confirmDelete = async () => {
    if (!deleteTarget || deleting) return;
    const params = { activeTab: tab, ...getInstalledSkillAnalyticsParams(deleteTarget, marketOf(deleteTarget.id)) };
    setError('');
    setDeleting(true);
    const answer = await service.deleteSkill(deleteTarget.id);
    setDeleting(false);
    if (!answer.success) {
      setError(answer.error || t('skillDeleteFailed'));
      reportSkillAction('delete_failed', { ...params, result: 'failed', errorCode: 'delete_failed' });
      return;
    }
    reportSkillAction('delete_success', { ...params, result: 'success' });
    setDeleteTarget(null);
  };

  // The remote dialog closes so that the report is the one in front. Callers come here only with
  // both a report and a pending id, as the report's buttons would have no effect without the id.
  const openReport = (answer: SkillImportAnswer, sourceType: SourceType | null) => {
    setRemoteOpen(false);
    setReport(answer.auditReport as Report);
    setPendingId(answer.pendingInstallId ?? null);
    setReportSource(sourceType);
  };

  // Common path for zip files, folders and remote addresses. The finally block clears the busy
  // state on each exit, including the early returns for a failure and for a report.
  const runImport = async (raw: string, sourceType: SourceType) => {
    const source = raw.trim();
    if (!source) return;
    // The import tab is recorded only for imports made from the remote dialog; for a picked zip or
    // folder with that dialog closed it stays undefined.
    const tags = { sourceType, importTab: remoteOpen ? importTab : undefined };
    reportSkillAction('import_submit', { ...tags, activeTab: tab });
    setError('');
    setImporting(true);
    try {
      const answer = await service.downloadSkill(source);
      if (!answer.success) {
        setError(answer.error || t('skillDownloadFailed'));
        reportSkillAction('import_failed', { ...tags, result: 'failed', errorCode: 'import_failed' });
        return;
      }
      // Success alone does not mean installed. With a report and a pending id the service is
      // waiting for a decision, so neither the success event nor the toast may be issued yet.
      if (answer.auditReport && answer.pendingInstallId) {
        openReport(answer, sourceType);
        return;
      }
      reportSkillAction('import_success', { ...tags, result: 'success' });
      showToast(t('skillImportSuccess'));
      setSourceText('');
      setAddMenuOpen(false);
      setRemoteOpen(false);
    } finally {
      setImporting(false);
    }
  };

  // A dismissed picker or a missing bridge gives no path, and nothing is imported. The opening is
  // reported before the picker shows, so dismissed attempts are counted too.
  const uploadZip = async () => {
    if (importing) return;
    reportSkillAction('upload_zip_open', { activeTab: tab, sourceType: 'zip' });
    const picked = await pageBridge()?.dialog?.selectFile?.({ title: t('uploadSkillZip'), filters: [{ name: 'Zip', extensions: ['zip'] }] });
    if (picked?.success && picked.path) await runImport(picked.path, 'zip');
  };
  const uploadFolder = async () => {
    if (importing) return;
    reportSkillAction('upload_folder_open', { activeTab: tab, sourceType: 'folder' });
    const picked = await pageBridge()?.dialog?.selectDirectory?.();
    if (picked?.success && picked.path) await runImport(picked.path, 'folder');
  };

  // Used both to open the dialog from the menu and to switch source inside it. The text is cleared
  // because an address typed for one source is checked differently for the other.
  const chooseImportTab = (next: ImportTab) => {
    setRemoteOpen(true);
    setAddMenuOpen(false);
    setImportTab(next);
    setSourceText('');
    setError('');
    reportSkillAction('remote_import_open', { importTab: next, sourceType: next });
  };
  // The typed text is left in state here; chooseImportTab empties it the next time the dialog
  // opens. A running import is not stopped.
  const closeRemote = () => {
    setRemoteOpen(false);
    setError('');
    reportSkillAction('remote_import_close', { importTab, sourceType: 'remote' });
  };
  const submitRemote = async () => {
    const text = sourceText.trim();
    // The submit button is disabled in these cases, but the Enter key in the input calls this
    // method directly and needs the same guard.
    if (importing || !text) return;
    // The check answers with a text key when the address does not fit the chosen tab, and the key
    // is translated for the error line. Nothing is sent in that case.
    const mismatch = checkRemoteSource(importTab, text);
    if (mismatch) {
      setError(t(mismatch));
      return;
    }
    reportSkillAction('remote_import_submit', { importTab, sourceType: 'remote' });
    await runImport(text, 'remote');
  };

  // Hands over to the chat only when the creator skill is installed and enabled. Otherwise it
  // leads the user to the place where that can be changed, with the search narrowed to that skill.
  const createByChat = () => {
    setAddMenuOpen(false);
    reportSkillAction('create_by_chat', { activeTab: tab });
    const creator = installedOf(SKILL_CREATOR_ID);
    if (!creator) {
      setTab(SkillTab.Marketplace);
      setSearch(SKILL_CREATOR_ID);
      // Sent as a window event for a listener elsewhere in the page, not through this screen's own
      // toast.
      window.dispatchEvent(new CustomEvent('app:showToast', { detail: t('skillCreatorNotInstalled') }));
      reportSkillAction('create_by_chat_missing_skill', { activeTab: SkillTab.Marketplace, skillId: SKILL_CREATOR_ID });
      return;
    }
    if (!creator.enabled) {
      // The skill sits in one of the two installed tabs, and the search would come up empty in the
      // other.
      const target = creator.isBuiltIn ? SkillTab.BuiltIn : SkillTab.Mine;
      setTab(target);
      setSearch(SKILL_CREATOR_ID);
      window.dispatchEvent(new CustomEvent('app:showToast', { detail: t('skillCreatorNotEnabled') }));
      reportSkillAction('create_by_chat_disabled_skill', { activeTab: target, ...getInstalledSkillAnalyticsParams(creator, marketOf(creator.id)) });
      return;
    }
    props.onCreateByChat?.();
  };

  const syncFromGateway = async () => {
    reportSkillAction('sync_from_dadadidi_submit', { detectedCount: missingFromRoot.length });
    setSyncing(true);
    try {
      const answer = await pageBridge()?.skills?.syncFromDadaDidi?.();
      // A missing bridge, an empty answer and a reported error are all turned into an exception,
      // so they share the failure path below.
      if (!answer || answer.error) throw new Error(answer?.error ?? 'sync failed');
      // Empties the offer at once, without waiting for the installed list to catch up. On failure
      // the detected skills stay, and so does the offer.
      setDetected([]);
      showToast(t('skillsSyncSuccess'));
      reportSkillAction('sync_from_dadadidi_success', { result: 'success' });
    } catch {
      showToast(t('skillsSyncFailed'));
      reportSkillAction('sync_from_dadadidi_failed', { result: 'failed', errorCode: 'sync_failed' });
    } finally {
      setSyncing(false);
    }
  };

  const installFromMarket = async (skill: MarketplaceSkill) => {
    // One install at a time, and a marketplace entry without a download address cannot be
    // installed.
    if (installingId || !skill.url) return;
    const params = { activeTab: tab, ...getMarketplaceSkillAnalyticsParams(skill, installedOf(skill.id)) };
    reportSkillAction('marketplace_install_submit', params);
    setInstallingId(skill.id);
    setError('');
    try {
      const answer = await service.downloadSkill(skill.url);
      if (!answer.success) {
        setError(answer.error || t('skillInstallFailed'));
        reportSkillAction('marketplace_install_failed', { ...params, result: 'failed', errorCode: 'install_failed' });
        return;
      }
      // The skill is held back until the report is answered. The null source marks it as a
      // marketplace install; installingId is cleared in the finally block, although the decision
      // is still open.
      if (answer.auditReport && answer.pendingInstallId) {
        openReport(answer, null);
        return;
      }
      reportSkillAction('marketplace_install_success', { ...params, result: 'success' });
    } catch {
      setError(t('skillInstallFailed'));
    } finally {
      setInstallingId(null);
    }
  };

  // Upgrades one skill, so the progress always reads 1 of 1. A new upgrade is refused while
  // another is active.
  const upgradeFromMarket = async (skill: MarketplaceSkill) => {
    if (upgrade.isActive || !skill.url) return;
    // Cleared before the call, or a cancel left over from an earlier upgrade would suppress this
    // one's outcome.
    cancelUpgrade.current = false;
    setUpgrade({ isActive: true, current: 1, total: 1, currentSkillName: resolveLocalizedText(skill.displayName) || skill.name });
    setError('');
    try {
      const answer = await service.upgradeSkill(skill.id, skill.url);
      // A cancel request is noticed only here, after the service has answered: the answer is then
      // dropped without showing an error or a report, and the finally block hides the progress.
      if (cancelUpgrade.current) return;
      if (!answer.success) setError(answer.error || t('skillInstallFailed'));
      else if (answer.auditReport && answer.pendingInstallId) openReport(answer, null);
    } finally {
      setUpgrade({ isActive: false, current: 0, total: 0, currentSkillName: '' });
    }
  };
  // Sets a mark and nothing more; the progress stays visible until the running call returns.
  const requestUpgradeCancel = () => {
    console.info('[SkillsManager] upgrade cancellation requested', { current: upgrade.current, total: upgrade.total, currentSkillName: upgrade.currentSkillName });
    cancelUpgrade.current = true;
  };

  // Sends the decision on a held installation to the service, cancelling included, so the service
  // learns that the pending one was declined. The answering flag keeps a double click from sending
  // two decisions for the same id.
  const answerReport = async (action: SkillInstallAction) => {
    if (!pendingId || answering) return;
    reportSkillAction('security_report_action', {
      securityAction: action,
      sourceType: reportSource ?? 'marketplace',
      riskLevel: report?.riskLevel,
      findingsCount: report?.findings?.length ?? 0,
      ...(action === SkillInstallAction.Cancel ? { result: 'cancel' } : {}),
    });
    setAnswering(true);
    try {
      const answer = await service.confirmInstall(pendingId, action);
      if (answer.success) {
        // The toast is for imports only. With a null source, as after a marketplace install or
        // upgrade, the dialog simply closes.
        if (action !== SkillInstallAction.Cancel && reportSource) showToast(t('skillImportSuccess'));
      } else if (answer.error) setError(answer.error);
    } catch {
      setError(t('skillInstallFailed'));
    } finally {
      // The report closes whatever the service answered, so a failure appears in the error line
      // and not in the dialog. The import text, menu and remote dialog are reset too, since the
      // import that led here is over.
      setAnswering(false);
      setConfirmingCritical(false);
      setReport(null);
      setPendingId(null);
      setReportSource(null);
      setInstallingId(null);
      setSourceText('');
      setAddMenuOpen(false);
      setRemoteOpen(false);
    }
  };

  const chooseTab = (next: SkillTab) => {
    // Reported before the switch, so activeTab is the tab being left. The search text carries over
    // to the new tab.
    reportSkillAction('tab_change', { activeTab: tab, targetTab: next });
    setTab(next);
  };
  const clearSearch = () => {
    // Must come before the search is emptied, as the keyword length and result count describe the
    // search being cleared. For " pdf " the length is 3, because the text is trimmed.
    reportSkillAction('clear_search', { activeTab: tab, activeMarketTag: marketTag, searchKeywordLength: search.trim().length, resultCount: tab === SkillTab.Marketplace ? shownMarket.length : shownInstalled.length });
    setSearch('');
  };
  const chooseMarketTag = (next: string) => {
    // Counted for the tag being chosen, since the list on screen still follows the old one. The
    // search text is left out, so the count can exceed what is then shown.
    const count = market.skills.filter((m) => next === 'all' || (m.tags ?? []).includes(next)).length;
    reportSkillAction('market_tag_change', { activeTab: tab, activeMarketTag: marketTag, targetMarketTag: next, resultCount: count });
    setMarketTag(next);
  };
  const toggleAddMenu = () => {
    // Opening is reported, closing is not.
    if (!addMenuOpen) reportSkillAction('add_menu_open', { activeTab: tab });
    setAddMenuOpen((v) => !v);
  };

  // Building a date formatter is comparatively costly, so one is kept and rebuilt only when the
  // language changes. Languages other than zh use English dates.
  const formatDate = useMemo(() => new Intl.DateTimeFormat(language === 'zh' ? 'zh-CN' : 'en', { dateStyle: 'medium' }), [language]);

  // Picks the button for a marketplace card from its install status. The readOnly check comes
  // after the first two cases, so it removes the install button but leaves upgrade and use in
  // place.
  const marketAction = (skill: MarketplaceSkill) => {
    const status = getSkillInstallStatus(skill, skills);
    const own = installedOf(skill.id);
    if (status === 'update_available') {
      return <button type="button" disabled={upgrade.isActive} onClick={() => void upgradeFromMarket(skill)}>{t('skillUpgrade')}</button>;
    }
    if (status === 'installed') {
      // An installed skill can be used only while it is enabled and the host supplied a handler;
      // otherwise the card just says it is installed.
      if (!props.onUseSkill || !own?.enabled) return <span className="skills-installed-label">✓ {t('skillAlreadyInstalled')}</span>;
      // The assertion is needed because the narrowing from the line above does not carry into the
      // callback.
      return <button type="button" onClick={() => props.onUseSkill!(own)}>{t('skillUse')}</button>;
    }
    if (props.readOnly) return null;
    return (
      <button type="button" disabled={!!installingId} onClick={() => void installFromMarket(skill)}>
        {installingId === skill.id ? t('skillInstalling') : t('skillInstall')}
      </button>
    );
  };

  // The dialogs follow their state: remoteOpen, deleteTarget and report. Escape in the report
  // counts as the cancel answer and is sent to the service, not just hidden, and it is ignored
  // while an answer is on its way. Going back from the critical confirmation returns to the three
  // choices without answering. Findings are keyed by position, which suits a list that does not
  // change while it is shown.
  return (
    <section className="skills-manager" aria-label={t('skillsTitle')}>
      <header className="skills-header">
        <h2>{t('skillsTitle')}</h2>
        <div className="skills-tabs" role="tablist">
          {([SkillTab.BuiltIn, SkillTab.Mine, SkillTab.Marketplace] as SkillTab[]).map((id) => (
            <button key={id} type="button" role="tab" aria-selected={tab === id} data-tab={id} onClick={() => chooseTab(id)}>
              {t(`skillTab_${id}`)}
              {counts[id] > 0 && <span className="skills-count">{counts[id]}</span>}
            </button>
          ))}
        </div>
        <div className="skills-tools">
          <input type="search" aria-label={t('skillSearch')} placeholder={t('skillSearch')} value={search} onChange={(e) => setSearch(e.target.value)} />
          {search && <button type="button" aria-label={t('skillClearSearch')} onClick={clearSearch}>×</button>}
          {!props.readOnly && (
            <div className="skills-add">
              <button type="button" aria-haspopup="menu" aria-expanded={addMenuOpen} onClick={toggleAddMenu}>{t('skillAdd')}</button>
              {addMenuOpen && (
                <div role="menu" className="skills-add-menu">
                  <button type="button" role="menuitem" disabled={importing} onClick={() => void uploadZip()}>{t('uploadSkillZip')}</button>
                  <button type="button" role="menuitem" disabled={importing} onClick={() => void uploadFolder()}>{t('uploadSkillFolder')}</button>
                  <button type="button" role="menuitem" onClick={() => chooseImportTab('riruhub')}>{t('importFromRiruhub')}</button>
                  <button type="button" role="menuitem" onClick={() => chooseImportTab('github')}>{t('importFromGithub')}</button>
                  <button type="button" role="menuitem" onClick={createByChat}>{t('skillCreateByChat')}</button>
                </div>
              )}
            </div>
          )}
        </div>
      </header>

      {error && <ErrorMessage text={error} onClose={() => setError('')} />}
      {importing && <div className="skills-busy" role="status">{t('skillImporting')}</div>}
      {missingFromRoot.length > 0 && (
        <div className="skills-sync">
          <span>{t('skillsSyncOffer', { count: missingFromRoot.length })}</span>
          <button type="button" disabled={syncing} onClick={() => void syncFromGateway()}>{t('skillsSync')}</button>
        </div>
      )}
      {upgrade.isActive && (
        <div className="skills-upgrade" role="status">
          <span>{t('skillUpgrading', { name: upgrade.currentSkillName, current: upgrade.current, total: upgrade.total })}</span>
          <button type="button" onClick={requestUpgradeCancel}>{t('skillUpgradeCancel')}</button>
        </div>
      )}

      {tab === SkillTab.Marketplace ? (
        <>
          <div className="skills-market-tags" role="radiogroup">
            {[{ id: 'all' } as MarketTag, ...market.tags].map((tag) => (
              <button key={tag.id} type="button" role="radio" aria-checked={marketTag === tag.id} onClick={() => chooseMarketTag(tag.id)}>
                {tag.id === 'all' ? t('skillTagAll') : tagLabel(tag)}
              </button>
            ))}
          </div>
          {!marketLoading && market.unreachable ? (
            <div className="skills-market-unreachable" role="status">
              <p>{t('skillMarketUnreachable')}</p>
              <button type="button" className="skills-market-retry" onClick={loadMarket}>{t('skillMarketRetry')}</button>
            </div>
          ) : null}
          <ul className="skills-list" data-list="marketplace">
            {shownMarket.map((m) => {
              // Shows one category even if the skill has several: the first in the marketplace's
              // tag order, not in the skill's own.
              const tag = market.tags.find((x) => (m.tags ?? []).includes(x.id));
              // Undefined when the skill is not installed, in which case the card gets no delete
              // button.
              const own = installedOf(m.id);
              return (
                <li key={m.id} className="skills-card" data-skill-id={m.id} data-status={getSkillInstallStatus(m, skills)}>
                  <div className="skills-card-main">
                    <strong>{resolveLocalizedText(m.displayName) || m.name}</strong>
                    <p>{resolveLocalizedText(m.description)}</p>
                    <small>
                      {tag && <span>{t('skillDetailCategory')}: {tagLabel(tag)} </span>}
                      {m.version && <span>{t('skillDetailVersion')}: v{m.version} </span>}
                      {m.source?.from && <span>{t('skillDetailSource')}: {m.source.from}</span>}
                    </small>
                  </div>
                  <div className="skills-card-actions">
                    {marketAction(m)}
                    {own && !own.isBuiltIn && !props.readOnly && <button type="button" className="is-danger" onClick={() => askDelete(own)}>{t('deleteSkill')}</button>}
                  </div>
                </li>
              );
            })}
          </ul>
        </>
      ) : (
        <ul className="skills-list" data-list={tab}>
          {shownInstalled.map((s) => {
            // An installed skill may have no marketplace entry, for example one imported from a
            // folder or while the marketplace is unreachable; the project link is then left out.
            const m = marketOf(s.id);
            // The first match wins: built-in, then official, then the marketplace source, then the
            // user's own. A skill that is neither built-in nor official and has no marketplace
            // source is labelled as the user's own.
            const origin = s.isBuiltIn ? t('skillOriginBuiltIn') : s.isOfficial ? t('official') : m?.source?.from || t('skillOriginMine');
            return (
              <li key={s.id} className="skills-card" data-skill-id={s.id}>
                <div className="skills-card-main">
                  <strong>{s.name}</strong>
                  <p>{s.description}</p>
                  <small>
                    <span>{t('skillDetailSource')}: {origin} </span>
                    {s.version && <span>v{s.version} </span>}
                    {s.updatedAt > 0 && <span>{t('skillDetailUpdated')}: {formatDate.format(new Date(s.updatedAt))}</span>}
                    {m?.source?.url && (
                      <a href={m.source.url} onClick={(e) => { e.preventDefault(); e.stopPropagation(); void pageBridge()?.shell?.openExternal?.(m.source!.url!); }}> {t('skillDetailProject')}</a>
                    )}
                  </small>
                </div>
                <div className="skills-card-actions">
                  <label className="skills-switch">
                    <input type="checkbox" role="switch" aria-label={s.name} checked={s.enabled} onChange={() => void toggle(s)} />
                  </label>
                  {!s.isBuiltIn && !props.readOnly && <button type="button" className="is-danger" onClick={() => askDelete(s)}>{t('deleteSkill')}</button>}
                </div>
              </li>
            );
          })}
        </ul>
      )}

      {remoteOpen && (
        <div className="skills-dialog-backdrop">
          <div className="skills-dialog" role="dialog" aria-modal="true" aria-label={t('importRemoteTitle')}>
            <CloseOnEscape onEscape={closeRemote} />
            <div className="skills-tabs" role="tablist">
              {(['riruhub', 'github'] as ImportTab[]).map((id) => (
                <button key={id} type="button" role="tab" aria-selected={importTab === id} onClick={() => chooseImportTab(id)}>{t(id === 'riruhub' ? 'importFromRiruhub' : 'importFromGithub')}</button>
              ))}
            </div>
            <input aria-label={t('importSourceLabel')} placeholder={t(importTab === 'riruhub' ? 'importPlaceholderRiruhub' : 'importPlaceholderGithub')} value={sourceText} onChange={(e) => setSourceText(e.target.value)} onKeyDown={(e) => { if (e.key === 'Enter') void submitRemote(); }} />
            <div className="skills-dialog-actions">
              <button type="button" onClick={closeRemote}>{t('cancel')}</button>
              <button type="button" className="skills-import-submit" disabled={importing || !sourceText.trim()} onClick={() => void submitRemote()}>{t('importSubmit')}</button>
            </div>
          </div>
        </div>
      )}

      {deleteTarget && (
        <div className="skills-dialog-backdrop">
          <div className="skills-dialog" role="alertdialog" aria-modal="true" aria-label={t('deleteSkill')}>
            <CloseOnEscape onEscape={() => { if (!deleting) cancelDelete(); }} />
            <p>{t('skillDeleteConfirm', { name: deleteTarget.name })}</p>
            <div className="skills-dialog-actions">
              <button type="button" disabled={deleting} onClick={cancelDelete}>{t('cancel')}</button>
              <button type="button" className="is-danger" disabled={deleting} onClick={() => void confirmDelete()}>{t('deleteSkill')}</button>
            </div>
          </div>
        </div>
      )}

      {report && (
        <div className="skills-dialog-backdrop">
          <div className="skills-dialog skills-report" role="dialog" aria-modal="true" aria-label={t('securityReportTitle')} data-risk={report.riskLevel}>
            <CloseOnEscape onEscape={() => { if (!answering) void answerReport(SkillInstallAction.Cancel); }} />
            <h3>{t('securityReportTitle')}</h3>
            <p>{t(summaryKeyOf(report.findings?.length ?? 0), { name: report.skillName, level: t(`securityRisk_${report.riskLevel}`), count: report.findings?.length ?? 0 })}</p>
            <ul className="skills-findings">
              {(report.findings ?? []).map((f, i) => (
                <li key={i} data-severity={f.severity}>
                  <strong>{t(`securitySeverity_${f.severity}`)}</strong> <code>{f.file}{f.line ? `:${f.line}` : ''}</code> <span>{f.ruleId}</span>
                  <pre>{f.matchedPattern}</pre>
                </li>
              ))}
            </ul>
            {confirmingCritical ? (
              <div className="skills-critical-confirm" role="alert" data-testid="skills-critical-confirm">
                <p>{t('securityCriticalConfirm')}</p>
                <div className="skills-dialog-actions">
                  <button type="button" disabled={answering} onClick={() => setConfirmingCritical(false)}>{t('securityCriticalBack')}</button>
                  <button type="button" className="is-danger" disabled={answering} onClick={() => void answerReport(SkillInstallAction.Install)}>{t('securityCriticalInstall')}</button>
                </div>
              </div>
            ) : (
              <div className="skills-dialog-actions">
                <button type="button" disabled={answering} onClick={() => void answerReport(SkillInstallAction.Cancel)}>{t('cancel')}</button>
                <button type="button" disabled={answering} onClick={() => void answerReport(SkillInstallAction.InstallDisabled)}>{t('securityInstallDisabled')}</button>
                {/* A critical finding is installed switched on only after a second, explicit yes. */}
                <button type="button" className="is-danger" disabled={answering}
                  onClick={() => (hasCriticalFinding(report) ? setConfirmingCritical(true) : void answerReport(SkillInstallAction.Install))}>
                  {t('securityInstallAnyway')}
                </button>
              </div>
            )}
          </div>
        </div>
      )}
      {toast && <div className="skills-toast" role="status">{toast}</div>}
    </section>
  );
}

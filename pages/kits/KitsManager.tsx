// The kits screen: the store's kits with their installed state, install and uninstall, update notes, and sample
// prompts that become a task (directly for an installed kit, after an install for one that is not).
import { useCallback, useEffect, useState } from 'react';
import type { InstalledKitsMap, LocalizedText, MarketplaceKit } from '../../shared/skills/kits';
import { skillService } from '../core/services/skillService';
import { store } from '../core/store';
import { kitActions } from '../core/store/kitSlice';
import { resolveLocalizedText } from '../core/i18n/i18nService';
import { useI18n } from '../core/i18n/useI18n';
import { getKitAnalyticsParams, getKitUpdateInfo, isKitInstalled, kitService as defaultService, reportKitAction, type KitService } from './kitService';
import './texts';
import './kits.css';
import { CloseOnEscape } from '../core/useCloseOnEscape';

/**
 * The values double as runtime constants and, through the type of the same name below, as the
 * union 'install' | 'uninstall'; an entry added here widens the type by itself.
 */
export const KitOperationType = { Install: 'install', Uninstall: 'uninstall' } as const;
export type KitOperationType = (typeof KitOperationType)[keyof typeof KitOperationType];

/**
 * Both props are optional. Without onTryAsking, a sample prompt of an installed kit is only
 * reported. A service passed in must keep its identity between renders, because the loading effect
 * depends on it and would fetch the store again for each new object.
 */
export interface KitsManagerProps {
  onTryAsking?(text: string, kitId: string): void;
  service?: KitService;
}

/**
 * A missing text becomes an empty string, so that callers can fall back with `||` to the kit's id.
 */
const text = (v: LocalizedText | undefined) => (v ? resolveLocalizedText(v) : '');

export function KitsManager(props: KitsManagerProps) {
  const service = props.service ?? defaultService;
  const { t } = useI18n();
  const [kits, setKits] = useState<MarketplaceKit[]>([]);
  const [installed, setInstalled] = useState<InstalledKitsMap>({});
  const [loadError, setLoadError] = useState('');
  // Set and cleared together with operationType: this one picks the card that is busy, the other
  // picks which of its buttons shows the progress label.
  const [operatingKitId, setOperatingKitId] = useState<string | null>(null);
  const [operationType, setOperationType] = useState<KitOperationType | null>(null);
  const [actionError, setActionError] = useState('');
  // The kit whose uninstall awaits confirmation; the dialog is open exactly while this is not
  // null.
  const [pendingUninstall, setPendingUninstall] = useState<MarketplaceKit | null>(null);
  // The sample prompt waiting for its kit to be installed. This alone decides whether the install
  // dialog shows; selectedKit supplies the kit to install and stays set after the dialog closes.
  const [installPrompt, setInstallPrompt] = useState<{ kitId: string; text: string } | null>(null);
  const [selectedKit, setSelectedKit] = useState<MarketplaceKit | null>(null);

  /** The installed map into the screen and the page's kit view (the composer's kit capabilities). */
  const refreshInstalled = useCallback(async (): Promise<InstalledKitsMap> => {
    const map = await service.getInstalledKits();
    setInstalled(map);
    // Awaited, so callers go on only when the descriptions have loaded too; a rejection here lands
    // in the caller's own catch.
    await skillService.loadInstalledKitSkillDescriptions();
    // Returned as well as stored, because a handler that is already running still sees the
    // `installed` of the render it was created in.
    return map;
  }, [service]);

  // The two loads run side by side and fail separately: without the installed map the kits simply
  // show as not installed, while a failed catalogue puts its message in the alert above the list.
  useEffect(() => {
    void refreshInstalled().catch(() => undefined);
    // The composer names the kits it sends from the same catalog.
    service.fetchMarketplaceKits().then((list) => {
      setKits(list);
      store.dispatch(kitActions.setMarketplaceKits(list));
    }, (err: unknown) => setLoadError(err instanceof Error ? err.message : String(err)));
  }, [service, refreshInstalled]);

  // The map can be passed in because the `installed` of this render is out of date once an
  // operation has refreshed it.
  const paramsOf = (kit: MarketplaceKit, map: InstalledKitsMap = installed) => getKitAnalyticsParams(kit, map[kit.id]);

  // Serves the install button, the update button and the install-and-try dialog. Failures end in
  // actionError and are not thrown on, so a caller that needs the outcome has to look at the
  // installed map afterwards.
  const handleInstall = async (kit: MarketplaceKit): Promise<void> => {
    setOperatingKitId(kit.id);
    setOperationType(KitOperationType.Install);
    setActionError('');
    reportKitAction('install_submit', paramsOf(kit));
    try {
      const answer = await service.installKit(kit);
      // Throwing sends a refused install down the same path as a rejected call: one message, one
      // failure report.
      if (!answer.success) throw new Error(answer.error || 'install failed');
      const map = await refreshInstalled();
      // The report needs the fresh map. When 1.0.0 is updated to 1.1.0 and the host then lists
      // 1.1.0, hasUpdate comes out false here; with the map from before the install it would still
      // be true.
      reportKitAction('install_success', { ...paramsOf(kit, map), result: 'success' });
    } catch (err) {
      console.error('[KitsManager] Install failed:', err);
      setActionError(t('kitInstallFailed', { name: text(kit.name) || kit.id, error: err instanceof Error ? err.message : String(err) }));
      reportKitAction('install_failed', { ...paramsOf(kit), result: 'failed', errorCode: 'install_failed' });
    } finally {
      setOperatingKitId(null);
      setOperationType(null);
    }
  };

  // Runs from the confirm dialog, which stays open until the finally block closes it, on success
  // and on failure alike. If the id is not in the loaded list the uninstall still goes ahead, but
  // nothing is reported and a failure shows no message.
  const handleUninstall = async (kitId: string): Promise<void> => {
    const kit = kits.find((k) => k.id === kitId);
    // This map still holds the kit's record, so the success report can carry the version that was
    // removed; in the refreshed map the kit would count as not installed.
    const before = installed;
    setOperatingKitId(kitId);
    setOperationType(KitOperationType.Uninstall);
    setActionError('');
    if (kit) reportKitAction('uninstall_submit', paramsOf(kit));
    try {
      const answer = await service.uninstallKit(kitId);
      if (!answer.success) throw new Error(answer.error || 'uninstall failed');
      await refreshInstalled();
      if (kit) reportKitAction('uninstall_success', { ...paramsOf(kit, before), result: 'success' });
    } catch (err) {
      console.error('[KitsManager] Uninstall failed:', err);
      if (kit) {
        setActionError(t('kitUninstallFailed', { name: text(kit.name) || kit.id, error: err instanceof Error ? err.message : String(err) }));
        reportKitAction('uninstall_failed', { ...paramsOf(kit), result: 'failed', errorCode: 'uninstall_failed' });
      }
    } finally {
      setOperatingKitId(null);
      setOperationType(null);
      setPendingUninstall(null);
    }
  };

  const handleCancelUninstall = () => {
    // Escape and the cancel button both come here. Once an uninstall is running they do nothing,
    // since closing the dialog would not stop it.
    if (operationType === KitOperationType.Uninstall) return;
    if (pendingUninstall) reportKitAction('uninstall_confirm_cancel', paramsOf(pendingUninstall));
    setPendingUninstall(null);
  };

  const handleTryAskingClick = (prompt: string, kitId: string) => {
    const kit = kits.find((k) => k.id === kitId);
    // The button hands over the text already resolved to the current language, so the samples are
    // resolved again to find its position. Two samples with equal text both give the first one's
    // index; with no match the result is -1 and the field is left out of the report.
    const index = kit?.tryAsking?.findIndex((p) => text(p) === prompt) ?? -1;
    const params = { ...(kit ? paramsOf(kit) : { kitId }), ...(index >= 0 ? { tryAskingIndex: index } : {}) };
    // An installed kit takes the prompt at once. Otherwise the prompt is parked in installPrompt
    // and goes out only after handleInstallAndTry has installed the kit.
    if (isKitInstalled(installed, kitId)) {
      reportKitAction('try_asking', params);
      props.onTryAsking?.(prompt, kitId);
      return;
    }
    reportKitAction('install_prompt_open', params);
    if (kit) setSelectedKit(kit);
    setInstallPrompt({ kitId, text: prompt });
  };

  const handleInstallAndTry = async () => {
    if (!installPrompt || !selectedKit) return;
    const prompt = installPrompt;
    // The dialog closes before the install starts, so progress and a possible error show on the
    // screen behind it.
    setInstallPrompt(null);
    reportKitAction('install_and_try_submit', paramsOf(selectedKit));
    await handleInstall(selectedKit);
    // The host is asked again because handleInstall returns no result and `installed` here dates
    // from before it. A failed read counts as an empty map, so the prompt is then not sent.
    const map = await service.getInstalledKits().catch(() => ({}) as InstalledKitsMap);
    if (isKitInstalled(map, prompt.kitId)) props.onTryAsking?.(prompt.text, prompt.kitId);
  };

  return (
    <section className="kits-manager" aria-label={t('kitsTitle')}>
      <header className="kits-header">
        <h2>{t('kitsTitle')}</h2>
      </header>
      {loadError && <p className="kits-error" role="alert">{t('kitStoreLoadFailed', { error: loadError })}</p>}
      {actionError && <p className="kits-error kits-action-error" role="alert">{actionError}</p>}
      <ul className="kits-list">
        {kits.map((kit) => {
          // Being installed outranks unsupportedReason: an unsupported kit that is already
          // installed keeps its uninstall button, and only one that is not installed shows the
          // unsupported note instead of a button.
          const isInstalled = isKitInstalled(installed, kit.id);
          const busy = operatingKitId === kit.id;
          // Null unless the store's version is newer than the installed one, so both the update
          // note and the update button depend on it.
          const update = getKitUpdateInfo(kit, installed);
          return (
            <li key={kit.id} className="kits-card" data-kit-id={kit.id} data-installed={isInstalled ? 'true' : 'false'} aria-busy={busy}>
              <div className="kits-card-title">
                <strong>{text(kit.name) || kit.id}</strong>
                {kit.author && <span className="kits-official">{t('kitOfficial')}</span>}
                {kit.version && <span className="kits-version">v{kit.version}</span>}
              </div>
              <p className="kits-description">{text(kit.description)}</p>
              {update && <p className="kits-update">{t('kitUpdateAvailable', { from: update.installedVersion, to: update.currentVersion })}</p>}
              {(kit.tryAsking ?? []).length > 0 && (
                <ul className="kits-try">
                  {kit.tryAsking.map((p, i) => (
                    <li key={i}>
                      <button type="button" className="kits-try-asking" onClick={() => handleTryAskingClick(text(p), kit.id)}>{text(p)}</button>
                    </li>
                  ))}
                </ul>
              )}
              <div className="kits-actions">
                {kit.unsupportedReason && !isInstalled ? (
                  <span className="kits-unsupported">{t('kitUnsupported')}</span>
                ) : isInstalled ? (
                  <button type="button" className="kits-uninstall" disabled={busy} onClick={() => setPendingUninstall(kit)}>
                    {busy && operationType === KitOperationType.Uninstall ? t('kitUninstalling') : t('kitUninstall')}
                  </button>
                ) : (
                  <button type="button" className="kits-install" disabled={busy} onClick={() => void handleInstall(kit)}>
                    {busy && operationType === KitOperationType.Install ? t('kitInstalling') : t('kitInstall')}
                  </button>
                )}
                {update && isInstalled && (
                  <button type="button" className="kits-update-button" disabled={busy} onClick={() => void handleInstall(kit)}>{t('kitUpdate')}</button>
                )}
              </div>
            </li>
          );
        })}
      </ul>
      {pendingUninstall && (
        <div className="kits-dialog" role="dialog" aria-modal="true">
          <CloseOnEscape onEscape={handleCancelUninstall} />
          <p>{t('kitUninstallConfirm', { name: text(pendingUninstall.name) || pendingUninstall.id })}</p>
          <button type="button" className="kits-confirm-uninstall" onClick={() => void handleUninstall(pendingUninstall.id)}>{t('kitUninstall')}</button>
          <button type="button" className="kits-cancel" onClick={handleCancelUninstall}>{t('kitCancel')}</button>
        </div>
      )}
      {installPrompt && (
        <div className="kits-dialog kits-install-prompt" role="dialog" aria-modal="true">
          <CloseOnEscape onEscape={() => setInstallPrompt(null)} />
          <p>{t('kitInstallToTry', { name: text(selectedKit?.name) || installPrompt.kitId })}</p>
          <p className="kits-prompt-text">{installPrompt.text}</p>
          <button type="button" className="kits-install-and-try" onClick={() => void handleInstallAndTry()}>{t('kitInstallAndTry')}</button>
          <button type="button" className="kits-cancel" onClick={() => setInstallPrompt(null)}>{t('kitCancel')}</button>
        </div>
      )}
    </section>
  );
}

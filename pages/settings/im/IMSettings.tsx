// The IM section of the settings dialog: platforms, their instances, credentials and pairing codes.
// Every write here is save-only; the gateway follows when the dialog is saved.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { INSTANCE_PLATFORMS, type ImInstanceRecord, type ImRecord } from '../../../shared/im/imConfig';
import type { IMConnectivityTestResult } from '../../../shared/im/imStatus';
import { useI18n } from '../../core/i18n/useI18n';
import {
  DISPLAY_LABEL_KEYS,
  IMRuntimeDisplayState,
  IM_SCREEN_PLATFORMS,
  MAX_INSTANCES,
  canStart,
  canToggleInstance,
  hasRuntimeConnector,
  instanceErrorOf,
  channelErrorText,
  platformFailureOf,
  getPlatformDisplayState,
  instanceStatusOf,
  instancesOf,
  isMultiInstance,
  isPlatformEnabled,
  nextInstanceName,
  type MultiInstancePlatform,
  type ScreenPlatform,
} from './imRules';
import { imService } from './imService';
import { ConnectivityResult, PlatformInstanceSettings } from './InstanceSettings';
import { EmailInstancePanel } from './EmailInstancePanel';
import { PellamPanel, WeixinPanel } from './SinglePlatformPanels';
import { reportIMConnectionTested, reportIMInstanceChanged, reportIMSettingsSaved } from './imAnalytics';

/**
 * Only a strict true counts, so an instance without the member counts as off, as it does in the
 * switches below.
 */
const enabledCount = (list: ImInstanceRecord[]) => list.filter((i) => i.enabled === true).length;
import './imTexts';
import './imSettings.css';

/**
 * Three seconds, shared by the status timer and the pairing timer.
 */
const STATUS_POLL_MS = 3000;

/**
 * Decides both whether pairing requests are polled and whether the pairing block is drawn, so one
 * entry here turns on both.
 */
const PAIRING_PLATFORMS = new Set<ScreenPlatform>(['telegram', 'discord', 'qq', 'dingtalk']);

/**
 * Marks a switch that was stored here but still awaits the saving of the dialog. The list is
 * handed in by the parent, so it can outlast this section.
 */
type Reminder = { platform: MultiInstancePlatform; instanceId: string; enabled: boolean };

/**
 * Draws the section from the state of imService and sends each change back to it; component state
 * holds only what is on screen, such as the open instance, a name being typed or a running test.
 * With no instance open, a platform with instances shows their cards; opening one replaces the
 * cards with its detail.
 */
export function IMSettings({ reminders, setReminders }: { reminders: Reminder[]; setReminders(update: (r: Reminder[]) => Reminder[]): void }) {
  const { t, language } = useI18n();
  // The configuration belongs to this render. A handler that awaits a write still sees the former
  // lists afterwards, which is why counts below are adjusted by one or the state is read anew.
  const { config, status, error, configSchema, pairingRequests } = useSyncExternalStore(imService.subscribe, imService.getState);
  const [active, setActive] = useState<ScreenPlatform>('telegram');
  // Null shows the cards. An id is looked up among the active platform's instances at each render.
  const [activeInstance, setActiveInstance] = useState<string | null>(null);
  const [renaming, setRenaming] = useState<{ instanceId: string; value: string } | null>(null);
  const [deleteTarget, setDeleteTarget] = useState<string | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [pairingCode, setPairingCode] = useState('');
  const [pairingStatus, setPairingStatus] = useState<{ type: 'success' | 'error'; message: string } | null>(null);
  const [togglingPlatform, setTogglingPlatform] = useState<string | null>(null);
  const [testingPlatform, setTestingPlatform] = useState<string | null>(null);
  const [emailToggleLoading, setEmailToggleLoading] = useState<string | null>(null);
  const [emailFailAlert, setEmailFailAlert] = useState<string | null>(null);
  // Kept by instance id, so a test of one mailbox does not overwrite the outcome of another.
  const [emailTest, setEmailTest] = useState<Record<string, { running: boolean; outcome?: { success: boolean; error?: string } }>>({});
  // Kept by platform, so a test of a second instance replaces the result of the first.
  const [results, setResults] = useState<Record<string, IMConnectivityTestResult>>({});

  // The host reports a change when its status is read, so the open section reads it now and then.
  useEffect(() => {
    // The schema is asked for only after init has finished, while the status timer starts without
    // waiting for either.
    void imService.init().then(() => imService.loadConfigSchema());
    const timer = setInterval(() => void imService.loadStatus(), STATUS_POLL_MS);
    // Without this the timer would go on reading the status after the section is closed.
    return () => clearInterval(timer);
  }, []);

  // New senders ask for a code while the section is open, so their requests are read again with the status.
  useEffect(() => {
    // Returning before the timer is set means that a platform without pairing causes no requests.
    if (!PAIRING_PLATFORMS.has(active)) return;
    // The first read happens at once; the timer alone would leave the list stale for three seconds
    // after a change of platform.
    void imService.loadPairingRequests(active);
    const timer = setInterval(() => void imService.loadPairingRequests(active), STATUS_POLL_MS);
    return () => clearInterval(timer);
  }, [active]);

  // An older reminder for the same instance is taken out first, so switching on and then off
  // leaves one entry, with enabled false.
  const remind = useCallback((platform: MultiInstancePlatform, instanceId: string, enabled: boolean) => {
    setReminders((r) => [...r.filter((x) => !(x.platform === platform && x.instanceId === instanceId)), { platform, instanceId, enabled }]);
  }, [setReminders]);

  // One reminder for any instance of the platform is enough to mark the whole platform as having
  // an unsaved change.
  const stateOf = (p: ScreenPlatform) => getPlatformDisplayState(config, status, p, reminders.some((r) => r.platform === p));
  const nameOf = (p: ScreenPlatform) => t(p);

  // The open instance and the pairing message belong to the platform being left, so both are
  // cleared.
  const selectPlatform = (p: ScreenPlatform) => {
    setActive(p);
    setActiveInstance(null);
    setPairingStatus(null);
  };

  const addInstance = async (p: MultiInstancePlatform) => {
    // The platform must be listed in INSTANCE_PLATFORMS; the assertion does not check it, and a
    // missing entry would throw when its default name is read.
    const info = INSTANCE_PLATFORMS.find((x) => x.platform === p)!;
    // Counted before the write, so the report adds the new instance itself: 2 instances with 1
    // enabled and a new one that is off give 3 and 1.
    const before = instancesOf(config, p);
    const created = await imService.addInstance(p, nextInstanceName(info.defaultName, before.length));
    // Without a created instance the cards stay open and nothing is reported.
    if (!created) return;
    setActiveInstance(created.instanceId);
    reportIMInstanceChanged(p, 'added', before.length + 1, enabledCount(before) + (created.enabled === true ? 1 : 0));
  };

  // Flips one instance from its card. Mailboxes take the path through their own test, and the
  // reminder follows only a successful write.
  const toggleInstance = async (p: MultiInstancePlatform, instance: ImInstanceRecord) => {
    if (p === 'email') return toggleEmail(instance);
    // The card's switch is marked with aria-disabled, which still lets clicks through, so the
    // conditions are checked again here. A missing connector blocks only switching on: an instance
    // that is already on can be switched off.
    if (!canToggleInstance(p, instance) || (instance.enabled !== true && !hasRuntimeConnector(p))) return;
    const enabled = instance.enabled !== true;
    if (await imService.persistInstanceConfig(p, instance.instanceId, { enabled })) remind(p, instance.instanceId, enabled);
  };

  // Runs when the name field loses focus; Enter gets here too because it only blurs the field.
  const finishRename = async (p: MultiInstancePlatform, instance: ImInstanceRecord) => {
    // A blur that belongs to no rename, or to that of another instance, writes nothing.
    if (!renaming || renaming.instanceId !== instance.instanceId) return;
    const name = renaming.value.trim();
    // Closes the field before the write, so it does not wait for the host.
    setRenaming(null);
    // A blank name keeps the old one, and an unchanged one needs no write.
    if (!name || name === instance.instanceName) return;
    await imService.persistInstanceConfig(p, instance.instanceId, { instanceName: name });
  };

  // A mailbox is switched on only after its own test passes or warns.
  const toggleEmail = async (instance: ImInstanceRecord) => {
    // Switching off needs no test.
    if (instance.enabled === true) {
      if (await imService.updateInstanceConfig('email', instance.instanceId, { enabled: false })) {
        remind('email', instance.instanceId, false);
        const list = instancesOf(config, 'email');
        // The list still shows this mailbox as on, hence the minus one: 3 mailboxes with 2 on are
        // reported as 3 and 1.
        reportIMInstanceChanged('email', 'disabled', list.length, enabledCount(list) - 1);
      }
      return;
    }
    // One mailbox is tested for switching on at a time; a click on another one during the test
    // does nothing.
    if (emailToggleLoading) return;
    setEmailToggleLoading(instance.instanceId);
    // An alert from an earlier attempt would otherwise stay on screen during the new test.
    setEmailFailAlert(null);
    try {
      // Passes this mailbox alone, with its values as shown in the panel, as the configuration to
      // test.
      const result = await runConnectivityTest('email', { email: { instances: [instance] } });
      // Any verdict but "fail" switches the mailbox on, warnings included. A missing result is
      // treated as a failure and raises the alert.
      if (result && result.verdict !== 'fail') {
        if (await imService.updateInstanceConfig('email', instance.instanceId, { enabled: true })) {
          remind('email', instance.instanceId, true);
          const list = instancesOf(config, 'email');
          // Here the list still shows the mailbox as off, so one is added.
          reportIMInstanceChanged('email', 'enabled', list.length, enabledCount(list) + 1);
          imService.clearError();
        }
      } else setEmailFailAlert(instance.instanceId);
    } finally {
      // Runs after a failed or throwing test too; otherwise the check at the top would block later
      // attempts.
      setEmailToggleLoading(null);
    }
  };

  const deleteEmail = async (instanceId: string) => {
    if (!(await imService.deleteInstance('email', instanceId))) return;
    // Reads the service's state again after the deletion, so the list no longer holds the mailbox
    // and its counts need no adjusting.
    const rest = instancesOf(imService.getState().config, 'email');
    // Opens the first remaining mailbox, or goes back to the cards when none is left.
    setActiveInstance(rest[0]?.instanceId ?? null);
    reportIMInstanceChanged('email', 'deleted', rest.length, enabledCount(rest));
  };

  const testEmailConnection = async (instanceId: string) => {
    // The new entry has no outcome, which removes the former message while the test runs.
    setEmailTest((s) => ({ ...s, [instanceId]: { running: true } }));
    const outcome = await imService.testEmailConnection(instanceId);
    setEmailTest((s) => ({ ...s, [instanceId]: { running: false, outcome } }));
  };

  const renameInstance = async (p: MultiInstancePlatform, instanceId: string, name: string) => {
    // The name goes into the local state first, so the heading changes without waiting for the
    // write.
    imService.setInstanceConfig(p, instanceId, { instanceName: name });
    await imService.persistInstanceConfig(p, instanceId, { instanceName: name });
  };

  // Deletes the instance named in the confirmation. That one stays open if the deletion is
  // refused, so the user can try again or cancel.
  const confirmDelete = async (p: MultiInstancePlatform) => {
    // A second click while the first deletion runs is ignored.
    if (!deleteTarget || deleting) return;
    setDeleting(true);
    try {
      // Closes the name field of the instance being deleted, so that leaving it cannot write a
      // name for something that is gone.
      if (renaming?.instanceId === deleteTarget) setRenaming(null);
      const list = instancesOf(config, p);
      // Noted before the deletion, because the report needs to know whether an enabled instance
      // went: 3 instances with 2 on become 2 and 1 if it was on, and 2 and 2 if not.
      const wasEnabled = list.find((i) => i.instanceId === deleteTarget)?.enabled === true;
      if (await imService.deleteInstance(p, deleteTarget)) {
        setDeleteTarget(null);
        void imService.loadStatus();
        reportIMInstanceChanged(p, 'deleted', list.length - 1, enabledCount(list) - (wasEnabled ? 1 : 0));
      }
    } finally {
      setDeleting(false);
    }
  };

  const saveInstance = async (p: MultiInstancePlatform, instance: ImInstanceRecord, override?: ImRecord) => {
    // The override lies on top, so a caller can save a value together with the rest of the
    // instance before it has come back through the state.
    const record = { ...instance, ...(override ?? {}) };
    // An instance that is on goes through updateInstanceConfig, one that is off through
    // persistInstanceConfig.
    const stored = instance.enabled === true
      ? await imService.updateInstanceConfig(p, instance.instanceId, record)
      : await imService.persistInstanceConfig(p, instance.instanceId, record);
    // Reports from the state after the save; the configuration of this render still lacks the new
    // values.
    if (stored) reportIMSettingsSaved(p, imService.getState().config);
    if (typeof override?.enabled === 'boolean') remind(p, instance.instanceId, override.enabled);
  };

  // Off switches every running instance off; on switches on those that hold their credentials.
  const handlePlatformToggle = async (p: ScreenPlatform) => {
    // The target is the opposite of what the switch shows now, and it applies to all instances
    // alike instead of flipping each.
    const enable = !isPlatformEnabled(config, p);
    if (enable && !canStart(config, p)) return;
    setTogglingPlatform(p);
    try {
      if (!isMultiInstance(p)) {
        // Sends the platform's section with its other members copied in and only enabled replaced,
        // then reads the configuration again.
        await imService.persistConfig({ [p]: { ...((config?.[p] as ImRecord | undefined) ?? {}), enabled: enable } });
        await imService.loadConfig();
        return;
      }
      // Instances are written one after the other, and each successful write leaves its own
      // reminder.
      for (const instance of instancesOf(config, p)) {
        // Those already in the wanted state are passed over: with one on, one off with credentials
        // and one off without, switching on writes only the second.
        if ((instance.enabled === true) === enable) continue;
        if (enable && !canToggleInstance(p, instance)) continue;
        if (await imService.persistInstanceConfig(p, instance.instanceId, { enabled: enable })) remind(p, instance.instanceId, enable);
      }
    } finally {
      setTogglingPlatform(null);
    }
  };

  // A test without a result keeps the former one on screen.
  const runConnectivityTest = async (p: string, override?: Parameters<typeof imService.testGateway>[1]) => {
    setTestingPlatform(p);
    try {
      const result = await imService.testGateway(p, override);
      if (result) setResults((r) => ({ ...r, [p]: result }));
      // A test that gave nothing is reported too.
      reportIMConnectionTested(p, result);
      return result;
    } finally {
      setTestingPlatform(null);
    }
  };

  const approve = async () => {
    const code = pairingCode.trim();
    // Enter on an empty or blank field sends nothing.
    if (!code) return;
    setPairingStatus(null);
    const result = await imService.approvePairingCode(active, code);
    // On failure the service's own message goes first, and the general text stands in when there
    // is none.
    setPairingStatus(result.success
      ? { type: 'success', message: t('imPairingCodeApproved').replace('{code}', code) }
      : { type: 'error', message: result.error || t('imPairingCodeInvalid') });
    // The field is emptied after a refused code as well, so the next one is typed from scratch.
    setPairingCode('');
    // Reads the requests again at once, since an approved one should not wait for the timer to
    // leave the list.
    void imService.loadPairingRequests(active);
  };

  const state = stateOf(active);
  // Null for a platform with a single configuration; it also narrows the type for the calls that
  // accept only platforms with instances.
  const multi = isMultiInstance(active) ? active : null;
  const instances = multi ? instancesOf(config, multi) : [];
  // Looked up by id in the current list, so an instance that has disappeared gives undefined and
  // the cards return by themselves.
  const open = multi && activeInstance ? instances.find((i) => i.instanceId === activeInstance) : undefined;

  return (
    <section className="im-settings" id="im-settings">
      <nav className="im-platforms">
        {IM_SCREEN_PLATFORMS.map((p) => {
          const s = stateOf(p);
          // A disabled platform gets neither a dot nor a title; the other states get both.
          const dot = s !== IMRuntimeDisplayState.Disabled;
          return (
            <button key={p} type="button" data-platform={p} aria-current={p === active ? 'page' : undefined}
              title={dot ? `${nameOf(p)} · ${t(DISPLAY_LABEL_KEYS[s])}` : undefined} onClick={() => selectPlatform(p)}>
              {nameOf(p)}
              {dot && <span className={`im-dot im-dot-${s}`} data-state={s} />}
            </button>
          );
        })}
      </nav>
      <div className="im-panel">
        <header className="im-header">
          <h3>{nameOf(active)}</h3>
          <span className={`im-pill im-pill-${state}`} data-testid="im-status-pill" data-state={state}>{t(DISPLAY_LABEL_KEYS[state])}</span>
          <label className="im-platform-switch">
            <input type="checkbox" id="im-platform-enabled" checked={isPlatformEnabled(config, active)}
              aria-label={t(isPlatformEnabled(config, active) ? 'disable' : 'enable')}
              disabled={togglingPlatform === active || (!isPlatformEnabled(config, active) && !(canStart(config, active) && hasRuntimeConnector(active)))}
              onChange={() => void handlePlatformToggle(active)} />
            {t('enable')}
          </label>
        </header>
        {state === IMRuntimeDisplayState.PendingSave && <p className="im-notice" data-testid="im-save-reminder">{t('imSaveReminder')}</p>}
        {(state === IMRuntimeDisplayState.Connecting || state === IMRuntimeDisplayState.Starting) && hasRuntimeConnector(active) && (
          <p className="im-notice">{t('imChannelConnecting').replace('{platform}', nameOf(active))}</p>
        )}
        {state === IMRuntimeDisplayState.Failed && (
          <p className="im-notice im-error" data-testid="im-platform-failure">
            {/* The bots' cards, or the open bot's detail, say why: the header only says that none connected. */}
            {multi && (!open || multi !== 'email')
              ? t('imChannelBotsFailed').replace('{platform}', nameOf(active))
              : t('imChannelConnectionFailedBecause').replace('{platform}', nameOf(active)).replace('{reason}', channelErrorText(t, platformFailureOf(status, active) ?? ''))}
          </p>
        )}
        {!hasRuntimeConnector(active) && <p className="im-notice" data-testid="im-no-connector">{t('imNoRuntimeConnector').replace('{platform}', nameOf(active))}</p>}
        {error && <p className="im-error" role="alert">{error}</p>}

        {multi && !open && (
          <div className="im-instances">
            {instances.map((instance) => {
              const entry = instanceStatusOf(status, multi, instance.instanceId);
              // Nothing in this build connects the platform: a switch could only turn an instance off.
              const usable = canToggleInstance(multi, instance) && (instance.enabled === true || hasRuntimeConnector(multi));
              // Green needs both the switch and a live connection, yellow is on without one, and
              // grey is off whatever the status says.
              const colour = instance.enabled === true ? (entry?.connected ? 'green' : 'yellow') : 'grey';
              // A click anywhere on the card opens the instance, so the controls inside stop their
              // clicks from reaching it.
              return (
                <div key={instance.instanceId} className="im-card" data-instance={instance.instanceId} onClick={() => setActiveInstance(instance.instanceId)}>
                  {renaming?.instanceId === instance.instanceId ? (
                    <input className="im-rename" autoFocus value={renaming.value}
                      onClick={(e) => e.stopPropagation()}
                      onChange={(e) => setRenaming({ instanceId: instance.instanceId, value: e.target.value })}
                      onKeyDown={(e) => {
                        // Keys typed into the name must not reach handlers of the elements around
                        // it.
                        e.stopPropagation();
                        // Enter saves by giving up focus, which leaves onBlur as the one place
                        // that stores a name.
                        if (e.key === 'Enter') e.currentTarget.blur();
                        // Escape drops the typed name and closes the field; the native event is
                        // stopped as well, so that one key press does not also trigger other
                        // listeners waiting for it on the same node.
                        if (e.key === 'Escape') { e.preventDefault(); e.nativeEvent.stopImmediatePropagation(); setRenaming(null); }
                      }}
                      onBlur={() => void finishRename(multi, instance)} />
                  ) : (
                    <span className="im-card-name">{String(instance.instanceName ?? '')}</span>
                  )}
                  {instance.enabled === true && !entry?.connected && instanceErrorOf(entry) && (
                    <span className="im-card-error" role="status" data-testid="im-instance-error">{channelErrorText(t, instanceErrorOf(entry)!)}</span>
                  )}
                  <button type="button" role="switch" className={`im-switch im-switch-${colour}`} aria-checked={instance.enabled === true}
                    aria-label={t(instance.enabled === true ? 'stop' : 'start')} aria-disabled={!usable}
                    onClick={(e) => { e.stopPropagation(); void toggleInstance(multi, instance); }} />
                  <button type="button" className="im-rename-entry" onClick={(e) => { e.stopPropagation(); setRenaming({ instanceId: instance.instanceId, value: String(instance.instanceName ?? '') }); }}>{t('imRename')}</button>
                  <button type="button" className="im-delete-entry" onClick={(e) => { e.stopPropagation(); setDeleteTarget(instance.instanceId); }}>{t('imDelete')}</button>
                </div>
              );
            })}
            {instances.length < MAX_INSTANCES[multi] && (
              <button type="button" id="im-add-instance" onClick={() => void addInstance(multi)}>{t('imAddInstance')}</button>
            )}
            {deleteTarget && (
              <div className="im-confirm" role="alertdialog">
                <p>{t('imDeleteConfirm')}</p>
                <button type="button" id="im-delete-confirm" disabled={deleting} onClick={() => void confirmDelete(multi)}>{t('imDelete')}</button>
                <button type="button" onClick={() => setDeleteTarget(null)}>{t('settingsCancel')}</button>
              </div>
            )}
          </div>
        )}

        {multi && open && multi !== 'email' && (
          <PlatformInstanceSettings platform={multi} schemaResponse={configSchema}
            instance={open}
            instanceStatus={instanceStatusOf(status, multi, open.instanceId)}
            headerLeading={<button type="button" className="im-back" onClick={() => setActiveInstance(null)}>{t('imBack')}</button>}
            onConfigChange={(partial) => imService.setInstanceConfig(multi, open.instanceId, partial)}
            onSave={(override) => void saveInstance(multi, open, override)}
            onRename={(name) => void renameInstance(multi, open.instanceId, name)}
            testingPlatform={testingPlatform}
            connectivityResults={results}
            language={language}
            onTestConnectivity={() => void runConnectivityTest(multi, { [multi]: { instances: [open] } })} />
        )}
        {multi === 'email' && open && (
          <EmailInstancePanel key={open.instanceId} instance={open} instanceStatus={instanceStatusOf(status, 'email', open.instanceId)} toggling={emailToggleLoading === open.instanceId} failAlert={emailFailAlert === open.instanceId}
            headerLeading={<button type="button" className="im-back" onClick={() => setActiveInstance(null)}>{t('imBack')}</button>}
            onConfigChange={(partial) => imService.setInstanceConfig('email', open.instanceId, partial)}
            onPersist={(partial) => void imService.persistInstanceConfig('email', open.instanceId, partial)}
            onToggle={() => void toggleEmail(open)}
            onDelete={() => void deleteEmail(open.instanceId)}
            connectionTest={emailTest[open.instanceId] ?? { running: false }}
            onTestConnection={() => void testEmailConnection(open.instanceId)} />
        )}
        {active === 'pellam' && <PellamPanel record={(config?.pellam ?? {}) as ImRecord} />}
        {active === 'weixin' && <WeixinPanel accountId={status?.weixin.accountId ?? null} />}
        {!open && results[active] && <ConnectivityResult result={results[active]} />}

        {PAIRING_PLATFORMS.has(active) && (
          <div className="im-pairing">
            <label>
              {t('imPairingCode')}
              <input id="im-pairing-code" value={pairingCode} onChange={(e) => setPairingCode(e.target.value)}
                onKeyDown={(e) => { if (e.key === 'Enter') void approve(); }} />
            </label>
            {pairingStatus && <p className={`im-pairing-${pairingStatus.type}`} data-testid="im-pairing-status">{pairingStatus.message}</p>}
            <ul className="im-pairing-requests">
              {(pairingRequests[active] ?? []).map((request) => (
                <li key={request.code} data-code={request.code}>
                  <code>{request.code}</code>
                  <span>{request.id}</span>
                  <button type="button" className="im-pairing-reject" onClick={() => void imService.rejectPairingRequest(active, request.code)}>{t('imPairingReject')}</button>
                </li>
              ))}
            </ul>
          </div>
        )}
      </div>
    </section>
  );
}

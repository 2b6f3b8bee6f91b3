// The IM section of the settings dialog: platforms, their instances, credentials and pairing codes.
// Every write here is save-only; the gateway follows when the dialog is saved.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { INSTANCE_PLATFORMS, type ImInstanceRecord, type ImRecord } from '../../../shared/imConfig';
import type { IMConnectivityTestResult } from '../../../shared/imStatus';
import { useI18n } from '../../core/i18n/useI18n';
import {
  DISPLAY_LABEL_KEYS,
  IMRuntimeDisplayState,
  IM_SCREEN_PLATFORMS,
  MAX_INSTANCES,
  canStart,
  canToggleInstance,
  getCheckSuggestion,
  hasRuntimeConnector,
  listFieldText,
  parseListText,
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
import './imTexts';
import './imSettings.css';

/** The fields the detail view edits; secrets are typed into password fields. `apiBaseUrl` points a bot at another interface host. */
const DETAIL_FIELDS: Record<MultiInstancePlatform, { key: string; secret?: boolean }[]> = {
  dingtalk: [{ key: 'clientId' }, { key: 'clientSecret', secret: true }],
  feishu: [{ key: 'appId' }, { key: 'appSecret', secret: true }],
  qq: [{ key: 'appId' }, { key: 'appSecret', secret: true }, { key: 'apiBaseUrl' }],
  email: [{ key: 'email' }, { key: 'apiKey', secret: true }],
  vyx: [{ key: 'vyxToken', secret: true }],
  wecom: [{ key: 'botId' }, { key: 'secret', secret: true }],
  telegram: [{ key: 'botToken', secret: true }, { key: 'apiBaseUrl' }],
  discord: [{ key: 'botToken', secret: true }, { key: 'apiBaseUrl' }],
  kesh: [{ key: 'appKey' }, { key: 'appSecret', secret: true }, { key: 'aesKey', secret: true }],
};

const STATUS_POLL_MS = 3000;

const PAIRING_PLATFORMS = new Set<ScreenPlatform>(['telegram', 'discord', 'qq', 'dingtalk']);

type Reminder = { platform: MultiInstancePlatform; instanceId: string; enabled: boolean };

export function IMSettings({ reminders, setReminders }: { reminders: Reminder[]; setReminders(update: (r: Reminder[]) => Reminder[]): void }) {
  const { t } = useI18n();
  const { config, status, error } = useSyncExternalStore(imService.subscribe, imService.getState);
  const [active, setActive] = useState<ScreenPlatform>('telegram');
  const [activeInstance, setActiveInstance] = useState<string | null>(null);
  const [renaming, setRenaming] = useState<{ instanceId: string; value: string } | null>(null);
  const [deleteTarget, setDeleteTarget] = useState<string | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [pairingCode, setPairingCode] = useState('');
  const [pairingStatus, setPairingStatus] = useState<{ type: 'success' | 'error'; message: string } | null>(null);
  const [togglingPlatform, setTogglingPlatform] = useState<string | null>(null);
  const [testingPlatform, setTestingPlatform] = useState<string | null>(null);
  const [results, setResults] = useState<Record<string, IMConnectivityTestResult>>({});

  // The host reports a change when its status is read, so the open section reads it now and then.
  useEffect(() => {
    void imService.init();
    const timer = setInterval(() => void imService.loadStatus(), STATUS_POLL_MS);
    return () => clearInterval(timer);
  }, []);

  const remind = useCallback((platform: MultiInstancePlatform, instanceId: string, enabled: boolean) => {
    setReminders((r) => [...r.filter((x) => !(x.platform === platform && x.instanceId === instanceId)), { platform, instanceId, enabled }]);
  }, [setReminders]);

  const stateOf = (p: ScreenPlatform) => getPlatformDisplayState(config, status, p, reminders.some((r) => r.platform === p));
  const nameOf = (p: ScreenPlatform) => t(p);

  const selectPlatform = (p: ScreenPlatform) => {
    setActive(p);
    setActiveInstance(null);
    setPairingStatus(null);
  };

  const addInstance = async (p: MultiInstancePlatform) => {
    const info = INSTANCE_PLATFORMS.find((x) => x.platform === p)!;
    const created = await imService.addInstance(p, nextInstanceName(info.defaultName, instancesOf(config, p).length));
    if (created) setActiveInstance(created.instanceId);
  };

  const toggleInstance = async (p: MultiInstancePlatform, instance: ImInstanceRecord) => {
    if (!canToggleInstance(p, instance)) return;
    const enabled = instance.enabled !== true;
    if (await imService.persistInstanceConfig(p, instance.instanceId, { enabled })) remind(p, instance.instanceId, enabled);
  };

  const finishRename = async (p: MultiInstancePlatform, instance: ImInstanceRecord) => {
    if (!renaming || renaming.instanceId !== instance.instanceId) return;
    const name = renaming.value.trim();
    setRenaming(null);
    if (!name || name === instance.instanceName) return;
    await imService.persistInstanceConfig(p, instance.instanceId, { instanceName: name });
  };

  const confirmDelete = async (p: MultiInstancePlatform) => {
    if (!deleteTarget || deleting) return;
    setDeleting(true);
    try {
      if (renaming?.instanceId === deleteTarget) setRenaming(null);
      if (await imService.deleteInstance(p, deleteTarget)) {
        setDeleteTarget(null);
        void imService.loadStatus();
      }
    } finally {
      setDeleting(false);
    }
  };

  const saveInstance = async (p: MultiInstancePlatform, instance: ImInstanceRecord, override?: ImRecord) => {
    const record = { ...instance, ...(override ?? {}) };
    if (instance.enabled === true) await imService.updateInstanceConfig(p, instance.instanceId, record);
    else await imService.persistInstanceConfig(p, instance.instanceId, record);
    if (typeof override?.enabled === 'boolean') remind(p, instance.instanceId, override.enabled);
  };

  // Off switches every running instance off; on switches on those that hold their credentials.
  const handlePlatformToggle = async (p: ScreenPlatform) => {
    const enable = !isPlatformEnabled(config, p);
    if (enable && !canStart(config, p)) return;
    setTogglingPlatform(p);
    try {
      if (!isMultiInstance(p)) {
        await imService.persistConfig({ [p]: { ...((config?.[p] as ImRecord | undefined) ?? {}), enabled: enable } });
        await imService.loadConfig();
        return;
      }
      for (const instance of instancesOf(config, p)) {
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
      return result;
    } finally {
      setTestingPlatform(null);
    }
  };

  const approve = async () => {
    const code = pairingCode.trim();
    if (!code) return;
    setPairingStatus(null);
    const result = await imService.approvePairingCode(active, code);
    setPairingStatus(result.success
      ? { type: 'success', message: t('imPairingCodeApproved').replace('{code}', code) }
      : { type: 'error', message: result.error || t('imPairingCodeInvalid') });
    setPairingCode('');
  };

  const state = stateOf(active);
  const multi = isMultiInstance(active) ? active : null;
  const instances = multi ? instancesOf(config, multi) : [];
  const open = multi && activeInstance ? instances.find((i) => i.instanceId === activeInstance) : undefined;

  return (
    <section className="im-settings" id="im-settings">
      <nav className="im-platforms">
        {IM_SCREEN_PLATFORMS.map((p) => {
          const s = stateOf(p);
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
              disabled={togglingPlatform === active || (!isPlatformEnabled(config, active) && !canStart(config, active))}
              onChange={() => void handlePlatformToggle(active)} />
            {t('enable')}
          </label>
        </header>
        {state === IMRuntimeDisplayState.PendingSave && <p className="im-notice" data-testid="im-save-reminder">{t('imSaveReminder')}</p>}
        {(state === IMRuntimeDisplayState.Connecting || state === IMRuntimeDisplayState.Starting) && (
          <p className="im-notice">{t('imChannelConnecting').replace('{platform}', nameOf(active))}</p>
        )}
        {state === IMRuntimeDisplayState.Failed && <p className="im-notice im-error">{t('imChannelConnectionFailed').replace('{platform}', nameOf(active))}</p>}
        {!hasRuntimeConnector(active) && <p className="im-notice" data-testid="im-no-connector">{t('imNoRuntimeConnector').replace('{platform}', nameOf(active))}</p>}
        {error && <p className="im-error" role="alert">{error}</p>}

        {multi && !open && (
          <div className="im-instances">
            {instances.map((instance) => {
              const entry = instanceStatusOf(status, multi, instance.instanceId);
              const usable = canToggleInstance(multi, instance);
              const colour = instance.enabled === true ? (entry?.connected ? 'green' : 'yellow') : 'grey';
              return (
                <div key={instance.instanceId} className="im-card" data-instance={instance.instanceId} onClick={() => setActiveInstance(instance.instanceId)}>
                  {renaming?.instanceId === instance.instanceId ? (
                    <input className="im-rename" autoFocus value={renaming.value}
                      onClick={(e) => e.stopPropagation()}
                      onChange={(e) => setRenaming({ instanceId: instance.instanceId, value: e.target.value })}
                      onKeyDown={(e) => {
                        e.stopPropagation();
                        if (e.key === 'Enter') e.currentTarget.blur();
                        if (e.key === 'Escape') { e.preventDefault(); e.nativeEvent.stopImmediatePropagation(); setRenaming(null); }
                      }}
                      onBlur={() => void finishRename(multi, instance)} />
                  ) : (
                    <span className="im-card-name">{String(instance.instanceName ?? '')}</span>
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

        {multi && open && (
          <InstanceDetail key={open.instanceId} platform={multi} instance={open}
            connected={instanceStatusOf(status, multi, open.instanceId)?.connected === true}
            onBack={() => setActiveInstance(null)}
            onConfigChange={(partial) => imService.setInstanceConfig(multi, open.instanceId, partial)}
            onSave={(override) => void saveInstance(multi, open, override)}
            testing={testingPlatform === multi}
            onTestConnectivity={() => void runConnectivityTest(multi, { [multi]: { instances: [open] } })} />
        )}
        {results[active] && <ConnectivityResult result={results[active]} />}

        {PAIRING_PLATFORMS.has(active) && (
          <div className="im-pairing">
            <label>
              {t('imPairingCode')}
              <input id="im-pairing-code" value={pairingCode} onChange={(e) => setPairingCode(e.target.value)}
                onKeyDown={(e) => { if (e.key === 'Enter') void approve(); }} />
            </label>
            {pairingStatus && <p className={`im-pairing-${pairingStatus.type}`} data-testid="im-pairing-status">{pairingStatus.message}</p>}
          </div>
        )}
      </div>
    </section>
  );
}

function InstanceDetail(props: {
  platform: MultiInstancePlatform;
  instance: ImInstanceRecord;
  connected: boolean;
  onBack(): void;
  onConfigChange(partial: ImRecord): void;
  onSave(override?: ImRecord): void;
  testing: boolean;
  onTestConnectivity(): void;
}) {
  const { t } = useI18n();
  const { platform, instance } = props;
  return (
    <div className="im-detail" data-instance={instance.instanceId}>
      <button type="button" className="im-back" onClick={props.onBack}>{t('imBack')}</button>
      <h4>{String(instance.instanceName ?? '')}</h4>
      {DETAIL_FIELDS[platform].map(({ key, secret }) => (
        <label key={key}>
          {key}
          <input name={key} type={secret ? 'password' : 'text'} autoComplete="off" value={String(instance[key] ?? '')}
            onChange={(e) => props.onConfigChange({ [key]: e.target.value })} onBlur={() => props.onSave()} />
        </label>
      ))}
      {platform === 'email' && (['allowFrom', 'a2aAgentDomains'] as const).map((key) => (
        <ListField key={key} name={key} initial={listFieldText(instance, key)}
          onCommit={(list) => { props.onConfigChange({ [key]: list }); props.onSave({ [key]: list }); }} />
      ))}
      <label className="im-detail-enable">
        <input type="checkbox" name="enabled" checked={instance.enabled === true}
          disabled={instance.enabled !== true && !canToggleInstance(platform, instance)}
          onChange={(e) => props.onSave({ enabled: e.target.checked })} />
        {t('enable')}
      </label>
      {instance.dmPolicy === 'open' && <p className="im-notice im-error" data-testid="im-open-policy">{t('imOpenDmPolicyWarning')}</p>}
      <button type="button" id="im-test-connectivity" disabled={props.testing} onClick={props.onTestConnectivity}>{t('imTestConnectivity')}</button>
      <span data-testid="im-instance-connected" data-connected={props.connected}>{t(props.connected ? 'connected' : 'disconnected')}</span>
    </div>
  );
}

function ConnectivityResult({ result }: { result: IMConnectivityTestResult }) {
  const { t } = useI18n();
  return (
    <div className="im-connectivity" data-verdict={result.verdict}>
      <strong>{t(`imVerdict_${result.verdict}`)}</strong>
      <ul>
        {result.checks.map((check, i) => {
          const suggestion = getCheckSuggestion(check, t);
          return (
            <li key={`${check.code}-${i}`} data-level={check.level}>
              {check.message}
              {suggestion && <small>{suggestion}</small>}
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/** Edited as one comma-separated text; stored as its entries when the field is left. */
function ListField({ name, initial, onCommit }: { name: string; initial: string; onCommit(list: string[]): void }) {
  const [text, setText] = useState(initial);
  return (
    <label>
      {name}
      <input name={name} value={text} onChange={(e) => setText(e.target.value)}
        onBlur={() => {
          const list = parseListText(text);
          setText(list.join(', '));
          onCommit(list);
        }} />
    </label>
  );
}

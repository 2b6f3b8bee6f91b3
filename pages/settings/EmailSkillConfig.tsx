// The e-mail skill's accounts: an overview, one account's detail with its servers, a connectivity test and a
// troubleshooting request to the agent. Adding, deleting and the certificate switch write at once; the
// other fields are written with the account's own save. Passwords are only ever written.
import { useEffect, useRef, useState } from 'react';
import { LogReporterAction, reportQelAnalyzer } from '../core/analytics';
import { skillService } from '../core/services/skillService';
import { useI18n } from '../core/i18n/useI18n';
import {
  CUSTOM_EMAIL_PROVIDER, EMAIL_PROVIDER_PRESETS, EMAIL_SKILL_ID, accountPatch, addAccount, applyProviderPreset, buildEmailTroubleshootPrompt,
  checkLabel, deleteAccount, getChangedAccountKeys, insecureCertificatePatch, normalizeConfig,
  type EmailAccountForm, type EmailFormConfig,
} from './emailSettings';
import type { EmailConnectivityResult } from '../../shared/skills/emailSkillAccounts';
import './emailTexts';

const counts = (c: EmailFormConfig) => ({ accountCount: c.accounts.length, enabledAccountCount: c.accounts.filter((a) => a.enabled).length, defaultAccountId: c.defaultAccountId });

export function EmailSkillConfig() {
  const { t } = useI18n();
  const [loading, setLoading] = useState(true);
  // Without the skill there is no folder to keep accounts in: the section says so instead of failing on add.
  const [installed, setInstalled] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [config, setConfig] = useState<EmailFormConfig>({ version: 1, defaultAccountId: '', accounts: [] });
  const [shownId, setShownId] = useState<string | null>(null);
  const [draft, setDraft] = useState<EmailAccountForm | null>(null);
  const [advanced, setAdvanced] = useState(false);
  const [pendingDelete, setPendingDelete] = useState<string | null>(null);
  const [testing, setTesting] = useState(false);
  const [result, setResult] = useState<EmailConnectivityResult | null>(null);
  const [testError, setTestError] = useState<string | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    console.debug('[EmailSkillConfig] loading email accounts config');
    void (async () => {
      try {
        const [skills, stored] = await Promise.all([skillService.loadSkills(), skillService.getEmailAccountsConfig(EMAIL_SKILL_ID)]);
        const loaded = normalizeConfig(stored);
        if (!mounted.current) return;
        console.debug('[EmailSkillConfig] loaded email accounts config', counts(loaded));
        setInstalled(skills.some((skill) => skill.id === EMAIL_SKILL_ID));
        setConfig(loaded);
      } catch (err) {
        console.error('[EmailSkillConfig] failed to load email accounts config:', err);
        if (mounted.current) setError(t('emailConfigLoadError'));
      } finally {
        if (mounted.current) setLoading(false);
      }
    })();
    return () => { mounted.current = false; };
  }, []);

  const write = async (next: EmailFormConfig, reason: string, changedKeys = '') => {
    setConfig(next);
    setError(null);
    const ok = await skillService.setEmailAccountsConfig(EMAIL_SKILL_ID, next);
    void reportQelAnalyzer({ action: LogReporterAction.SkillAction, source: 'settings_email', actionType: 'email_accounts_saved', reason, changedKeys, result: ok ? 'success' : 'failed' }).catch(() => undefined);
    if (!mounted.current) return ok;
    if (!ok) setError(t('emailConfigSaveFailed'));
    return ok;
  };

  const open = (account: EmailAccountForm) => {
    setShownId(account.id);
    setDraft({ ...account, password: undefined });
    setAdvanced(account.provider === CUSTOM_EMAIL_PROVIDER || !EMAIL_PROVIDER_PRESETS[account.provider]);
    setResult(null);
    setTestError(null);
  };

  const handleAddAccount = () => {
    const added = addAccount(config);
    const account = added.config.accounts.find((a) => a.id === added.id)!;
    open(account);
    void write(added.config, 'account_added');
  };

  const handleConfirmDeleteAccount = () => {
    const id = pendingDelete;
    setPendingDelete(null);
    if (!id) return;
    const next = deleteAccount(config, id);
    if (shownId === id) {
      setShownId(null);
      setDraft(null);
    }
    void write(next, 'account_deleted');
  };

  const stored = config.accounts.find((a) => a.id === shownId);

  const handleProviderChange = (key: string) => {
    if (!draft) return;
    const applied = applyProviderPreset(draft, key);
    setDraft(applied.account);
    if (applied.showAdvanced) setAdvanced(true);
  };

  const saveAccount = async () => {
    if (!draft || !stored) return;
    const patch = accountPatch(stored, draft);
    const { password, ...kept } = draft;
    const next = normalizeConfig({ ...config, accounts: config.accounts.map((a) => (a.id === draft.id ? { ...kept, hasPassword: a.hasPassword || !!password, password } : a)) });
    const ok = await write(next, 'account_updated', getChangedAccountKeys(patch));
    // A typed password lives only until it is written.
    if (ok && mounted.current) {
      setConfig(normalizeConfig({ ...next, accounts: next.accounts.map(({ password: _p, ...a }) => a) }));
      setDraft((d) => (d ? { ...d, password: undefined, hasPassword: d.hasPassword || !!password } : d));
    }
  };

  const setInsecure = (allow: boolean) => {
    if (!draft || !stored) return;
    const patch = insecureCertificatePatch(allow);
    setDraft({ ...draft, ...patch });
    void write(normalizeConfig({ ...config, accounts: config.accounts.map((a) => (a.id === stored.id ? { ...a, ...patch } : a)) }), 'account_updated', getChangedAccountKeys(patch));
  };

  const test = async () => {
    if (!draft) return;
    setTesting(true);
    setResult(null);
    setTestError(null);
    const answer = (await skillService.testEmailAccountConnectivity(EMAIL_SKILL_ID, draft)) as EmailConnectivityResult | undefined;
    if (!mounted.current) return;
    setTesting(false);
    if (answer && Array.isArray(answer.checks)) setResult(answer);
    else setTestError(t('emailTestFailed'));
  };

  const troubleshoot = () => {
    window.dispatchEvent(new CustomEvent('app:ask-ai', { detail: buildEmailTroubleshootPrompt(t, draft ?? undefined, result ?? undefined, testError ?? undefined) }));
  };

  const field = (key: keyof EmailAccountForm, label: string, type: 'text' | 'number' | 'email' = 'text') => (
    <label className="settings-row">
      <span>{t(label)}</span>
      <input id={`email-${key}`} type={type} value={String(draft?.[key] ?? '')}
        onChange={(e) => setDraft((d) => (d ? { ...d, [key]: type === 'number' ? Number(e.target.value) || 0 : e.target.value } : d))} />
    </label>
  );
  const toggle = (key: keyof EmailAccountForm, label: string) => (
    <label className="settings-row">
      <input id={`email-${key}`} type="checkbox" checked={draft?.[key] === true} onChange={(e) => setDraft((d) => (d ? { ...d, [key]: e.target.checked } : d))} />
      <span>{t(label)}</span>
    </label>
  );

  return (
    <section aria-labelledby="settings-email-title" id="settings-email" aria-busy={loading}>
      <h3 id="settings-email-title">{t('emailSettingsTitle')}</h3>
      {error && <p className="settings-error" role="alert" id="email-error">{error}</p>}
      {!draft ? (
        <>
          {!installed && !loading && <p id="email-skill-missing">{t('emailSkillNotInstalled')}</p>}
          {installed && config.accounts.length === 0 && !loading && <p>{t('emailAccountsEmpty')}</p>}
          <ul id="email-accounts">
            {config.accounts.map((a) => (
              <li key={a.id} data-account-id={a.id}>
                <button type="button" className="link" onClick={() => open(a)}>{a.name}</button> <small>{a.email}</small>
                {a.id === config.defaultAccountId && <small> · {t('emailAccountDefault')}</small>}
                {!a.enabled && <small> · {t('emailAccountDisabled')}</small>}
                {a.id !== config.defaultAccountId && a.enabled && (
                  <button type="button" onClick={() => void write(normalizeConfig({ ...config, defaultAccountId: a.id }), 'default_changed')}>{t('emailAccountMakeDefault')}</button>
                )}
                <button type="button" onClick={() => setPendingDelete(a.id)}>{t('emailAccountDelete')}</button>
              </li>
            ))}
          </ul>
          {installed && <button type="button" id="email-account-add" disabled={loading} onClick={handleAddAccount}>{t('emailAccountAdd')}</button>}
        </>
      ) : (
        <div id="email-account-detail" data-account-id={draft.id}>
          <button type="button" id="email-account-back" onClick={() => { setDraft(null); setShownId(null); }}>{t('emailAccountBack')}</button>
          {field('name', 'emailAccountName')}
          {toggle('enabled', 'emailAccountEnabled')}
          <label className="settings-row">
            <span>{t('emailAccountProvider')}</span>
            <select id="email-provider" value={draft.provider} onChange={(e) => handleProviderChange(e.target.value)}>
              {Object.entries(EMAIL_PROVIDER_PRESETS).map(([key, p]) => <option key={key} value={key}>{p.label}</option>)}
              <option value={CUSTOM_EMAIL_PROVIDER}>{t('emailProviderCustom')}</option>
            </select>
          </label>
          {field('email', 'emailAccountAddress', 'email')}
          <label className="settings-row">
            <span>{t('emailAccountPassword')}</span>
            <input id="email-password" type="password" autoComplete="new-password" value={draft.password ?? ''} onChange={(e) => setDraft({ ...draft, password: e.target.value })} />
            <small id="email-password-state">{t(draft.hasPassword ? 'emailPasswordSet' : 'emailPasswordNotSet')}</small>
          </label>
          {toggle('requireSendConfirmation', 'emailRequireSendConfirmation')}
          <button type="button" id="email-advanced" aria-expanded={advanced} onClick={() => setAdvanced(!advanced)}>{t('emailAccountAdvanced')}</button>
          {advanced && (
            <div className="settings-email-servers">
              {field('imapHost', 'emailImapHost')}
              {field('imapPort', 'emailImapPort', 'number')}
              {toggle('imapTls', 'emailImapTls')}
              {field('smtpHost', 'emailSmtpHost')}
              {field('smtpPort', 'emailSmtpPort', 'number')}
              {toggle('smtpSecure', 'emailSmtpSecure')}
              {field('smtpFrom', 'emailSmtpFrom', 'email')}
              {field('mailbox', 'emailMailbox')}
            </div>
          )}
          <label className="settings-row">
            <input id="email-allow-insecure" type="checkbox" checked={!draft.imapRejectUnauthorized || !draft.smtpRejectUnauthorized} onChange={(e) => setInsecure(e.target.checked)} />
            <span>{t('emailAllowInsecureCert')}</span>
          </label>
          <div className="settings-actions">
            <button type="button" id="email-account-save" className="primary" onClick={() => void saveAccount()}>{t('emailAccountSave')}</button>
            <button type="button" id="email-test" disabled={testing} onClick={() => void test()}>{t(testing ? 'emailTesting' : 'emailTestConnectivity')}</button>
            <button type="button" onClick={() => setPendingDelete(draft.id)}>{t('emailAccountDelete')}</button>
          </div>
          {result && (
            <ul id="email-test-result" data-verdict={result.verdict}>
              {result.checks.map((c) => (
                <li key={c.code} data-level={c.level} className={c.level === 'pass' ? 'settings-pass' : 'settings-fail'}>
                  <strong>{c.level === 'pass' ? '✓' : '✗'} {checkLabel(c.code)}</strong> <small>{c.durationMs}ms</small>
                  <div>{c.message}</div>
                </li>
              ))}
            </ul>
          )}
          {testError && <p className="settings-error" id="email-test-error">{testError}</p>}
          {(testError || (result && result.checks.some((c) => c.level !== 'pass'))) && (
            <button type="button" id="email-troubleshoot" onClick={troubleshoot}>{t('emailTroubleshoot')}</button>
          )}
        </div>
      )}
      {pendingDelete && (
        <div role="alertdialog" id="email-delete-confirm">
          <p>{t('emailAccountDeleteConfirm', { name: config.accounts.find((a) => a.id === pendingDelete)?.name ?? '' })}</p>
          <button type="button" id="email-delete-ok" onClick={handleConfirmDeleteAccount}>{t('settingsAgentConfirm')}</button>
          <button type="button" onClick={() => setPendingDelete(null)}>{t('settingsCancel')}</button>
        </div>
      )}
    </section>
  );
}

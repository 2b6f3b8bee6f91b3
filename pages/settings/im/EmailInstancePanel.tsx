// One mailbox of the e-mail platform: its account, a switch that tests before it enables, deletion and its two lists.
import { useState } from 'react';
import type { ImInstanceRecord, ImRecord } from '../../../shared/imConfig';
import { useI18n } from '../../core/i18n/useI18n';
import { channelErrorText, emailAnswersNobody, listFieldText, parseListText } from './imRules';

type ListKey = 'allowFrom' | 'a2aAgentDomains';

export interface EmailInstancePanelProps {
  instance: ImInstanceRecord;
  toggling: boolean;
  /** The switch-on test failed or gave nothing. */
  failAlert: boolean;
  headerLeading?: React.ReactNode;
  onConfigChange(partial: ImRecord): void;
  onPersist(partial: ImRecord): void;
  onToggle(): void;
  onDelete(): void;
  onTestConnection(): void;
  connectionTest: { running: boolean; outcome?: { success: boolean; error?: string } };
}

const TRANSPORTS = ['imap', 'ws'] as const;

export function EmailInstancePanel(props: EmailInstancePanelProps) {
  const { t } = useI18n();
  const { instance } = props;
  const [drafts, setDrafts] = useState<Partial<Record<ListKey, string>>>({});
  const imap = instance.transport !== 'ws';
  const text = (key: string) => String(instance[key] ?? '');
  const input = (key: string, type = 'text') => (
    <label key={key}>
      {t(`imField_${key}`)}
      <input name={key} type={type} autoComplete="off" value={type === 'number' ? (Number(instance[key]) || '') : text(key)}
        onChange={(e) => props.onConfigChange({ [key]: type === 'number' ? Number(e.target.value) || 0 : e.target.value })}
        onBlur={() => props.onPersist({ [key]: instance[key] })} />
    </label>
  );
  const commitList = (key: ListKey) => {
    const list = parseListText(drafts[key] ?? listFieldText(instance, key));
    setDrafts((d) => ({ ...d, [key]: list.join(', ') }));
    props.onConfigChange({ [key]: list });
    props.onPersist({ [key]: list });
  };
  const outcome = props.connectionTest.outcome;
  return (
    <div className="im-detail im-email" data-instance={instance.instanceId} data-platform="email">
      <div className="im-detail-head">
        {props.headerLeading}
        <h4>{text('instanceName')}</h4>
        <button type="button" role="switch" className="im-email-switch" aria-checked={instance.enabled === true}
          aria-label={t(instance.enabled === true ? 'stop' : 'start')} aria-busy={props.toggling} onClick={props.onToggle} />
        <button type="button" className="im-email-delete" onClick={props.onDelete}>{t('imDelete')}</button>
      </div>
      {props.failAlert && <p className="im-notice im-error" role="alert" data-testid="im-email-fail-alert">{t('emailConnectivityFailAlert')}</p>}
      {input('email')}
      <label>
        {t('imField_transport')}
        <select name="transport" value={imap ? 'imap' : 'ws'} onChange={(e) => { props.onConfigChange({ transport: e.target.value }); props.onPersist({ transport: e.target.value }); }}>
          {TRANSPORTS.map((x) => <option key={x} value={x}>{t(`imOption_transport_${x}`)}</option>)}
        </select>
      </label>
      {imap ? [input('password', 'password'), input('imapHost'), input('imapPort', 'number'), input('smtpHost'), input('smtpPort', 'number')] : input('apiKey', 'password')}
      {(['allowFrom', 'a2aAgentDomains'] as const).map((key) => (
        <label key={key}>
          {t(`imField_${key}`)}
          <input name={key} value={drafts[key] ?? listFieldText(instance, key)}
            onChange={(e) => setDrafts((d) => ({ ...d, [key]: e.target.value }))}
            onBlur={() => commitList(key)} />
        </label>
      ))}
      {emailAnswersNobody(instance) && <p className="im-notice im-warning" role="status" data-testid="im-email-nobody">{t('imEmailNobodyAllowed')}</p>}
      <button type="button" id="im-email-test-connection" disabled={props.connectionTest.running} onClick={props.onTestConnection}>{t('imEmailTestConnection')}</button>
      {outcome && (
        <p className={outcome.success ? 'im-pairing-success' : 'im-error'} data-testid="im-email-connection">
          {outcome.success ? t('imEmailConnectionOk') : channelErrorText(t, outcome.error ?? '')}
        </p>
      )}
    </div>
  );
}

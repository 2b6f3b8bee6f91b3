// One mailbox of the e-mail platform: its account, how its connection is secured, the user's own server whose
// verdicts on senders may count, the mail refused for want of a verified sender, a switch that tests before it
// enables, deletion and its two lists.
import { useState } from 'react';
import type { ImInstanceRecord, ImRecord } from '../../../shared/im/imConfig';
import { EmailImapSecurity, emailImapSecurity, emailImapTarget, emailRefusalKey } from '../../../shared/im/imChannels';
import type { IMInstanceStatus } from '../../../shared/im/imStatus';
import { useI18n } from '../../core/i18n/useI18n';
import { channelErrorText, emailAnswersNobody, listFieldText, parseListText } from './imRules';

/**
 * These fields are stored as lists but edited as text, so they go through drafts and commitList
 * instead of the plain input helper.
 */
type ListKey = 'allowFrom' | 'a2aAgentDomains';

/**
 * The panel keeps no copy of the account. Edits go up through onConfigChange and come back in the
 * instance, while onPersist has them stored, so a text field reports each keystroke but is
 * persisted on leaving it.
 */
export interface EmailInstancePanelProps {
  instance: ImInstanceRecord;
  /** The running mailbox's status: how much mail it refused, its sender not verified, and why. */
  instanceStatus?: IMInstanceStatus;
  toggling: boolean;
  /** The switch-on test failed or gave nothing. */
  failAlert: boolean;
  headerLeading?: React.ReactNode;
  onConfigChange(partial: ImRecord): void;
  onPersist(partial: ImRecord): void;
  onToggle(): void;
  onDelete(): void;
  onTestConnection(): void;
  /**
   * No outcome means that no finished test is on show; the panel then leaves the result line out.
   */
  connectionTest: { running: boolean; outcome?: { success: boolean; error?: string } };
}

const TRANSPORTS = ['imap', 'ws'] as const;
const SECURITY = [EmailImapSecurity.Tls, EmailImapSecurity.StartTls] as const;

/**
 * Shows one mailbox from its instance record. The helpers below are called as functions rather
 * than used as components: a component defined in here would be a new type on each render, and its
 * input would lose focus while typing.
 */
export function EmailInstancePanel(props: EmailInstancePanelProps) {
  const { t } = useI18n();
  const { instance } = props;
  // Holds the raw text of a list while it is typed. Parsing on each keystroke would rewrite a
  // half-typed entry under the cursor; a list without a draft is shown from the instance.
  const [drafts, setDrafts] = useState<Partial<Record<ListKey, string>>>({});
  // Any transport other than "ws", a missing one included, is treated as IMAP. This decides
  // between password and API key and whether the server fields appear.
  const imap = instance.transport !== 'ws';
  const text = (key: string) => String(instance[key] ?? '');
  // Builds a labelled field bound to the instance member of the same name. For numbers, 0 and
  // unreadable input share one state: clearing the field stores 0, and 0 is shown as an empty
  // field.
  const input = (key: string, type = 'text', placeholder?: string) => (
    <label key={key}>
      {t(`imField_${key}`)}
      <input name={key} type={type} autoComplete="off" placeholder={placeholder} value={type === 'number' ? (Number(instance[key]) || '') : text(key)}
        onChange={(e) => props.onConfigChange({ [key]: type === 'number' ? Number(e.target.value) || 0 : e.target.value })}
        onBlur={() => props.onPersist({ [key]: instance[key] })} />
    </label>
  );
  const commitList = (key: ListKey) => {
    // Leaving the field without typing has no draft, so the text of the stored list is parsed
    // again instead of an empty one.
    const list = parseListText(drafts[key] ?? listFieldText(instance, key));
    // The draft is rewritten from the parsed list, so the field shows the entries that were taken,
    // joined by a comma and a space.
    setDrafts((d) => ({ ...d, [key]: list.join(', ') }));
    props.onConfigChange({ [key]: list });
    props.onPersist({ [key]: list });
  };
  const outcome = props.connectionTest.outcome;
  const target = emailImapTarget(instance);
  // The choice shows what is worked out from the stored setting and the port of the IMAP target,
  // not the raw member, so a mailbox without a stored setting can still show a value.
  const security = emailImapSecurity(instance.imapSecurity, target.port);
  // Missing until a status has arrived. The notice needs a count above 0 and IMAP transport, so it
  // stays away from a mailbox on "ws".
  const refused = props.instanceStatus?.refusedMail;
  const list = (key: ListKey) => (
    <label key={key} className="im-wide">
      {t(`imField_${key}`)}
      <input name={key} value={drafts[key] ?? listFieldText(instance, key)}
        onChange={(e) => setDrafts((d) => ({ ...d, [key]: e.target.value }))}
        onBlur={() => commitList(key)} />
    </label>
  );
  // A choice is complete once made, so it is persisted at once. Both calls take the value from the
  // event because the instance in this render still holds the former one. Only the named member is
  // written: changing the transport leaves the other transport's fields as they were.
  const choice = (key: string, value: string, options: readonly string[]) => (
    <label key={key}>
      {t(`imField_${key}`)}
      <select name={key} value={value} onChange={(e) => { props.onConfigChange({ [key]: e.target.value }); props.onPersist({ [key]: e.target.value }); }}>
        {options.map((x) => <option key={x} value={x}>{t(`imOption_${key}_${x}`)}</option>)}
      </select>
    </label>
  );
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
      {/* Two columns, who may write first: the whole form is in view at 1400×900 as it opens. */}
      <div className="im-email-fields">
        {input('email')}
        {imap ? input('password', 'password') : input('apiKey', 'password')}
        {list('allowFrom')}
        {emailAnswersNobody(instance) && <p className="im-notice im-warning im-wide" role="status" data-testid="im-email-nobody">{t('imEmailNobodyAllowed')}</p>}
        {imap && refused && refused.count > 0 && (
          <p className="im-notice im-warning im-wide" role="status" data-testid="im-email-refused">
            {t('imEmailRefusedCount').replace('{count}', String(refused.count)).replace('{reason}', t(emailRefusalKey(refused.reason)))}
          </p>
        )}
        {choice('transport', imap ? 'imap' : 'ws', TRANSPORTS)}
        {imap && [
          choice('imapSecurity', security, SECURITY),
          input('imapHost'), input('imapPort', 'number'),
          input('smtpHost'), input('smtpPort', 'number'),
          input('authServId'),
          <label key="authServRemovesResults" className="im-checkbox">
            <input name="authServRemovesResults" type="checkbox" checked={instance.authServRemovesResults === true}
              onChange={(e) => { props.onConfigChange({ authServRemovesResults: e.target.checked }); props.onPersist({ authServRemovesResults: e.target.checked }); }} />
            {t('imField_authServRemovesResults')}
          </label>,
          <p key="authServHint" className="im-hint im-wide" data-testid="im-email-authserv-hint">{t('imEmailAuthServHint')}</p>,
        ]}
        {list('a2aAgentDomains')}
      </div>
      <button type="button" id="im-email-test-connection" disabled={props.connectionTest.running} onClick={props.onTestConnection}>{t('imEmailTestConnection')}</button>
      {outcome && (
        <p className={outcome.success ? 'im-pairing-success' : 'im-error'} data-testid="im-email-connection">
          {outcome.success ? t('imEmailConnectionOk') : channelErrorText(t, outcome.error ?? '')}
        </p>
      )}
    </div>
  );
}

// The pass-phrase prompt of a backup, a restore or an export of provider keys, shown in the window when the desktop has no password
// dialog. The typed text goes to the host only; the field is cleared when the prompt closes.
import { useEffect, useState, type FormEvent, type KeyboardEvent } from 'react';
import type { PassphraseRequest } from '../../bridge/channels/shell';
import { useI18n } from '../core/i18n/useI18n';
import './texts';
import { hostBridge } from '../core/hostBridge';

/** A backup may go without keys; a restore or an export of keys is cancelled without a pass-phrase. */
const PURPOSE_TEXTS: Record<PassphraseRequest['purpose'], { title: string; message: string; decline: string }> = {
  backup: { title: 'passphraseTitleBackup', message: 'passphraseMessageBackup', decline: 'passphraseSkip' },
  restore: { title: 'passphraseTitleRestore', message: 'passphraseMessageRestore', decline: 'chooserCancel' },
  providersExport: { title: 'passphraseTitleProvidersExport', message: 'passphraseMessageProvidersExport', decline: 'passphraseCancel' },
};

const passphraseBridge = () => hostBridge().dialog;

export function PassphraseDialogHost() {
  const [request, setRequest] = useState<PassphraseRequest | null>(null);
  useEffect(() => passphraseBridge()?.onPassphraseOpen?.((next) => setRequest(next)), []);
  if (!request) return null;
  return <PassphraseDialog key={request.requestId} request={request} onDone={() => setRequest(null)} />;
}

function PassphraseDialog({ request, onDone }: { request: PassphraseRequest; onDone(): void }) {
  const { t } = useI18n();
  const [value, setValue] = useState('');
  const purpose = PURPOSE_TEXTS[request.purpose] ?? PURPOSE_TEXTS.backup;
  const send = (passphrase: string | null) => {
    void passphraseBridge()?.answerPassphrase?.(request.requestId, passphrase).catch(() => undefined);
    setValue('');
    onDone();
  };
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (value) send(value);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'Escape') return;
    e.stopPropagation();
    send(null);
  };
  const title = t(purpose.title);
  return (
    <div className="file-chooser-backdrop" onKeyDown={onKeyDown}>
      <form className="file-chooser passphrase-dialog" role="dialog" aria-modal="true" aria-label={title} onSubmit={submit}>
        <h2 className="file-chooser-title">{title}</h2>
        <p>{t(purpose.message)}</p>
        <label className="file-chooser-path">
          {t('passphraseLabel')}
          <input type="password" autoFocus autoComplete="new-password" value={value} onChange={(e) => setValue(e.target.value)} />
        </label>
        <div className="file-chooser-actions">
          <button type="button" onClick={() => send(null)}>{t(purpose.decline)}</button>
          <button type="submit" className="primary" disabled={!value}>{t('passphraseOk')}</button>
        </div>
      </form>
    </div>
  );
}

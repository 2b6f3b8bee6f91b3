// The panels of the two single-record platforms: Pellam's app credentials and Weixin's sign-in by scanning.
import { useEffect, useRef, useState } from 'react';
import type { ImRecord } from '../../../shared/im/imConfig';
import { useI18n } from '../../core/i18n/useI18n';
import { SecretInput } from './InstanceSettings';
import { imService } from './imService';
import { reportIMSettingsSaved } from './imAnalytics';
import { hostBridge } from '../../core/hostBridge';

const imBridge = () => hostBridge().im;

export function PellamPanel({ record }: { record: ImRecord }) {
  const { t } = useI18n();
  const save = async () => {
    if (await imService.persistConfig({ pellam: imService.getState().config?.pellam ?? record })) reportIMSettingsSaved('pellam', imService.getState().config);
  };
  const change = (key: string, value: string) => imService.setPlatformRecord('pellam', { [key]: value });
  return (
    <div className="im-detail" data-platform="pellam">
      <label>
        {t('imField_clientId')}
        <input name="clientId" autoComplete="off" value={String(record.clientId ?? '')} onChange={(e) => change('clientId', e.target.value)} onBlur={() => void save()} />
      </label>
      <label>
        {t('imField_secret')}
        <SecretInput name="secret" value={String(record.secret ?? '')} onChange={(v) => change('secret', v)} onBlur={() => void save()} />
      </label>
    </div>
  );
}

/** The account stays in the gateway; the page only shows the code and the outcome. */
export function WeixinPanel({ accountId }: { accountId: string | null }) {
  const { t } = useI18n();
  const shown = useRef(true);
  useEffect(() => () => void (shown.current = false), []);
  const [qr, setQr] = useState('');
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<{ ok: boolean; text: string } | null>(null);

  const login = async () => {
    setBusy(true);
    setOutcome(null);
    try {
      const start = await imBridge()!.weixinQrLoginStart();
      if (!shown.current) return;
      if (!start.success || !start.sessionKey || !start.qrDataUrl?.startsWith('data:image/')) {
        setOutcome({ ok: false, text: start.error || t('imWeixinLoginFailed') });
        return;
      }
      setQr(start.qrDataUrl);
      const wait = await imBridge()!.weixinQrLoginWait(start.sessionKey);
      if (!shown.current) return;
      setQr('');
      if (wait.success && (wait.connected || wait.alreadyConnected)) {
        setOutcome({ ok: true, text: wait.message || t('imQrSuccess') });
        void imService.loadConfig();
      } else setOutcome({ ok: false, text: wait.error || wait.message || t('imWeixinLoginFailed') });
    } catch (err) {
      if (shown.current) setOutcome({ ok: false, text: (err instanceof Error && err.message) || t('imWeixinLoginFailed') });
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return (
    <div className="im-detail" data-platform="weixin">
      <p>{t('imWeixinDescription')}</p>
      {accountId && <p data-testid="im-weixin-account">{accountId}</p>}
      <button type="button" className="im-qr-start" id="im-weixin-login" disabled={busy} onClick={() => void login()}>{t('imWeixinLogin')}</button>
      {qr && <img className="im-qr" src={qr} alt="QR" />}
      {outcome && <p className={outcome.ok ? 'im-pairing-success' : 'im-error'} data-testid="im-weixin-outcome">{outcome.text}</p>}
    </div>
  );
}

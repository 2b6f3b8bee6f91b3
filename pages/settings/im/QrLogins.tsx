// Sign-ins by scanning, offered in the Kesh, Vyx and DingTalk bot views. What they obtain goes to the
// view's save callback; a view that has been left stores nothing.
import { useEffect, useRef, useState } from 'react';
import { QrImage as DrawnQr } from '../../core/QrImage';
import type { ImRecord } from '../../../shared/im/imConfig';
import { VyxQrLoginErrorCode, VyxQrLoginStatus } from '../../../shared/im/imQrLogin';
import { useI18n } from '../../core/i18n/useI18n';
import { hostBridge } from '../../core/hostBridge';

const imBridge = () => hostBridge().im;
const message = (err: unknown) => (err instanceof Error && err.message) || '';
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Whether the component is still on screen, for answers that arrive late. */
function useShown() {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

export type KeshQrStatus = 'idle' | 'loading' | 'showing' | 'waiting' | 'success' | 'error';

export function KeshQrLogin({ onSave }: { onSave(partial: ImRecord): void }) {
  const { t } = useI18n();
  const shown = useShown();
  const [qrStatus, setQrStatus] = useState<KeshQrStatus>('idle');
  const [qrUrl, setQrUrl] = useState('');
  const [qrError, setQrError] = useState('');

  const handleKeshQrLogin = async () => {
    setQrStatus('loading');
    setQrError('');
    try {
      const start = await imBridge()!.keshQrLoginStart();
      if (!shown.current) return;
      if (!start.success || !start.qrUrl || !start.taskToken) {
        setQrStatus('error');
        setQrError(start.message || 'Failed to start QR login');
        return;
      }
      setQrUrl(start.qrUrl);
      setQrStatus('showing');
      setQrStatus('waiting');
      const poll = await imBridge()!.keshQrLoginPoll(start.taskToken);
      if (!shown.current) return;
      if (poll.success && poll.appKey && poll.appSecret && poll.aesKey) {
        setQrStatus('success');
        onSave({ appKey: poll.appKey, appSecret: poll.appSecret, aesKey: poll.aesKey, enabled: true });
        return;
      }
      setQrStatus('error');
      setQrError(poll.message || 'QR login failed');
    } catch {
      if (!shown.current) return;
      setQrStatus('error');
      setQrError('QR login failed');
    }
  };

  return (
    <div className="im-qr-login" data-qr="kesh" data-status={qrStatus}>
      <button type="button" className="im-qr-start" disabled={qrStatus === 'loading' || qrStatus === 'waiting'} onClick={() => void handleKeshQrLogin()}>{t('imKeshQrLogin')}</button>
      {(qrStatus === 'showing' || qrStatus === 'waiting') && qrUrl && <DrawnQr className="im-qr" alt="QR" size={192} value={qrUrl} />}
      {qrStatus === 'waiting' && <p>{t('imQrWaiting')}</p>}
      {qrStatus === 'success' && <p className="im-pairing-success">{t('imQrSuccess')}</p>}
      {qrStatus === 'error' && <p className="im-error" data-testid="im-qr-error">{qrError}</p>}
    </div>
  );
}

const VYX_CODES = new Set<string>(Object.values(VyxQrLoginErrorCode));

/** The message of a Vyx QR failure, from its code and the host's text. */
export function mapQrErrorToMessage(code: string | undefined, hostText: string | undefined, t: (key: string) => string): string {
  if (code === VyxQrLoginErrorCode.InvalidUserAgent) return t('imVyxQrUnsupported');
  if (code === VyxQrLoginErrorCode.Timeout) return t('imVyxQrExpired');
  if (hostText) return code === VyxQrLoginErrorCode.RequestFailed ? t('imVyxQrFailedWithCode').replace('{code}', hostText) : hostText;
  return t('imVyxQrFailed');
}

/** Shows the code until it expires, polling at the host's interval; a bound account is stored. */
export function VyxQrLogin({ onSave }: { onSave(partial: ImRecord): void }) {
  const { t } = useI18n();
  const shown = useShown();
  const [qrValue, setQrValue] = useState('');
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<{ ok: boolean; text: string } | null>(null);

  const start = async () => {
    setBusy(true);
    setOutcome(null);
    try {
      let login;
      try {
        login = await imBridge()!.vyxQrLoginStart();
      } catch (err) {
        const text = message(err);
        if (shown.current) setOutcome({ ok: false, text: VYX_CODES.has(text) ? mapQrErrorToMessage(text, undefined, t) : mapQrErrorToMessage(VyxQrLoginErrorCode.RequestFailed, text, t) });
        return;
      }
      if (!shown.current) return;
      setQrValue(login.qrValue);
      const until = Date.now() + login.expiresIn * 1000;
      while (Date.now() < until) {
        await pause(Math.max(1, login.pollInterval) * 1000);
        const poll = await imBridge()!.vyxQrLoginPoll(login.uuid);
        if (!shown.current) return;
        if (poll.status === VyxQrLoginStatus.Pending) continue;
        setQrValue('');
        if (poll.status === VyxQrLoginStatus.Success && poll.credentials) {
          onSave({ ...poll.credentials });
          setOutcome({ ok: true, text: t('imQrSuccess') });
        } else setOutcome({ ok: false, text: mapQrErrorToMessage(poll.errorCode, poll.error, t) });
        return;
      }
      setQrValue('');
      setOutcome({ ok: false, text: t('imVyxQrExpired') });
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return (
    <div className="im-qr-login" data-qr="vyx">
      <button type="button" className="im-qr-start" disabled={busy} onClick={() => void start()}>{t('imVyxQrLogin')}</button>
      {qrValue && <DrawnQr className="im-qr" alt="QR" size={192} value={qrValue} />}
      {outcome && <p className={outcome.ok ? 'im-pairing-success' : 'im-error'} data-testid="im-qr-outcome">{outcome.text}</p>}
    </div>
  );
}

type RegistrationKind = 'dingtalk' | 'feishu';

/** One platform's registration calls, answering the credentials under the instance's own field names. */
function registrationCalls(kind: RegistrationKind, isLark: boolean) {
  const im = imBridge()!;
  if (kind === 'dingtalk') {
    return {
      start: () => im.startDingTalkInstallQrcode(),
      poll: async (code: string) => {
        const p = await im.pollDingTalkInstall(code);
        return { done: p.done && !!p.clientId && !!p.clientSecret, error: p.error, credentials: { clientId: p.clientId, clientSecret: p.clientSecret } };
      },
      verify: (id: string, secret: string) => im.verifyDingTalkCredentials(id, secret),
      defaultExpiry: 600,
    };
  }
  return {
    start: () => im.startFeishuInstallQrcode(isLark),
    poll: async (code: string) => {
      const p = await im.pollFeishuInstall(code);
      return { done: p.done && !!p.appId && !!p.appSecret, error: p.error, credentials: { appId: p.appId, appSecret: p.appSecret, domain: p.domain } };
    },
    verify: (id: string, secret: string) => im.verifyFeishuCredentials(id, secret, isLark),
    defaultExpiry: 300,
  };
}

/** Registers an app by scanning, or checks typed credentials (DingTalk, Feishu and Lark). */
export function AppRegistration({ kind, id, secret, isLark = false, onSave }: { kind: RegistrationKind; id: string; secret: string; isLark?: boolean; onSave(partial: ImRecord): void }) {
  const { t } = useI18n();
  const shown = useShown();
  const [url, setUrl] = useState('');
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<{ ok: boolean; text: string } | null>(null);
  const failed = t(kind === 'dingtalk' ? 'imDingTalkRegisterFailed' : 'imFeishuRegisterFailed');

  const register = async () => {
    setBusy(true);
    setOutcome(null);
    const calls = registrationCalls(kind, isLark);
    try {
      const start = await calls.start();
      if (!shown.current) return;
      if (!start.success || !start.url || !start.deviceCode) {
        setOutcome({ ok: false, text: start.error || failed });
        return;
      }
      setUrl(start.url);
      const until = Date.now() + (start.expireIn ?? calls.defaultExpiry) * 1000;
      while (Date.now() < until) {
        await pause(Math.max(1, start.interval ?? 5) * 1000);
        const poll = await calls.poll(start.deviceCode);
        if (!shown.current) return;
        if (poll.done || poll.error) {
          setUrl('');
          if (poll.done) {
            onSave(poll.credentials);
            setOutcome({ ok: true, text: t('imQrSuccess') });
          } else setOutcome({ ok: false, text: poll.error! });
          return;
        }
      }
      setUrl('');
      setOutcome({ ok: false, text: t('imVyxQrExpired') });
    } catch (err) {
      if (shown.current) setOutcome({ ok: false, text: message(err) || failed });
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const verify = async () => {
    setOutcome(null);
    const answer = await registrationCalls(kind, isLark).verify(id, secret);
    if (shown.current) setOutcome(answer.success ? { ok: true, text: t('imCredentialsVerified') } : { ok: false, text: answer.error || failed });
  };

  return (
    <div className="im-qr-login" data-qr={kind}>
      <button type="button" className="im-qr-start" disabled={busy} onClick={() => void register()}>{t(kind === 'dingtalk' ? 'imDingTalkRegister' : 'imFeishuRegister')}</button>
      <button type="button" className="im-verify" disabled={busy || !id || !secret} onClick={() => void verify()}>{t('imVerifyCredentials')}</button>
      {url && <DrawnQr className="im-qr" alt="QR" size={192} value={url} />}
      {outcome && <p className={outcome.ok ? 'im-pairing-success' : 'im-error'} data-testid="im-qr-outcome">{outcome.text}</p>}
    </div>
  );
}

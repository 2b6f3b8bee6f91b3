// The notice in a session whose last turn failed on the enterprise quota, with a re-check.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useSelector } from 'react-redux';
import { useI18n } from '../../core/i18n/useI18n';
import { i18nService } from '../../core/i18n/i18nService';
import type { FrameState } from '../frameStore';
import {
  EnterpriseQuotaChecker, findCurrentEnterpriseQuotaSignal, resolveActiveEnterpriseQuotaSignal, sameEnterpriseQuotaSignal,
  type CheckQuota, type EnterpriseAccountContext, type QuotaModelLike,
} from './enterpriseQuota';
import './texts';
import './notices.css';
import { hostBridge } from '../../core/hostBridge';

/**
 * Views the store as one with an optional auth slice. A store without the slice, or with a null
 * context, gives null below, and a null context never yields a prompt.
 */
type AuthState = { auth?: { enterpriseContext?: EnterpriseAccountContext | null } };

/** `checkQuota` of the account service when the page has one; else a check that cannot succeed. */
export function pageCheckQuota(): CheckQuota {
  // The bridge is looked up at check time, not when the function is made, so a host that gains the
  // service later is still reached. Without it the answer is a plain failure and no exception.
  return async () => {
    const auth = hostBridge().auth;
    if (!auth?.checkQuota) return { success: false };
    return auth.checkQuota();
  };
}

/**
 * Upper-cases the first letter and each one after an underscore, dropping the underscore:
 * quota_used becomes QuotaUsed, the tail of a text key.
 */
const camel = (reason: string) => reason.replace(/(^|_)(\w)/g, (_, __, c: string) => c.toUpperCase());

export function EnterpriseQuotaPrompt({ sessionId, model, checkQuota = pageCheckQuota() }: { sessionId: string; model?: QuotaModelLike | null; checkQuota?: CheckQuota }) {
  const { t } = useI18n();
  // Only what the prompt shows: a streamed piece changes the session at every update, not the finding.
  const found = useSelector(
    (s: FrameState) => findCurrentEnterpriseQuotaSignal(s.cowork.currentSession?.id === sessionId ? s.cowork.currentSession : null),
    sameEnterpriseQuotaSignal,
  );
  const context = useSelector((s: FrameState) => (s as unknown as AuthState).auth?.enterpriseContext ?? null);
  // An override is compared with the provider id, or the provider key when that id is empty,
  // joined to the model id by a slash. No override, or no match, falls back to the default model.
  const sessionModel = useSelector((s: FrameState) => {
    const ref = s.cowork.currentSession?.id === sessionId ? s.cowork.currentSession.modelOverride : '';
    return (ref ? s.model.availableModels.find((m) => `${m.dadaDidiProviderId || m.providerKey}/${m.id}` === ref) : undefined) ?? s.model.defaultSelectedModel;
  });
  model ??= sessionModel;
  const signal = useMemo(() => resolveActiveEnterpriseQuotaSignal(found, context, model), [found, context, model]);
  const [checking, setChecking] = useState(false);
  const checker = useRef<EnterpriseQuotaChecker | null>(null);
  // Kept in a ref because the guard against parallel checks lives in this object and must survive
  // renders. It holds on to the first render's `checkQuota`.
  checker.current ??= new EnterpriseQuotaChecker({
    checkQuota: () => checkQuota(),
    setChecking,
    toast: (key) => window.dispatchEvent(new CustomEvent('app:showToast', { detail: i18nService.t(key) })),
  });
  // The checker toasts only while `shown` is true. Setting it in the effect body, not just once at
  // creation, restores it if React runs the cleanup and then the effect again.
  useEffect(() => {
    const c = checker.current!;
    c.shown = true;
    return () => { c.shown = false; };
  }, []);
  // Must stay below the hooks, since React needs the same hooks to run on every render.
  if (!signal) return null;
  return (
    <div className="enterprise-quota-prompt" role="status" data-reason={signal.reason} data-message-id={signal.messageId}>
      <span>{t(`enterpriseQuota${camel(signal.reason)}`)}</span>
      <button type="button" className="enterprise-quota-check" disabled={checking} onClick={() => void checker.current!.check(true)}>
        {checking ? t('enterpriseQuotaChecking') : t('enterpriseQuotaCheck')}
      </button>
    </div>
  );
}

// What a trial publication shows: the time its link has left, kept current by one timer that fires just after
// the expiry, the trial badge, and the duration and size texts of the trial policy.
import { useEffect, useMemo, useState } from 'react';
import { useI18n } from '../conversation/useTexts';
import './i18n';

type Translate = (key: string, values?: Record<string, string | number>) => string;

const MINUTE_MS = 60_000;
/** The longest a minute label may lag; a return of focus refreshes at once. */
export const MAX_REFRESH_MS = 60_000;
const MIN_REFRESH_MS = 250;
const EXPIRY_MARGIN_MS = 50;

/** Milliseconds since the epoch from a number (seconds below 1e11 are taken as seconds) or a date text. */
export function parseAccessExpiry(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) return value < 1e11 ? value * 1000 : value;
  if (typeof value === 'string' && value.trim()) {
    const trimmed = value.trim();
    if (/^\d+$/.test(trimmed)) return parseAccessExpiry(Number(trimmed));
    const ms = Date.parse(trimmed);
    return Number.isFinite(ms) ? ms : undefined;
  }
  return undefined;
}

export function formatPublishingTrialExpiry(expiresAt: number, now: number, t: Translate): string {
  const left = expiresAt - now;
  if (left <= 0) return t('publishingTrialLinkExpired');
  if (left < MINUTE_MS) return t('publishingTrialLinkExpiryLessThanMinute');
  // Rounded down: the label never promises more time than is left.
  const minutesTotal = Math.floor(left / MINUTE_MS);
  const hours = Math.floor(minutesTotal / 60);
  const minutes = minutesTotal % 60;
  if (hours && !minutes) return t('publishingTrialLinkExpiryHours', { hours });
  if (hours) return t('publishingTrialLinkExpiryHoursMinutes', { hours, minutes });
  return t('publishingTrialLinkExpiryMinutes', { minutes });
}

export function formatPublishingTrialDuration(seconds: number, t: Translate): string {
  const total = Math.max(1, Math.floor(seconds / 60 + 0.5));
  const hours = Math.floor(total / 60);
  const minutes = total % 60;
  if (hours && !minutes) return t('publishingTrialDurationHours', { hours });
  if (hours) return t('publishingTrialDurationHoursMinutes', { hours, minutes });
  return t('publishingTrialDurationMinutes', { minutes: total });
}

const UNITS = ['B', 'KB', 'MB', 'GB'];
export function formatByteLimit(bytes: number): string {
  let value = Math.max(0, Number.isFinite(bytes) ? bytes : 0);
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const shown = value >= 10 || Number.isInteger(value) ? String(Math.round(value)) : value.toFixed(1);
  return `${shown} ${UNITS[unit]}`;
}

/** The trial line of a subscription prompt: the policy's limit and link lifetime once it is loaded. */
export function buildPublishingTrialMessage(loading: boolean, policy: { limit: number; accessTtlSeconds: number } | undefined, loginRequired: boolean, feature: string, t: Translate): string {
  if (loading) return t('publishingTrialPolicyLoading');
  if (!policy) return t(loginRequired ? 'publishingTrialLoginFallbackMessage' : 'publishingTrialLimitFallbackMessage');
  return t('publishingTrialLoginMessage', { feature, limit: policy.limit, duration: formatPublishingTrialDuration(policy.accessTtlSeconds, t) });
}

/** When the next refresh of a shown expiry is due. */
export function nextTrialRefreshDelay(expiresAt: number, now: number): number {
  const left = expiresAt - now;
  if (left <= 0) return MAX_REFRESH_MS;
  return Math.min(MAX_REFRESH_MS, Math.max(MIN_REFRESH_MS, left + EXPIRY_MARGIN_MS));
}

export interface PublishingTrialStatusValue { isTrial: boolean; isExpired: boolean; label?: string }

export function usePublishingTrialStatus(accessExpiresAt: unknown): PublishingTrialStatusValue {
  const { t } = useI18n();
  const expiresAt = useMemo(() => parseAccessExpiry(accessExpiresAt), [accessExpiresAt]);
  const [time, setTime] = useState(() => Date.now());
  useEffect(() => {
    if (expiresAt === undefined) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const refresh = () => {
      if (timer !== undefined) clearTimeout(timer);
      const now = Date.now();
      setTime(now);
      timer = setTimeout(refresh, nextTrialRefreshDelay(expiresAt, now));
    };
    const onVisible = () => { if (document.visibilityState === 'visible') refresh(); };
    refresh();
    window.addEventListener('focus', refresh);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      if (timer !== undefined) clearTimeout(timer);
      window.removeEventListener('focus', refresh);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [expiresAt]);
  if (expiresAt === undefined) return { isTrial: false, isExpired: false };
  const now = Math.max(time, Date.now());
  return { isTrial: true, isExpired: expiresAt <= now, label: formatPublishingTrialExpiry(expiresAt, now, t) };
}

export function PublishingTrialStatus({ status }: { status: PublishingTrialStatusValue }) {
  const { t } = useI18n();
  if (!status.isTrial) return null;
  const warning = 'var(--color-warning, #b26a00)';
  return (
    <div className="publishing-trial-status" data-expired={status.isExpired} style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 6, fontSize: 12 }}>
      <span className="publishing-trial-badge" style={{ color: warning, border: `1px solid ${warning}`, borderRadius: 4, padding: '0 4px' }}>{t('publishingTrialBadge')}</span>
      <span className="publishing-trial-label" style={{ color: status.isExpired ? 'var(--color-error, #c62828)' : warning }}>{status.label}</span>
    </div>
  );
}

// Tells the user when the host cannot be reached (it quit, or restarted with new window secrets).
import { useEffect, useState } from 'react';
import { useI18n } from '../core/i18n/useI18n';
import './texts';
import { hostBridge } from '../core/hostBridge';

const hostConnection = () => hostBridge().connection;

export function HostUnreachableBanner() {
  const { t } = useI18n();
  const [status, setStatus] = useState(() => hostConnection()?.status ?? 'open');
  useEffect(() => {
    const connection = hostConnection();
    if (!connection) return undefined;
    setStatus(connection.status);
    return connection.onStatus(setStatus);
  }, []);
  if (status !== 'closed') return null;
  return <div className="app-unreachable" role="alert" data-testid="host-unreachable">{t('appHostUnreachable')}</div>;
}

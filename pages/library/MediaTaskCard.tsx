// The status card of a media task on the tool call that started it; later reports on it show one line.
import { useEffect, useState } from 'react';
import { i18nService } from '../core/i18n/i18nService';
import { mediaTaskLabelKey, type MediaTaskPresentation } from './mediaTasks';
import { isTerminalMediaStatus } from '../../shared/media/mediaGeneration';
import './imageEditor/texts';

/**
 * The clock ticks once a second only while the task runs and its start is known; when either ends,
 * the timer is cleared and the last tick stays, so the number freezes. Whole seconds are rounded
 * down, so 2900 ms gives 2, and a start later than the local clock gives 0 instead of a negative
 * number.
 */
function useElapsedSeconds(startedAt: number | undefined, running: boolean): number | undefined {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running || startedAt === undefined) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running, startedAt]);
  return startedAt === undefined ? undefined : Math.max(0, Math.floor((now - startedAt) / 1000));
}

export function MediaTaskCard({ presentation }: { presentation: MediaTaskPresentation }) {
  const { details, startedAt, showCard } = presentation;
  const label = i18nService.t(mediaTaskLabelKey(details));
  const running = !isTerminalMediaStatus(details.status);
  // Called before the early return below because hooks must run in the same order on each render.
  // Adding showCard to the flag keeps the one-line form, which shows no seconds, from running a
  // timer.
  const elapsed = useElapsedSeconds(startedAt, running && showCard);
  if (!showCard) {
    return <div className="media-task-line" data-task-id={details.taskId} style={{ fontSize: 12, opacity: 0.7, margin: '2px 0' }}>{label}</div>;
  }
  return (
    <div className="media-task-card" data-task-id={details.taskId} data-status={details.status ?? 'running'} role="status"
      style={{ border: '1px solid rgba(128,128,128,.35)', borderRadius: 8, padding: '8px 12px', margin: '6px 0', display: 'flex', gap: 8, alignItems: 'center' }}>
      <span className="media-task-label">{label}</span>
      {running && elapsed !== undefined ? <span style={{ fontSize: 12, opacity: 0.6, fontVariantNumeric: 'tabular-nums' }}>{`${elapsed}s`}</span> : null}
    </div>
  );
}

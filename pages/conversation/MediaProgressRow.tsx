// The row of a media generation that is still running: a looping drawing, its title, the task and how often it was checked.
import { useI18n } from './useTexts';

/**
 * The mountain line seems to draw and erase itself because its dash pattern runs from no dash to a
 * 60 unit dash and back, 1.2 seconds each way. The four segments add up to about 34 units, so the
 * line is already whole a little past halfway through the first part. A longer path needs a dash
 * at least its own length, or it would never close.
 */
export function MediaGeneratingAnimation() {
  return (
    <svg className="media-generating-animation" width={36} height={36} viewBox="0 0 36 36" aria-hidden="true">
      <rect x={4} y={8} width={28} height={20} rx={4} fill="none" stroke="currentColor" strokeOpacity={0.45} strokeWidth={1.5} />
      <circle cx={13} cy={15} r={2.5} fill="currentColor" fillOpacity={0.5} />
      <path d="M7 26 L15 19 L20 23 L25 17 L31 24" fill="none" stroke="currentColor" strokeWidth={1.5} strokeLinejoin="round">
        <animate attributeName="stroke-dasharray" values="0 60;60 0;0 60" dur="2.4s" repeatCount="indefinite" />
      </path>
    </svg>
  );
}

export function MediaProgressRow({ title, taskId, upstreamTaskId, pollCount }: { title: string; taskId?: string; upstreamTaskId?: string; pollCount?: number }) {
  const { t } = useI18n();
  // The text prefers the upstream id, while data-task-id on the row still carries taskId. A
  // pollCount of 0 is shown, because only undefined hides the count and its separator.
  const shownId = upstreamTaskId ?? taskId;
  return (
    <div className="media-progress-row" role="status" data-task-id={taskId} style={{ display: 'flex', gap: 10, alignItems: 'center', margin: '4px 0', fontSize: 13 }}>
      <MediaGeneratingAnimation />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
        <span className="media-progress-title">{title}</span>
        <span style={{ fontSize: 12, opacity: 0.65 }}>
          {shownId ? <span className="media-progress-task">taskid: {shownId}</span> : null}
          {shownId && pollCount !== undefined ? ' · ' : null}
          {pollCount !== undefined ? <span className="media-progress-count">{t('mediaStatusQueryCount', { count: pollCount })}</span> : null}
        </span>
      </div>
    </div>
  );
}

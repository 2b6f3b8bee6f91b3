// The session's subagents as a list section: a header that stays while the rows scroll, one row per run.
import { useEffect, useState } from 'react';
import { formatDuration, formatShortTokens } from './panelChoices';
import { useI18n } from './useTexts';
import type { SubagentRecord } from './sessionActions';

/**
 * Matched to a run by comparing `id` with the record's `agentId`. Of the other fields only `name`
 * is read in this section. A missing or empty name, or no matching agent at all, makes the row
 * show the raw `agentId`.
 */
export interface SubagentAgent { id: string; name?: string; icon?: string }

/**
 * One clock serves the whole section. Its value is handed to each row, so all ages are computed
 * from the same instant and there is one timer however many runs are listed.
 */
function useNow(running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // With nothing running no interval is created, so a finished list causes no re-render each
    // second. The effect runs again when `running` flips, which starts the timer or, through the
    // cleanup, stops it.
    if (!running) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running]);
  return now;
}

/**
 * The dot's colour is decided in order: running is blue even if an error is set, then an error is
 * red, and whatever remains is green. Without `onSelect` the button is disabled and keeps the
 * default cursor.
 */
function SubagentRow({ subagent, agents, onSelect, now }: { subagent: SubagentRecord; agents: readonly SubagentAgent[]; onSelect?: (s: SubagentRecord) => void; now: number }) {
  const agent = agents.find((a) => a.id === subagent.agentId);
  const running = subagent.status === 'running';
  return (
    <li data-status={subagent.status} style={{ borderTop: '1px solid rgba(128,128,128,.2)' }}>
      <button type="button" className="cowork-subagent-row" onClick={() => onSelect?.(subagent)} disabled={!onSelect}
        style={{ opacity: 1, display: 'flex', gap: 8, alignItems: 'center', width: '100%', border: 0, background: 'none', padding: '6px 4px', textAlign: 'left', color: 'inherit', cursor: onSelect ? 'pointer' : 'default' }}>
        <span aria-hidden="true" className="cowork-subagent-dot" style={{ width: 8, height: 8, borderRadius: 4, background: running ? '#1e88e5' : subagent.error ? '#c62828' : '#2e7d32', flex: '0 0 auto' }} />
        <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {subagent.label || subagent.task || subagent.agentId}
          <span style={{ opacity: 0.6 }}> · {agent?.name || subagent.agentId}</span>
          <span className="cowork-subagent-status" style={{ opacity: 0.6 }}> · {subagent.status}</span>
          {subagent.error ? <span className="cowork-subagent-error" style={{ color: '#c62828' }}> · {subagent.error}</span> : null}
        </span>
        <span className="cowork-subagent-age" style={{ fontSize: 12, opacity: 0.6, fontVariantNumeric: 'tabular-nums' }}>{formatDuration(subagent.createdAt, subagent.endedAt, now)}</span>
      </button>
    </li>
  );
}

export function SubagentSection({ title, subagents, agents = [], onSelectSubagent }: {
  title: string;
  subagents: readonly SubagentRecord[];
  agents?: readonly SubagentAgent[];
  onSelectSubagent?: (subagent: SubagentRecord) => void;
}) {
  // The hook has to stay above the empty-list return, because React needs the same hooks in the
  // same order on each render. An empty list gives false here, so it starts no timer.
  const now = useNow(subagents.some((s) => s.status === 'running'));
  if (subagents.length === 0) return null;
  return (
    <section className="cowork-subagent-section" style={{ maxHeight: 240, overflowY: 'auto' }}>
      <h3 style={{ position: 'sticky', top: 0, margin: 0, padding: '4px', fontSize: 12, background: 'var(--quorvan-surface-raised)' }}>{title}</h3>
      <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {subagents.map((s) => <SubagentRow key={s.id} subagent={s} agents={agents} onSelect={onSelectSubagent} now={now} />)}
      </ul>
    </section>
  );
}

/** The session's context usage as a short figure, with the details in its tooltip. */
export function ContextUsageIndicator({ usage, tooltip }: { usage: { percent?: unknown; usedTokens?: unknown } | undefined; tooltip: string }) {
  const { t } = useI18n();
  // Rejects NaN, Infinity and numeric strings as well as missing values, and narrows the type for
  // the code below. Zero passes: a percent of 0 becomes the non-empty string "0%" and is shown.
  const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  // Without the model's window the share is unknown: the tokens used say what is known, and nothing known shows nothing.
  const label = finite(usage?.percent) ? `${usage.percent}%` : finite(usage?.usedTokens) ? t('coworkContextUsageUsedShort', { used: formatShortTokens(usage.usedTokens) }) : '';
  if (!label) return null;
  return (
    <span className="cowork-context-usage" title={tooltip} aria-label={tooltip} role="img" style={{ fontSize: 12, opacity: 0.7, fontVariantNumeric: 'tabular-nums' }}>
      {label}
    </span>
  );
}

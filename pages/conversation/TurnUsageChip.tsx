// The footer chip of a turn that ran on hosted models: credits at a glance, a panel per model type on click.
import { useEffect, useRef, useState } from 'react';
import { CoworkTurnUsageStatus, TurnUsageModelType, type CoworkTurnUsage } from '../../shared/providers/llmUsage';
import { copyTextToClipboard } from '../core/clipboard';
import { spaceBetween } from '../core/spaceBetween';
import { useCopiedFlag } from './MessageCopyButton';
import { formatCredits, formatTurnTokenAmount, getTurnModelUsage, placeUsagePanel, type UsagePanelPosition } from './turnUsage';
import { useI18n } from './useTexts';
import './i18n';

/**
 * Draws in the current text colour, so it follows the button around it. The caller's props are
 * spread last and override the defaults, size included.
 */
export function CreditsIcon(props: React.SVGProps<SVGSVGElement>) {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" aria-hidden="true" {...props}>
      <circle cx="12" cy="12" r="10" />
      <ellipse cx="12" cy="8" rx="5" ry="2" />
      <path d="M7 8v4c0 1.1 2.2 2 5 2s5-.9 5-2V8M7 12v4c0 1.1 2.2 2 5 2" />
      <path d="M16 13l-2 3h3l-2 3" />
    </svg>
  );
}

/**
 * Each pair holds the label key for a row with a count above zero, then the one for a row without.
 * Text uses the same key for both, and a type missing from the table falls back to the text pair
 * when the row is drawn.
 */
const ROW_LABEL: Record<string, [string, string]> = {
  [TurnUsageModelType.Text]: ['coworkTurnUsageTextModel', 'coworkTurnUsageTextModel'],
  [TurnUsageModelType.Image]: ['coworkTurnUsageImageModel', 'coworkTurnUsageImageLabel'],
  [TurnUsageModelType.Video]: ['coworkTurnUsageVideoModel', 'coworkTurnUsageVideoLabel'],
};

/**
 * The component holds view state only. A click measures the button, places the panel and may ask
 * the parent for a newer usage, which arrives as a new prop while the panel stays open. Without
 * onRefresh that request is skipped; the details button needs both resolveDetailsUrl and
 * openExternal.
 */
export function TurnUsageChip({ usage, sessionId, userMessageId, durationMs, onRefresh, resolveDetailsUrl, openExternal }: {
  usage: CoworkTurnUsage;
  sessionId: string;
  userMessageId: string;
  durationMs?: number;
  onRefresh?: (sessionId: string, messageId: string) => Promise<unknown>;
  /** The details address of this usage, or '' when there is none; without it the panel offers no details. */
  resolveDetailsUrl?: (usage: CoworkTurnUsage) => Promise<string>;
  openExternal?: (url: string) => Promise<boolean>;
}) {
  const [detailsFailed, setDetailsFailed] = useState(false);
  const { t, language } = useI18n();
  // Null means closed, so the place and the open state cannot disagree. The panel is not placed
  // again once open, which is why scrolling the page or resizing the window closes it.
  const [position, setPosition] = useState<UsagePanelPosition | null>(null);
  const [copied, markCopied] = useCopiedFlag();
  const chipRef = useRef<HTMLButtonElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const rows = getTurnModelUsage(usage);
  const open = position !== null;

  useEffect(() => {
    if (!open) return;
    // The panel has tabIndex -1 so that code can focus it. preventScroll matters because a scroll
    // set off by focusing would reach the scroll listener below and could close the panel at once.
    panelRef.current?.focus({ preventScroll: true });
    const close = () => setPosition(null);
    const onPointer = (e: PointerEvent) => {
      const target = e.target as Node;
      // The chip counts as inside: if pressing it closed the panel here, the click that follows
      // would find it closed and toggle would open it again.
      if (!chipRef.current?.contains(target) && !panelRef.current?.contains(target)) close();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      close();
      // The focused panel is about to unmount, so focus goes back to the chip and keyboard users
      // keep their place.
      chipRef.current?.focus();
    };
    const onScroll = (e: Event) => {
      // The panel scrolls by itself when its content exceeds maxHeight, and that must not close
      // it. A scroll elsewhere could move the chip away from the fixed panel.
      if (!(e.target instanceof Node && panelRef.current?.contains(e.target))) close();
    };
    document.addEventListener('pointerdown', onPointer, true);
    document.addEventListener('keydown', onKey);
    window.addEventListener('resize', close);
    // Scroll events of elements do not bubble, so it takes a capturing listener on window to see a
    // container scroll. Removal must pass the same capture flag, or the listener stays attached.
    window.addEventListener('scroll', onScroll, true);
    return () => {
      document.removeEventListener('pointerdown', onPointer, true);
      document.removeEventListener('keydown', onKey);
      window.removeEventListener('resize', close);
      window.removeEventListener('scroll', onScroll, true);
    };
  }, [open]);

  const toggle = () => {
    if (open) return setPosition(null);
    const rect = chipRef.current?.getBoundingClientRect();
    if (!rect) return;
    setPosition(placeUsagePanel(rect, { width: window.innerWidth, height: window.innerHeight }));
    setDetailsFailed(false);
    // A usage that is not final yet is fetched again; the page state re-renders the chip with it.
    if (usage.status !== CoworkTurnUsageStatus.Settled || (usage.requestCount === 0 && !usage.modelUsage?.length)) void onRefresh?.(sessionId, userMessageId).catch(() => undefined);
  };

  const copyDiagnostics = async () => {
    // JSON.stringify leaves out undefined values, so an unknown duration yields no entry. usage is
    // spread last: a field there with one of these names would win.
    const text = JSON.stringify({ sessionId, userMessageId, durationMs, ...usage }, null, 2);
    if (await copyTextToClipboard(text)) markCopied();
  };

  // A missing resolver, an empty address, a refusal from openExternal and a thrown error all end
  // in the same failed notice. Only a confirmed opening closes the panel.
  const openDetails = async () => {
    let ok = false;
    try {
      const url = (await resolveDetailsUrl?.(usage)) ?? '';
      ok = !!url && !!openExternal && (await openExternal(url));
    } catch {
      ok = false;
    }
    if (ok) setPosition(null);
    else setDetailsFailed(true);
  };

  // With ?? a display amount of 0 is shown as 0 and does not fall through to creditsUsed.
  const credits = usage.displayCreditsUsed ?? usage.creditsUsed;
  return (
    <span className="turn-usage" style={{ display: 'inline-flex' }}>
      <button ref={chipRef} type="button" className="turn-usage-chip" aria-expanded={open} onClick={toggle}
        style={{ display: 'inline-flex', alignItems: 'center', gap: 4, background: 'none', border: 0, padding: 0, cursor: 'pointer', color: 'inherit', fontSize: 12 }}>
        <CreditsIcon />
        {t('coworkTurnUsageCredits', { credits: formatCredits(credits, language) })}
      </button>
      {position ? (
        <div ref={panelRef} tabIndex={-1} role="dialog" aria-label={t('coworkTurnUsageTitle')} className="turn-usage-panel" data-direction={position.top === undefined ? 'up' : 'down'}
          style={{ position: 'fixed', zIndex: 50, width: position.width, left: position.left, top: position.top, bottom: position.bottom, maxHeight: position.maxHeight, overflowY: 'auto',
            background: 'var(--panel-bg, #fff)', color: 'var(--panel-fg, #111)', border: '1px solid rgba(127,127,127,.35)', borderRadius: 8, padding: 10, fontSize: 12, boxShadow: '0 4px 16px rgba(0,0,0,.15)' }}>
          {usage.status !== CoworkTurnUsageStatus.Settled ? <div className="turn-usage-pending" style={{ opacity: 0.7 }}>{t('coworkTurnUsagePending')}</div> : null}
          {rows.map((row, i) => {
            const [withCount, bare] = ROW_LABEL[row.type] ?? ROW_LABEL[TurnUsageModelType.Text];
            return (
              <div key={i} className="turn-usage-row" data-type={row.type} style={{ margin: '6px 0' }}>
                {spaceBetween([
                  <div key="model" style={{ fontWeight: 600 }}>{t(row.count > 0 ? withCount : bare, { count: row.count })}{row.model ? ` · ${row.model}` : ''}</div>,
                  <div key="credits">{t('coworkTurnUsageCredits', { credits: formatCredits(row.displayCreditsUsed ?? row.creditsUsed, language) })}</div>,
                  row.type === TurnUsageModelType.Text ? (
                    <div key="tokens" style={{ opacity: 0.75 }}>
                      {t('coworkTurnUsageInput')} {formatTurnTokenAmount(row.uncachedInputTokens + row.cacheReadTokens + row.cacheWriteTokens, language)} · {t('coworkTurnUsageOutput')} {formatTurnTokenAmount(row.outputTokens, language)}
                    </div>
                  ) : null,
                ])}
              </div>
            );
          })}
          {resolveDetailsUrl && openExternal ? (
            <button type="button" className="turn-usage-details" onClick={() => void openDetails()}>{t('coworkTurnUsageOpenDetails')}</button>
          ) : null}
          {detailsFailed ? <div role="alert" className="turn-usage-details-failed" style={{ color: '#c62828' }}>{t('coworkTurnUsageDetailsFailed')}</div> : null}
          <button type="button" className="turn-usage-copy" onClick={() => void copyDiagnostics()} data-copied={copied ? 'true' : undefined}>
            {copied ? t('coworkTurnUsageCopied') : t('coworkTurnUsageCopyDiagnostics')}
          </button>
        </div>
      ) : null}
    </span>
  );
}

// The proposed plan of a plan-mode answer, drawn apart from the answer, with a Markdown download and, while the
// session page says it awaits confirmation, the action that carries it out.
import { useEffect, useRef, useState } from 'react';
import { MarkdownContent } from '../artifacts/markdown/LazyMarkdownContent';
import { downloadBlob } from '../core/download';
import { proposedPlanFileName } from './proposedPlan';
import { bucketLength } from './messageLabels';
import { ConversationAnalyticsEvent, useOptionalConversationServices } from './services';
import { showConversationToast } from './sessionActions';
import { ListChecksIcon } from './usePlanConfirmation';
import { useI18n } from './useTexts';
import './i18n';

/**
 * How long the button keeps its downloaded label before it offers the download again.
 */
const DOWNLOAD_DONE_MS = 2_000;
const TAG = 'ProposedPlanBlock';

/** What the download report says of a plan: its size as a bucket and its line count, never its text. */
export function proposedPlanAnalyticsParams(planText: string): { planLengthBucket: string; planLineCount: number } {
  // Splitting on a newline counts a trailing one as an extra line: "a\nb\n" gives 3, and an empty
  // plan gives 1. The exact length stays out of the report because it passes through bucketLength
  // first.
  return { planLengthBucket: bucketLength(planText.length), planLineCount: planText.split('\n').length };
}

/**
 * The confirm row needs both awaitingConfirmation and onConfirm. With just one of them the block
 * still shows the plan and the download, but no action. The messageId is handed back to onConfirm
 * so the page knows which plan was accepted.
 */
export interface ProposedPlanBlockProps {
  planText: string;
  messageId: string;
  awaitingConfirmation?: boolean;
  onConfirm?: (messageId: string) => void;
}

export function ProposedPlanBlock({ planText, messageId, awaitingConfirmation, onConfirm }: ProposedPlanBlockProps) {
  const { t } = useI18n();
  const services = useOptionalConversationServices();
  const [done, setDone] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Clears the label timer on unmount, so it can't set state on a block that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);

  const download = () => {
    // The services are optional here. Without them the report and the log lines are skipped and
    // the download still runs.
    const report = (result: 'success' | 'failed') => services?.reportAnalytics?.(ConversationAnalyticsEvent.Block, {
      action: 'plan_download', blockType: 'proposed_plan', result, ...proposedPlanAnalyticsParams(planText),
    });
    try {
      downloadBlob(proposedPlanFileName(new Date()), new Blob([planText], { type: 'text/markdown;charset=utf-8' }));
      services?.log('debug', TAG, 'Downloaded the proposed plan as a Markdown file.');
      report('success');
    } catch {
      services?.log('warn', TAG, 'Failed to download the proposed plan as a Markdown file.');
      report('failed');
      showConversationToast(t('coworkProposedPlanDownloadFailed'));
      // Leaves before the label changes, so a failed download shows the toast and not the
      // downloaded text.
      return;
    }
    setDone(true);
    // A second download restarts the label's time. With clicks at 0 s and 1.5 s the label resets
    // at 3.5 s; without the clear, the first timer would reset it at 2 s.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setDone(false), DOWNLOAD_DONE_MS);
  };

  return (
    <section className="cowork-proposed-plan" data-plan-message-id={messageId} style={{ border: '1px solid rgba(127,127,127,0.35)', borderRadius: 8, padding: '8px 12px', margin: '8px 0' }}>
      <header style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', fontSize: 12, opacity: 0.8 }}>
        <span>{t('coworkProposedPlanTitle')}</span>
        <button type="button" className="cowork-proposed-plan-download" onClick={download}>
          {done ? t('coworkProposedPlanDownloaded') : t('coworkProposedPlanDownload')}
        </button>
      </header>
      <MarkdownContent content={planText} />
      {awaitingConfirmation && onConfirm ? (
        <div className="plan-confirm-bar" data-message-id={messageId}>
          <ListChecksIcon className="plan-confirm-icon" />
          <span>{t('coworkPlanAwaitingConfirmation')}</span>
          <button type="button" className="plan-confirm-button" onClick={() => onConfirm(messageId)}>{t('coworkPlanConfirmExecution')}</button>
        </div>
      ) : null}
    </section>
  );
}

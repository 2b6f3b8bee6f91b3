// The lists above the composer's input: follow-ups queued while a turn runs (or refused), and the draft's
// attachments with their remove and insert buttons.
import { coworkService, coworkTurns } from '../core';
import { CoworkSteerStatus } from '../core/coworkConstants';
import { useI18n } from '../core/i18n/useI18n';
import type { CoworkSteer, DraftAttachment } from '../core/store/coworkTypes';
import { buildMediaMentionSegments, computeMediaLabels, MediaMentionSegmentKind } from './mediaMentions';

/** Sends a queued follow-up now: a running turn is interrupted for it, an idle session takes it at once. */
export function sendQueuedSteerNow(sessionId: string, steer: CoworkSteer, isStreaming: boolean): void {
  // The caller decides which path applies by passing isStreaming. Both calls are started without
  // waiting for them, so this returns before the follow-up has been handled. The log lines carry
  // the text's length rather than the text itself.
  if (isStreaming) {
    coworkService.context.logDiagnostic('info', `interrupting active turn for queued steer follow-up; session=${sessionId}; id=${steer.id}; chars=${steer.text.length}.`);
    void coworkTurns.interruptForQueuedFollowUp(sessionId, steer.id);
  } else {
    coworkService.context.logDiagnostic('info', `submitting queued follow-up from idle click; session=${sessionId}; id=${steer.id}; chars=${steer.text.length}.`);
    void coworkTurns.submitQueuedFollowUp(sessionId, steer.id);
  }
}

/**
 * Renders the follow-ups in the order given. A rejected one stays listed with its error and can
 * still be edited, but gets no send button; sendDisabled greys out sending for the others and
 * leaves editing available. Mentions are found by recomputing the labels from the follow-up's own
 * attachments, so text and attachments must belong together for the marks to appear.
 */
export function ComposerSteerList(props: { steers: CoworkSteer[]; sendDisabled: boolean; onEdit(steer: CoworkSteer): void; onSendNow(steer: CoworkSteer): void }) {
  const { t } = useI18n();
  // With nothing queued no list element is produced, so assistive technology does not meet an
  // empty labelled list.
  if (props.steers.length === 0) return null;
  return (
    <ul className="composer-steers" aria-label={t('coworkComposerQueued')}>
      {props.steers.map((steer) => (
        <li key={steer.id} className={`composer-steer is-${steer.status}`} data-steer-id={steer.id}>
          <span className="composer-steer-state">{steer.status === CoworkSteerStatus.Rejected ? t('coworkComposerRejected') : t('coworkComposerQueued')}</span>
          <span className="composer-steer-text">
            {buildMediaMentionSegments(steer.text, computeMediaLabels(steer.attachments ?? []).map((l) => l.label)).map((segment, i) => (
              segment.kind === MediaMentionSegmentKind.Mention ? <mark key={i} className="composer-steer-mention">{segment.text}</mark> : <span key={i}>{segment.text}</span>
            ))}
          </span>
          {steer.error && <span className="composer-steer-error">{steer.error}</span>}
          <button type="button" onClick={() => props.onEdit(steer)}>{t('coworkComposerQueuedEdit')}</button>
          {steer.status !== CoworkSteerStatus.Rejected && (
            <button type="button" disabled={props.sendDisabled} onClick={() => props.onSendNow(steer)}>{t('coworkComposerQueuedSendNow')}</button>
          )}
        </li>
      ))}
    </ul>
  );
}

/**
 * The path serves as the row's key and as the argument of both callbacks, so it has to be unique
 * within the list, also for attachments whose path begins with "inline:". For those the tooltip
 * shows the name instead of the path.
 */
export function ComposerAttachmentList(props: { attachments: DraftAttachment[]; onRemove(path: string): void; onInsertPastedText(path: string): void }) {
  const { t } = useI18n();
  if (props.attachments.length === 0) return null;
  // The kind is settled by the first match: pasted text, then folder, then image, then plain file.
  // Pasted text is tested against undefined, not for being non-empty, so an attachment with
  // pastedText '' is still "pasted", shows a count of 0 and keeps its insert button. An image
  // without a dataUrl gets its name but no thumbnail.
  return (
    <ul className="composer-attachments">
      {props.attachments.map((a) => (
        <li key={a.path} className="composer-attachment" data-kind={a.pastedText !== undefined ? 'pasted' : a.isDirectory ? 'folder' : a.isImage ? 'image' : 'file'}>
          {a.isImage && a.dataUrl ? <img src={a.dataUrl} alt="" width={32} height={32} /> : null}
          <span className="composer-attachment-name" title={a.path.startsWith('inline:') ? a.name : a.path}>
            {a.pastedText !== undefined ? t('coworkComposerPastedText', { count: a.pastedText.length }) : a.name}
          </span>
          {a.pastedText !== undefined && (
            <button type="button" onClick={() => props.onInsertPastedText(a.path)}>{t('coworkComposerInsertPastedText')}</button>
          )}
          <button type="button" aria-label={t('coworkComposerRemoveAttachment', { name: a.name })} onClick={() => props.onRemove(a.path)}>×</button>
        </li>
      ))}
    </ul>
  );
}

// The feedback dialog (sent through the host with screenshots and, on request, the logs) and the
// issue report (attachments uploaded straight to the maker's backend).
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { FEEDBACK_IMAGE_TYPES, FeedbackCategory } from '../../../shared/account/feedback';
import { httpClient } from '../../core/backend';
import { useI18n } from '../../core/i18n/useI18n';
import {
  FEEDBACK_FOCUSABLE_SELECTOR, addIssueAttachments, checkFeedbackImages, cycleFocusIndex, readFeedbackAnswer, type IssueAttachment,
} from './feedbackModel';
import './texts';
import './notices.css';
import { hostBridge } from '../../core/hostBridge';
import { CloseOnEscape } from '../../core/useCloseOnEscape';

/**
 * Looked up at each use and possibly undefined, which is why both senders test for `submit` before
 * calling it.
 */
const feedbackBridge = () => hostBridge().feedback;
/**
 * Takes finished text, not a text key, so callers translate first.
 */
const toast = (text: string) => window.dispatchEvent(new CustomEvent('app:showToast', { detail: text }));

/**
 * `url` is an object URL made from `file`. It keeps the file's data alive until revoked, so
 * whatever drops an item must revoke its url too. `id` identifies the item because two files may
 * share a name.
 */
interface FeedbackImageItem { id: string; file: File; url: string }

/** Tab and Shift+Tab stay inside the dialog. */
function trapTab(event: KeyboardEvent<HTMLElement>) {
  if (event.key !== 'Tab') return;
  const items = [...event.currentTarget.querySelectorAll<HTMLElement>(FEEDBACK_FOCUSABLE_SELECTOR)];
  // When focus is on something outside the list, the index passed is -1. An undefined answer
  // leaves the key to the browser.
  const next = cycleFocusIndex(items.length, items.indexOf(document.activeElement as HTMLElement), event.shiftKey);
  if (next === undefined) return;
  // Without this the browser would also carry out its own Tab move, on top of the focus set below.
  event.preventDefault();
  items[next].focus();
}

/**
 * The Record type makes the compiler reject a category that has no text key.
 */
const CATEGORY_KEYS: Record<FeedbackCategory, string> = {
  [FeedbackCategory.Bug]: 'feedbackCategoryBug',
  [FeedbackCategory.Suggestion]: 'feedbackCategorySuggestion',
  [FeedbackCategory.Other]: 'feedbackCategoryOther',
};

/**
 * Edits go through `markChanged`, which renews the request id, while a retry after a failure sends
 * the same id again with the same form. A delivered submit sets `submittedId`, and that swaps the
 * form for the confirmation.
 */
export function FeedbackDialog({ onClose, onReportIssue }: { onClose(): void; onReportIssue?(): void }) {
  const { t } = useI18n();
  const [category, setCategory] = useState<FeedbackCategory>(FeedbackCategory.Bug);
  const [content, setContent] = useState('');
  const [includeLogs, setIncludeLogs] = useState(true);
  const [images, setImages] = useState<FeedbackImageItem[]>([]);
  // The initializer is a function so that an id is generated for the first render and not again on
  // later ones.
  const [requestId, setRequestId] = useState(() => crypto.randomUUID());
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [needsLogin, setNeedsLogin] = useState(false);
  const [submittedId, setSubmittedId] = useState<string | null>(null);
  // State changes become visible at the next render, so two clicks handled before it would both
  // see `submitting` as false. The ref changes at once and stops the second; the state drives the
  // disabled controls.
  const submittingRef = useRef(false);
  const fileInput = useRef<HTMLInputElement | null>(null);
  // The unmount cleanup closes over the first render, when the list was empty. Refreshing this ref
  // on every render lets it see the latest images.
  const imagesRef = useRef(images);
  imagesRef.current = images;

  // The empty dependency list makes this run at unmount and not after each change, which would
  // revoke the urls of previews still on screen.
  useEffect(() => () => { for (const img of imagesRef.current) URL.revokeObjectURL(img.url); }, []);

  /** A changed form is a new feedback: the host sees a new request id. */
  const markChanged = () => setRequestId(crypto.randomUUID());

  const addImages = (files: File[]) => {
    if (submittingRef.current || files.length === 0) return;
    // The images already held are checked together with the new ones. One problem refuses the
    // whole batch and leaves both the list and the request id as they were.
    const problem = checkFeedbackImages(images.map((i) => i.file), files);
    if (problem) {
      setError(t(problem));
      return;
    }
    setError(null);
    markChanged();
    setImages((list) => [...list, ...files.map((file) => ({ id: crypto.randomUUID(), file, url: URL.createObjectURL(file) }))]);
  };

  // Ignored during a submit, so the list on screen stays the one being sent.
  const removeImage = (id: string) => {
    if (submittingRef.current) return;
    markChanged();
    setImages((list) => {
      const gone = list.find((i) => i.id === id);
      // The preview's url is released along with its entry. An id that is no longer in the list
      // revokes nothing.
      if (gone) URL.revokeObjectURL(gone.url);
      return list.filter((i) => i.id !== id);
    });
  };

  // Reads the images, hands everything to the host and turns the answer into either the
  // confirmation or an error text. Failures are caught here, so the click handler can drop the
  // promise.
  const submit = async () => {
    // Text of spaces alone counts as empty, but accepted text is sent untrimmed.
    if (submittingRef.current || !content.trim()) return;
    submittingRef.current = true;
    setSubmitting(true);
    setError(null);
    setNeedsLogin(false);
    try {
      const ns = feedbackBridge();
      // Throwing sends a missing service down the same path as a failed call: a console entry and
      // the general failure text.
      if (!ns?.submit) throw new Error('Feedback is unavailable');
      // The host gets raw bytes rather than File objects. Promise.all keeps the images in list
      // order, and one unreadable file fails the whole submit.
      const payload = await Promise.all(images.map(async (i) => ({ name: i.file.name, type: i.file.type, bytes: new Uint8Array(await i.file.arrayBuffer()) })));
      const outcome = readFeedbackAnswer(await ns.submit({ requestId, category, content, includeLogs, images: payload }));
      if (outcome.submittedId) setSubmittedId(outcome.submittedId);
      else {
        // The assertion relies on `readFeedbackAnswer` giving an error key whenever it gives no
        // submitted id.
        setError(t(outcome.errorKey!));
        setNeedsLogin(outcome.needsLogin);
      }
    } catch (err) {
      console.error('[Feedback] submit failed:', err);
      setError(t('feedbackFailed'));
    } finally {
      // Both guards are released on every outcome. If the ref stayed true, a retry after a failure
      // would return at the top without doing anything.
      submittingRef.current = false;
      setSubmitting(false);
    }
  };

  return (
    <div className="feedback-backdrop">
      <div className="feedback-dialog" role="dialog" aria-modal="true" aria-label={t('feedbackTitle')} onKeyDown={trapTab} data-needs-login={needsLogin ? 'true' : 'false'}>
        <CloseOnEscape onEscape={() => { if (!submitting) onClose(); }} />
        <h2>{t('feedbackTitle')}</h2>
        {submittedId ? (
          <>
            <p className="feedback-delivered">{t('feedbackDelivered', { id: submittedId })}</p>
            <button type="button" className="feedback-close" onClick={onClose}>{t('feedbackClose')}</button>
          </>
        ) : (
          <>
            <div className="feedback-categories" role="radiogroup">
              {Object.values(FeedbackCategory).map((c) => (
                <button key={c} type="button" role="radio" aria-checked={category === c} className={category === c ? 'is-active' : ''}
                  disabled={submitting} onClick={() => { setCategory(c); markChanged(); }}>{t(CATEGORY_KEYS[c])}</button>
              ))}
            </div>
            <textarea className="feedback-content" value={content} disabled={submitting} placeholder={t('feedbackContentPlaceholder')}
              onChange={(e) => { setContent(e.target.value); markChanged(); }} />
            <label className="feedback-logs">
              <input type="checkbox" checked={includeLogs} disabled={submitting} onChange={(e) => { setIncludeLogs(e.target.checked); markChanged(); }} />
              {t('feedbackIncludeLogs')}
            </label>
            <ul className="feedback-images">
              {images.map((img) => (
                <li key={img.id} data-name={img.file.name}>
                  <img src={img.url} alt={img.file.name} />
                  <button type="button" aria-label={t('feedbackRemoveImage')} disabled={submitting} onClick={() => removeImage(img.id)}>×</button>
                </li>
              ))}
            </ul>
            <input ref={fileInput} type="file" hidden multiple accept={FEEDBACK_IMAGE_TYPES.join(',')} className="feedback-file-input"
              onChange={(e) => { addImages([...(e.target.files ?? [])]); e.target.value = ''; }} />
            <button type="button" className="feedback-add-images" disabled={submitting} onClick={() => fileInput.current?.click()}>{t('feedbackAddImages')}</button>
            {error && <p className="feedback-error" role="alert">{error}</p>}
            <div className="feedback-actions">
              {onReportIssue && <button type="button" className="feedback-report-issue" disabled={submitting} onClick={onReportIssue}>{t('reportTitle')}</button>}
              <button type="button" className="feedback-cancel" disabled={submitting} onClick={onClose}>{t('feedbackCancel')}</button>
              <button type="button" className="feedback-submit" disabled={submitting || !content.trim()} onClick={() => void submit()}>
                {submitting ? t('feedbackSubmitting') : t('feedbackSubmit')}
              </button>
            </div>
          </>
        )}
      </div>
    </div>
  );
}

/** The issue report; what it sends goes through `onSubmit`. */
export function ReportIssueModal({ onClose, onSubmit }: { onClose(): void; onSubmit(report: { description: string; attachments: IssueAttachment[] }): Promise<boolean> }) {
  const { t } = useI18n();
  const [description, setDescription] = useState('');
  // Entries come from the upload step, so sending the report passes on names and addresses and
  // uploads nothing.
  const [attachments, setAttachments] = useState<IssueAttachment[]>([]);
  const [uploading, setUploading] = useState(false);
  const [sending, setSending] = useState(false);
  const fileInput = useRef<HTMLInputElement | null>(null);

  const addFiles = async (files: File[]) => {
    // One batch at a time: the new list is computed from the `attachments` of this render, so a
    // second batch running in parallel would replace the first one's result with a list that lacks
    // it.
    if (files.length === 0 || uploading) return;
    setUploading(true);
    try {
      const next = await addIssueAttachments(attachments, files, {
        upload: (path, file) => httpClient.uploadFile(path, file),
        t: (key, params) => t(key, params),
        toast,
      });
      // Replaces the list instead of appending, so the returned array has to contain the earlier
      // attachments as well as the new ones.
      setAttachments(next);
    } finally {
      // Runs even when the upload throws; otherwise adding and sending would both stay disabled.
      setUploading(false);
    }
  };

  const send = async () => {
    // A running upload blocks sending, because the report would leave without the files still on
    // their way.
    if (sending || uploading || !description.trim()) return;
    setSending(true);
    try {
      // Closes on true alone. After false the dialog stays open with its text and attachments,
      // ready for another try.
      if (await onSubmit({ description, attachments })) onClose();
    } finally {
      setSending(false);
    }
  };

  return (
    <div className="feedback-backdrop">
      <div className="report-issue-modal" role="dialog" aria-modal="true" aria-label={t('reportTitle')} onKeyDown={trapTab}>
        <CloseOnEscape onEscape={() => { if (!sending) onClose(); }} />
        <h2>{t('reportTitle')}</h2>
        <textarea className="report-issue-description" value={description} disabled={sending} placeholder={t('feedbackContentPlaceholder')} onChange={(e) => setDescription(e.target.value)} />
        <ul className="report-issue-attachments">
          {attachments.map((a) => <li key={a.url} data-type={a.type}><a href={a.url} target="_blank" rel="noreferrer">{a.name}</a></li>)}
        </ul>
        <input ref={fileInput} type="file" hidden multiple className="report-issue-file-input" onChange={(e) => { void addFiles([...(e.target.files ?? [])]); e.target.value = ''; }} />
        <button type="button" className="report-issue-add" disabled={uploading || sending} onClick={() => fileInput.current?.click()}>
          {uploading ? t('reportUploading') : t('reportAddAttachments')}
        </button>
        <div className="feedback-actions">
          <button type="button" className="feedback-cancel" disabled={sending} onClick={onClose}>{t('feedbackCancel')}</button>
          <button type="button" className="report-issue-submit" disabled={sending || uploading || !description.trim()} onClick={() => void send()}>{t('feedbackSubmit')}</button>
        </div>
      </div>
    </div>
  );
}

/** The issue report goes to the maker as a feedback of the problem category, with its links. */
export async function sendIssueReport(report: { description: string; attachments: IssueAttachment[] }, t: (key: string, p?: Record<string, string>) => string): Promise<boolean> {
  // A file named a.txt becomes a line with a dash, the name, a colon and its address. With no
  // attachments there is nothing to append, and the description goes out alone without trailing
  // blank lines.
  const links = report.attachments.map((a) => `- ${a.name}: ${a.url}`).join('\n');
  const content = links ? `${report.description}\n\n${links}` : report.description;
  try {
    const ns = feedbackBridge();
    if (!ns?.submit) throw new Error('Feedback is unavailable');
    // Each call makes a new request id, so sending the same report again counts as a new feedback,
    // unlike a retry in the feedback dialog. The image list is empty because attachments travel as
    // links in the text.
    const outcome = readFeedbackAnswer(await ns.submit({ requestId: crypto.randomUUID(), category: FeedbackCategory.Bug, content, includeLogs: false, images: [] }));
    toast(outcome.submittedId ? t('feedbackDelivered', { id: outcome.submittedId }) : t(outcome.errorKey!));
    // True means the host gave an id. Used as `onSubmit`, this is what lets the report dialog
    // close.
    return !!outcome.submittedId;
  } catch (err) {
    console.error('[ReportIssue] sending failed:', err);
    toast(t('feedbackFailed'));
    // A failure is answered with false instead of a rejection, since the user has already been
    // told by the toast.
    return false;
  }
}

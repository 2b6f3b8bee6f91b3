// The three modal dialogs through which the user answers the agent's approvals and questions.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AUTO_ADVANCE_DELAY_MS, QuestionSource, findDockAnswerConflict, permissionDockAnswer, type QuestionDockDraft, type QuestionDockRequest } from './dockAnswers';
import { useI18n } from './useTexts';
import { openableExternalUrl } from '../../shared/app/externalLinks';
import './i18n';
import {
  buildNativeAnswers,
  denyAnswer,
  isConfirmModeQuestion,
  joinMultiSelectAnswer,
  parseAskUserQuestions,
  parseNativeQuestions,
  PermissionDialogKind,
  questionAnswer,
  resolveConfirmModeButtons,
  resolveShownDangerLevel,
  selectPermissionDialogKind,
  splitMultiSelectAnswer,
  toggleMultiSelectLabel,
  tokenizeSubtitleWithHighlight,
  tokenizeTextWithLinks,
  offersAllowAlways,
  toolApprovalAnswer,
  type AskUserQuestion,
  type NativeSelection,
  type PermissionAnswer,
  type PermissionRequestLike,
} from './permissionRules';
import { hostBridge } from '../core/hostBridge';
import { getToolDisplayName, isMcpToolName } from './activitySteps';
import { FileAccess, FileAccessApprovalToolName, FileGateReason, HostFileTool } from '../../shared/permissions/fileAccess';

export interface PermissionDialogProps {
  permission: PermissionRequestLike;
  /**
   * CoworkNativeQuestionModal awaits the result and treats false or a rejection as a failed send.
   * The other two dialogs discard it, so they show nothing when sending fails.
   */
  onRespond: (answer: PermissionAnswer) => Promise<unknown> | unknown;
  /**
   * Without this callback the frame draws no minimise button.
   */
  onMinimize?: () => void;
  /**
   * Hiding sets display to none and leaves the dialog mounted, so half-given answers and the
   * current step are still there when it is shown again.
   */
  hidden?: boolean;
}

/**
 * The default opener for renderTextWithLinks, which calls it only with an address that
 * openableExternalUrl has returned. The promise is dropped, so a failed opening is not reported
 * here.
 */
function openExternal(href: string) {
  void hostBridge().shell.openExternal(href);
}

/** Links open only as web or mail addresses, as answers' links do; local files and drive paths stay plain text. */
export function renderTextWithLinks(text: string, open: (safeHref: string) => void = openExternal): ReactNode[] {
  // The index can serve as key because the pieces are derived from the text alone and hold no
  // state of their own.
  return tokenizeTextWithLinks(text).map((p, i) => {
    if (p.kind === 'link') {
      return (
        <a
          key={i}
          href={openableExternalUrl(p.href)}
          onClick={(e) => {
            // Without this the window would follow the href itself instead of handing the address
            // to the host.
            e.preventDefault();
            // The address goes through the same check as the href above. When the check gives
            // nothing, the anchor has no href and a click does nothing.
            const safe = openableExternalUrl(p.href);
            if (safe) open(safe);
          }}
        >
          {p.text}
        </a>
      );
    }
    if (p.kind === 'muted') return <span key={i} className="text-secondary" style={{ opacity: 0.65 }}>{p.text}</span>;
    return p.text;
  });
}

/**
 * Emphasis is built from tokens as React elements, so markup characters inside the subtitle appear
 * as plain text and are never parsed as HTML.
 */
export function renderSubtitleWithHighlight(text: string): ReactNode[] {
  return tokenizeSubtitleWithHighlight(text).map((p, i) =>
    p.kind === 'strong' ? <span key={i} style={{ fontWeight: 600 }}>{p.text}</span> : p.text,
  );
}

/**
 * The shared shell of all three dialogs. It holds no state and closes nothing by itself: a dialog
 * goes away only when its parent stops rendering it or sets hidden.
 */
function DialogFrame({ hidden, title, children, onMinimize, testId }: { hidden?: boolean; title: string; children: ReactNode; onMinimize?: () => void; testId: string }) {
  const { t } = useI18n();
  return (
    <div className="cowork-dialog-backdrop" style={{ display: hidden ? 'none' : 'flex', position: 'fixed', inset: 0, alignItems: 'center', justifyContent: 'center', background: 'rgba(0,0,0,.35)', zIndex: 50 }}>
      <div role="dialog" aria-modal="true" aria-label={title} data-testid={testId} className="cowork-dialog" style={{ background: 'var(--quorvan-surface-raised)', borderRadius: 12, padding: 20, minWidth: 360, maxWidth: 560 }}>
        <div style={{ display: 'flex', justifyContent: 'space-between', gap: 12 }}>
          <h2 style={{ margin: 0, fontSize: 16 }}>{title}</h2>
          {onMinimize ? <button type="button" aria-label={t('coworkPermissionMinimize')} onClick={onMinimize}>–</button> : null}
        </div>
        {children}
      </div>
    </div>
  );
}

/**
 * Holds no choice of its own: chosen comes from the parent's answers and a click only reports
 * back. The multi flag switches both the role and the drawn mark, so assistive technology and the
 * eye get the same meaning, while the mark itself is hidden from the accessible name.
 */
function OptionButton({ label, description, chosen, multi, onClick }: { label: string; description?: string; chosen: boolean; multi: boolean; onClick: () => void }) {
  return (
    <button type="button" role={multi ? 'checkbox' : 'radio'} aria-checked={chosen} data-option-label={label} onClick={onClick} className="cowork-question-option" style={{ display: 'flex', gap: 8, width: '100%', textAlign: 'left', margin: '4px 0' }}>
      <span aria-hidden="true">{multi ? (chosen ? '☑' : '☐') : chosen ? '◉' : '○'}</span>
      <span>
        <span>{label}</span>
        {description ? <span style={{ display: 'block', opacity: 0.7, fontSize: 12 }}>{description}</span> : null}
      </span>
    </button>
  );
}

/**
 * With full unset, as the wizard calls it, the title and subtitle are left out. The header and the
 * question text are drawn either way.
 */
function QuestionHeading({ q, full }: { q: AskUserQuestion; full: boolean }) {
  return (
    <>
      {q.header ? <div className="cowork-question-header" style={{ fontSize: 12, opacity: 0.7 }}>{q.header}</div> : null}
      {full && q.title ? <div className="cowork-question-title" style={{ fontWeight: 600 }}>{q.title}</div> : null}
      {full && q.subtitle ? <div className="cowork-question-subtitle">{renderSubtitleWithHighlight(q.subtitle)}</div> : null}
      <p className="cowork-question-text">{renderTextWithLinks(q.question)}</p>
    </>
  );
}

/**
 * Reasons without an entry here, the default FileGateReason.Outside included, get a note about the
 * working folder in FileAccessBody. A new reason therefore needs its own entry to be explained in
 * its own words.
 */
const FILE_REASON_KEYS: Record<string, string> = {
  [FileGateReason.Private]: 'coworkPermissionFilePrivate',
  [FileGateReason.Control]: 'coworkPermissionFileControl',
  [FileGateReason.HardLink]: 'coworkPermissionFileHardLink',
};

const HOST_FILE_TOOL_KEYS: Record<string, string> = {
  [HostFileTool.BrowserUpload]: 'coworkPermissionFileToolBrowserUpload',
  [HostFileTool.MediaReference]: 'coworkPermissionFileToolMediaReference',
  [HostFileTool.AudioTranscription]: 'coworkPermissionFileToolAudioTranscription',
};

/** The tool that asks for a file: one of the host's own, or the agent's (a server's keeps its full name). */
function fileToolName(tool: unknown, t: (key: string) => string): string {
  // The order matters: a missing or empty name gets the generic word, then the host's own tools
  // get their texts, and only the remaining names are tested for being a server's tool.
  if (typeof tool !== 'string' || !tool) return t('coworkToolNameTool');
  if (HOST_FILE_TOOL_KEYS[tool]) return t(HOST_FILE_TOOL_KEYS[tool]);
  return isMcpToolName(tool) ? tool : getToolDisplayName(tool, t);
}

/** What a file access touches: read or write, the path it lands on, and why it asks. */
function FileAccessBody({ input, file }: { input: Record<string, unknown>; file: string }) {
  const { t } = useI18n();
  // Anything other than an explicit read is presented as a write, so a missing or unknown value is
  // announced as the stronger kind of access.
  const access = input.fileAccess === FileAccess.Read ? FileAccess.Read : FileAccess.Write;
  // An unknown string is kept as it came and still reaches data-reason, though its note falls back
  // to the working folder texts.
  const reason = typeof input.fileGateReason === 'string' ? input.fileGateReason : FileGateReason.Outside;
  const folder = typeof input.workingFolder === 'string' && input.workingFolder ? input.workingFolder : undefined;
  // A reason with its own text wins even when a folder is known. Otherwise the note names the
  // folder, and with an absent or empty workingFolder it says that there is none.
  const note = FILE_REASON_KEYS[reason] ? t(FILE_REASON_KEYS[reason]) : folder ? t('coworkPermissionFileOutside', { folder }) : t('coworkPermissionFileNoWorkingFolder');
  return (
    <>
      <div data-testid="permission-file-access" data-file-access={access} style={{ fontSize: 12, marginTop: 8 }}>
        {t(access === FileAccess.Read ? 'coworkPermissionFileRead' : 'coworkPermissionFileWrite')}
      </div>
      <pre data-testid="permission-file-path" style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>{file}</pre>
      <div role="note" data-testid="permission-file-reason" data-reason={reason} style={{ fontSize: 12, color: '#b26a00', wordBreak: 'break-all' }}>{note}</div>
    </>
  );
}

/** Shell and plugin approvals, and ask-user requests with a single question. */
export function CoworkPermissionModal({ permission, onRespond, onMinimize, hidden }: PermissionDialogProps) {
  const { t } = useI18n();
  // Keyed by the question's text, not by position. A multi-select question keeps its labels joined
  // in one string, which splitMultiSelectAnswer takes apart again.
  const [answers, setAnswers] = useState<Record<string, string>>({});
  const questions = parseAskUserQuestions(permission);
  // In confirm mode the options are not listed in the body; the two footer buttons carry their
  // labels and answer at once.
  const confirmMode = isConfirmModeQuestion(questions);
  // The level is shown whenever it is not safe, and for a shell command even then. The level's
  // name also builds the text key: caution becomes dangerLevelCaution, so a new level needs a
  // matching text.
  const danger = resolveShownDangerLevel(permission);
  // The input's shape is not guaranteed. Anything but an object becomes an empty one, and each
  // field below is tested for its type before it is shown.
  const input = (permission.toolInput && typeof permission.toolInput === 'object' ? permission.toolInput : {}) as Record<string, unknown>;
  const command = typeof input.command === 'string' ? input.command : undefined;
  // Set only for the file access approval. When it is defined, the file view takes the place of
  // the command view, even if the input also has a command.
  const file = permission.toolName === FileAccessApprovalToolName && typeof input.path === 'string' ? input.path : undefined;

  const choose = (q: AskUserQuestion, label: string) =>
    setAnswers((prev) => ({ ...prev, [q.question]: q.multiSelect ? toggleMultiSelectLabel(prev[q.question], label) : label }));

  // The label is merged in here because a state update would not be visible until the next render,
  // too late for this answer. Both confirm buttons come through here, so the secondary one sends
  // its own label and not a denial.
  const answerConfirm = (label: string) => void onRespond(questionAnswer(permission, { ...answers, [questions[0].question]: label }));

  // With no questions this is true, since every holds on an empty list. With two questions and one
  // answered it is false, and the allow button stays disabled.
  const complete = questions.every((q) => (q.multiSelect ? splitMultiSelectAnswer(answers[q.question]).length > 0 : Boolean(answers[q.question])));

  const approve = () => {
    if (confirmMode) {
      let label: string;
      try {
        label = resolveConfirmModeButtons(questions[0]).primary.label;
      } catch {
        label = questions[0].options[0].label;
      }
      answerConfirm(label);
      return;
    }
    // An ask-user request is answered with the collected choices; a request without questions goes
    // on to the plain tool approval below.
    if (questions.length > 0) {
      if (!complete) return;
      void onRespond(questionAnswer(permission, answers));
      return;
    }
    void onRespond(toolApprovalAnswer(permission));
  };
  const deny = () => void onRespond(denyAnswer());

  const buttons = confirmMode ? (() => {
    try {
      return resolveConfirmModeButtons(questions[0]);
    } catch {
      return undefined;
    }
  })() : undefined;

  return (
    <DialogFrame hidden={hidden} title={questions.length ? t('coworkQuestionTitle') : t('coworkPermissionTitle')} onMinimize={onMinimize} testId="cowork-permission-modal">
      {questions.length === 0 ? (
        <div className="cowork-permission-body">
          {/* A server's tool keeps its full name: the approval says which server asks. */}
          <div style={{ fontSize: 12, opacity: 0.7 }}>{file !== undefined ? fileToolName(input.tool, t) : isMcpToolName(permission.toolName) ? permission.toolName : getToolDisplayName(permission.toolName, t)}</div>
          {file !== undefined ? (
            <FileAccessBody input={input} file={file} />
          ) : command !== undefined ? (
            <>
              <div style={{ fontSize: 12, marginTop: 8 }}>{t('coworkPermissionCommand')}</div>
              <pre data-testid="permission-command" style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>{command}</pre>
              {typeof input.cwd === 'string' && input.cwd ? (
                <div data-testid="permission-folder" style={{ fontSize: 12, wordBreak: 'break-all' }}>{t('coworkPermissionFolder', { folder: input.cwd })}</div>
              ) : null}
              {input.outsideWorkingFolder === true ? (
                <div role="note" data-testid="permission-outside-folder" style={{ fontSize: 12, color: '#b26a00', wordBreak: 'break-all' }}>
                  {typeof input.workingFolder === 'string' && input.workingFolder ? t('coworkPermissionOutsideFolder', { folder: input.workingFolder }) : t('coworkPermissionNoWorkingFolder')}
                </div>
              ) : null}
            </>
          ) : typeof input.description === 'string' || typeof input.title === 'string' ? (
            <p>{String(input.title ?? '')} {String(input.description ?? '')}</p>
          ) : null}
        </div>
      ) : (
        questions.map((q) => (
          <div key={q.question} className="cowork-question">
            <QuestionHeading q={q} full />
            {confirmMode ? null : q.options.map((o) => {
              // Membership is tested on the separated labels, not on the joined string, where one
              // label could match as part of another.
              const chosen = q.multiSelect ? splitMultiSelectAnswer(answers[q.question]).includes(o.label) : answers[q.question] === o.label;
              return <OptionButton key={o.label} label={o.label} description={o.description} chosen={chosen} multi={q.multiSelect} onClick={() => choose(q, o.label)} />;
            })}
          </div>
        ))
      )}
      {danger.level !== 'safe' || command !== undefined ? (
        <div data-testid="danger-level" data-danger-level={danger.level} className={`cowork-danger cowork-danger-${danger.level}`} style={{ color: danger.level === 'destructive' ? '#c62828' : danger.level === 'caution' ? '#b26a00' : 'inherit' }}>
          {t(`dangerLevel${danger.level[0].toUpperCase()}${danger.level.slice(1)}`)}
          {danger.reasonKey ? ` · ${t(danger.reasonKey)}` : ''}
        </div>
      ) : null}
      <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end', marginTop: 12 }}>
        {buttons ? (
          <>
            <button type="button" onClick={() => answerConfirm(buttons.secondary.label)}>{buttons.secondary.label}</button>
            <button type="button" data-primary="true" onClick={() => answerConfirm(buttons.primary.label)}>{buttons.primary.label}</button>
          </>
        ) : (
          <>
            <button type="button" onClick={deny}>{t('coworkPermissionDeny')}</button>
            {offersAllowAlways(permission) ? (
              <button type="button" onClick={() => void onRespond(toolApprovalAnswer(permission, true))}>{t('coworkPermissionAllowAlways')}</button>
            ) : null}
            <button type="button" data-primary="true" disabled={questions.length > 0 && !complete} onClick={approve}>{t('coworkPermissionAllow')}</button>
          </>
        )}
      </div>
    </DialogFrame>
  );
}

/** Ask-user requests with several questions, one per step. */
export function CoworkQuestionWizard({ permission, onRespond, onMinimize, hidden }: PermissionDialogProps) {
  const { t } = useI18n();
  const questions = parseAskUserQuestions(permission);
  const [step, setStep] = useState(0);
  // Answers are keyed by question text, while otherTexts and skipped are keyed by step number. The
  // submit step brings them together under the same string index.
  const [answers, setAnswers] = useState<Record<string, string>>({});
  const [otherTexts, setOtherTexts] = useState<Record<number, string>>({});
  const [skipped, setSkipped] = useState<Record<number, boolean>>({});
  const [refusal, setRefusal] = useState<string | null>(null);
  // Holds the pending move to the next step after a single choice. It is a ref because changing it
  // need not redraw anything, and the cleanup below stops it from firing after the dialog is gone.
  const advance = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(advance.current), []);
  // This return must stay below the hooks, which React needs to run in the same order on every
  // render.
  if (questions.length === 0) return <CoworkPermissionModal permission={permission} onRespond={onRespond} onMinimize={onMinimize} hidden={hidden} />;
  const last = questions.length - 1;
  // The clamp keeps a question in hand if the list becomes shorter than the current step.
  const q = questions[Math.min(step, last)];
  const unskip = () => setSkipped((s) => ({ ...s, [step]: false }));

  const select = (label: string) => {
    unskip();
    if (!q.multiSelect) {
      setAnswers((a) => ({ ...a, [q.question]: label }));
      // For a single choice, an option and typed text exclude each other, so picking an option
      // removes the text of this step.
      setOtherTexts((o) => {
        const next = { ...o };
        delete next[step];
        return next;
      });
      // A second pick within the delay restarts the wait, so two quick picks move on by one step
      // and not two.
      clearTimeout(advance.current);
      // The step is limited to the last question: with three questions, picking on step 2 gives
      // min(3, 2) and stays there, leaving the user to submit.
      advance.current = setTimeout(() => setStep((s) => Math.min(s + 1, last)), AUTO_ADVANCE_DELAY_MS);
      return;
    }
    // Several labels may be chosen, so there is no automatic move to the next step. When the
    // toggle leaves no label, the key is deleted instead of holding an empty string, and the
    // question counts as unanswered.
    setAnswers((a) => {
      const current = a[q.question];
      const next = !current || !current.trim() ? label : toggleMultiSelectLabel(current, label);
      const copy = { ...a };
      if (splitMultiSelectAnswer(next).length === 0) delete copy[q.question];
      else copy[q.question] = joinMultiSelectAnswer(splitMultiSelectAnswer(next));
      return copy;
    });
  };
  // Blank text is stored so the field shows what was typed, but it neither lifts a skip nor
  // removes a chosen option.
  const typeOther = (value: string) => {
    setOtherTexts((o) => ({ ...o, [step]: value }));
    if (value.trim()) {
      unskip();
      // Text replaces the option of a single choice. A multi-select question keeps its labels and
      // sends the text beside them.
      if (!q.multiSelect) setAnswers((a) => {
        const copy = { ...a };
        delete copy[q.question];
        return copy;
      });
    }
  };
  const skip = () => {
    // A pick may still be waiting to advance. Left running, it would add a step to the one made
    // below: from step 0 the wizard could land on 2 and pass over a question.
    clearTimeout(advance.current);
    setAnswers((a) => {
      const copy = { ...a };
      delete copy[q.question];
      return copy;
    });
    setOtherTexts((o) => {
      const next = { ...o };
      delete next[step];
      return next;
    });
    // Skipping also clears the option and text of this step, so a skipped question carries no
    // answer. On the last question it is only marked, and the user still has to submit.
    setSkipped((s) => ({ ...s, [step]: true }));
    if (step < last) setStep(step + 1);
  };
  // Can be pressed on any step, not just the last one; questions not reached yet go out with an
  // empty list.
  const submit = () => {
    // The position serves as id, so the draft below must use the same numbering.
    const request: QuestionDockRequest = { source: QuestionSource.AskUser, questions: questions.map((x, i) => ({ id: String(i), title: x.question })), permission, requestId: permission.requestId };
    // Each answer becomes a list. If question 0 is a single choice of Yes, question 1 is
    // multi-select with two labels and question 2 is untouched, the lists hold one, two and no
    // entries. Only steps whose skip mark is true are listed as skipped, so one lifted by unskip
    // is left out.
    const draft: QuestionDockDraft = {
      answers: Object.fromEntries(questions.map((x, i) => [String(i), x.multiSelect ? splitMultiSelectAnswer(answers[x.question]) : answers[x.question] ? [answers[x.question]] : []])),
      freeText: Object.fromEntries(Object.entries(otherTexts).map(([i, text]) => [i, text])),
      skipped: questions.map((_x, i) => String(i)).filter((i) => skipped[Number(i)]),
    };
    // On a conflict nothing is sent and the reason is shown, with all entries kept for the user to
    // change. A later submit without conflict clears the message.
    const conflict = findDockAnswerConflict(request, draft);
    setRefusal(conflict ? t(conflict.kind === 'duplicate_title' ? 'coworkQuestionDuplicateTitle' : 'coworkQuestionSeparatorInAnswer') : null);
    if (!conflict) void onRespond(permissionDockAnswer(request, draft));
  };
  const chosen = q.multiSelect ? splitMultiSelectAnswer(answers[q.question]) : answers[q.question] ? [answers[q.question]] : [];

  return (
    <DialogFrame hidden={hidden} title={t('coworkQuestionTitle')} onMinimize={onMinimize} testId="cowork-question-wizard">
      <div style={{ fontSize: 12, opacity: 0.7 }}>{t('coworkPermissionQuestionStep', { index: step + 1, count: questions.length })}</div>
      <QuestionHeading q={q} full={false} />
      {q.options.map((o) => (
        <OptionButton key={o.label} label={o.label} description={o.description} chosen={chosen.includes(o.label)} multi={q.multiSelect} onClick={() => select(o.label)} />
      ))}
      <input aria-label={t('coworkPermissionOther')} placeholder={t('coworkPermissionOtherPlaceholder')} value={otherTexts[step] ?? ''} onChange={(e) => typeOther(e.target.value)} style={{ width: '100%', marginTop: 8 }} />
      {refusal ? <p role="alert" className="cowork-question-refusal">{refusal}</p> : null}
      <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end', marginTop: 12 }}>
        <button type="button" onClick={() => void onRespond(denyAnswer())}>{t('coworkPermissionDeny')}</button>
        <button type="button" disabled={step === 0} onClick={() => setStep(step - 1)}>{t('coworkPermissionBack')}</button>
        <button type="button" onClick={skip}>{t('coworkPermissionSkip')}</button>
        {step < last ? <button type="button" onClick={() => setStep(step + 1)}>{t('coworkPermissionNext')}</button> : null}
        <button type="button" data-primary="true" onClick={submit}>{t('coworkPermissionSubmit')}</button>
      </div>
    </DialogFrame>
  );
}

/** Structured questions of the agent runtime itself; answers keyed by question id. */
export function CoworkNativeQuestionModal({ permission, onRespond, onMinimize, hidden }: PermissionDialogProps) {
  const { t } = useI18n();
  const questions = parseNativeQuestions(permission);
  const [selections, setSelections] = useState<Record<string, NativeSelection>>({});
  const [submitting, setSubmitting] = useState(false);
  const [failed, setFailed] = useState(false);
  // The submitting state reaches the buttons only with the next render. This ref changes at once,
  // so a second click before that render cannot send a second answer.
  const inFlight = useRef(false);
  // A question not touched yet has no entry, and this empty selection stands in for it without
  // being stored.
  const sel = (id: string) => selections[id] ?? { labels: [], other: '' };

  const choose = (qid: string, multi: boolean, label: string) =>
    setSelections((s) => {
      const cur = s[qid] ?? { labels: [], other: '' };
      // Picking an option of a single choice drops the earlier label and any typed text.
      if (!multi) return { ...s, [qid]: { labels: [label], other: '' } };
      // With A and B chosen, clicking A leaves B, and clicking A again gives B, A: the labels keep
      // the order of picking. Typed text is left as it is.
      const labels = cur.labels.includes(label) ? cur.labels.filter((l) => l !== label) : [...cur.labels, label];
      return { ...s, [qid]: { ...cur, labels } };
    });
  const respond = async (answer: PermissionAnswer) => {
    if (inFlight.current) return;
    inFlight.current = true;
    setSubmitting(true);
    setFailed(false);
    try {
      const result = await onRespond(answer);
      // Only an exact false counts as refused; a callback that returns nothing is taken as
      // success.
      if (result === false) setFailed(true);
    } catch {
      setFailed(true);
    } finally {
      // Released after success as well as failure, so the user can try again with the selections
      // still in place.
      inFlight.current = false;
      setSubmitting(false);
    }
  };
  // Worked out on every render, because the submit button is disabled as long as this yields
  // nothing to send.
  const answers = buildNativeAnswers(questions, selections);

  return (
    <DialogFrame hidden={hidden} title={t('coworkQuestionTitle')} onMinimize={onMinimize} testId="cowork-native-question-modal">
      {questions.map((q) => (
        <div key={q.questionId} className="cowork-question">
          <p>{renderTextWithLinks(q.text)}</p>
          {q.options.map((o) => (
            <OptionButton key={o.label} label={o.label} description={o.description} chosen={sel(q.questionId).labels.includes(o.label)} multi={q.multiSelect} onClick={() => choose(q.questionId, q.multiSelect, o.label)} />
          ))}
          {q.isOther || q.options.length === 0 ? (
            <input
              aria-label={t('coworkPermissionOther')}
              placeholder={t('coworkPermissionOtherPlaceholder')}
              value={sel(q.questionId).other}
              onChange={(e) => {
                const other = e.target.value;
                // Typed text clears the label of a single choice, the counterpart of choose
                // clearing the text. Text of spaces alone leaves the label, and a multi-select
                // question keeps its labels in either case.
                setSelections((s) => ({ ...s, [q.questionId]: { labels: q.multiSelect ? sel(q.questionId).labels : other.trim() ? [] : sel(q.questionId).labels, other } }));
              }}
              style={{ width: '100%' }}
            />
          ) : null}
        </div>
      ))}
      {failed ? <div role="alert" style={{ color: '#c62828' }}>{t('coworkPermissionSendFailed')}</div> : null}
      <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end', marginTop: 12 }}>
        <button type="button" disabled={submitting} onClick={() => void respond(denyAnswer())}>{t('coworkPermissionDeny')}</button>
        <button type="button" data-primary="true" disabled={submitting || !answers} onClick={() => answers && void respond({ behavior: 'allow', updatedInput: { answers } })}>
          {t('coworkPermissionSubmit')}
        </button>
      </div>
    </DialogFrame>
  );
}

/** The frame's choice among the three dialogs, keyed by request id so a new request starts fresh. */
export function CoworkPermissionDialog(props: PermissionDialogProps) {
  const kind = selectPermissionDialogKind(props.permission);
  const key = props.permission.requestId;
  if (kind === PermissionDialogKind.NativeQuestion) return <CoworkNativeQuestionModal key={key} {...props} />;
  if (kind === PermissionDialogKind.QuestionWizard) return <CoworkQuestionWizard key={key} {...props} />;
  // Every other kind ends here, so a newly added kind would be shown as a plain approval until it
  // gets a branch above.
  return <CoworkPermissionModal key={key} {...props} />;
}

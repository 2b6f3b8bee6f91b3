// The alert spreadsheet programs show when an entry breaks a validation rule, with its stop, warning and
// information styles: the user keeps the entry (not on stop rules), edits it again, or lets it go.
import { createElement, useEffect, useRef } from 'react';
import { i18nService } from '../../shared/app/languageService';
import { DataValidationErrorStyle, type SheetEngine, type ValidationRule } from './engine';
import './texts';

const t = (key: string) => i18nService.t(key);

/**
 * The constant object and the type share one name, so callers can write ValidationAlertChoice.Keep
 * as a value and use the same word as the union of 'keep', 'retry' and 'discard'.
 */
export const ValidationAlertChoice = { Keep: 'keep', Retry: 'retry', Discard: 'discard' } as const;
export type ValidationAlertChoice = (typeof ValidationAlertChoice)[keyof typeof ValidationAlertChoice];

/**
 * askAboutEntry opens and closes the dialog under this one id, so both calls must keep using it.
 */
export const VALIDATION_ALERT_ID = 'quorvan-sheet-validation-alert';
const ALERT_WIDTH = 400;

type Style = 'stop' | 'warning' | 'information';
/**
 * Anything that is neither WARNING nor INFO, a missing style included, counts as stop, the
 * strictest style, which offers no way to keep the entry.
 */
const styleOf = (errorStyle: unknown): Style =>
  errorStyle === DataValidationErrorStyle.WARNING ? 'warning' : errorStyle === DataValidationErrorStyle.INFO ? 'information' : 'stop';

/** The buttons of each style, the preferred one first. */
export const ALERT_BUTTONS: Record<Style, { label: string; choice: ValidationAlertChoice; preferred?: true }[]> = {
  warning: [
    { label: 'sheetValidationYes', choice: ValidationAlertChoice.Keep },
    { label: 'sheetValidationNo', choice: ValidationAlertChoice.Retry, preferred: true },
    { label: 'sheetValidationCancel', choice: ValidationAlertChoice.Discard },
  ],
  information: [
    { label: 'sheetValidationOk', choice: ValidationAlertChoice.Keep, preferred: true },
    { label: 'sheetValidationCancel', choice: ValidationAlertChoice.Discard },
  ],
  stop: [
    { label: 'sheetValidationRetry', choice: ValidationAlertChoice.Retry, preferred: true },
    { label: 'sheetValidationCancel', choice: ValidationAlertChoice.Discard },
  ],
};

const ICONS: Record<Style, { symbol: string; color: string; radius: string; font?: string }> = {
  stop: { symbol: '✕', color: '#D93025', radius: '50%' },
  warning: { symbol: '!', color: '#F29900', radius: '4px' },
  information: { symbol: 'i', color: '#1A73E8', radius: '50%', font: 'Georgia, serif' },
};

/**
 * The body of the dialog. The message keeps its line breaks through pre-wrap, and only a warning
 * adds the question whether to continue, which its Yes and No buttons answer.
 */
export function SheetValidationAlertMessage({ errorStyle, message }: { errorStyle: unknown; message: string }) {
  const style = styleOf(errorStyle);
  const icon = ICONS[style];
  return (
    <div className="sheet-validation-alert" data-style={style} style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
      <span aria-hidden="true" style={{ flex: 'none', width: 28, height: 28, borderRadius: icon.radius, background: icon.color, color: '#fff', display: 'grid', placeItems: 'center', fontWeight: 700, fontFamily: icon.font }}>{icon.symbol}</span>
      <div>
        <p style={{ margin: 0, whiteSpace: 'pre-wrap' }}>{message}</p>
        {style === 'warning' && <p style={{ margin: '8px 0 0' }}>{t('sheetValidationContinue')}</p>}
      </div>
    </div>
  );
}

/**
 * The footer of the dialog. It makes no decision itself: a click passes the button's choice to
 * onChoose, which askAboutEntry binds to its answer function.
 */
export function SheetValidationAlertButtons({ errorStyle, onChoose }: { errorStyle: unknown; onChoose(choice: ValidationAlertChoice): void }) {
  // Each style in ALERT_BUTTONS marks exactly one button as preferred, so this ref ends up on a
  // single element. A second preferred button in a style would compete for it.
  const preferred = useRef<HTMLButtonElement>(null);
  // The empty dependency list moves the focus once, when the buttons appear, so the keyboard
  // answers with the preferred choice and later renders do not pull the focus back.
  useEffect(() => { preferred.current?.focus(); }, []);
  return (
    <div className="sheet-validation-alert-buttons" style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
      {ALERT_BUTTONS[styleOf(errorStyle)].map((b) => (
        <button key={b.label} type="button" ref={b.preferred ? preferred : undefined} data-preferred={b.preferred ? 'true' : undefined}
          onClick={() => onChoose(b.choice)}>{t(b.label)}</button>
      ))}
    </div>
  );
}

export const VALIDATION_PROMPT_KEY = 'quorvan-sheet-validation-prompt';

/** A rule's input message: a pale note beside the cell, title in bold, then the message; nothing when both are blank. */
export function SheetValidationPrompt({ popup }: { popup?: { extraProps?: { title?: string; message?: string } } }) {
  // Trimming only decides whether there is something to show; the text itself is displayed with
  // its spaces and line breaks. A title of one space therefore counts as absent.
  const title = popup?.extraProps?.title?.trim() ? popup.extraProps.title : undefined;
  const message = popup?.extraProps?.message?.trim() ? popup.extraProps.message : undefined;
  if (!title && !message) return null;
  return (
    <div className="sheet-validation-prompt" style={{ pointerEvents: 'none', maxWidth: 240, padding: '6px 8px', background: '#FFFDE7', border: '1px solid #E0DCA8', borderRadius: 4, boxShadow: '0 1px 3px rgba(0,0,0,.15)', fontSize: 12, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
      {title && <div style={{ fontWeight: 700 }}>{title}</div>}
      {message && <div>{message}</div>}
    </div>
  );
}

/** Shows the input message of the selected cell's rule beside it, where the rule asks for one. */
export function installValidationPrompt(engine: SheetEngine): void {
  // The callback runs for a cell location and returns either the texts of the note or undefined
  // for no note. Its title and message fields carry the names that SheetValidationPrompt reads
  // from extraProps.
  engine.installCellNote(VALIDATION_PROMPT_KEY, SheetValidationPrompt, (location) => {
    const rule = engine.validationRuleAt(location);
    // A rule can ask for an input message and still have nothing to say; a title or a message
    // alone is enough for a note.
    if (!rule?.showInputMessage || (!rule.promptTitle?.trim() && !rule.prompt?.trim())) return undefined;
    return { title: rule.promptTitle ?? '', message: rule.prompt ?? '' };
  });
}

/** Shows the alert for a rule; the first answer wins, and closing the dialog answers Discard. */
export function askAboutEntry(engine: SheetEngine, rule: ValidationRule, message: string, labels: { alertTitle: string }): Promise<ValidationAlertChoice> {
  return new Promise((resolve) => {
    // Closing the dialog may itself run onClose, which answers Discard. The flag is set before
    // closeDialog, so such a nested call returns early and cannot replace the choice the user
    // made.
    let answered = false;
    const answer = (choice: ValidationAlertChoice) => {
      if (answered) return;
      answered = true;
      engine.closeDialog(VALIDATION_ALERT_ID);
      resolve(choice);
    };
    engine.openDialog({
      id: VALIDATION_ALERT_ID,
      width: ALERT_WIDTH,
      title: rule.errorTitle?.trim() || labels.alertTitle,
      body: createElement(SheetValidationAlertMessage, { errorStyle: rule.errorStyle, message }),
      footer: createElement(SheetValidationAlertButtons, { errorStyle: rule.errorStyle, onChoose: answer }),
      // Dismissing the dialog without a button must also settle the promise, or the validation
      // check awaiting it would hang.
      onClose: () => answer(ValidationAlertChoice.Discard),
    });
  });
}

/** Whether an entry that breaks the rule stands, after asking the user; Retry opens the cell editor on it again. */
export function installValidationAlerts(engine: SheetEngine, labels: { alertTitle: string }): void {
  // The check resolves to true when the entry may stand and to false when it may not; Retry and
  // Discard both give false and differ only in the editor being opened again.
  engine.installValidationCheck(async (rule, message) => {
    const sheet = engine.workbook.getActiveSheet();
    const cell = sheet.getActiveRange();
    // Read before the alert is shown, because the active cell could be another one by the time the
    // user answers. A formula is preferred over the displayed value, so that Retry edits the
    // formula and not its result.
    const text = cell ? (cell.getFormula() || cell.getDisplayValue() || '') : '';
    const choice = await askAboutEntry(engine, rule, message, labels);
    // The stop style has no Keep button, but the answer is still checked against the style, so a
    // stop rule cannot be passed even if its buttons change.
    if (choice === ValidationAlertChoice.Keep) return styleOf(rule.errorStyle) !== 'stop';
    // The timer runs after this function has returned its false, so the check is settled before
    // the editor opens on the text.
    if (choice === ValidationAlertChoice.Retry) setTimeout(() => engine.enterIntoActiveCell(text), 0);
    return false;
  });
}

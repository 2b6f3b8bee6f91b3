// One frame and one set of toolbar controls for the office editors. Buttons cancel the mouse press's
// default action, so pressing one leaves the document's caret and selection where they were.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { i18nService } from '../../shared/app/languageService';
import './texts';
import type { OfficeDocument, OfficeDocumentState } from './officeDocument';

/**
 * The order here is the order in the list, since fontOptions does not sort.
 */
export const COMMON_FONTS = ['宋体', '黑体', '微软雅黑', '等线', '楷体', '仿宋', 'Calibri', 'Arial', 'Times New Roman', 'Cambria', 'Courier New'] as const;
export const FONT_SIZES = [8, 9, 10, 10.5, 11, 12, 14, 16, 18, 20, 24, 28, 36, 48, 72] as const;

/**
 * Called while rendering and not once at load, so a later render uses the language set by then.
 */
const t = (key: string) => i18nService.t(key);
const keepFocus = (e: { preventDefault(): void }) => e.preventDefault();

export function OfficeToolbar({ label, toolbarRef, children }: { label: string; toolbarRef?: RefObject<HTMLDivElement | null>; children: ReactNode }) {
  return <div className="quorvan-office-toolbar" role="toolbar" aria-label={t(label)} ref={toolbarRef}>{children}</div>;
}

export function OfficeToolbarDivider() {
  return <span className="quorvan-office-toolbar-divider" aria-hidden="true" />;
}

/**
 * The label is a text key and is translated here, whereas OfficeSplitButton and
 * ToolbarPopoverPanel show their labels as given.
 */
export function OfficeToolbarButton(props: { label: string; active?: boolean; disabled?: boolean; onClick?: () => void; onDoubleClick?: () => void; children?: ReactNode }) {
  const text = t(props.label);
  return (
    <button type="button" title={text} aria-label={text} aria-pressed={props.active ?? false} disabled={props.disabled}
      onMouseDown={keepFocus} onClick={props.onClick} onDoubleClick={props.onDoubleClick}>
      {props.children}
    </button>
  );
}

/** Where a popover of `width` pixels hangs under its trigger, 8 pixels inside the viewport. */
export function popoverAnchor(trigger: { right: number; bottom: number }, width: number, viewportWidth: number): { left: number; top: number } {
  // The panel starts 28 pixels left of the trigger's right edge, unless it would then pass the
  // right margin. The outer max is applied last, so the left margin wins in a narrow viewport:
  // width 180 in 150 pixels gives 150 - 180 - 8 = -38, raised to 8.
  return { left: Math.round(Math.max(8, Math.min(trigger.right - 28, viewportWidth - width - 8))), top: Math.round(trigger.bottom + 4) };
}

/**
 * The caller must put both refs on its elements, because the outside-press check reads them. The
 * anchor stays undefined until the trigger has been measured.
 */
export interface ToolbarPopover {
  open: boolean;
  setOpen(open: boolean): void;
  anchor: { left: number; top: number } | undefined;
  trigger: RefObject<HTMLButtonElement | null>;
  panel: RefObject<HTMLDivElement | null>;
}

/**
 * Holds the state of one popover. Opening measures the trigger and adds two window listeners,
 * which close it on a press outside or on Escape; closing clears the anchor and removes them. The
 * position is measured again when open or width changes.
 */
export function useToolbarPopover(width: number): ToolbarPopover {
  const [open, setOpen] = useState(false);
  const [anchor, setAnchor] = useState<{ left: number; top: number }>();
  const trigger = useRef<HTMLButtonElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the panel, which renders nothing without an
  // anchor, is first painted in its place.
  useLayoutEffect(() => {
    // Clearing the anchor on close makes the next opening wait for a new measurement instead of
    // starting at the old position.
    if (!open || !trigger.current) { setAnchor(undefined); return; }
    setAnchor(popoverAnchor(trigger.current.getBoundingClientRect(), width, window.innerWidth));
  }, [open, width]);
  useEffect(() => {
    if (!open) return undefined;
    const onDown = (e: MouseEvent) => {
      const target = e.target as Node;
      // The trigger counts as inside: if its mouse press closed the popover, the click that
      // follows would toggle it open again. The panel needs its own check because it is rendered
      // under body, away from the trigger.
      if (!panel.current?.contains(target) && !trigger.current?.contains(target)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      // Uses up the key press, so an Escape that closes the popover does not also reach the
      // handlers of the editor below.
      e.preventDefault();
      e.stopPropagation();
      setOpen(false);
    };
    // Caught first, before the editor's own handlers see them.
    window.addEventListener('mousedown', onDown, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      // The capture flag has to match the one given when adding; without it nothing would be
      // removed and listeners would pile up with each opening.
      window.removeEventListener('mousedown', onDown, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [open]);
  return { open, setOpen, anchor, trigger, panel };
}

export function ToolbarPopoverPanel({ popover, label, width, children }: { popover: ToolbarPopover; label: string; width: number; children: ReactNode }) {
  if (!popover.open || !popover.anchor) return null;
  // Rendering under body keeps the toolbar's overflow from clipping the panel. The fixed position
  // takes viewport coordinates, which is what popoverAnchor works out from the trigger's
  // rectangle.
  return createPortal(
    <div className="quorvan-office-popover" role="dialog" aria-label={label} ref={popover.panel}
      style={{ position: 'fixed', left: popover.anchor.left, top: popover.anchor.top, width, zIndex: 1000 }}>
      {children}
    </div>,
    document.body,
  );
}

/**
 * A main button that acts at once, joined to an arrow that opens a menu of further actions. The
 * caller passes finished texts, not text keys, and item keys must be unique within the menu.
 */
export function OfficeSplitButton(props: {
  label: string; menuLabel: string; active?: boolean; disabled?: boolean; onClick(): void;
  items: { key: string; label: string; onSelect(): void }[]; width?: number; children?: ReactNode;
}) {
  // The same width goes to the hook and to the panel, so the right margin is worked out for the
  // width that is drawn.
  const width = props.width ?? 180;
  const popover = useToolbarPopover(width);
  // Choosing an item asks for the menu to close before onSelect runs, so the menu goes away even
  // if that handler throws. The arrow toggles, and disabled applies to both buttons.
  return (
    <span className="quorvan-office-split">
      <button type="button" title={props.label} aria-label={props.label} aria-pressed={props.active ?? false} disabled={props.disabled}
        onMouseDown={keepFocus} onClick={props.onClick}>{props.children}</button>
      <button type="button" className="quorvan-office-split-arrow" ref={popover.trigger} title={props.menuLabel} aria-label={props.menuLabel}
        aria-expanded={popover.open} disabled={props.disabled} onMouseDown={keepFocus} onClick={() => popover.setOpen(!popover.open)}>▾</button>
      <ToolbarPopoverPanel popover={popover} label={props.menuLabel} width={width}>
        {props.items.map((item) => (
          <button type="button" key={item.key} className="quorvan-office-menu-item" onMouseDown={keepFocus}
            onClick={() => { popover.setOpen(false); item.onSelect(); }}>{item.label}</button>
        ))}
      </ToolbarPopoverPanel>
    </span>
  );
}

/** Font names offered: the value, the document's fonts, then the common ones, each once. */
export function fontOptions(value: string | undefined, fonts: readonly string[] = [], hidden?: (name: string) => boolean): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  // An undefined value turns into an empty name and is skipped like other empty ones. Names are
  // compared by exact spelling, so 'arial' and 'Arial' would both be listed. The hidden test
  // applies to the value as well as to the fonts.
  for (const name of [value ?? '', ...fonts, ...COMMON_FONTS]) {
    if (!name || seen.has(name) || hidden?.(name)) continue;
    seen.add(name);
    out.push(name);
  }
  return out;
}

export function fontSizeOptions(value: number | undefined): number[] {
  // NaN and infinite values are left out, as NaN would upset the sort. The Set merges a value
  // already in the list, so 12 stays single while 13 lands between 12 and 14. The comparison must
  // be numeric, because the default sort compares text and puts 10 before 8.
  return [...new Set([...(typeof value === 'number' && Number.isFinite(value) ? [value] : []), ...FONT_SIZES])].sort((a, b) => a - b);
}

interface SelectEvents {
  disabled?: boolean;
  onFocus?: () => void;
  onBlur?: () => void;
}

/**
 * The value decides what is shown: onChange just reports the choice, and the caller has to pass
 * the new value back. An undefined value shows the disabled placeholder.
 */
export function OfficeFontSelect(props: SelectEvents & { value?: string; fonts?: readonly string[]; hidden?: (name: string) => boolean; className?: string; onChange(name: string): void }) {
  const text = t('officeFont');
  return (
    <select className={props.className} title={text} aria-label={text} value={props.value ?? ''} disabled={props.disabled}
      onFocus={props.onFocus} onBlur={props.onBlur} onChange={(e) => props.onChange(e.target.value)}>
      <option value="" disabled>{text}</option>
      {fontOptions(props.value, props.fonts, props.hidden).map((name) => <option key={name} value={name}>{name}</option>)}
    </select>
  );
}

/**
 * Option values are text in the DOM, so a size goes out through String and comes back through
 * Number: 10.5, '10.5', 10.5. The empty placeholder is disabled, so a user cannot pick it and
 * report a size of 0.
 */
export function OfficeFontSizeSelect(props: SelectEvents & { value?: number; onChange(size: number): void }) {
  const text = t('officeFontSize');
  return (
    <select title={text} aria-label={text} value={props.value === undefined ? '' : String(props.value)} disabled={props.disabled}
      onFocus={props.onFocus} onBlur={props.onBlur} onChange={(e) => props.onChange(Number(e.target.value))}>
      <option value="" disabled>{text}</option>
      {fontSizeOptions(props.value).map((size) => <option key={size} value={String(size)}>{size}</option>)}
    </select>
  );
}

export function useOfficeDocumentState(document: OfficeDocument | undefined): OfficeDocumentState | undefined {
  // Keeps the same function while the document stays the same; a new one on each render would make
  // React subscribe again each time. Without a document there is nothing to undo, hence the empty
  // function.
  const subscribe = useCallback((onChange: () => void) => document?.subscribe(onChange) ?? (() => undefined), [document]);
  // React compares snapshots by identity, so the document must return the same object until its
  // state changes, or rendering would not settle.
  return useSyncExternalStore(subscribe, () => document?.getSnapshot());
}

/** The frame around an editor: status bar, notices, the conflict choice, the toolbar and the surface. */
export function OfficeEditorShell({ document, toolbar, children }: { document: OfficeDocument; toolbar?: ReactNode; children: ReactNode }) {
  const state = useOfficeDocumentState(document);
  if (!state) return null;
  // Status and error code are built into text keys: Saved is looked up as officeStatusSaved, so a
  // new status or code needs a text of that name. An issue text takes precedence over the error
  // code. In the conflict choice, true keeps the editor's content and false takes the file's;
  // restored changes only the question shown.
  return (
    <div className="quorvan-office-editor" data-status={state.status}>
      <div className="quorvan-office-statusbar" role="status">{t(`officeStatus${state.status}`)}</div>
      {state.readOnlyReasons.length > 0 && <div className="quorvan-office-notice">{t('officeReadOnlyNotice')} ({state.readOnlyReasons.join(', ')})</div>}
      {state.inUse && <div className="quorvan-office-notice">{t('officeInUseNotice')}</div>}
      {(state.errorCode || state.issue) && <div className="quorvan-office-notice" role="alert">{state.issue ?? t(`officeError${state.errorCode}`)}</div>}
      {state.needsResolution && (
        <div className="quorvan-office-notice" role="alert">
          <span>{t(state.restored ? 'officeRecoveryNotice' : 'officeConflictNotice')}</span>
          <button type="button" onClick={() => void document.resolveConflict(true)}>{t('officeKeepMine')}</button>
          <button type="button" onClick={() => void document.resolveConflict(false)}>{t('officeTakeFile')}</button>
        </div>
      )}
      {toolbar}
      {children}
      <div className="quorvan-office-footer" />
    </div>
  );
}

/**
 * Uses the outer class of the shell, so it can fill the editor's place until there is a document
 * to show.
 */
export function OfficeEditorLoader() {
  return <div className="quorvan-office-editor" aria-busy="true">{t('officeLoading')}</div>;
}

// The slides file editor view: the shared office frame with the slides toolbar around the session's surface,
// and a footer with the slide position between previous and next.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { i18nService } from '../../../shared/app/languageService';
import { useOfficeEditorMount } from '../../common/officeEditorSession';
import { PALETTE_COLUMNS, themeColorGrid } from '../../common/colorGrid';
import {
  OfficeEditorLoader, OfficeEditorShell, OfficeFontSelect, OfficeFontSizeSelect, OfficeToolbar, OfficeToolbarButton, OfficeToolbarDivider,
  ToolbarPopoverPanel, useToolbarPopover,
} from '../../common/toolbarKit';
import type { ChatReference, SlidesEditorSession } from './session';
import { slidesEditorRegistry } from './slidesEditors';

/**
 * Looks the text up at each call, so labels are resolved while a component renders and not once
 * when the module loads.
 */
const t = (key: string, params?: Record<string, unknown>) => i18nService.t(key, params);

/**
 * Ties a component to the session, a mutable object that React cannot watch by itself. The version
 * number is the snapshot: React re-renders the caller when a notification finds a number different
 * from the last one, so a change that leaves the version alone stays invisible here. Callers
 * ignore the returned number and read the session's fields directly while rendering.
 */
function useSession(session: SlidesEditorSession): number {
  // Kept stable per session, because React unsubscribes and subscribes again whenever it is given
  // a new subscribe function.
  const subscribe = useCallback((notify: () => void) => session.subscribe(notify), [session]);
  return useSyncExternalStore(subscribe, () => session.getVersion());
}

/**
 * Drawn in currentColor, so it follows the text colour of the button around it. It is hidden from
 * assistive technology, which means that button has to carry the accessible name.
 */
function TextBoxIcon() {
  return (
    <svg viewBox="0 0 16 16" width="16" height="16" fill="none" stroke="currentColor" aria-hidden="true">
      <rect x="1.5" y="2.5" width="13" height="11" strokeDasharray="2 1.5" />
      <path d="M5.5 11 8 5l2.5 6M6.4 9h3.2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

function DuplicateSlideIcon() {
  return (
    <svg viewBox="0 0 16 16" width="16" height="16" fill="none" stroke="currentColor" aria-hidden="true">
      <rect x="4.5" y="5.5" width="10" height="7.5" rx="1" />
      <path d="M2 10.5V4a1 1 0 0 1 1-1h9" />
    </svg>
  );
}

/** Lines of text aligned to one side, or a bin. */
function LinesIcon({ align }: { align: 'left' | 'center' | 'right' }) {
  const widths = [12, 8, 12, 6];
  const x = (w: number) => (align === 'left' ? 2 : align === 'right' ? 14 - w : 8 - w / 2);
  return (
    <svg viewBox="0 0 16 16" width="16" height="16" stroke="currentColor" strokeLinecap="round" aria-hidden="true">
      {widths.map((w, i) => <path key={i} d={`M${x(w)} ${3 + i * 3.3}h${w}`} />)}
    </svg>
  );
}

function BinIcon() {
  return (
    <svg viewBox="0 0 16 16" width="16" height="16" fill="none" stroke="currentColor" strokeLinejoin="round" aria-hidden="true">
      <path d="M2.5 4h11M6 4V2.5h4V4M4 4l.8 9.5h6.4L12 4" />
    </svg>
  );
}

/**
 * Each column takes 20px plus a 2px gap, and the grid has 4px of padding on both sides. Ten
 * columns, for example, need 200 + 18 + 8 = 226px and get 230px. Change this together with the
 * column size, gap and padding in the grid's inline style.
 */
const PALETTE_WIDTH = 10 + PALETTE_COLUMNS * 22;

/**
 * The trigger and the swatches cancel mousedown, so that pressing them does not take the focus,
 * and with it the text selection, away from the slide. Choosing a swatch closes the panel first
 * and then applies the colour as a text style. The fixed colours follow the theme grid in the same
 * list, so a colour can occur twice; that is why the keys include the index.
 */
function ColorPicker({ session, disabled }: { session: SlidesEditorSession; disabled: boolean }) {
  const popover = useToolbarPopover(PALETTE_WIDTH);
  const label = t('slidesTextColor');
  // The theme colours are read only while the panel is open, and again on each render during that
  // time; a closed panel costs nothing.
  const grid = popover.open ? themeColorGrid(session.themeColors()) : [];
  return (
    <>
      <button type="button" ref={popover.trigger} title={label} aria-label={label} aria-expanded={popover.open} disabled={disabled}
        onMouseDown={(e) => e.preventDefault()} onClick={() => popover.setOpen(!popover.open)}>
        <span style={{ borderBottom: '3px solid #C00000', fontWeight: 600 }}>A</span>
      </button>
      <ToolbarPopoverPanel popover={popover} label={label} width={PALETTE_WIDTH}>
        <div className="quorvan-slides-palette" style={{ display: 'grid', gridTemplateColumns: `repeat(${PALETTE_COLUMNS}, 20px)`, gap: 2, padding: 4 }}>
          {[...grid.flat(), '#000000', '#FFFFFF', '#C00000', '#FF0000', '#FFC000', '#FFFF00', '#92D050', '#00B050', '#0070C0', '#7030A0'].map((color, i) => (
            <button key={`${color}-${i}`} type="button" title={color} aria-label={color} onMouseDown={(e) => e.preventDefault()}
              style={{ width: 20, height: 20, padding: 0, border: '1px solid rgba(0,0,0,.2)', background: color }}
              onClick={() => { popover.setOpen(false); session.applyTextStyle({ color }); }} />
          ))}
        </div>
      </ToolbarPopoverPanel>
    </>
  );
}

function SlidesToolbar({ session }: { session: SlidesEditorSession }) {
  // Called for the subscription alone: the undo, format and slide states below are plain reads
  // that would go stale without it.
  useSession(session);
  // May hold nothing, hence the optional reads below. A toggle sends the opposite of the state
  // shown, so without a state the first click on bold asks for true.
  const state = session.formatState();
  const editable = session.editable;
  // Text styles and alignment work on the text being edited or on a selected shape. The level
  // buttons are stricter and need text being edited, so selecting a shape alone leaves them
  // disabled.
  const hasTarget = editable && (!!session.editing || !!session.selectedShapeId);
  return (
    <OfficeToolbar label="slidesToolbar">
      <OfficeToolbarButton label="slidesUndo" disabled={!editable || !session.history.canUndo()} onClick={() => session.undo()}>↶</OfficeToolbarButton>
      <OfficeToolbarButton label="slidesRedo" disabled={!editable || !session.history.canRedo()} onClick={() => session.redo()}>↷</OfficeToolbarButton>
      <OfficeToolbarDivider />
      <OfficeFontSelect value={state?.font} disabled={!hasTarget} onChange={(font) => session.applyTextStyle({ font })} />
      <OfficeFontSizeSelect value={state?.size} disabled={!hasTarget} onChange={(size) => session.applyTextStyle({ size })} />
      <OfficeToolbarButton label="slidesBold" active={state?.bold} disabled={!hasTarget} onClick={() => session.applyTextStyle({ bold: !state?.bold })}><b>B</b></OfficeToolbarButton>
      <OfficeToolbarButton label="slidesItalic" active={state?.italic} disabled={!hasTarget} onClick={() => session.applyTextStyle({ italic: !state?.italic })}><i>I</i></OfficeToolbarButton>
      <OfficeToolbarButton label="slidesUnderline" active={state?.underline} disabled={!hasTarget} onClick={() => session.applyTextStyle({ underline: !state?.underline })}><u>U</u></OfficeToolbarButton>
      <OfficeToolbarButton label="slidesStrike" active={state?.strike} disabled={!hasTarget} onClick={() => session.applyTextStyle({ strike: !state?.strike })}><s>S</s></OfficeToolbarButton>
      <ColorPicker session={session} disabled={!hasTarget} />
      <OfficeToolbarDivider />
      <OfficeToolbarButton label="slidesAlignLeft" active={state?.align === 'left'} disabled={!hasTarget} onClick={() => session.applyAlignment('left')}><LinesIcon align="left" /></OfficeToolbarButton>
      <OfficeToolbarButton label="slidesAlignCenter" active={state?.align === 'center'} disabled={!hasTarget} onClick={() => session.applyAlignment('center')}><LinesIcon align="center" /></OfficeToolbarButton>
      <OfficeToolbarButton label="slidesAlignRight" active={state?.align === 'right'} disabled={!hasTarget} onClick={() => session.applyAlignment('right')}><LinesIcon align="right" /></OfficeToolbarButton>
      <OfficeToolbarButton label="slidesLevelDown" disabled={!editable || !session.editing} onClick={() => session.changeLevel(-1)}>⇤</OfficeToolbarButton>
      <OfficeToolbarButton label="slidesLevelUp" disabled={!editable || !session.editing} onClick={() => session.changeLevel(1)}>⇥</OfficeToolbarButton>
      <OfficeToolbarDivider />
      <OfficeToolbarButton label="slidesInsertTextBox" disabled={!editable || !session.currentRef()} onClick={() => session.insertTextBox()}><TextBoxIcon /></OfficeToolbarButton>
      <OfficeToolbarButton label="slidesAddSlide" disabled={!editable} onClick={() => session.addSlide()}>＋</OfficeToolbarButton>
      <OfficeToolbarButton label="slidesDuplicateSlide" disabled={!editable || !session.currentRef()} onClick={() => session.duplicateSlide()}><DuplicateSlideIcon /></OfficeToolbarButton>
      <OfficeToolbarButton label="slidesDeleteSlide" disabled={!editable || session.slideCount < 2} onClick={() => session.deleteSlide()}><BinIcon /></OfficeToolbarButton>
    </OfficeToolbar>
  );
}

function SlidesFooter({ session }: { session: SlidesEditorSession }) {
  useSession(session);
  // Counted from zero, and negative when there is no current slide, which disables both arrows.
  // With index 2 of 5 slides the label gets 3 and 5, previous selects 1 and next selects 3; at
  // index 4 next is disabled.
  const index = session.currentIndex;
  const count = session.slideCount;
  return (
    <div className="quorvan-slides-footer" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '2px 8px', fontSize: 12 }}>
      <button type="button" aria-label={t('slidesPrevious')} title={t('slidesPrevious')} disabled={index <= 0} onClick={() => session.selectSlide(index - 1)}>‹</button>
      <span className="quorvan-slides-position">{count ? t('slidesPosition', { current: index + 1, count }) : ''}</span>
      <button type="button" aria-label={t('slidesNext')} title={t('slidesNext')} disabled={index < 0 || index >= count - 1} onClick={() => session.selectSlide(index + 1)}>›</button>
      <span style={{ flex: 1 }} />
      <button type="button" aria-label={t('slidesZoomOut')} title={t('slidesZoomOut')} onClick={() => session.setZoom(session.zoom - 0.1)}>−</button>
      <span className="quorvan-slides-zoom">{Math.round(session.zoom * 100)}%</span>
      <button type="button" aria-label={t('slidesZoomIn')} title={t('slidesZoomIn')} onClick={() => session.setZoom(session.zoom + 0.1)}>+</button>
      <button type="button" aria-pressed={session.zoomMode === 'fit'} onClick={() => session.fitToStage()}>{t('slidesZoomFit')}</button>
    </div>
  );
}

export function SlidesEditorView({ session, onChatReference }: { session: SlidesEditorSession; onChatReference?: (reference: ChatReference) => void }) {
  const host = useRef<HTMLDivElement>(null);
  // The session gets the host element to work in. React renders no children into that div, so the
  // two do not compete for its content.
  useOfficeEditorMount(session, host);
  // The session has a single handler slot, filled before the selection frame is updated. A new
  // callback identity runs the cleanup and then this effect again, so a parent that passes an
  // inline function repeats both on each of its renders.
  useEffect(() => {
    session.chatHandler = onChatReference;
    session.updateSelectionFrame();
    return () => {
      session.chatHandler = undefined;
    };
  }, [session, onChatReference]);
  return (
    <OfficeEditorShell document={session.document} toolbar={<SlidesToolbar session={session} />}>
      <div ref={host} className="quorvan-slides-view" style={{ flex: 1, minHeight: 360, height: '100%', display: 'flex' }} />
      <SlidesFooter session={session} />
    </OfficeEditorShell>
  );
}

/** Opens the file through the slides registry and shows its session; `fallback` renders when it cannot be edited. */
export default function SlidesFileEditor({ filePath, onChatReference, fallback }: {
  filePath: string; onChatReference?: (reference: ChatReference) => void; fallback: () => ReactNode;
}) {
  // Three states in one value: an empty object means still opening, otherwise it holds either a
  // session or the failed mark. Every update replaces the whole object, so the two never occur
  // together.
  const [opened, setOpened] = useState<{ session?: SlidesEditorSession; failed?: boolean }>({});
  useEffect(() => {
    // Belongs to this run of the effect. If the path changes from A to B while A is still opening,
    // the cleanup clears A's flag and its late answer cannot replace B's. The opening itself is
    // not cancelled.
    let live = true;
    const registry = slidesEditorRegistry();
    if (!registry) {
      setOpened({ failed: true });
      return undefined;
    }
    // Drops the previous file's session, so the loader shows while the new path opens.
    setOpened({});
    // An answer counts only when it reports success and its session has a package. Any other
    // answer, like a rejected promise, leads to the fallback.
    void registry.open(filePath).then(
      (answer) => live && setOpened(answer.success && answer.value.pkg ? { session: answer.value } : { failed: true }),
      () => live && setOpened({ failed: true }),
    );
    return () => {
      live = false;
    };
  }, [filePath]);
  if (opened.failed) return fallback();
  if (!opened.session) return <OfficeEditorLoader />;
  // The handler prop is left out when there is none, instead of being passed as undefined, a
  // difference TypeScript enforces under exactOptionalPropertyTypes.
  return <SlidesEditorView session={opened.session} {...(onChatReference ? { onChatReference } : {})} />;
}

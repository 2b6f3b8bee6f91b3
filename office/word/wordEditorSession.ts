// The page object behind one open Word document: the engine and its surface on the session's host element,
// IME pre-edit sizing, room below the caret while typing, tables and pictures inserted at the caret, grouped
// undo of multi-step edits, the selection summary for the agent, and the document's fonts.
import type { WordFileBridge } from '../../bridge/namespaces/officeFiles';
import { WORD_PACKAGE_LIMITS } from '../../shared/office/packageZip';
import type { OfficeOpenedFile } from '../../shared/office/protocol';
import { OfficeEditorSession, type OfficeEditorContext } from '../common/officeEditorSession';
import { WordAutomation } from './engine/automation';
import { OBJECT_REPLACEMENT, ObjectKind, wordSchema } from './engine/schema';
import { CSS_PX_PER_POINT, ENGINE_ROOT_CLASS, FIRST_FRAME_CLASS, FURNITURE_CLASS, LIST_LABEL_CLASS, PAGE_CLASS, PAGE_CONTENT_CLASS, PAGE_GAP_CLASS, ZoomMode, mountSurface, type WordSurface } from './engine/surface';
import { EngineRefusal, WordEngine, type CaretPosition, type CommandResult, type PictureInput } from './engine/wordEngine';
import { applyDocumentFonts, type DeclaredFont } from './fonts';
import { WordImageError, prepareWordImage } from './pictures';

export const AUTOSAVE_DELAY_MS = 1500;
/**
 * How long after a key or input event a caret move still counts as typing; keepCaretRoom does not
 * scroll outside this window.
 */
export const TYPING_WINDOW_MS = 1200;
/**
 * A fifth of the scroll container's height, held between 48 and 160 px: a height of 600 gives 120,
 * 200 gives 48 and 1000 gives 160.
 */
export const CARET_ROOM = { min: 48, max: 160, ratio: 0.2 } as const;
/**
 * Word measures font sizes in half-points, so 21 is 10.5 pt, the same size the style sheet below
 * gives the editor.
 */
export const DEFAULT_FONT_HALF_POINTS = 21;
export const PAGE_TEXT_COLOR = '#000000';
/**
 * Tested against the style's name, not its id. It matches "heading 1" and "Title"; "Subtitle"
 * fails at the anchor and "Headings" at the word boundary.
 */
export const HEADING_STYLE_NAME = /^(heading|title)\b/i;
export const BODY_STYLE_NAME = 'Body Text';
/** The engine's refusal that a picture would replace the selected object; it clears after a repaint. */
export const BEFORE_OBJECT_REFUSAL = EngineRefusal.ObjectSelected;
export const SURFACE_CLASS = 'quorvan-word-surface';
export const COMPOSING_CLASS = 'quorvan-word-composing';
export const PREEDIT_SIZE_VAR = '--quorvan-word-preedit-size';

export const HistorySlot = { Undo: 'Undo', Redo: 'Redo' } as const;
export type HistorySlot = (typeof HistorySlot)[keyof typeof HistorySlot];

/**
 * A run of engine undo steps that goes back or forward as one. It may be replayed only while the
 * document is still at `revision`, the change count taken just after the steps were made.
 */
interface EditGroup {
  steps: number;
  revision: number;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** The editor of a session: the engine and the surface it is mounted on. */
export interface WordEditor {
  engine: WordEngine;
  surface: WordSurface;
}

/** Marks the surface while an IME composes and gives empty lines the size the text will have. */
export class WordCompositionTracker {
  private composing = false;

  constructor(private readonly host: HTMLElement, private readonly sizePx: () => number) {
    // Capture on the host sees the event before handlers further down in the editor do. `start`
    // and `end` are fields, set before the constructor body runs, so they can be used here
    // although they are declared below.
    host.addEventListener('compositionstart', this.start, true);
    host.addEventListener('compositionend', this.end, true);
  }

  private readonly start = () => {
    this.composing = true;
    this.host.classList.add(COMPOSING_CLASS);
    // The size is worked out again here, since it may have changed without a caret move, for
    // example through the zoom.
    this.caretMoved();
  };

  private readonly end = () => {
    this.composing = false;
    this.host.classList.remove(COMPOSING_CLASS);
  };

  get isComposing(): boolean {
    return this.composing;
  }

  caretMoved(): void {
    this.host.style.setProperty(PREEDIT_SIZE_VAR, `${this.sizePx()}px`);
  }

  dispose(): void {
    // Removal needs the same function and the same capture flag as the registration; with either
    // one different the listener would stay on the host.
    this.host.removeEventListener('compositionstart', this.start, true);
    this.host.removeEventListener('compositionend', this.end, true);
  }
}

/**
 * The session outlives its editor: load replaces engine and surface, while the host's listeners
 * and the composition tracker stay. Changes from typing, commands and automation meet in the
 * engine's transaction listener, which raises the revision and marks the document as changed.
 */
export class WordEditorSession extends OfficeEditorSession {
  editor: WordEditor | undefined;
  readonly composition: WordCompositionTracker;
  lastInputAt = 0;
  /**
   * The size of the loaded package plus the bytes of the pictures inserted since; insertImage
   * checks it against the package limit.
   */
  packageBytes = 0;
  insertingImage = false;
  groupedUndo: EditGroup[] = [];
  groupedRedo: EditGroup[] = [];
  /**
   * It only goes up, also when an undo changes the document, so a revision that has passed does
   * not come back.
   */
  private changes = 0;
  private readonly declaredFonts: DeclaredFont[];
  private offEngine: (() => void) | undefined;
  private uncover: (() => void) | undefined;
  /**
   * The pending animation frame, or 0 when none is waiting.
   */
  private coverFrame = 0;

  constructor(opened: OfficeOpenedFile, context: OfficeEditorContext) {
    super(opened, context, { hostClassName: `${ENGINE_ROOT_CLASS}-host ${SURFACE_CLASS}`, autosaveDelayMs: AUTOSAVE_DELAY_MS, logTag: '[WordDocument]' });
    this.declaredFonts = (opened.fonts ?? []).filter((f): f is DeclaredFont => !!f && typeof (f as DeclaredFont).name === 'string');
    ensureSurfaceStyles();
    this.host.addEventListener('keydown', this.noteInput, true);
    this.host.addEventListener('input', this.noteInput, true);
    // Has to run in the capture phase: the engine's own undo key would otherwise take back one
    // step before the group is looked at.
    this.host.addEventListener('keydown', this.historyKeys, true);
    this.host.addEventListener('pointerup', this.afterPointerUp, true);
    this.composition = new WordCompositionTracker(this.host, () => this.preeditSizePx());
  }

  /** Changes with every change of the live document. */
  revision(): number {
    return this.changes;
  }

  async load(bytes: Uint8Array): Promise<void> {
    // The new bytes are opened before the old editor goes, so a file that fails to open leaves the
    // current document in place.
    const engine = WordEngine.open(bytes);
    this.disposeEditor();
    const surface = mountSurface(engine, this.host, { editable: !engine.readOnly });
    this.editor = { engine, surface };
    this.packageBytes = bytes.length;
    // The new document gets a revision of its own, and the groups below are emptied because their
    // steps belong to the old engine's history.
    this.changes += 1;
    this.groupedUndo = [];
    this.groupedRedo = [];
    this.offEngine = engine.onTransaction((tr) => {
      if (tr.docChanged) {
        this.changes += 1;
        this.document.markChanged();
      }
      // An edit can move the caret without setting a selection, so both cases refresh what depends
      // on the caret's place.
      if (tr.docChanged || tr.selectionSet) {
        this.composition.caretMoved();
        this.keepCaretRoom();
        this.scheduleCover();
      }
    });
    // Not awaited, so the document can be shown and edited before its fonts have arrived.
    void applyDocumentFonts((this.context.bridge as WordFileBridge), engine.fontFamilies(), this.declaredFonts);
  }

  setReadOnly(flag: boolean): void {
    if (!this.editor) return;
    // Engine and surface each keep their own state and must be switched together. Before a load
    // this does nothing, and load takes its state from the engine.
    this.editor.engine.readOnly = flag;
    this.editor.surface.setEditable(!flag);
  }

  async save(): Promise<Uint8Array> {
    if (!this.editor) throw new Error('The document is not loaded');
    return this.editor.engine.save();
  }

  // The previous page's furniture is covered while the caret stands on a page's first line; checked once the
  // engine has painted the move.
  private scheduleCover(): void {
    // Several caret moves within one frame share a single check.
    if (this.coverFrame) return;
    this.coverFrame = requestAnimationFrame(() => {
      this.coverFrame = 0;
      // The old cover goes first. It hides the real headers and footers, and its removal function
      // is held in one field, so a second cover laid over it would leave the first one stuck.
      this.dropCover();
      if (this.mounted && this.editor) this.uncover = coverPreviousPageFurniture(this.host);
    });
  }

  private dropCover(): void {
    this.uncover?.();
    this.uncover = undefined;
  }

  protected disposeEditor(): void {
    // The pending check is cancelled first so that it cannot run against a torn-down editor, and
    // the engine listener is removed before the surface is destroyed so that nothing from the
    // tear-down counts as a change.
    if (this.coverFrame) cancelAnimationFrame(this.coverFrame);
    this.coverFrame = 0;
    this.dropCover();
    this.offEngine?.();
    this.offEngine = undefined;
    this.editor?.surface.destroy();
    this.editor = undefined;
  }

  override dispose(): void {
    // The tracker is made once in the constructor and serves every load, so it is released here
    // and not in disposeEditor.
    this.composition.dispose();
    super.dispose();
  }

  protected shown(): () => void {
    const frame = requestAnimationFrame(() => {
      const surface = this.editor?.surface;
      if (!surface) return;
      if (surface.zoomMode === ZoomMode.FitWidth) {
        // Goes through Fixed so that FitWidth is entered afresh and fits the width the host has
        // now that it is on the page.
        surface.setZoomMode(ZoomMode.Fixed);
        surface.setZoomMode(ZoomMode.FitWidth);
      }
      surface.layout();
      this.composition.caretMoved();
      this.scheduleCover();
    });
    // Undoes what showing the editor started: a frame still waiting is cancelled and a cover
    // already laid is removed.
    return () => {
      cancelAnimationFrame(frame);
      this.dropCover();
    };
  }

  private readonly noteInput = () => {
    this.lastInputAt = performance.now();
  };

  // The engine's own keys undo one step; a grouped edit goes back whole.
  private readonly historyKeys = (event: KeyboardEvent) => {
    // Alt is left out because AltGr arrives as Ctrl with Alt on some keyboards, where it types
    // characters.
    if (!(event.ctrlKey || event.metaKey) || event.altKey) return;
    const key = event.key.toLowerCase();
    const handled = key === 'z' && !event.shiftKey ? this.undo() : (key === 'y' || (key === 'z' && event.shiftKey)) ? this.redo() : false;
    // When no group fits, the event goes on untouched and the engine's own key undoes or redoes a
    // single step.
    if (handled) {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  private readonly afterPointerUp = () => {
    const editor = this.editor;
    if (!editor) return;
    const picture = missedPicture(editor);
    // The timeout lets the handling of this pointer event finish first; selectMissedPicture then
    // checks that the picture is still unselected and the caret has not moved.
    if (picture) setTimeout(() => selectMissedPicture(editor, picture), 0);
  };

  private preeditSizePx(): number {
    const editor = this.editor;
    const halfPoints = editor ? selectionHalfPoints(editor) : undefined;
    const zoom = editor?.surface.zoomFactor() || 1;
    // Half-points to points to CSS pixels, then zoom: the default 21 gives 10.5 pt or 14 px at
    // zoom 1, and a size of 48 at zoom 1.5 gives 24 pt, 32 px and then 48 px.
    return ((halfPoints ?? DEFAULT_FONT_HALF_POINTS) / 2) * CSS_PX_PER_POINT * zoom;
  }

  keepCaretRoom(): void {
    if (!this.mounted || performance.now() - this.lastInputAt > TYPING_WINDOW_MS) return;
    const caret = this.editor?.surface.caretRect();
    const container = scrollContainerOf(this.host);
    if (!caret || !container) return;
    const box = container.getBoundingClientRect();
    // A caret outside the visible box is left alone; this method makes room below a visible caret
    // and does not go looking for a hidden one.
    if (caret.top < box.top || caret.bottom > box.bottom) return;
    const room = Math.min(CARET_ROOM.max, Math.max(CARET_ROOM.min, box.height * CARET_ROOM.ratio));
    // With a box from 0 to 600 the room is 120, so a caret ending at 550 falls short by 550 + 120
    // - 600 = 70 and the view scrolls down by 70.
    const shortfall = caret.bottom + room - box.bottom;
    if (shortfall > 0) container.scrollTop += shortfall;
  }

  /**
   * Answers undefined on success, and also when another insertion is still running and this one is
   * ignored.
   */
  async insertImage(bytes: Uint8Array): Promise<WordImageError | undefined> {
    if (this.insertingImage) return undefined;
    this.insertingImage = true;
    try {
      const prepared = await prepareWordImage(bytes);
      if (!prepared.ok) return prepared.error;
      // Checked after the conversion, because the prepared bytes are what is stored and their
      // number can differ from the input's.
      if (this.packageBytes + prepared.image.bytes.length > WORD_PACKAGE_LIMITS.maxFileBytes) return WordImageError.TooLarge;
      // Read after the await: the document may have been replaced or closed while the picture was
      // being converted.
      const editor = this.editor;
      if (!editor) return WordImageError.Rejected;
      editor.surface.view.focus();
      const result = await insertPictureAtCaret(editor, prepared.image);
      if (!result.ok) {
        console.warn('[WordEditor] Picture insertion refused:', result.reason);
        return WordImageError.Rejected;
      }
      this.packageBytes += prepared.image.bytes.length;
      return undefined;
    } finally {
      // Must be cleared on every way out, a thrown error included, or later pictures would be
      // ignored.
      this.insertingImage = false;
    }
  }

  recordEditSteps(steps: number): void {
    // Call this directly after the edit, since the group is tied to the revision of this moment.
    // Zero steps are not recorded: an empty group would use up an undo and change nothing.
    if (steps > 0) this.groupedUndo.push({ steps, revision: this.revision() });
  }

  undo(): boolean {
    const group = this.groupedUndo[this.groupedUndo.length - 1];
    // A different revision means the document has changed since the group was noted, so the
    // engine's newest steps need not be the group's. The answer false leaves the undo to the
    // engine.
    if (!group || group.revision !== this.revision()) {
      this.groupedUndo = [];
      this.groupedRedo = [];
      return false;
    }
    this.groupedUndo.pop();
    this.replay(HistorySlot.Undo, group.steps);
    // The revision is read after the replay, which itself raises it: a group of 5 noted at 12 ends
    // at 17 if each step is one change, and redo will look for 17.
    this.groupedRedo.push({ steps: group.steps, revision: this.revision() });
    return true;
  }

  redo(): boolean {
    const group = this.groupedRedo[this.groupedRedo.length - 1];
    if (!group || group.revision !== this.revision()) {
      // Unlike undo, a failed redo drops only the redo groups.
      this.groupedRedo = [];
      return false;
    }
    this.groupedRedo.pop();
    this.replay(HistorySlot.Redo, group.steps);
    this.groupedUndo.push({ steps: group.steps, revision: this.revision() });
    return true;
  }

  private replay(slot: HistorySlot, steps: number): void {
    const engine = this.editor?.engine;
    // Stops early when the engine has no step left to take.
    for (let i = 0; i < steps && engine; i++) if (!(slot === HistorySlot.Undo ? engine.undo() : engine.redo())) break;
  }

  selectionSummary(): { text: string; paragraphs: string[] } | undefined {
    const engine = this.editor?.engine;
    if (!engine) return undefined;
    const text = engine.selectionText();
    const { from, to } = engine.state.selection;
    const ids: string[] = [];
    // Looks at the two ends only; paragraphs between them appear in the text but not in the list.
    // Ids are put in upper case, and an end that yields no paragraph is passed over.
    for (const pos of [from, to]) {
      const id = engine.caretAt(pos)?.paragraphId.toUpperCase();
      if (id && !ids.includes(id)) ids.push(id);
    }
    if (!text && !ids.length) return undefined;
    return { text, paragraphs: ids };
  }

  /** A headless copy of the live document, to try edits on before they reach it. */
  copyDocument(): WordEngine {
    const engine = this.editor?.engine;
    if (!engine) throw new Error('The document is not loaded');
    return engine.copy();
  }

  /**
   * Works on the live engine, so each command leaves its own undo step. A caller that wants them
   * undone as one must pass their number to recordEditSteps.
   */
  withAutomation<T>(operation: (automation: WordAutomation) => T): T {
    const engine = this.editor?.engine;
    if (!engine) throw new Error('The document is not loaded');
    return operation(new WordAutomation(engine));
  }

  /**
   * An unknown id does nothing. Otherwise the block is scrolled to the middle and the caret goes
   * to its start, which also replaces the current selection.
   */
  reveal(paragraphId: string): void {
    const editor = this.editor;
    const found = editor?.engine.findParagraph(paragraphId);
    if (!editor || !found) return;
    const dom = editor.surface.view.nodeDOM(found.pos);
    if (dom instanceof HTMLElement) dom.scrollIntoView({ block: 'center' });
    editor.engine.setCaret({ paragraphId, offset: 0 });
  }
}

/**
 * Starts at the parent, so the element itself is not considered. A container whose content just
 * fits still counts.
 */
function scrollContainerOf(el: HTMLElement): HTMLElement | undefined {
  for (let at = el.parentElement; at; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && at.scrollHeight >= at.clientHeight) return at;
  }
  return undefined;
}

function selectionHalfPoints(editor: WordEditor): number | undefined {
  const $head = editor.engine.state.selection.$head;
  // Stored marks are the formatting set for the next text typed and take precedence over those
  // around the caret.
  const marks = editor.engine.state.storedMarks ?? $head.marks();
  const run = marks.find((m) => m.type === wordSchema.marks.run);
  // The word boundary keeps w:szCs, the size for complex scripts, from matching. Without a match
  // the number is NaN, which fails the test below and gives undefined.
  const size = Number(/<w:sz\b[^>]*w:val="(\d+)"/.exec(run?.attrs.rPr ?? '')?.[1]);
  return size > 0 ? size : undefined;
}

// Module functions the session and the file view share.

/** The first picture among a transfer's files, else among its items. */
export function imageFileOf(transfer: DataTransfer | null | undefined): File | undefined {
  if (!transfer) return undefined;
  // Files win over items; the items are tried when the files hold no image.
  for (const file of Array.from(transfer.files ?? [])) if (file.type.startsWith('image/')) return file;
  for (const item of Array.from(transfer.items ?? [])) if (item.kind === 'file' && item.type.startsWith('image/')) return item.getAsFile() ?? undefined;
  return undefined;
}

export function caretParagraph(editor: WordEditor): { id: string; text: string; styleId: string; next?: string } | undefined {
  const engine = editor.engine;
  const caret = engine.caretAt(engine.state.selection.to);
  if (!caret) return undefined;
  const list = engine.paragraphs();
  const at = list.findIndex((p) => p.id === caret.paragraphId);
  if (at < 0) return undefined;
  return { ...list[at], next: list[at + 1]?.id };
}

/**
 * Answers a style only when the given one is a heading or title and the document has a style named
 * Body Text, compared without regard to case. Otherwise it is undefined and the paragraph keeps
 * its style.
 */
export function bodyStyleAfter(editor: WordEditor, styleId: string): string | undefined {
  const styles = editor.engine.styles;
  const style = styles.find((s) => s.id === styleId);
  if (!style || !HEADING_STYLE_NAME.test(style.name)) return undefined;
  return styles.find((s) => s.name.toLowerCase() === BODY_STYLE_NAME.toLowerCase())?.id;
}

/** Inserts a table at the caret; answers the engine undo steps it took, 0 when nothing was inserted. */
export function insertTableAtCaret(editor: WordEditor, rows: number, cols: number): number {
  const engine = editor.engine;
  // Asked before anything moves, so a refusal here leaves text and selection as they were.
  if (!editor.surface || !engine.canInsertTable(rows, cols).ok) return 0;
  engine.collapseToHead();
  const start = engine.caretAt(engine.state.selection.head);
  let steps = 0;
  // At the very start of a paragraph there is nothing to split off, so the table is inserted
  // directly.
  if (start && start.offset > 0) {
    const para = caretParagraph(editor);
    const atEnd = !!para && start.offset >= para.text.length;
    const inTable = engine.inTable();
    let moved = false;
    if (para && atEnd && !inTable && para.next) {
      // The next paragraph takes the table when it lies outside a table too; else the caret goes back.
      if (engine.setCaret({ paragraphId: para.next, offset: 0 }).ok && engine.canInsertTable(rows, cols).ok && !engine.inTable()) moved = true;
      else engine.setCaret(start);
    }
    if (!moved) {
      // Reached in the middle of a paragraph, inside a table, or when the next paragraph cannot
      // take the table. For a heading that ends the document this counts one step for the split,
      // one for the body style on the new empty paragraph and one for the table: 3.
      if (!engine.splitParagraph().ok) return 0;
      steps += 1;
      const body = para && atEnd ? bodyStyleAfter(editor, para.styleId) : undefined;
      const newId = engine.caretAt(engine.state.selection.head)?.paragraphId;
      if (body && newId && engine.setParagraphStyle(newId, body).ok) steps += 1;
    }
  }
  const inserted = engine.insertTable(rows, cols);
  if (inserted.ok) return steps + 1;
  // A refused insertion must leave no trace: the split and the style are undone, or, where nothing
  // was split, the caret returns to its start.
  if (steps) for (let i = 0; i < steps; i++) engine.undo();
  else if (start) engine.setCaret(start);
  return 0;
}

/** Moves a caret that stands before object characters past them. */
export function caretPastObjects(editor: WordEditor): void {
  const engine = editor.engine;
  if (!engine.state.selection.empty) return;
  const caret = engine.caretAt(engine.state.selection.head);
  if (!caret) return;
  const text = engine.paragraphs().find((p) => p.id === caret.paragraphId)?.text ?? '';
  let offset = caret.offset;
  // In a text of "a", two object characters and "b", a caret at 1 moves to 3.
  while (text[offset] === OBJECT_REPLACEMENT) offset += 1;
  if (offset !== caret.offset) engine.setCaret({ paragraphId: caret.paragraphId, offset });
}

export async function insertPictureAtCaret(editor: WordEditor, image: PictureInput): Promise<CommandResult> {
  const engine = editor.engine;
  const attempt = (): CommandResult => {
    caretPastObjects(editor);
    const allowed = engine.canInsertPicture();
    return allowed.ok ? engine.insertPicture(image) : allowed;
  };
  let result = attempt();
  // The refusal may describe a selection that the next repaint clears, so one frame is waited and
  // the insertion is tried a second time. Other refusals are returned at once.
  if (!result.ok && result.reason === BEFORE_OBJECT_REFUSAL) {
    await nextFrame();
    engine.collapseToHead();
    result = attempt();
  }
  if (!result.ok) return { ok: false, reason: result.reason };
  const noted = engine.caretAt(engine.state.selection.head);
  await nextFrame();
  const now = engine.caretAt(engine.state.selection.head);
  // The caret is corrected only if it is still a bare caret in the same paragraph; a user who has
  // moved on is not pulled back.
  if (noted && now && engine.state.selection.empty && now.paragraphId === noted.paragraphId) {
    const text = engine.paragraphs().find((p) => p.id === noted.paragraphId)?.text ?? '';
    // With "Beta" and the caret left at 4, the picture's character stands at 4 and the caret moves
    // to 5, so that typing continues after the picture.
    if (text[noted.offset] === OBJECT_REPLACEMENT) engine.setCaret({ paragraphId: noted.paragraphId, offset: noted.offset + 1 });
  }
  return { ok: true };
}

/**
 * Holds the picture's document position and the caret at the time of the pointer event; the caret
 * serves to notice a move made since.
 */
export interface MissedPicture {
  drawing: number;
  caret: CaretPosition;
}

export function missedPicture(editor: WordEditor): MissedPicture | undefined {
  const aimed = editor.surface.lastPointerPicture;
  const sel = editor.engine.state.selection;
  // A picture was aimed at, none is selected, and the selection is a bare caret. The comparison is
  // with undefined because 0 is a possible position.
  if (aimed === undefined || editor.surface.selectedPicture() !== undefined || !sel.empty) return undefined;
  const caret = editor.engine.caretAt(sel.head);
  return caret ? { drawing: aimed, caret } : undefined;
}

export function selectMissedPicture(editor: WordEditor, picture: MissedPicture): void {
  const engine = editor.engine;
  if (editor.surface.selectedPicture() !== undefined) return;
  const now = engine.caretAt(engine.state.selection.head);
  if (!engine.state.selection.empty || !now || now.paragraphId !== picture.caret.paragraphId || now.offset !== picture.caret.offset) return;
  const node = engine.state.doc.nodeAt(picture.drawing);
  // The document may have changed since the position was noted, so the node there must still be a
  // picture.
  if (!node || node.type !== wordSchema.nodes.object || node.attrs.kind !== ObjectKind.Picture) return;
  engine.selectObject(picture.drawing);
  // If the selection did not land on the picture, the caret goes back to where it stood.
  if (editor.surface.selectedPicture() !== picture.drawing) engine.setCaret(picture.caret);
}

/**
 * Lays a static copy of the previous page's headers and footers over it while the selection stands on the
 * first line of a page; answers the function that takes the copy away again.
 */
export function coverPreviousPageFurniture(host: HTMLElement): (() => void) | undefined {
  const anchor = document.getSelection()?.anchorNode;
  // The selection usually starts in a text node, which has no closest(), so its parent element is
  // used.
  const from = anchor instanceof Element ? anchor : anchor?.parentElement;
  const line = from?.closest('.quorvan-word-editor > *');
  const content = line?.closest(`.${PAGE_CONTENT_CLASS}`);
  // A block that starts a page follows the gap that carries the page's index.
  const gap = line?.previousElementSibling;
  if (!line || !content || !gap?.classList.contains(PAGE_GAP_CLASS) || line.classList.contains(PAGE_GAP_CLASS)) return undefined;
  const index = Number((gap as HTMLElement).dataset.pageIndex);
  const page = [...host.querySelectorAll<HTMLElement>(`.${PAGE_CLASS}`)].find((el) => Number(el.dataset.pageIndex) === index);
  if (!page || !host.contains(page) || !host.contains(content)) return undefined;
  // Found among the siblings of the current page. For index 0 this looks for "-1", finds nothing,
  // and no cover is laid.
  const previous = [...(page.parentElement?.children ?? [])].find((el) => (el as HTMLElement).dataset.pageIndex === String(index - 1)) as HTMLElement | undefined;
  const furniture = previous ? [...previous.querySelectorAll<HTMLElement>(`.${FURNITURE_CLASS}`)] : [];
  if (!previous || !furniture.length) return undefined;
  const cover = document.createElement('div');
  // Takes over the previous page's inline styles, so the copy gets whatever position and size they
  // set.
  cover.style.cssText = previous.style.cssText;
  cover.style.color = PAGE_TEXT_COLOR;
  cover.style.pointerEvents = 'none';
  cover.setAttribute('aria-hidden', 'true');
  cover.className = FURNITURE_COVER_CLASS;
  for (const el of furniture) {
    const copy = el.cloneNode(true) as HTMLElement;
    for (const node of [copy, ...copy.querySelectorAll('*')]) {
      // Without this the copy would answer to the same ids as the real blocks, and a search by
      // paragraph id could find it.
      for (const name of node.getAttributeNames()) if (name === 'id' || name.startsWith('data-')) node.removeAttribute(name);
    }
    copy.removeAttribute('contenteditable');
    cover.appendChild(copy);
    el.style.visibility = 'hidden';
  }
  // The pages are zoomed and centred in their own layer; the page's position only holds there.
  (previous.parentElement?.parentElement ?? host).appendChild(cover);
  // The caller has to keep this function: it is what makes the hidden originals visible again.
  return () => {
    cover.remove();
    for (const el of furniture) el.style.visibility = '';
  };
}

/**
 * Declared after the function that reads it, which works because the function runs only once the
 * module has been evaluated.
 */
export const FURNITURE_COVER_CLASS = 'quorvan-word-furniture-cover';

let stylesAdded = false;
function ensureSurfaceStyles(): void {
  // The sheet belongs to the page and is shared by its sessions, so it is added for the first one
  // and stays when a session is disposed.
  if (stylesAdded) return;
  stylesAdded = true;
  const style = document.createElement('style');
  // Some rules depend on code above. The composing rule reads the size the tracker sets on the
  // host and applies to paragraphs without a span, which have no text to take a size from. The
  // label rule paints data-list-label, so numbers stay out of the text. The first-frame rule lets
  // the browser skip blocks off screen at an estimated height.
  style.textContent = `
.${SURFACE_CLASS}{font-synthesis:weight style;color:${PAGE_TEXT_COLOR};}
.${ENGINE_ROOT_CLASS}{padding:12px 0;font-family:"Carlito","Liberation Sans",sans-serif;font-size:10.5pt;line-height:1.15;}
.quorvan-word-sheets .${PAGE_CLASS}{background:#fff;box-shadow:0 1px 4px rgba(0,0,0,.25);}
.quorvan-word-editor{outline:none;white-space:pre-wrap;word-wrap:break-word;}
.quorvan-word-paragraph{margin:0;min-height:1em;}
.${FIRST_FRAME_CLASS} .quorvan-word-editor > *{content-visibility:auto;contain-intrinsic-size:auto 1.2em;}
.${COMPOSING_CLASS} .quorvan-word-paragraph:not(:has(span)){font-size:var(${PREEDIT_SIZE_VAR});}
.quorvan-word-table{border-collapse:collapse;width:100%;}
.quorvan-word-table td{border:1px solid #999;padding:2px 6px;vertical-align:top;}
.quorvan-word-link{color:#0563c1;text-decoration:underline;}
.quorvan-word-other{opacity:.8;}
.quorvan-word-other:empty::after{content:"*";vertical-align:super;font-size:.7em;}
.quorvan-word-picture img{display:inline-block;vertical-align:bottom;}
.quorvan-word-selected img{outline:2px solid #4a90e2;}
.quorvan-word-opaque{opacity:.8;}
.quorvan-word-page-gap{pointer-events:none;}
.${FURNITURE_CLASS}{white-space:pre-wrap;word-wrap:break-word;overflow:hidden;}
.${FURNITURE_CLASS} .quorvan-word-paragraph{min-height:1em;}
.${LIST_LABEL_CLASS}::before{content:attr(data-list-label);display:inline-block;text-indent:0;white-space:pre;min-width:var(--quorvan-word-label-width,0);padding-right:var(--quorvan-word-label-gap,0);font-weight:var(--quorvan-word-label-font-weight,inherit);font-style:var(--quorvan-word-label-font-style,inherit);font-size:var(--quorvan-word-label-font-size,inherit);color:var(--quorvan-word-label-color,inherit);font-family:var(--quorvan-word-label-font-family,inherit);text-decoration:var(--quorvan-word-label-text-decoration,none);}
`;
  document.head.appendChild(style);
}

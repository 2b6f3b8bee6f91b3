// The editor of one open presentation: the package and its history, the stage with the current slide, the
// thumbnail pane, pointer moves and resizes, typing in place, formatting, speaker notes and the agent's reads
// and edits. Every change is one package transaction and one history step, reported to the office document.
import { i18nService } from '../../../shared/app/languageService';
import type { OfficeOpenedFile } from '../../../shared/office/protocol';
import { mimeTypesFor } from '../../../shared/formats/mimeTypes';
import { OfficeEditorSession, type OfficeEditorContext } from '../../common/officeEditorSession';
import { EMU_PER_PX } from '../constants.js';
import { SlidesEditError, SlidesRefusal } from '../errors.js';
import { type PackageChange, SlidesPackage } from '../package.js';
import { type Bounds, addTextBox, cellBody, deleteShape, ensureTextBody, setShapeBounds } from '../shapes.js';
import {
  type SlideRef, addSlide, deleteSlide, duplicateSlide, layoutAfter, layoutOf, masterOf, moveSlide, notesText, setNotes, slideRefs, themeOf,
} from '../slides.js';
import type { ShapeBox } from '../style.js';
import {
  type TextAlignment, type TextStyleChange, applyEditedParagraphs, formatRange, paragraphLevel, paragraphText, paragraphsOf, setAlignment, setLevel, shapeText,
} from '../text.js';
import { readTheme, spTree } from '../theme.js';
import { type ShapeView, type SlideView, type TextView, buildSlideView, findShape, fontsOf, shapeNameOf, slideSize } from '../view.js';
import { xmlCodec } from '../xmlCodec.js';
import { type SlidesEditResult, type SlidesSummary, applySlidesEdits, readSlides, textBodies } from './agent.js';
import { SlidesHistory, type SlidesHistoryEntry } from './history.js';
import { PX_PER_PT, SlideElement, type SlideLabels, renderParagraphs, renderSlide } from './render.js';
import { installSlidesStyles } from './styles.js';
import { type TextRange, placeCaret, readEditedParagraphs, selectAllIn, selectionIn, setSelectionIn, wordAt } from './textEditing.js';
import { SlidesThumbnailList } from './thumbnails.js';
import './texts';

export { PX_PER_PT };
/**
 * Free space in pixels left on each side of the slide when it is fitted to the stage.
 */
export const STAGE_PADDING = 24;
export const MIN_FIT_ZOOM = 0.1;
export const ZOOM_LIMITS = { min: 0.1, max: 4 };
/**
 * Measured in screen pixels, so the threshold feels the same at every zoom; MIN_SHAPE_PX counts
 * slide pixels.
 */
export const DRAG_THRESHOLD_PX = 3;
export const MIN_SHAPE_PX = 4;
/**
 * Pause after the last keystroke before typed text goes into the package. Ending the typing,
 * saving and agent reads don't wait for it.
 */
export const TEXT_WRITE_DELAY_MS = 600;
export const NOTES_WRITE_DELAY_MS = 800;
export const IMAGE_TYPES = mimeTypesFor(['png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp', 'svg', 'ico']);
/**
 * Order in which themeColors offers the theme's colours.
 */
export const THEME_PALETTE = ['lt1', 'dk1', 'lt2', 'dk2', 'accent1', 'accent2', 'accent3', 'accent4', 'accent5', 'accent6'] as const;

/**
 * Fit follows the size of the stage; Fixed keeps the zoom that setZoom was given.
 */
export const SlidesZoomMode = { Fit: 'fit', Fixed: 'fixed' } as const;
export type SlidesZoomMode = (typeof SlidesZoomMode)[keyof typeof SlidesZoomMode];

export type Handle = 'nw' | 'n' | 'ne' | 'e' | 'se' | 's' | 'sw' | 'w';
/**
 * Direction of each handle from the centre of the box, with y downwards. A 0 means the handle
 * leaves that axis alone, so `e` changes the width only.
 */
export const HANDLES: Readonly<Record<Handle, readonly [number, number]>> = {
  nw: [-1, -1], n: [0, -1], ne: [1, -1], e: [1, 0], se: [1, 1], s: [0, 1], sw: [-1, 1], w: [-1, 0],
};

/**
 * What a history step restores besides the package: the slide shown and the shape selected on it.
 */
export interface ViewState {
  slideId?: number;
  shapeId?: string;
}

export interface EditOptions<T> {
  /**
   * Runs after the operation and before the step is recorded. When it returns a state, that state
   * becomes the selection; a state without shapeId clears the selected shape.
   */
  select?: (result: T) => ViewState | undefined;
  /**
   * Handed to the history with the step. Writes of one typing session, or of one visit to the
   * notes field, share a key.
   */
  key?: string;
  /**
   * `slide` is the default and redraws the stage and the current thumbnail. `all` also rebuilds
   * the list, as needed when slides come, go or move.
   */
  redraw?: 'all' | 'slide' | 'none';
}

/**
 * Formatting at the caret or of the selected shape. The size is in points.
 */
export interface FormatState {
  bold: boolean;
  italic: boolean;
  underline: boolean;
  strike: boolean;
  font: string;
  size: number;
  align?: string;
}

export interface ChatReference {
  text: string;
  /**
   * Counted from 1, unlike the index of a slide reference.
   */
  slide: number;
  shapeId: string;
  shapeName: string;
}

/**
 * One stretch of typing in a shape or table cell. It points at elements of the drawn slide, so it
 * has to end before that slide is replaced.
 */
interface TextEditing {
  slideId: number;
  part: string;
  shapeId: string;
  container: HTMLElement;
  shapeElement: HTMLElement;
  key: string;
  /**
   * The container may hold text the package doesn't have yet.
   */
  pending: boolean;
  /**
   * An input method is in the middle of composing; the text isn't written to the package until
   * that ends.
   */
  composing: boolean;
  cell?: { row: number; column: number };
  timer?: ReturnType<typeof setTimeout>;
  /**
   * The step that inserted this text box. If the box is still empty when typing ends, the history
   * goes back past that step.
   */
  created?: SlidesHistoryEntry<ViewState>;
  /**
   * Aborting it removes all listeners put on the container.
   */
  listeners: AbortController;
}

const t = (key: string, params?: Record<string, unknown>) => i18nService.t(key, params);
export const STILL_OPENING = 'The PowerPoint editor is still opening this presentation; try again.';

/** The box after dragging a handle by (dx, dy) slide pixels; the opposite side stays, rotated shapes included. */
export function resizedBox(box: ShapeBox, handle: Handle, dx: number, dy: number, keepAspect: boolean): ShapeBox {
  // Works in three steps: turn the movement into the box's own axes, compute the new size there,
  // then shift the centre so the opposite side stays.
  const [hx, hy] = HANDLES[handle];
  const a = (box.rot * Math.PI) / 180;
  // At 90° a movement of (-20, 40) on the slide is (40, 20) along the box, so a 200 by 100 box
  // dragged by `se` becomes 240 by 120.
  const localX = dx * Math.cos(a) + dy * Math.sin(a);
  const localY = -dx * Math.sin(a) + dy * Math.cos(a);
  // Dragging past the opposite side stops at the minimum and does not turn the box over: `w` moved
  // by 500 on a width of 200 gives 4.
  let w = Math.max(MIN_SHAPE_PX, box.w + hx * localX);
  let h = Math.max(MIN_SHAPE_PX, box.h + hy * localY);
  if (hx !== 0 && hy !== 0 && keepAspect && box.h > 0) {
    // The side that grew too far gives way. A 200 by 100 box dragged to 300 by 110 exceeds the
    // ratio 2, so the width falls to 220.
    const ratio = box.w / box.h;
    if (w / h > ratio) w = h * ratio;
    else h = w / ratio;
  }
  // The centre moves by half the growth. With `e` and 50 px more width it shifts by 25, so the
  // left edge stays at 100. The shift is turned back into slide axes before it is added.
  const shiftX = (hx * (w - box.w)) / 2;
  const shiftY = (hy * (h - box.h)) / 2;
  const cx = box.x + box.w / 2 + shiftX * Math.cos(a) - shiftY * Math.sin(a);
  const cy = box.y + box.h / 2 + shiftX * Math.sin(a) + shiftY * Math.cos(a);
  return { ...box, x: cx - w / 2, y: cy - h / 2, w, h };
}

/** A shape's box, or for a group without a size of its own the box around its members. */
export function boxOf(shape: ShapeView): ShapeBox {
  const own = shape.box;
  // One zero side is enough to use the members. Nested groups are resolved the same way by the
  // recursion.
  if (!shape.children?.length || (own.w !== 0 && own.h !== 0)) return own;
  const boxes = shape.children.map(boxOf);
  const x = Math.min(...boxes.map((b) => b.x));
  const y = Math.min(...boxes.map((b) => b.y));
  const right = Math.max(...boxes.map((b) => b.x + b.w));
  const bottom = Math.max(...boxes.map((b) => b.y + b.h));
  return { x, y, w: right - x, h: bottom - y, rot: 0, flipH: false, flipV: false };
}

/**
 * True for the shape itself or a member at any depth.
 */
const holds = (shape: ShapeView, id: string): boolean => shape.id === id || !!shape.children?.some((c) => holds(c, id));
/**
 * Searches groups too, but returns only the slide's own shapes, because master and layout shapes
 * can carry the same id.
 */
const findIn = (shapes: ShapeView[], id: string): ShapeView | undefined => {
  for (const shape of shapes) {
    if (shape.id === id && shape.own) return shape;
    const inner = shape.children && findIn(shape.children, id);
    if (inner) return inner;
  }
  return undefined;
};
/**
 * Escapes quotes and backslashes, so an id can stand inside a quoted attribute selector.
 */
const cssId = (id: string) => id.replace(/["\\]/g, '\\$&');

/**
 * Waits for the fonts a slide uses, but no longer than 1.5 seconds. A font that fails to load
 * counts as done, so one missing family doesn't hold up the others.
 */
async function prepareFonts(families: string[]): Promise<void> {
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
  if (!fonts || !families.length) return;
  const loads = families.map((name) => fonts.load(`16px "${name.replace(/"/g, '')}"`).catch(() => []));
  await Promise.race([Promise.all(loads), new Promise((resolve) => setTimeout(resolve, 1500))]);
}

/**
 * Discrete changes go through `edit`, which runs a transaction, records it and redraws. Typing and
 * notes are kept in the page first and written later by syncTextEditing and syncNotes. Anything
 * that reads the package, switches slides or replaces the stage therefore writes them out first.
 * Views outside learn of changes through `subscribe` and getVersion.
 */
export class SlidesEditorSession extends OfficeEditorSession {
  pkg: SlidesPackage | undefined;
  readonly history = new SlidesHistory<ViewState>();
  view: SlideView | undefined;
  /**
   * An id and not a position, so the slide stays current when others are moved, added or deleted.
   */
  currentSlideId: number | undefined;
  /**
   * Names a shape directly on the slide. For a member of a group that is being edited, it holds
   * the outermost group.
   */
  selectedShapeId: string | undefined;
  editing: TextEditing | undefined;
  zoom = 1;
  zoomMode: SlidesZoomMode = SlidesZoomMode.Fit;
  readOnly = false;
  /**
   * Object URLs by part, with the bytes they were made from. The session owns these URLs and must
   * revoke them.
   */
  private readonly images = new Map<string, { bytes: Uint8Array; url?: string }>();
  chatHandler: ((reference: ChatReference) => void) | undefined;
  notesPending = false;
  /**
   * The slide whose notes the field shows. It can differ from the current slide until
   * syncNotesField runs, and syncNotes writes to this one.
   */
  notesSlideId: number | undefined;
  /**
   * Grows when the field turns to another slide, so each visit gets its own history key.
   */
  notesSession = 0;
  private notesTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Numbers the typing sessions, which gives each its own history key.
   */
  editCount = 0;
  readonly stage = document.createElement('div');
  readonly canvas = document.createElement('div');
  slideElement: HTMLElement | undefined;
  readonly frame = document.createElement('div');
  readonly chatButton = document.createElement('button');
  readonly empty = document.createElement('div');
  readonly notes = document.createElement('textarea');
  readonly notice = document.createElement('div');
  readonly slideList: SlidesThumbnailList;
  private readonly listeners = new Set<() => void>();
  private readonly resize: ResizeObserver | undefined;
  /**
   * Goes up with each notification, so a subscriber can tell that something changed without
   * comparing state.
   */
  private version = 0;
  private readonly offLanguage: () => void;

  constructor(opened: OfficeOpenedFile, context: OfficeEditorContext) {
    super(opened, context, { hostClassName: 'quorvan-slides-editor', autosaveDelayMs: 1500, logTag: '[SlidesEditor]' });
    installSlidesStyles();
    this.slideList = new SlidesThumbnailList({
      select: (position) => this.selectSlide(position),
      editable: () => this.editable,
      remove: () => this.deleteSlide(),
      toggle: () => this.toggleThumbnails(),
      draw: (ref, frame) => this.drawThumbnail(ref, frame),
      move: (from, to) => this.moveSlide(from, to),
    });
    const column = document.createElement('div');
    column.className = 'quorvan-slides-column';
    this.notice.className = 'quorvan-slides-notice';
    this.notice.setAttribute('role', 'status');
    this.notice.hidden = true;
    this.stage.className = 'quorvan-slides-stage';
    this.stage.tabIndex = 0;
    this.canvas.className = 'quorvan-slides-canvas';
    this.frame.className = 'quorvan-slides-frame';
    this.frame.hidden = true;
    for (const handle of Object.keys(HANDLES) as Handle[]) {
      const knob = document.createElement('div');
      knob.className = 'quorvan-slides-handle';
      knob.dataset.handle = handle;
      const [hx, hy] = HANDLES[handle];
      // Turns the direction into a place on the frame: -1 is 0%, 0 is 50% and 1 is 100%.
      knob.style.left = `${((hx + 1) / 2) * 100}%`;
      knob.style.top = `${((hy + 1) / 2) * 100}%`;
      knob.style.cursor = `${handle}-resize`;
      knob.addEventListener('pointerdown', (e) => {
        if (e.button !== 0 || !this.selectedShapeId) return;
        e.preventDefault();
        // Keeps the press from reaching the stage, which would treat it as a press on a shape or
        // on empty ground.
        e.stopPropagation();
        this.drag(e, this.selectedShapeId, handle, () => undefined);
      });
      this.frame.appendChild(knob);
    }
    this.chatButton.type = 'button';
    this.chatButton.className = 'quorvan-slides-chat';
    this.chatButton.hidden = true;
    // The default action of a press would take the focus away from the stage.
    this.chatButton.addEventListener('mousedown', (e) => e.preventDefault());
    this.chatButton.addEventListener('click', () => {
      // Read at the moment of the click, so the reference matches the current selection.
      const reference = this.chatReference();
      if (reference) this.chatHandler?.(reference);
    });
    this.empty.className = 'quorvan-slides-empty';
    this.empty.hidden = true;
    this.canvas.append(this.frame, this.chatButton);
    this.stage.append(this.canvas, this.empty);
    this.notes.className = 'quorvan-slides-notes';
    // Each input starts the delay anew, so a run of typing becomes one write.
    this.notes.addEventListener('input', () => {
      this.notesPending = true;
      if (this.notesTimer) clearTimeout(this.notesTimer);
      this.notesTimer = setTimeout(() => this.syncNotes(), NOTES_WRITE_DELAY_MS);
    });
    // Leaving the field writes at once; without pending text the call changes nothing.
    this.notes.addEventListener('blur', () => this.syncNotes());
    column.append(this.notice, this.stage, this.notes);
    this.host.append(this.slideList.pane, column);
    this.stage.addEventListener('pointerdown', (e) => this.onStagePointerDown(e));
    this.stage.addEventListener('keydown', (e) => this.onStageKeyDown(e));
    // In fit mode the zoom depends on the size of the stage, so a resize has to compute it again.
    // Without ResizeObserver the other calls of applyZoom have to do.
    this.resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => this.applyZoom());
    this.resize?.observe(this.stage);
    this.applyLabels();
    // Prompts and placeholder labels are drawn into the slide, so a language switch draws again.
    this.offLanguage = i18nService.onLanguageChange(() => {
      this.applyLabels();
      if (this.pkg) this.renderAll();
    });
  }

  // Derived values and view notification ------------------------------------------------------------------

  get slideCount(): number {
    return this.pkg ? slideRefs(this.pkg).length : 0;
  }

  /**
   * -1 when no slide is current.
   */
  get currentIndex(): number {
    return this.currentRef()?.index ?? -1;
  }

  get editable(): boolean {
    return !!this.pkg && !this.readOnly;
  }

  /**
   * Looked up afresh on each call, because edits can change a slide's index. Callers that change
   * the package take what they need from the reference beforehand.
   */
  currentRef(): SlideRef | undefined {
    return this.pkg ? slideRefs(this.pkg).find((r) => r.id === this.currentSlideId) : undefined;
  }

  /**
   * Returns the function that removes the listener again.
   */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  getVersion(): number {
    return this.version;
  }

  bump(): void {
    this.version += 1;
    // Goes over a copy, so a listener may unsubscribe while it is being called.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Built for each draw, so the texts follow the current language.
   */
  labels(): SlideLabels {
    return { titlePrompt: t('slidesTitlePrompt'), subtitlePrompt: t('slidesSubtitlePrompt'), textPrompt: t('slidesTextPrompt'), picture: t('slidesPicture'), graphic: t('slidesGraphic') };
  }

  applyLabels(): void {
    this.slideList.setLabels({ list: t('slidesList'), title: t('slidesPaneTitle'), show: t('slidesShowThumbnails'), hide: t('slidesHideThumbnails') });
    this.stage.setAttribute('aria-label', t('slidesStage'));
    this.notes.placeholder = t('slidesNotesPlaceholder');
    this.notes.setAttribute('aria-label', t('slidesNotes'));
    this.chatButton.textContent = t('coworkSelectedTextAddToChat');
    this.empty.textContent = t('slidesEmpty');
  }

  toggleThumbnails(): void {
    this.slideList.setCollapsed(!this.slideList.collapsed);
    // Showing or hiding the pane changes the room left for the stage, and with it the fitted zoom.
    this.applyZoom();
    this.bump();
  }

  // Duties towards the office document ---------------------------------------------------------------------

  async load(bytes: Uint8Array): Promise<void> {
    // Opening the package and checking its slides come before any state is touched, so a
    // presentation that fails here leaves the session as it was.
    const pkg = SlidesPackage.open(bytes, xmlCodec);
    const refs = slideRefs(pkg);
    for (const ref of refs) {
      const layout = layoutOf(pkg, ref.part);
      const master = layout && pkg.has(layout) ? masterOf(pkg, layout) : undefined;
      if (!master || !pkg.has(master)) throw new Error(`Slide ${ref.part} has no layout or master`);
    }
    // The typing belongs to the package being replaced, so it is dropped without being written.
    this.dropTextEditing();
    this.releaseImages();
    this.pkg = pkg;
    this.history.clear();
    this.notesPending = false;
    // Loading again stays on the same slide if its id still exists, and otherwise shows the first
    // one.
    if (!refs.some((r) => r.id === this.currentSlideId)) this.currentSlideId = refs[0]?.id;
    this.selectedShapeId = undefined;
    const ref = this.currentRef();
    if (ref) {
      try {
        // Waiting here lets the first drawing use the right fonts; prepareFonts limits the delay.
        await prepareFonts(fontsOf(buildSlideView(pkg, ref.part)));
      } catch {
        // The stage reports a slide it cannot draw.
      }
    }
    this.renderAll();
  }

  setReadOnly(flag: boolean): void {
    // Typing is written and closed first, so the text already entered isn't lost when the stage is
    // drawn for reading.
    if (flag) this.endTextEditing();
    this.readOnly = flag;
    this.notes.readOnly = flag;
    this.renderAll();
  }

  async save(): Promise<Uint8Array> {
    // The bytes come from the package alone, so text still waiting in the page must be written
    // before they are made.
    this.syncTextEditing();
    this.syncNotes();
    if (!this.pkg) throw new Error('No presentation is open');
    return this.pkg.toBytes();
  }

  /**
   * The stage can be measured now, so the fitted zoom is computed. The returned function writes
   * out pending typing and notes.
   */
  protected shown(): () => void {
    this.applyZoom();
    this.slideList.applyWidth();
    return () => {
      this.syncTextEditing();
      this.syncNotes();
    };
  }

  /**
   * Stops the timers without writing; pending text has to be written before this point.
   */
  protected disposeEditor(): void {
    if (this.editing?.timer) clearTimeout(this.editing.timer);
    if (this.notesTimer) clearTimeout(this.notesTimer);
    this.releaseImages();
    this.resize?.disconnect();
    this.offLanguage();
    this.slideList.dispose();
    this.listeners.clear();
  }

  /**
   * Elements already drawn still point to the revoked URLs, so the stage has to be drawn again if
   * the session goes on.
   */
  private releaseImages(): void {
    for (const entry of this.images.values()) if (entry.url) URL.revokeObjectURL(entry.url);
    this.images.clear();
  }

  /**
   * An arrow function in a field, because it is passed to the renderer as a bare callback and
   * still needs `this`.
   */
  readonly imageUrl = (part: string): string | undefined => {
    const bytes = this.pkg?.bytes(part);
    if (!bytes) return undefined;
    const cached = this.images.get(part);
    // Compares the byte array itself and not its content. When the part has a new array, the old
    // URL is revoked and a new one made.
    if (cached && cached.bytes === bytes) return cached.url;
    if (cached?.url) URL.revokeObjectURL(cached.url);
    const dot = part.lastIndexOf('.');
    // The type follows from the extension in lower case, so `photo.PNG` is found under `png`. An
    // unknown extension is cached without a URL, and the renderer then shows no picture.
    const type = dot >= 0 ? IMAGE_TYPES[part.slice(dot + 1).toLowerCase()] : undefined;
    const url = type ? URL.createObjectURL(new Blob([bytes.slice()], { type })) : undefined;
    this.images.set(part, { bytes, url });
    return url;
  };

  /**
   * Follows the chain from slide to layout, master and theme; a missing link gives an empty list.
   */
  themeColors(): string[] {
    const pkg = this.pkg;
    const ref = this.currentRef();
    if (!pkg || !ref) return [];
    const layout = layoutOf(pkg, ref.part);
    const master = layout && pkg.has(layout) ? masterOf(pkg, layout) : undefined;
    const theme = master && pkg.has(master) ? themeOf(pkg, master) : undefined;
    if (!theme || !pkg.has(theme)) return [];
    const scheme = readTheme(pkg.xml(theme)).colors;
    // Names absent from the theme are left out, so the list can be shorter than the palette.
    return THEME_PALETTE.map((name) => scheme.get(name)).filter((c): c is string => !!c).map((c) => (c.startsWith('#') ? c : `#${c}`));
  }

  // Drawing ----------------------------------------------------------------------------------------------------

  renderStage(): void {
    // The slide element is about to go, and the typing container with it, so the text is written
    // first. The shape selection survives.
    if (this.editing) {
      this.syncTextEditing();
      this.dropTextEditing(true);
    }
    this.slideElement?.remove();
    this.slideElement = undefined;
    this.view = undefined;
    const ref = this.currentRef();
    // The hint for an empty presentation appears only when one is open and has no current slide.
    this.empty.hidden = !(this.pkg && !ref);
    if (!this.pkg || !ref) {
      this.canvas.style.width = '0px';
      this.canvas.style.height = '0px';
      this.updateSelectionFrame();
      this.syncNotesField();
      return;
    }
    let view: SlideView;
    try {
      view = buildSlideView(this.pkg, ref.part);
    } catch (err) {
      // A slide that can't be drawn leaves the stage bare; the old element has already been
      // removed and the frame gets hidden.
      console.warn('[SlidesEditor] Could not draw a slide:', err);
      this.updateSelectionFrame();
      return;
    }
    this.view = view;
    // The selected shape may have gone, for instance through an undo, and a stale id must not stay
    // selected.
    if (this.selectedShapeId && !view.shapes.some((s) => s.own && s.id === this.selectedShapeId)) this.selectedShapeId = undefined;
    const slide = renderSlide(view, { image: this.imageUrl, editing: !this.readOnly, labels: this.labels() });
    // Scaling from the top left corner keeps the slide aligned with the canvas, whose size
    // applyZoom sets to match.
    slide.style.transformOrigin = '0 0';
    this.slideElement = slide;
    // Goes before the frame and the chat button, which therefore stay on top in document order.
    this.canvas.insertBefore(slide, this.canvas.firstChild);
    // Reads both `view` and `slideElement`, so it has to come after they are set.
    this.applyZoom();
    void prepareFonts(fontsOf(view));
    this.syncNotesField();
  }

  renderAll(): void {
    this.renderStage();
    // The slide size is stored in EMU and the list works in pixels.
    const size = this.pkg ? slideSize(this.pkg) : { cx: 0, cy: 0 };
    this.slideList.render(this.pkg ? slideRefs(this.pkg) : [], this.currentSlideId, { width: size.cx / EMU_PER_PX, height: size.cy / EMU_PER_PX });
    this.bump();
  }

  /**
   * Drawn without prompts, as a reader would see the slide. The frame is replaced last, so a
   * failed drawing keeps the earlier picture.
   */
  drawThumbnail(ref: SlideRef, frame: HTMLElement): void {
    if (!this.pkg) return;
    try {
      const slide = renderSlide(buildSlideView(this.pkg, ref.part), { image: this.imageUrl, editing: false, labels: this.labels() });
      frame.replaceChildren(slide);
    } catch (err) {
      console.debug('[SlidesEditor] Could not draw a thumbnail:', err);
    }
  }

  redrawThumbnail(slideId: number): void {
    this.slideList.redraw(slideId);
  }

  /**
   * Undefined while there is no view or no room, for example when the stage is hidden; the zoom
   * then stays as it is.
   */
  fitZoom(): number | undefined {
    const width = this.stage.clientWidth - 2 * STAGE_PADDING;
    const height = this.stage.clientHeight - 2 * STAGE_PADDING;
    if (!this.view || width <= 0 || height <= 0) return undefined;
    // Rounded down so the slide never exceeds the room. A 1280 by 720 slide with 952 by 652 px
    // free has the ratios 0.743 and 0.905, which gives 0.74.
    const fit = Math.floor(Math.min(width / this.view.width, height / this.view.height) * 100) / 100;
    return Math.max(MIN_FIT_ZOOM, Math.min(ZOOM_LIMITS.max, fit));
  }

  applyZoom(): void {
    if (this.zoomMode === SlidesZoomMode.Fit) {
      const fit = this.fitZoom();
      // Notifies only on a real change, so repeated resize events with the same result stay
      // silent.
      if (fit !== undefined && fit !== this.zoom) {
        this.zoom = fit;
        this.bump();
      }
    }
    if (this.slideElement && this.view) {
      // A CSS transform doesn't change the space an element takes, so the canvas is given the
      // scaled size for scrolling and centring.
      this.canvas.style.width = `${this.view.width * this.zoom}px`;
      this.canvas.style.height = `${this.view.height * this.zoom}px`;
      this.slideElement.style.transform = `scale(${this.zoom})`;
    }
    this.updateSelectionFrame();
  }

  setZoom(zoom: number): void {
    this.zoomMode = SlidesZoomMode.Fixed;
    // Limited first and then rounded to whole percents: 1.237 becomes 1.24.
    this.zoom = Math.round(Math.max(ZOOM_LIMITS.min, Math.min(ZOOM_LIMITS.max, zoom)) * 100) / 100;
    this.applyZoom();
    this.bump();
  }

  fitToStage(): void {
    this.zoomMode = SlidesZoomMode.Fit;
    this.applyZoom();
    this.bump();
  }

  /**
   * The frame lies beside the scaled slide and not inside it, so the zoom is multiplied in by hand
   * and the handles keep their size.
   */
  private placeFrame(box: ShapeBox): void {
    const z = this.zoom;
    Object.assign(this.frame.style, { left: `${box.x * z}px`, top: `${box.y * z}px`, width: `${box.w * z}px`, height: `${box.h * z}px`, transform: box.rot ? `rotate(${box.rot}deg)` : '' });
  }

  updateSelectionFrame(): void {
    // While typing, the frame surrounds the edited shape, which may be a member of a group.
    // Otherwise it surrounds the selected shape.
    const shape = this.editing && this.view ? findIn(this.view.shapes, this.editing.shapeId) : this.selectedShape();
    if (!shape || !this.slideElement) {
      this.frame.hidden = true;
      this.chatButton.hidden = true;
      return;
    }
    const box = boxOf(shape);
    this.frame.hidden = false;
    this.placeFrame(box);
    this.frame.classList.toggle('quorvan-slides-frame-editing', !!this.editing);
    this.frame.classList.toggle('quorvan-slides-frame-locked', this.readOnly);
    this.chatButton.hidden = !this.chatHandler || !!this.editing;
    const z = this.zoom;
    this.chatButton.style.left = `${Math.max(0, (box.x + box.w) * z)}px`;
    // The button sits above the box if there is room: at 50 px from the top it goes to 16. At 36
    // px or less it moves below the box.
    this.chatButton.style.top = box.y * z > 36 ? `${box.y * z - 34}px` : `${(box.y + box.h) * z + 6}px`;
  }

  selectedShape(): ShapeView | undefined {
    const id = this.selectedShapeId;
    return id ? this.view?.shapes.find((s) => s.own && s.id === id) : undefined;
  }

  shapeElement(id: string): HTMLElement | undefined {
    // Restricted to direct children of the slide and to its own shapes, since a member or a master
    // shape could match the id as well.
    return (this.slideElement?.querySelector(`:scope > .${SlideElement.Shape}[data-own][data-shape-id="${cssId(id)}"]`) as HTMLElement | null) ?? undefined;
  }

  // Selection and slides ----------------------------------------------------------------------------------------

  viewState(): ViewState {
    // Fields that aren't set are left out instead of being stored as undefined.
    return { ...(this.currentSlideId !== undefined ? { slideId: this.currentSlideId } : {}), ...(this.selectedShapeId ? { shapeId: this.selectedShapeId } : {}) };
  }

  /**
   * Goes to the stored slide if it still exists, else keeps the current one, else takes the first.
   * The shape is restored only together with its own slide.
   */
  restoreView(state: ViewState): void {
    const refs = this.pkg ? slideRefs(this.pkg) : [];
    if (state.slideId !== undefined && refs.some((r) => r.id === state.slideId)) this.currentSlideId = state.slideId;
    else if (!refs.some((r) => r.id === this.currentSlideId)) this.currentSlideId = refs[0]?.id;
    this.selectedShapeId = state.slideId === this.currentSlideId ? state.shapeId : undefined;
  }

  selectSlide(position: number): void {
    const ref = this.pkg ? slideRefs(this.pkg)[position] : undefined;
    if (!ref || ref.id === this.currentSlideId) return;
    // Typing and notes are written while the old slide is still current, because history steps
    // store the current slide as part of their view state.
    this.endTextEditing();
    this.syncNotes();
    this.currentSlideId = ref.id;
    this.selectedShapeId = undefined;
    this.renderStage();
    // The slides themselves haven't changed, so marking the entry is enough and the list isn't
    // drawn again.
    this.slideList.markCurrent(ref.id);
    this.bump();
  }

  /**
   * Updates the frame without redrawing the slide.
   */
  select(id: string | undefined): void {
    this.selectedShapeId = id;
    this.updateSelectionFrame();
    this.bump();
  }

  selectNextShape(step: 1 | -1): void {
    const own = this.view?.shapes.filter((s) => s.own) ?? [];
    if (!own.length) return;
    const index = own.findIndex((s) => s.id === this.selectedShapeId);
    // Wraps round at both ends: of three shapes, the last plus 1 gives (2 + 1 + 3) % 3 = 0. With
    // nothing selected, forward starts at the first and backward at the last.
    const next = index < 0 ? (step > 0 ? 0 : own.length - 1) : (index + step + own.length) % own.length;
    this.select(own[next].id);
  }

  private onStageKeyDown(event: KeyboardEvent): void {
    // Key presses in the text being edited bubble up to here. Only Escape and Tab are taken; the
    // rest, undo keys included, is left to the browser.
    if (this.editing) {
      if (event.key === 'Escape') {
        event.preventDefault();
        this.endTextEditing();
        this.stage.focus({ preventScroll: true });
      } else if (event.key === 'Tab') {
        event.preventDefault();
        this.changeLevel(event.shiftKey ? -1 : 1);
      }
      return;
    }
    const mod = event.ctrlKey || event.metaKey;
    // With Shift held the key arrives as a capital, hence the lower case.
    if (mod && event.key.toLowerCase() === 'z') {
      event.preventDefault();
      if (event.shiftKey) this.redo();
      else this.undo();
    } else if (mod && event.key.toLowerCase() === 'y') {
      event.preventDefault();
      this.redo();
    } else if ((event.key === 'Delete' || event.key === 'Backspace') && this.selectedShapeId) {
      event.preventDefault();
      this.deleteSelectedShape();
    } else if (event.key === 'Tab') {
      event.preventDefault();
      this.selectNextShape(event.shiftKey ? -1 : 1);
    } else if ((event.key === 'Enter' || event.key === 'F2') && this.selectedShapeId) {
      // Typing starts within this same key press, and the default action could put the key into
      // the text just selected.
      event.preventDefault();
      this.beginTextEditing(this.selectedShapeId, { selectAll: true });
    } else if (event.key === 'Escape') {
      this.select(undefined);
    }
  }

  onStagePointerDown(event: PointerEvent): void {
    if (event.button !== 0 || !this.slideElement) return;
    const target = event.target as Element;
    if (target.closest('.quorvan-slides-handle, .quorvan-slides-chat')) return;
    // A press inside the text being edited places the caret, which the browser does itself.
    if (this.editing?.container.contains(target)) return;
    // Climbs to the outermost shape, so pressing a member selects its group.
    let top: Element | null = target.closest(`.${SlideElement.Shape}`);
    while (top && top.parentElement !== this.slideElement) top = top.parentElement?.closest(`.${SlideElement.Shape}`) ?? null;
    // Master and layout shapes carry no own mark, so pressing one counts as pressing empty ground.
    const id = top && (top as HTMLElement).dataset.own !== undefined ? (top as HTMLElement).dataset.shapeId : undefined;
    const wasEditing = !!this.editing;
    // Ending the typing redraws the stage and detaches the pressed element, so the id had to be
    // read before.
    this.endTextEditing();
    if (!id) {
      this.select(undefined);
      this.stage.focus({ preventScroll: true });
      return;
    }
    event.preventDefault();
    // Taken before `select` changes the selection. The press that ends typing doesn't count, so it
    // won't start typing again at once.
    const second = !wasEditing && this.selectedShapeId === id;
    this.select(id);
    this.stage.focus({ preventScroll: true });
    const point = { x: event.clientX, y: event.clientY };
    // The drag decides on release whether this was a click; a click on a shape that was already
    // selected opens its text.
    this.drag(event, id, undefined, () => {
      if (second) this.editAtPoint(point);
    });
  }

  editAtPoint(point: { x: number; y: number }): boolean {
    // Hit-tests again, since the stage may have been redrawn since the press.
    const pressed = document.elementFromPoint(point.x, point.y);
    // Takes the innermost shape, so a member of a group can be edited although the group is what
    // is selected.
    const shapeElement = pressed?.closest(`.${SlideElement.Shape}[data-own]`) as HTMLElement | null;
    if (!shapeElement || !this.slideElement?.contains(shapeElement)) return false;
    const cellElement = pressed?.closest('[data-cell]') as HTMLElement | null;
    // `1,2` from the cell's attribute becomes row 1, column 2.
    const cell = cellElement?.dataset.cell?.split(',').map(Number);
    return this.beginTextEditing(shapeElement.dataset.shapeId!, { point, ...(cell ? { cell: { row: cell[0], column: cell[1] } } : {}) });
  }

  /**
   * Previews a move or resize without touching the package; setBounds writes the result once on
   * release. Without a handle it is a move.
   */
  drag(event: PointerEvent, id: string, handle: Handle | undefined, onClick: () => void): void {
    const shape = this.view?.shapes.find((s) => s.own && s.id === id);
    const element = this.shapeElement(id);
    if (!shape || !element) return;
    const start = { x: event.clientX, y: event.clientY };
    const box = boxOf(shape);
    const transform = element.style.transform;
    // Pictures and groups keep their proportions unless Shift is held; for other shapes Shift
    // turns that on.
    const keepByDefault = shape.kind === 'picture' || shape.kind === 'group';
    let dragging = false;
    let next = box;
    const move = (e: PointerEvent) => {
      const sx = e.clientX - start.x;
      const sy = e.clientY - start.y;
      // Below the threshold the press stays a click. When read-only it never becomes a drag, so
      // selecting still works.
      if (!dragging && (Math.hypot(sx, sy) < DRAG_THRESHOLD_PX || this.readOnly)) return;
      dragging = true;
      // Pointer movement is in screen pixels and boxes are in slide pixels: 30 px at zoom 0.5 is
      // 60 on the slide.
      const dx = sx / this.zoom;
      const dy = sy / this.zoom;
      if (handle) next = resizedBox(box, handle, dx, dy, keepByDefault !== e.shiftKey);
      else {
        next = { ...box, x: box.x + dx, y: box.y + dy };
        // The translation stands before the rotation, so a rotated shape still follows the pointer
        // along the slide's axes.
        element.style.transform = `translate(${dx}px, ${dy}px) ${transform}`.trim();
      }
      this.placeFrame(next);
      this.chatButton.hidden = true;
    };
    const end = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      if (!dragging) {
        onClick();
        return;
      }
      // The preview is undone first, because setBounds may find nothing to write and then doesn't
      // redraw the shape.
      element.style.transform = transform;
      this.setBounds(id, box, next);
    };
    // Listening on the window keeps the drag going when the pointer leaves the stage.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
  }

  setBounds(id: string, before: ShapeBox, after: ShapeBox, key?: string): void {
    const ref = this.currentRef();
    if (!ref || !this.pkg) return;
    // Only values that moved by more than 0.01 px are passed on, so a plain move doesn't write a
    // size. The limit absorbs rounding errors from the trigonometry.
    const bounds: Bounds = {};
    if (Math.abs(after.x - before.x) > 0.01) bounds.x = after.x * EMU_PER_PX;
    if (Math.abs(after.y - before.y) > 0.01) bounds.y = after.y * EMU_PER_PX;
    if (Math.abs(after.w - before.w) > 0.01) bounds.w = after.w * EMU_PER_PX;
    if (Math.abs(after.h - before.h) > 0.01) bounds.h = after.h * EMU_PER_PX;
    if (!Object.keys(bounds).length) {
      // Nothing to write, so the frame goes back from its preview to the stored box.
      this.updateSelectionFrame();
      return;
    }
    // The shape is looked up by id inside the transaction, in the document that `edit` hands out
    // for changing.
    this.edit((pkg) => setShapeBounds(pkg, ref.part, findShape(spTree(pkg.edit(ref.part))!, id), bounds), { ...(key ? { key } : {}) });
  }

  deleteSelectedShape(): void {
    const ref = this.currentRef();
    const id = this.selectedShapeId;
    if (!ref || !this.pkg || !id) return;
    this.edit((pkg) => {
      const doc = pkg.edit(ref.part);
      // The returned state names no shape, which clears the selection of the one just deleted.
      deleteShape(doc, findShape(spTree(doc)!, id));
    }, { select: () => ({ slideId: ref.id }) });
  }

  /**
   * Runs one operation as a transaction, sets the new selection, records the step and redraws.
   * Gives undefined when nothing is open, the session is read-only or the operation was refused,
   * so callers must check before using the result.
   */
  edit<T>(operation: (pkg: SlidesPackage) => T, options: EditOptions<T> = {}): { result: T; entry?: SlidesHistoryEntry<ViewState> } | undefined {
    const pkg = this.pkg;
    if (!pkg || this.readOnly) return undefined;
    const before = this.viewState();
    let done: { result: T; change: PackageChange };
    try {
      done = pkg.transaction(() => operation(pkg));
    } catch (err) {
      // A refusal is shown to the user and ends here; any other error is passed on to the caller.
      if (err instanceof SlidesEditError) {
        console.debug('[SlidesEditor] Edit refused:', err.message);
        this.refuse(err);
        return undefined;
      }
      throw err;
    }
    // Applied before recording, so the step's later state holds the new slide and shape and a redo
    // returns to them.
    const state = options.select?.(done.result);
    if (state) {
      if (state.slideId !== undefined) this.currentSlideId = state.slideId;
      this.selectedShapeId = state.shapeId;
    }
    const entry = this.record(done.change, before, options.key);
    const redraw = options.redraw ?? 'slide';
    if (redraw === 'all') this.renderAll();
    else if (redraw === 'slide') {
      this.renderStage();
      if (this.currentSlideId !== undefined) this.redrawThumbnail(this.currentSlideId);
      this.bump();
    }
    return { result: done.result, ...(entry ? { entry } : {}) };
  }

  private record(change: PackageChange, before: ViewState, key?: string): SlidesHistoryEntry<ViewState> | undefined {
    const entry = this.history.record(change, before, this.viewState(), key);
    // The office document is told only if the history made an entry for the change.
    if (entry) this.document.markChanged();
    return entry;
  }

  refuse(error: SlidesEditError): void {
    const keys: Record<string, string> = {
      [SlidesRefusal.Animated]: 'slidesRefusedAnimated',
      [SlidesRefusal.CopyUnsupported]: 'slidesRefusedCopyUnsupported',
      [SlidesRefusal.NoNotesMaster]: 'slidesRefusedNoNotesMaster',
      [SlidesRefusal.Invalid]: 'slidesRefusedInvalid',
    };
    // Codes missing from the table, and errors without a code, get the general message.
    this.notice.textContent = t(error.code ? keys[error.code] ?? 'slidesRefused' : 'slidesRefused');
    this.notice.hidden = false;
    this.notice.dataset.code = error.code ?? '';
    setTimeout(() => { this.notice.hidden = true; }, 6000);
    this.bump();
  }

  undo(): void {
    this.step('undo');
  }

  redo(): void {
    this.step('redo');
  }

  private step(direction: 'undo' | 'redo'): void {
    if (!this.pkg || this.readOnly) return;
    // Pending typing becomes a step of its own first, so an undo takes back what was just typed.
    this.endTextEditing();
    this.syncNotes();
    const entry = direction === 'undo' ? this.history.undo(this.pkg) : this.history.redo(this.pkg);
    if (!entry) return;
    // An undo returns to the view from before the step, a redo to the one after it.
    this.restoreView(direction === 'undo' ? entry.before : entry.after);
    // Going back changes the content as well, so it counts as a change to the document.
    this.document.markChanged();
    this.renderAll();
  }

  addSlide(): void {
    const pkg = this.pkg;
    if (!pkg) return;
    const ref = this.currentRef();
    // The layout follows from the current slide; without one, the new slide goes in after index
    // -1, at the front.
    const layout = layoutAfter(pkg, ref?.part);
    if (!layout) {
      this.refuse(new SlidesEditError('There is no layout for a new slide.', SlidesRefusal.Invalid));
      return;
    }
    this.endTextEditing();
    this.edit((p) => addSlide(p, { layout, after: ref ? ref.index : -1 }), { redraw: 'all', select: (added) => ({ slideId: added.id }) });
  }

  duplicateSlide(): void {
    const ref = this.currentRef();
    if (!ref || !this.pkg) return;
    // Written out first, so the copy includes text and notes still waiting in the page.
    this.endTextEditing();
    this.syncNotes();
    this.edit((p) => duplicateSlide(p, ref.index), { redraw: 'all', select: (copy) => ({ slideId: copy.id }) });
  }

  deleteSlide(): void {
    const pkg = this.pkg;
    const ref = this.currentRef();
    if (!pkg || !ref) return;
    const refs = slideRefs(pkg);
    // The last remaining slide can't be deleted.
    if (refs.length < 2) return;
    this.endTextEditing();
    this.syncNotes();
    // Chosen before the deletion: the next slide, or the previous one at the end. Of three slides,
    // deleting index 2 leads to index 1.
    const neighbour = refs[ref.index + 1] ?? refs[ref.index - 1];
    this.edit((p) => deleteSlide(p, ref.index), { redraw: 'all', select: () => ({ slideId: neighbour.id }) });
  }

  moveSlide(from: number, to: number): void {
    if (!this.pkg) return;
    this.endTextEditing();
    this.syncNotes();
    // The reference is taken before the move, since afterwards `from` points to another slide; its
    // id keeps the moved slide current.
    const moved = slideRefs(this.pkg)[from];
    this.edit((p) => moveSlide(p, from, to), { redraw: 'all', ...(moved ? { select: () => ({ slideId: moved.id }) } : {}) });
  }

  // Typing in place ---------------------------------------------------------------------------------------

  insertTextBox(): void {
    const pkg = this.pkg;
    const ref = this.currentRef();
    if (!pkg || !ref || this.readOnly) return;
    this.endTextEditing();
    const size = slideSize(pkg);
    // The box takes 40% of the slide's width and is 40 pt high, centred. On a slide 12192000 EMU
    // wide that is 4876800 wide, starting at 3657600.
    const w = Math.round(size.cx * 0.4);
    const h = Math.round(40 * PX_PER_PT * EMU_PER_PX);
    const box = { x: Math.round((size.cx - w) / 2), y: Math.round((size.cy - h) / 2), w, h };
    const done = this.edit((p) => {
      const doc = p.edit(ref.part);
      return addTextBox(doc, spTree(doc)!, box, '', undefined, undefined, t('slidesTextBoxName'));
    }, { select: (id) => ({ slideId: ref.id, shapeId: id }) });
    if (!done) return;
    // Remembers the inserting step, so endTextEditing can take the box out again if nothing was
    // typed.
    if (this.beginTextEditing(done.result, {}) && this.editing && done.entry) this.editing.created = done.entry;
  }

  /**
   * Makes the text of a shape or cell editable in the drawn slide. Gives false and changes no text
   * when the shape has no text container.
   */
  beginTextEditing(shapeId: string, options: { cell?: { row: number; column: number }; point?: { x: number; y: number }; selectAll?: boolean }): boolean {
    const ref = this.currentRef();
    if (this.readOnly || !this.pkg || !ref) return false;
    // Ending earlier typing redraws the stage, so the elements must be looked up after this line.
    this.endTextEditing();
    const shapeElement = this.slideElement?.querySelector(`.${SlideElement.Shape}[data-own][data-shape-id="${cssId(shapeId)}"]`) as HTMLElement | null;
    // For a shape only its direct children are searched, which leaves out the texts of a group's
    // members; the prompt is skipped because it isn't content.
    const container = (options.cell
      ? shapeElement?.querySelector(`[data-cell="${options.cell.row},${options.cell.column}"] .${SlideElement.Text}`)
      : shapeElement && Array.from(shapeElement.children).find((c) => c.classList.contains(SlideElement.Text) && !c.classList.contains('quorvan-slide-prompt'))) as HTMLElement | null | undefined;
    if (!shapeElement || !container) return false;
    shapeElement.classList.add('quorvan-slide-editing');
    container.contentEditable = 'true';
    container.spellcheck = false;
    const listeners = new AbortController();
    const signal = listeners.signal;
    // A new key for each typing session keeps its writes apart in the history from those of
    // earlier ones.
    this.editCount += 1;
    const editing: TextEditing = {
      slideId: ref.id, part: ref.part, shapeId, container, shapeElement, key: `text:${this.editCount}`, pending: false, composing: false, listeners,
      ...(options.cell ? { cell: options.cell } : {}),
    };
    const schedule = () => {
      // Pending is set at once and not when the timer fires, so anything that writes out early
      // finds the text.
      editing.pending = true;
      if (editing.timer) clearTimeout(editing.timer);
      editing.timer = setTimeout(() => this.syncTextEditing(), TEXT_WRITE_DELAY_MS);
    };
    container.addEventListener('input', schedule, { signal });
    container.addEventListener('compositionstart', () => { editing.composing = true; }, { signal });
    // Writing was held back during the composition, so it is scheduled now.
    container.addEventListener('compositionend', () => { editing.composing = false; schedule(); }, { signal });
    // Pasted and dropped content goes in as plain text only.
    const insertPlain = (text: string) => {
      // Inserting this way raises an input event, so pasted text is scheduled like typed text.
      if (text) document.execCommand('insertText', false, text);
    };
    container.addEventListener('paste', (e) => {
      e.preventDefault();
      insertPlain(e.clipboardData?.getData('text/plain') ?? '');
    }, { signal });
    container.addEventListener('drop', (e) => {
      e.preventDefault();
      insertPlain(e.dataTransfer?.getData('text/plain') ?? '');
    }, { signal });
    this.editing = editing;
    let top: HTMLElement | null = shapeElement;
    // Climbs to the shape directly on the slide, so that after typing in a member its group is
    // selected.
    while (top && top.parentElement !== this.slideElement) top = top.parentElement;
    this.selectedShapeId = top?.dataset.shapeId ?? shapeId;
    // The container needs the focus before the selection or caret is set in it.
    container.focus({ preventScroll: true });
    if (options.selectAll) selectAllIn(container);
    else placeCaret(container, options.point);
    this.updateSelectionFrame();
    this.bump();
    return true;
  }

  /**
   * Finds the body to change in the given document, a cell's or the shape's own. It is looked up
   * for each write and not kept between them.
   */
  private editedBody(doc: Document, editing: TextEditing): Element {
    const shape = findShape(spTree(doc)!, editing.shapeId);
    return editing.cell ? cellBody(shape, editing.cell.row, editing.cell.column) : ensureTextBody(shape);
  }

  /**
   * Builds the view anew from the package, so it shows the text after a change.
   */
  private editedTextView(editing: TextEditing): TextView | undefined {
    if (!this.pkg) return undefined;
    const shape = findIn(buildSlideView(this.pkg, editing.part).shapes, editing.shapeId);
    return editing.cell ? shape?.table?.rows[editing.cell.row]?.cells[editing.cell.column]?.text : shape?.text;
  }

  syncTextEditing(): void {
    const editing = this.editing;
    const pkg = this.pkg;
    // Does nothing without unsaved text. An unfinished composition is skipped too, and its end
    // schedules another write.
    if (!editing || !pkg || !editing.pending || editing.composing) return;
    if (editing.timer) clearTimeout(editing.timer);
    editing.timer = undefined;
    // Cleared before the text is read, so later input marks it as pending again.
    editing.pending = false;
    const paragraphs = readEditedParagraphs(editing.container);
    const before = this.viewState();
    try {
      const { change } = pkg.transaction(() => applyEditedParagraphs(this.editedBody(pkg.edit(editing.part), editing), paragraphs));
      // All writes of one typing session carry the same key.
      this.record(change, before, editing.key);
    } catch (err) {
      console.warn('[SlidesEditor] Could not keep the typed text:', err);
      return;
    }
    // Only the thumbnail is redrawn. Drawing the stage would replace the container and end the
    // typing.
    this.redrawThumbnail(editing.slideId);
  }

  endTextEditing(): void {
    const editing = this.editing;
    if (!editing) return;
    // The composition is treated as finished, since syncTextEditing would otherwise skip it and
    // its text would be lost.
    if (editing.composing) {
      editing.composing = false;
      editing.pending = true;
    }
    // Has to come before dropTextEditing, which clears the `editing` state that it reads.
    this.syncTextEditing();
    this.dropTextEditing(true);
    // A new text box left empty is removed by going back in the history to before its insertion,
    // so it leaves no undo step.
    if (editing.created && this.pkg && this.isEmptyText(editing)) {
      if (this.history.revertTo(this.pkg, editing.created)) {
        this.selectedShapeId = undefined;
        this.document.markChanged();
      }
    }
    this.renderStage();
    this.redrawThumbnail(editing.slideId);
    this.bump();
  }

  private isEmptyText(editing: TextEditing): boolean {
    try {
      return shapeText(findShape(spTree(this.pkg!.xml(editing.part))!, editing.shapeId)).trim() === '';
    } catch {
      // A shape that can't be found has no text either.
      return true;
    }
  }

  /**
   * Closes the typing without writing anything, so callers that want to keep the text sync first.
   * Safe to call when nothing is being edited.
   */
  dropTextEditing(keepSelection = false): void {
    const editing = this.editing;
    if (!editing) return;
    if (editing.timer) clearTimeout(editing.timer);
    editing.listeners.abort();
    editing.container.removeAttribute('contenteditable');
    editing.shapeElement.classList.remove('quorvan-slide-editing');
    const selection = document.getSelection();
    // Takes away the browser's selection if it lies in the closed container, so it doesn't linger
    // in text that is no longer editable.
    if (selection?.anchorNode && editing.container.contains(selection.anchorNode)) selection.removeAllRanges();
    this.editing = undefined;
    if (!keepSelection) this.selectedShapeId = undefined;
  }

  changeEditedText(change: (paragraphs: Element[], range: TextRange) => void): void {
    const editing = this.editing;
    const pkg = this.pkg;
    if (!editing || !pkg) return;
    // Read first, because redrawing the paragraphs below destroys the browser's selection. Without
    // a selection in the container nothing happens.
    const range = selectionIn(editing.container);
    if (!range) return;
    // Forces a write even if nothing was typed, so the package's paragraphs match the ones on
    // screen that the range counts.
    editing.pending = true;
    this.syncTextEditing();
    const before = this.viewState();
    let changed: PackageChange;
    try {
      changed = pkg.transaction(() => change(paragraphsOf(this.editedBody(pkg.edit(editing.part), editing)), range)).change;
    } catch (err) {
      if (err instanceof SlidesEditError) {
        this.refuse(err);
        return;
      }
      throw err;
    }
    // Uses the typing session's key, so formatting and typing are recorded under the same one.
    this.record(changed, before, editing.key);
    const text = this.editedTextView(editing);
    // The container stays and only its paragraphs are replaced, so typing can go on with the
    // selection put back.
    if (text) renderParagraphs(editing.container, text);
    setSelectionIn(editing.container, range.start, range.end);
    this.redrawThumbnail(editing.slideId);
    this.bump();
  }

  /**
   * A range from paragraph 1 offset 3 to paragraph 3 offset 5 visits (1, 3, Infinity), (2, 0,
   * Infinity) and (3, 0, 5). Positions past the last paragraph are ignored.
   */
  private eachInRange(paragraphs: Element[], range: TextRange, visit: (p: Element, start: number, end: number) => void): void {
    for (let i = range.start.paragraph; i <= range.end.paragraph && i < paragraphs.length; i++) {
      visit(paragraphs[i], i === range.start.paragraph ? range.start.offset : 0, i === range.end.paragraph ? range.end.offset : Infinity);
    }
  }

  applyTextStyle(change: TextStyleChange): void {
    if (!this.editable) return;
    if (!this.editing) {
      // With a shape selected but no typing, the style goes on all paragraphs of its text.
      this.changeSelectedShapeText((body) => paragraphsOf(body).forEach((p) => formatRange(p, change)));
      return;
    }
    this.changeEditedText((paragraphs, range) => {
      const caret = range.start.paragraph === range.end.paragraph && range.start.offset === range.end.offset;
      if (!caret) {
        this.eachInRange(paragraphs, range, (p, start, end) => formatRange(p, change, start, end));
        return;
      }
      const paragraph = paragraphs[range.start.paragraph];
      if (!paragraph) return;
      const text = paragraphText(paragraph);
      // A bare caret formats the word it touches. In an empty paragraph the whole paragraph is
      // styled; between words nothing changes.
      const word = wordAt(text, range.start.offset);
      if (word) formatRange(paragraph, change, word.start, word.end);
      else if (text === '') formatRange(paragraph, change);
    });
  }

  applyAlignment(alignment: TextAlignment): void {
    if (!this.editable) return;
    // Alignment belongs to the paragraph, so the offsets in the range are ignored.
    if (this.editing) this.changeEditedText((paragraphs, range) => this.eachInRange(paragraphs, range, (p) => setAlignment(p, alignment)));
    else this.changeSelectedShapeText((body) => paragraphsOf(body).forEach((p) => setAlignment(p, alignment)));
  }

  changeLevel(step: 1 | -1): void {
    if (!this.editing || !this.editable) return;
    // Levels stay between 0 and 8, so stepping past either end leaves a paragraph where it is.
    this.changeEditedText((paragraphs, range) => this.eachInRange(paragraphs, range, (p) => setLevel(p, Math.max(0, Math.min(8, paragraphLevel(p) + step)))));
  }

  /**
   * Covers all text bodies found in the selected shape with a single edit, so one undo takes the
   * change back everywhere.
   */
  changeSelectedShapeText(change: (body: Element) => void): void {
    const ref = this.currentRef();
    const id = this.selectedShapeId;
    if (!ref || !this.pkg || !id) return;
    this.edit((pkg) => {
      for (const body of textBodies(findShape(spTree(pkg.edit(ref.part))!, id))) change(body);
    });
  }

  formatState(): FormatState | undefined {
    // While typing, the state is read from the styles on screen at the start of the selection.
    // Otherwise it comes from the view.
    if (this.editing) {
      const anchor = document.getSelection()?.anchorNode;
      if (!anchor || !this.editing.container.contains(anchor)) return undefined;
      const element = (anchor.nodeType === Node.TEXT_NODE ? anchor.parentElement : anchor) as HTMLElement | null;
      if (!element) return undefined;
      const style = getComputedStyle(element);
      // Falls back to the combined property where the separate one is empty.
      const decoration = style.textDecorationLine || style.textDecoration;
      const paragraph = element.closest(`.${SlideElement.Paragraph}`);
      return {
        bold: Number(style.fontWeight) >= 600,
        italic: style.fontStyle === 'italic',
        underline: decoration.includes('underline'),
        strike: decoration.includes('line-through'),
        font: style.fontFamily.split(',')[0].replace(/["']/g, '').trim(),
        size: Math.round((parseFloat(style.fontSize) / PX_PER_PT) * 2) / 2,
        ...(paragraph ? { align: getComputedStyle(paragraph).textAlign } : {}),
      };
    }
    const shape = this.selectedShape();
    // For a table the first cell speaks for the whole; a shape without text or table gives no
    // state.
    const text = shape?.text ?? shape?.table?.rows[0]?.cells[0]?.text;
    const first = text?.paragraphs[0];
    if (!first) return undefined;
    // Takes the first run that isn't a line break, or the end style when the paragraph has none.
    const style = first.runs.find((r) => !r.lineBreak)?.style ?? first.endStyle;
    return {
      bold: style.bold, italic: style.italic, underline: style.underline, strike: style.strike,
      font: style.fontFamily.split(',')[0].replace(/"/g, '').trim(), size: style.sizePt, align: first.align,
    };
  }

  // Speaker notes ------------------------------------------------------------------------------------------

  syncNotes(): void {
    if (this.notesTimer) clearTimeout(this.notesTimer);
    this.notesTimer = undefined;
    const pkg = this.pkg;
    // Writes to the slide the field was filled from, which need not be the current one any more.
    const ref = pkg ? slideRefs(pkg).find((r) => r.id === this.notesSlideId) : undefined;
    if (!this.notesPending || !pkg || !ref) return;
    this.notesPending = false;
    const text = this.notes.value;
    // Nothing is redrawn, since the stage doesn't show notes and typing in the field should go on
    // undisturbed.
    const done = this.edit((p) => setNotes(p, ref.part, text), { key: `notes:${this.notesSession}`, redraw: 'none' });
    // A refused edit puts the stored notes back into the field, so it doesn't show text that
    // wasn't kept.
    if (!done) this.notes.value = notesText(pkg, ref.part);
  }

  syncNotesField(): void {
    const ref = this.currentRef();
    // A redraw of the same slide must not overwrite notes that are still being typed.
    if (this.notesPending && ref && ref.id === this.notesSlideId) return;
    if (ref?.id !== this.notesSlideId) this.notesSession += 1;
    this.notesSlideId = ref?.id;
    // When the field turns to another slide, unsaved text is dropped, so syncNotes has to run
    // before the slide changes.
    this.notesPending = false;
    this.notes.value = ref && this.pkg ? notesText(this.pkg, ref.part) : '';
    this.notes.disabled = !ref;
    this.notes.readOnly = this.readOnly;
  }

  // Chat and agent --------------------------------------------------------------------------------------------

  chatReference(): ChatReference | undefined {
    const ref = this.currentRef();
    // While typing this is the edited shape itself, which may lie inside the selected group.
    const id = this.editing?.shapeId ?? this.selectedShapeId;
    if (!ref || !this.pkg || !id) return undefined;
    let shape: Element;
    try {
      shape = findShape(spTree(this.pkg.xml(ref.part))!, id);
    } catch {
      return undefined;
    }
    const selected = this.editing ? (document.getSelection()?.toString() ?? '').trim() : '';
    // Prefers the marked text, then the shape's whole text, then its name, so a picture without
    // text can still be referred to.
    const text = selected || shapeText(shape).trim() || shapeNameOf(shape);
    return { text, slide: ref.index + 1, shapeId: id, shapeName: shapeNameOf(shape) };
  }

  agentRead(args: Record<string, unknown>): SlidesSummary {
    if (!this.pkg) throw new SlidesEditError(STILL_OPENING);
    // The summary is read from the package, so waiting text is written first and the agent sees
    // what the user sees.
    this.syncTextEditing();
    this.syncNotes();
    const summary = readSlides(this.pkg, { slides: args.slides });
    const ref = this.currentRef();
    const shape = this.editing?.shapeId ?? this.selectedShapeId;
    // Adds what the user is looking at, with the slide counted from 1 as in chat references.
    if (ref) summary.selection = { slide: ref.index + 1, ...(shape ? { shape } : {}) };
    return summary;
  }

  applyAgentEdits(edits: unknown, revision: number): SlidesEditResult {
    const pkg = this.pkg;
    if (!pkg) throw new SlidesEditError(STILL_OPENING);
    // Written out before the revision is compared, so the comparison is made on the state that the
    // edits will change.
    this.endTextEditing();
    this.syncNotes();
    if (this.document.currentRevision !== revision) throw new SlidesEditError('The user edited the presentation while the change was prepared. Call ppt_read again.');
    const before = this.viewState();
    // Kept as a fallback for the case that the edits delete the current slide.
    const oldIndex = this.currentIndex;
    // All edits run in one transaction and become one step. Errors are not caught here, unlike in
    // `edit`, so they reach the caller.
    const { result, change } = pkg.transaction(() => applySlidesEdits(pkg, edits));
    const refs = slideRefs(pkg);
    // The focus counts slides from 1. Without a focus the current slide stays; if it is gone, the
    // one at its old position is taken: index 4 with three slides left becomes 2.
    if (result.focus) this.currentSlideId = refs[result.focus.slide - 1]?.id;
    else if (!refs.some((r) => r.id === this.currentSlideId)) this.currentSlideId = refs[Math.max(0, Math.min(oldIndex, refs.length - 1))]?.id;
    this.selectedShapeId = undefined;
    const focusShape = result.focus?.shape;
    const ref = this.currentRef();
    if (focusShape && ref) {
      try {
        // The focus may be a member of a group, but the selection holds shapes directly on the
        // slide, so the one containing it is selected.
        this.selectedShapeId = buildSlideView(pkg, ref.part).shapes.find((s) => s.own && holds(s, focusShape))?.id;
      } catch {
        // Nothing is selected on a slide that cannot be drawn.
      }
    }
    // Comes after slide and selection are settled, since the step stores them as the view to
    // return to on redo.
    this.record(change, before);
    this.renderAll();
    return result;
  }
}

// The engine's editing surface: a ProseMirror view on a `WordEngine`, laid out as pages (blocks are measured
// and pushed to the next page where they would cross a page's bottom margin), pictures drawn from the
// package's media, and a zoom that fits the page to its container or stays fixed.
import { NodeSelection, Plugin, PluginKey, TextSelection } from 'prosemirror-state';
import { Decoration, DecorationSet, EditorView, type NodeView } from 'prosemirror-view';
import { DOMSerializer, type Node } from 'prosemirror-model';
import { furnitureKind, placePages, withPageFields, type FurniturePart, type PagePlace } from './furniture';
import { listLabels, type NumberingContext } from './numbering';
import { ObjectKind, wordSchema } from './schema';
import { runCss } from './styles';
import type { WordEngine } from './wordEngine';

export const CSS_PX_PER_POINT = 4 / 3;
const PAGE_GAP_PX = 16;
export const ZoomMode = { FitWidth: 'fit-width', Fixed: 'fixed' } as const;
export type ZoomMode = (typeof ZoomMode)[keyof typeof ZoomMode];

/** Class of the surface's root element. */
export const ENGINE_ROOT_CLASS = 'quorvan-word-engine';
export const PAGE_CLASS = 'quorvan-word-page';
/** On the page content for a long document's first frame only: blocks off screen are not laid out yet. */
export const FIRST_FRAME_CLASS = 'quorvan-word-first-frame';
/** Documents of at least this many blocks get a first frame of what is on screen. */
const FIRST_FRAME_BLOCKS = 400;
export const PAGE_CONTENT_CLASS = 'quorvan-word-content';
/** Headers and footers painted on a page. */
export const FURNITURE_CLASS = 'quorvan-word-furniture';
export const LIST_LABEL_CLASS = 'quorvan-word-list-label';
/** The gap in the flow before a block that starts a page; it carries that page's index. */
export const PAGE_GAP_CLASS = 'quorvan-word-page-gap';

interface Spacer {
  pos: number;
  height: number;
  /** The page the block after the gap starts. */
  page: number;
}

const pagesKey = new PluginKey<DecorationSet>('quorvan-word-pages');

const pagination = new Plugin<DecorationSet>({
  key: pagesKey,
  state: {
    init: () => DecorationSet.empty,
    apply(tr, set) {
      const next = tr.getMeta(pagesKey) as Spacer[] | undefined;
      if (next) return DecorationSet.create(tr.doc, next.map((s) => Decoration.widget(s.pos, () => spacerElement(s.height, s.page), { side: -1, key: `page-${s.pos}-${s.height}-${s.page}`, spacerHeight: s.height })));
      return set.map(tr.mapping, tr.doc);
    },
  },
  props: { decorations: (state) => pagesKey.getState(state) },
});

function spacerElement(height: number, pageIndex: number): HTMLElement {
  const el = document.createElement('div');
  el.className = PAGE_GAP_CLASS;
  el.dataset.pageIndex = String(pageIndex);
  el.style.height = `${height}px`;
  el.contentEditable = 'false';
  return el;
}

const labelsKey = new PluginKey<DecorationSet>('quorvan-word-list-labels');

const twipsAttr = (xml: string, name: string): number | undefined => {
  const ind = /<w:ind\b[^>]*>/.exec(xml)?.[0];
  const v = ind && new RegExp(`\\bw:${name}="(-?\\d+)"`).exec(ind)?.[1];
  return v ? Number(v) / 20 : undefined;
};

function labelDecorations(doc: Node, context: NumberingContext): DecorationSet {
  const decorations: Decoration[] = [];
  for (const [pos, label] of listLabels(doc, context)) {
    const node = doc.nodeAt(pos)!;
    const own = node.attrs.pPr as string;
    const left = twipsAttr(own, 'left') ?? twipsAttr(own, 'start') ?? twipsAttr(label.pPr, 'left') ?? twipsAttr(label.pPr, 'start') ?? 0;
    const firstLine = twipsAttr(own, 'firstLine');
    const hanging = twipsAttr(own, 'hanging') ?? (firstLine !== undefined ? -firstLine : undefined) ?? twipsAttr(label.pPr, 'hanging') ?? -(twipsAttr(label.pPr, 'firstLine') ?? 0);
    const { text, suffix } = label;
    // Symbol fonts are not on the page; their bullets were mapped to ordinary characters.
    const css = label.format === 'bullet' ? runCss(label.rPr).replace(/(^|;)font-family:[^;]*/, '') : runCss(label.rPr);
    // The label is painted before the text, outside the editable content, so the caret never stops in it.
    const vars = css.split(';').filter(Boolean).map((d) => `--quorvan-word-label-${d.trim()}`).join(';');
    const shown = suffix === 'space' ? `${text}\u00a0` : text;
    // A tab after the label: the label fills the hanging indent, so the text starts at the indent.
    const width = suffix === 'tab' ? `--quorvan-word-label-width:${Math.max(hanging, 0)}pt;--quorvan-word-label-gap:${hanging > 0 ? 0 : 6}pt` : '';
    decorations.push(Decoration.node(pos, pos + node.nodeSize, {
      style: [`margin-left:${left}pt`, `text-indent:${-hanging}pt`, vars, width].filter(Boolean).join(';'),
      class: LIST_LABEL_CLASS,
      'data-list-label': shown,
    }));
  }
  return DecorationSet.create(doc, decorations);
}

function labelsPlugin(context: NumberingContext): Plugin<DecorationSet> {
  return new Plugin<DecorationSet>({
    key: labelsKey,
    state: {
      init: (_config, state) => labelDecorations(state.doc, context),
      apply: (tr, set) => (tr.docChanged ? labelDecorations(tr.doc, context) : set),
    },
    props: { decorations: (state) => labelsKey.getState(state) },
  });
}

let mounts = 0;

export interface WordSurface {
  /** Changes with every mount of a surface. */
  readonly generation: number;
  readonly view: EditorView;
  readonly root: HTMLElement;
  zoomMode: ZoomMode;
  zoomFactor(): number;
  setZoomMode(mode: ZoomMode): void;
  /** Lays the document out again (zoom for the container's width, page breaks). */
  layout(): void;
  setEditable(flag: boolean): void;
  /** The caret's box on screen, when the selection is a caret the view shows. */
  caretRect(): DOMRect | undefined;
  /** The picture the last pointer press aimed at (its document position). */
  readonly lastPointerPicture: number | undefined;
  /** The picture selected as an object, if any. */
  selectedPicture(): number | undefined;
  destroy(): void;
}

export function mountSurface(engine: WordEngine, host: HTMLElement, options: { editable: boolean }): WordSurface {
  const page = engine.pageSize();
  const root = document.createElement('div');
  root.className = ENGINE_ROOT_CLASS;
  const pages = document.createElement('div');
  pages.className = 'quorvan-word-pages';
  pages.style.cssText = `position:relative;width:${page.width * CSS_PX_PER_POINT}px;margin:0 auto;`;
  const sheets = document.createElement('div');
  sheets.className = 'quorvan-word-sheets';
  sheets.style.cssText = 'position:absolute;inset:0;pointer-events:none;';
  const content = document.createElement('div');
  content.className = PAGE_CONTENT_CLASS;
  content.style.cssText = `position:relative;padding:${page.margins.top * CSS_PX_PER_POINT}px ${page.margins.right * CSS_PX_PER_POINT}px ${page.margins.bottom * CSS_PX_PER_POINT}px ${page.margins.left * CSS_PX_PER_POINT}px;`;
  const style = document.createElement('style');
  style.textContent = engine.styleSheet.css;
  pages.append(sheets, content);
  root.append(style, pages);
  host.appendChild(root);

  const urls = new Map<string, string>();
  const mediaUrl = (xml: string, story?: FurniturePart): string | undefined => {
    const rel = /r:embed="([^"]+)"/.exec(xml)?.[1] ?? /r:id="([^"]+)"/.exec(xml)?.[1];
    if (!rel) return undefined;
    const key = `${story?.part ?? ''}#${rel}`;
    let url = urls.get(key);
    if (!url) {
      const media = engine.mediaOf(rel, story?.relationships);
      if (!media) return undefined;
      const ext = media.part.slice(media.part.lastIndexOf('.') + 1).toLowerCase();
      url = URL.createObjectURL(new Blob([media.bytes as BlobPart], { type: ext === 'svg' ? 'image/svg+xml' : `image/${ext === 'jpg' ? 'jpeg' : ext}` }));
      urls.set(key, url);
    }
    return url;
  };
  const pictureElement = (node: Node, story?: FurniturePart): HTMLElement => {
    const dom = document.createElement('span');
    dom.className = 'quorvan-word-object quorvan-word-picture';
    dom.contentEditable = 'false';
    const img = document.createElement('img');
    img.alt = '';
    img.draggable = false;
    const src = mediaUrl(node.attrs.xml, story);
    if (src) img.src = src;
    img.style.width = `${node.attrs.widthPt * CSS_PX_PER_POINT}px`;
    img.style.height = `${node.attrs.heightPt * CSS_PX_PER_POINT}px`;
    dom.appendChild(img);
    return dom;
  };
  const pictureView = (node: Node): NodeView => {
    const dom = pictureElement(node);
    return { dom, selectNode: () => dom.classList.add('quorvan-word-selected'), deselectNode: () => dom.classList.remove('quorvan-word-selected') };
  };
  // Headers and footers are painted, not edited: a static rendering of their part for each page.
  const baseSerializer = DOMSerializer.fromSchema(wordSchema);
  const furnitureElement = (story: FurniturePart, place: 'header' | 'footer', at: PagePlace): HTMLElement => {
    const doc = withPageFields(story.doc, at.number, pageCount, at.section.pageNumbers.format);
    const serializer = new DOMSerializer({
      ...baseSerializer.nodes,
      object: (node) => (node.attrs.kind === ObjectKind.Picture ? pictureElement(node, story) : baseSerializer.nodes.object(node)),
    }, baseSerializer.marks);
    const el = document.createElement('div');
    el.className = `${FURNITURE_CLASS} quorvan-word-${place}`;
    el.dataset.furniture = place;
    const distance = (place === 'header' ? at.section.headerDistance : at.section.footerDistance) * CSS_PX_PER_POINT;
    el.style.cssText = `position:absolute;left:${page.margins.left * CSS_PX_PER_POINT}px;right:${page.margins.right * CSS_PX_PER_POINT}px;${place === 'header' ? 'top' : 'bottom'}:${distance}px;`;
    el.appendChild(serializer.serializeFragment(doc.content));
    return el;
  };

  let editable = options.editable;
  let lastPointerPicture: number | undefined;
  let frame = 0;
  let spacers: Spacer[] = [];
  let pageCount = 1;
  let furnitureRounds = 0;
  let places: PagePlace[] = placePages([0], engine.sections());
  let zoom = 1;
  const own = (p: Plugin) => p === pagination || (p.spec.key as PluginKey | undefined) === labelsKey;
  const state = engine.state.reconfigure({ plugins: [...engine.state.plugins.filter((p) => !own(p)), pagination, labelsPlugin(engine.numberingContext())] });
  engine.state = state;
  const view = new EditorView(content, {
    state,
    editable: () => editable,
    nodeViews: { object: (node) => (node.attrs.kind === ObjectKind.Picture ? pictureView(node) : (undefined as unknown as NodeView)) },
    dispatchTransaction: (tr) => engine.dispatch(tr),
    handleDOMEvents: {
      // A paste or drop its frame already took is not the engine's.
      paste: (_v, event) => event.defaultPrevented,
      drop: (_v, event) => event.defaultPrevented,
      // The browser's Home stops at a label painted before the text; the line's start is the paragraph's.
      keydown: (v, event) => {
        if (event.key !== 'Home' || event.ctrlKey || event.metaKey || event.altKey) return false;
        const sel = v.state.selection;
        const $head = sel.$head;
        const dom = $head.parent.type === wordSchema.nodes.paragraph ? v.nodeDOM($head.before()) : null;
        if (!(dom instanceof HTMLElement) || !dom.classList.contains(LIST_LABEL_CLASS)) return false;
        try {
          if (Math.abs(v.coordsAtPos($head.start()).top - v.coordsAtPos($head.pos).top) > 2) return false;
        } catch {
          return false;
        }
        event.preventDefault();
        v.dispatch(v.state.tr.setSelection(TextSelection.create(v.state.doc, event.shiftKey ? sel.anchor : $head.start(), $head.start())).scrollIntoView());
        return true;
      },
      mousedown: (v, event) => {
        const target = (event.target as HTMLElement | null)?.closest?.('.quorvan-word-picture');
        lastPointerPicture = target ? v.posAtDOM(target, 0) : undefined;
        return false;
      },
    },
  });
  view.dom.classList.add('quorvan-word-editor');
  engine.sink = (next) => {
    view.updateState(next);
    schedule();
  };

  const pageHeight = page.height * CSS_PX_PER_POINT;
  // A long document's first frame lays out only what is on screen (the browser skips the blocks below it) and
  // shows the first page; the next frame lays out the whole document in pages.
  let firstFrame = view.state.doc.childCount >= FIRST_FRAME_BLOCKS;
  if (firstFrame) content.classList.add(FIRST_FRAME_CLASS);
  const paginate = () => {
    frame = 0;
    if (!view.dom.isConnected) return;
    if (firstFrame) {
      firstFrame = false;
      drawSheets();
      frame = requestAnimationFrame(paginate);
      return;
    }
    content.classList.remove(FIRST_FRAME_CLASS);
    const padTop = page.margins.top * CSS_PX_PER_POINT;
    const blocks: { pos: number; top: number; bottom: number; index: number; breaks: boolean }[] = [];
    const sections = engine.sections();
    // Blocks that must start a page: the first of a section that starts on a new page, and paragraphs that ask to.
    const sectionStarts = new Set<number>();
    sections.forEach((s, i) => {
      if (i > 0 && s.furniture.startsPage) sectionStarts.add(sections[i - 1].lastBlock + 1);
    });
    // Fractional positions in the pages' own (unzoomed) pixels: rounded ones made the gaps drift frame by frame.
    const box = content.getBoundingClientRect();
    const scale = content.offsetHeight > 0 ? box.height / content.offsetHeight || 1 : 1;
    view.state.doc.forEach((node, offset, index) => {
      const el = view.nodeDOM(offset) as HTMLElement | null;
      if (!el || !(el instanceof HTMLElement)) return;
      const before = spacers.filter((s) => s.pos <= offset).reduce((sum, s) => sum + s.height, 0);
      const rect = el.getBoundingClientRect();
      const top = (rect.top - box.top) / scale - before;
      const breaks = sectionStarts.has(index) || (index > 0 && engine.startsPage(node, view.state.doc.child(index - 1)));
      blocks.push({ pos: offset, top, bottom: top + rect.height / scale, index, breaks });
    });
    // A header or footer taller than its margin pushes the body away from it, as measured when last painted.
    const padBottom = page.margins.bottom * CSS_PX_PER_POINT;
    const marginsOf = (k: number) => {
      const sheet = sheets.children[k] as HTMLElement | undefined;
      const at = places[k];
      const header = sheet?.querySelector<HTMLElement>('.quorvan-word-header');
      const footer = sheet?.querySelector<HTMLElement>('.quorvan-word-footer');
      return {
        top: Math.max(padTop, header && at ? at.section.headerDistance * CSS_PX_PER_POINT + header.offsetHeight : 0),
        bottom: Math.max(padBottom, footer && at ? at.section.footerDistance * CSS_PX_PER_POINT + footer.offsetHeight : 0),
      };
    };
    const next: Spacer[] = [];
    const firstBlocks = [0];
    let shift = 0;
    let k = 0;
    let margins = marginsOf(0);
    const used = [margins];
    if (blocks.length && margins.top > padTop + 0.5) {
      next.push({ pos: blocks[0].pos, height: margins.top - padTop, page: 0 });
      shift += margins.top - padTop;
    }
    for (const b of blocks) {
      const top = b.top + shift;
      const bottom = b.bottom + shift;
      const pageTop = k * (pageHeight + PAGE_GAP_PX);
      if ((bottom > pageTop + pageHeight - margins.bottom || b.breaks) && top > pageTop + margins.top + 0.5) {
        k += 1;
        margins = marginsOf(k);
        used.push(margins);
        const height = k * (pageHeight + PAGE_GAP_PX) + margins.top - top;
        next.push({ pos: b.pos, height, page: k });
        firstBlocks.push(b.index);
        shift += height;
      }
    }
    pageCount = k + 1;
    places = placePages(firstBlocks, sections);
    drawSheets();
    // Furniture painted anew may have another height than the one the pages were laid out with: lay out again,
    // a few times at most, so that a layout that cannot settle does not run every frame.
    const moved = used.some((m, i) => {
      const now = marginsOf(i);
      return Math.abs(now.top - m.top) > 0.5 || Math.abs(now.bottom - m.bottom) > 0.5;
    });
    furnitureRounds = moved ? furnitureRounds + 1 : 0;
    if (moved && furnitureRounds <= 3) schedule();
    const same = next.length === spacers.length && next.every((s, i) => s.pos === spacers[i].pos && s.page === spacers[i].page && Math.abs(s.height - spacers[i].height) < 1);
    if (!same) {
      spacers = next;
      engine.dispatch(view.state.tr.setMeta(pagesKey, next).setMeta('addToHistory', false));
    }
  };
  const drawSheets = () => {
    while (sheets.children.length < pageCount) {
      const sheet = document.createElement('div');
      sheet.className = PAGE_CLASS;
      sheets.appendChild(sheet);
    }
    while (sheets.children.length > pageCount) sheets.lastElementChild!.remove();
    [...sheets.children].forEach((sheet, i) => {
      const el = sheet as HTMLElement;
      el.dataset.pageIndex = String(i);
      el.style.cssText = `position:absolute;left:0;right:0;top:${i * (pageHeight + PAGE_GAP_PX)}px;height:${pageHeight}px;`;
      const at = places[i] ?? places[places.length - 1];
      if (!at) return;
      const { titlePage, evenAndOdd, headers, footers } = at.section;
      const kind = furnitureKind(at, titlePage, evenAndOdd);
      const header = headers[kind];
      const footer = footers[kind];
      // Repainted only when what the page shows changed: its parts, its number or the page count.
      const painted = `${header?.part ?? ''}/${footer?.part ?? ''}/${at.number}/${pageCount}/${at.section.headerDistance}/${at.section.footerDistance}`;
      if (el.dataset.furnitureOf === painted) return;
      el.dataset.furnitureOf = painted;
      el.replaceChildren();
      if (header) el.appendChild(furnitureElement(header, 'header', at));
      if (footer) el.appendChild(furnitureElement(footer, 'footer', at));
    });
    content.style.minHeight = `${pageCount * pageHeight + (pageCount - 1) * PAGE_GAP_PX}px`;
    content.style.boxSizing = 'border-box';
  };
  const schedule = () => {
    if (!frame) frame = requestAnimationFrame(paginate);
  };
  const applyZoom = () => {
    if (surface.zoomMode === ZoomMode.FitWidth) {
      const width = host.parentElement?.clientWidth ?? host.clientWidth;
      zoom = width > 0 ? Math.min(1, Math.max(0.25, (width - 24) / (page.width * CSS_PX_PER_POINT))) : 1;
    }
    pages.style.zoom = String(zoom);
  };

  mounts += 1;
  const surface: WordSurface = {
    generation: mounts,
    view,
    root,
    zoomMode: ZoomMode.FitWidth,
    zoomFactor: () => zoom,
    setZoomMode(mode) {
      surface.zoomMode = mode;
      applyZoom();
    },
    layout() {
      applyZoom();
      paginate();
    },
    setEditable(flag) {
      editable = flag;
      view.setProps({});
    },
    caretRect() {
      const sel = view.state.selection;
      if (!sel.empty || !view.dom.isConnected) return undefined;
      try {
        const c = view.coordsAtPos(sel.head);
        return new DOMRect(c.left, c.top, Math.max(1, c.right - c.left), c.bottom - c.top);
      } catch {
        return undefined;
      }
    },
    get lastPointerPicture() {
      return lastPointerPicture;
    },
    selectedPicture() {
      const sel = view.state.selection;
      return sel instanceof NodeSelection && sel.node.type === wordSchema.nodes.object && sel.node.attrs.kind === ObjectKind.Picture ? sel.from : undefined;
    },
    destroy() {
      if (frame) cancelAnimationFrame(frame);
      engine.sink = undefined;
      view.destroy();
      root.remove();
      for (const url of urls.values()) URL.revokeObjectURL(url);
      urls.clear();
    },
  };
  applyZoom();
  schedule();
  return surface;
}

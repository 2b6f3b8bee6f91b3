// Draws a slide view as page elements: one slide element of natural size, an element per shape with its
// geometry, picture, table and text layers. The classes and data attributes are what the editor finds again.
import type { ShapeBox, ShapeGeometry, RunStyle, SlideFill, SlideLine } from '../style.js';
import type { ShapeView, SlideView, TableView, TextView } from '../view.js';
import { drawGeometry, parseDefinition, readCustomGeometry, SHADE_MODES, type GeometryDefinition, type PathKind, type ShadeMode } from './geometryEngine.js';
import { PRESET_GEOMETRY } from './presetGeometry.js';
import { installSlidesStyles } from './styles.js';

/**
 * CSS counts 96 pixels and 72 points to the inch, so 18 pt becomes 24 px.
 */
export const PX_PER_PT = 4 / 3;

/**
 * Class names shared with the session, which finds shapes, cells and text again by selectors built
 * from these values.
 */
export const SlideElement = {
  Slide: 'quorvan-slide',
  Shape: 'quorvan-slide-shape',
  Cell: 'quorvan-slide-cell',
  Text: 'quorvan-slide-text',
  Paragraph: 'quorvan-slide-paragraph',
} as const;

/**
 * Prompts stand in empty placeholders while editing; picture and graphic are the texts shown in
 * place of content that isn't drawn.
 */
export interface SlideLabels {
  titlePrompt: string;
  subtitlePrompt: string;
  textPrompt: string;
  picture: string;
  graphic: string;
}

export interface RenderOptions {
  /**
   * Maps a package part to a URL. When it gives undefined, a fill is left out and a picture turns
   * into a labelled placeholder.
   */
  image: (part: string) => string | undefined;
  editing: boolean;
  labels: SlideLabels;
}

/** DrawingML preset dashes as multiples of the line width. */
export const DASHES: Readonly<Record<string, number[]>> = {
  dot: [1, 1],
  dash: [4, 3],
  lgDash: [8, 3],
  dashDot: [4, 3, 1, 3],
  lgDashDot: [8, 3, 1, 3],
  lgDashDotDot: [8, 3, 1, 3, 1, 3],
  sysDash: [3, 1],
  sysDot: [1, 1],
  sysDashDot: [3, 1, 1, 1],
  sysDashDotDot: [3, 1, 1, 1, 1, 1],
};

/**
 * Line ends that get an arrowhead. They all share one triangular marker, and a line end outside
 * this set is drawn plain.
 */
export const ARROWS: ReadonlySet<string> = new Set(['triangle', 'arrow', 'stealth']);

/**
 * Numbers the SVG marker ids. The stage and the thumbnails live in one document, where `url(#id)`
 * must meet a single element, so an id is not used twice.
 */
let markerCount = 0;

const SVG = 'http://www.w3.org/2000/svg';
const div = (className: string) => {
  const element = document.createElement('div');
  element.className = className;
  return element;
};
const px = (n: number) => `${n}px`;
/**
 * Gives an empty text when nothing is mirrored, so callers can skip the transform. Flips go on the
 * geometry and picture layers rather than on the shape element, which keeps text readable in a
 * mirrored shape.
 */
const flips = (box: ShapeBox) => (box.flipH || box.flipV ? `scale(${box.flipH ? -1 : 1}, ${box.flipV ? -1 : 1})` : '');

/**
 * Draws at natural size in slide pixels; zooming is left to the caller, which scales the returned
 * element. Shapes are appended in view order, so later ones lie further up in the document.
 */
export function renderSlide(view: SlideView, options: RenderOptions): HTMLElement {
  installSlidesStyles();
  const slide = div(SlideElement.Slide);
  slide.style.width = px(view.width);
  slide.style.height = px(view.height);
  // A background without a drawable fill, such as a picture whose URL is missing, falls back to
  // white.
  slide.style.background = fillCss(view.background, options.image) ?? '#FFFFFF';
  for (const shape of view.shapes) slide.appendChild(renderShape(shape, options));
  return slide;
}

/**
 * A missing text counts as empty, and so does one without paragraphs or runs. A line break counts
 * as content.
 */
const isEmptyText = (text: TextView | undefined) => !text || text.paragraphs.every((p) => p.runs.every((r) => !r.lineBreak && r.text === ''));

/**
 * Builds the layers in a fixed order: geometry, then picture, table or placeholder, then text,
 * then prompt. Groups recurse and return early, so they get neither a position nor layers of their
 * own.
 */
export function renderShape(shape: ShapeView, options: RenderOptions): HTMLElement {
  const element = div(SlideElement.Shape);
  element.dataset.shapeId = shape.id;
  // The slide's own shapes are the selectable ones; master and layout shapes share their ids.
  if (shape.own) element.dataset.own = '';
  if (shape.children) {
    element.classList.add('quorvan-slide-group');
    for (const child of shape.children) element.appendChild(renderShape(child, options));
    return element;
  }
  const { box } = shape;
  Object.assign(element.style, { left: px(box.x), top: px(box.y), width: px(box.w), height: px(box.h) });
  // The rotation sits on the shape element and so turns all of its layers together.
  if (box.rot) element.style.transform = `rotate(${box.rot}deg)`;
  const geometryElement = geometryLayer(shape, options.image);
  if (geometryElement) element.appendChild(geometryElement);
  // An image wins over a table or graphic, and a shape of kind picture without an image still
  // comes here to get its labelled placeholder.
  if (shape.kind === 'picture' || shape.image) element.appendChild(pictureLayer(shape, options));
  else if (shape.table) element.appendChild(tableElement(shape.table, options.image));
  else if (shape.kind === 'chart' || shape.kind === 'diagram' || shape.kind === 'other') element.appendChild(graphicPlaceholder(options.labels.graphic));
  if (shape.text) element.appendChild(textContainer(shape.text, box));
  // Only the editable stage shows empty placeholders' prompts and outlines.
  if (options.editing && shape.placeholder && shape.own && isEmptyText(shape.text)) {
    // The outline class is set even when no prompt is known for the placeholder type; only the
    // prompt layer depends on the text.
    const prompt = promptText(shape, options.labels);
    element.classList.add('quorvan-slide-empty-placeholder');
    if (prompt) element.appendChild(promptContainer(shape, prompt, box));
  }
  return element;
}

/**
 * Without a box the container gets no width or height of its own. The paragraphs are filled in by
 * renderParagraphs, which the session also uses to redraw text in place.
 */
export function textContainer(text: TextView, box?: { w: number; h: number }): HTMLElement {
  const container = div(SlideElement.Text);
  const { insets } = text;
  container.style.padding = `${px(insets.t)} ${px(insets.r)} ${px(insets.b)} ${px(insets.l)}`;
  // Any anchor other than middle or bottom puts the text at the top.
  container.style.justifyContent = text.anchor === 'middle' ? 'center' : text.anchor === 'bottom' ? 'flex-end' : 'flex-start';
  // Both values keep repeated spaces. With `pre` a line ends only at an explicit break, which is
  // what a text without wrapping needs.
  container.style.whiteSpace = text.wrap ? 'pre-wrap' : 'pre';
  if (text.vertical) container.style.writingMode = 'vertical-rl';
  if (box) {
    container.style.width = px(box.w);
    container.style.height = px(box.h);
  }
  renderParagraphs(container, text);
  return container;
}

/**
 * Writes a run's style as inline CSS. Sizes come in points: 18 pt gives 24 px, and with a raised
 * or lowered baseline 24 × 0.67 = 16.08 px.
 */
export function runCss(run: HTMLElement, style: RunStyle, scale = 1): void {
  const size = style.sizePt * scale * PX_PER_PT * (style.baseline ? 0.67 : 1);
  run.style.fontFamily = style.fontFamily;
  run.style.fontSize = px(size);
  run.style.fontWeight = style.bold ? '700' : '400';
  run.style.fontStyle = style.italic ? 'italic' : 'normal';
  run.style.color = style.color;
  // Underline and strike share one CSS property, so they are joined into one value; set one after
  // the other, the second would replace the first.
  const decoration = [style.underline ? 'underline' : '', style.strike ? 'line-through' : ''].filter(Boolean).join(' ');
  if (decoration) run.style.textDecoration = decoration;
  if (style.baseline > 0) run.style.verticalAlign = 'super';
  else if (style.baseline < 0) run.style.verticalAlign = 'sub';
  if (style.caps) run.style.textTransform = 'uppercase';
  if (style.highlight) run.style.backgroundColor = style.highlight;
}

/**
 * Replaces the paragraphs but keeps the container itself. The session relies on this during
 * typing, since the container carries the editable state and the input listeners.
 */
export function renderParagraphs(container: HTMLElement, text: TextView): void {
  container.replaceChildren();
  text.paragraphs.forEach((paragraph, index) => {
    const p = div(SlideElement.Paragraph);
    // The position in the text, which ties the element back to its paragraph in the view.
    p.dataset.paragraph = String(index);
    p.style.textAlign = paragraph.align;
    // An empty paragraph keeps the height of its end style.
    p.style.fontSize = px(paragraph.endStyle.sizePt * PX_PER_PT);
    p.style.fontFamily = paragraph.endStyle.fontFamily;
    // Each level indents by 36 px, so level 2 starts at 72 px.
    if (paragraph.level) p.style.paddingLeft = px(paragraph.level * 36);
    if (paragraph.bullet) {
      // The bullet is kept in an attribute and not as a text node, so it is not part of the
      // paragraph's text content.
      p.dataset.bullet = paragraph.bullet;
      p.style.setProperty('--quorvan-bullet-width', '1.2em');
      p.style.setProperty('--quorvan-bullet-gap', '0.3em');
    }
    for (const run of paragraph.runs) {
      if (run.lineBreak) {
        p.appendChild(document.createElement('br'));
        continue;
      }
      const span = document.createElement('span');
      // Only runs that carry an index get the attribute; spans without it have no counterpart to
      // point to.
      if (run.run !== undefined) span.dataset.run = String(run.run);
      runCss(span, run.style);
      span.textContent = run.text;
      p.appendChild(span);
    }
    // A block without content has no line and would collapse, so an empty paragraph gets a break.
    // One that holds only breaks gets one more, because a break at the very end of a block opens
    // no visible line.
    if (!paragraph.runs.some((r) => !r.lineBreak && r.text)) p.appendChild(document.createElement('br'));
    container.appendChild(p);
  });
}

/**
 * The placeholder's custom prompt comes before the labels. Types not listed give undefined, and
 * renderShape then shows the outline alone.
 */
export function promptText(shape: ShapeView, labels: SlideLabels): string | undefined {
  if (shape.prompt?.custom) return shape.prompt.custom;
  switch (shape.placeholder?.type) {
    case 'title':
    case 'ctrTitle':
      return labels.titlePrompt;
    case 'subTitle':
      return labels.subtitlePrompt;
    case 'body':
    case 'obj':
      return labels.textPrompt;
    default:
      return undefined;
  }
}

/**
 * Mimics textContainer for a text that isn't in the presentation. The extra prompt class matters:
 * beginTextEditing skips containers that have it, so a prompt can't be edited as if it were
 * content.
 */
export function promptContainer(shape: ShapeView, prompt: string, box: { w: number; h: number }): HTMLElement {
  const container = div(`${SlideElement.Text} quorvan-slide-prompt`);
  // A placeholder without a text view has no insets to read, so it gets these fixed pixel values
  // and the top anchor.
  const insets = shape.text?.insets ?? { l: 9.6, t: 4.8, r: 9.6, b: 4.8 };
  container.style.padding = `${px(insets.t)} ${px(insets.r)} ${px(insets.b)} ${px(insets.l)}`;
  container.style.width = px(box.w);
  container.style.height = px(box.h);
  const anchor = shape.text?.anchor ?? 'top';
  container.style.justifyContent = anchor === 'middle' ? 'center' : anchor === 'bottom' ? 'flex-end' : 'flex-start';
  const p = div(SlideElement.Paragraph);
  p.textContent = prompt;
  // The prompt takes alignment, font and size from the first paragraph's end style, so it appears
  // about where typed text would. Without a paragraph the stylesheet decides.
  const first = shape.text?.paragraphs[0];
  if (first) {
    p.style.textAlign = first.align;
    p.style.fontFamily = first.endStyle.fontFamily;
    p.style.fontSize = px(first.endStyle.sizePt * PX_PER_PT);
    p.style.fontWeight = first.endStyle.bold ? '700' : '400';
  }
  container.appendChild(p);
  return container;
}

/**
 * True for the plain line and for names that end in "Connector" and a digit, such as
 * `bentConnector3`. Such shapes are stroked but not filled.
 */
export function isLineGeometry(geometry: ShapeGeometry): boolean {
  return geometry.preset === 'line' || geometry.preset === 'straightConnector1' || /Connector\d$/.test(geometry.preset);
}

/**
 * Draws fill, shades and outline. geometryPath has three answers to keep apart: a path, an empty
 * text for nothing to draw, and undefined for the plain box. Gives undefined when there is neither
 * fill nor line.
 */
export function geometryLayer(shape: ShapeView, image: RenderOptions['image']): HTMLElement | undefined {
  const { w, h } = shape.box;
  const path = geometryPath(shape.geometry, w, h);
  const area = geometryPath(shape.geometry, w, h, 'fill');
  // An empty area means no path of the geometry fills, so the fill is dropped. An undefined area
  // keeps it, as the unclipped box.
  const fill = isLineGeometry(shape.geometry) || area === '' ? undefined : fillCss(shape.fill, image);
  if (!fill && !shape.line) return undefined;
  const layer = div('quorvan-slide-geometry');
  const flip = flips(shape.box);
  if (flip) layer.style.transform = flip;
  if (fill) {
    const element = div('quorvan-slide-fill');
    element.style.background = fill;
    // Must follow the `background` shorthand, which resets the size.
    if (shape.fill.kind === 'image') element.style.backgroundSize = '100% 100%';
    // With `evenodd`, a path inside another cuts a hole, so rings and frames stay open.
    if (area) element.style.clipPath = `path(evenodd, "${area}")`;
    layer.appendChild(element);
    // Some geometries have parts in a lighter or darker tone. Each mode that has a path gets the
    // same fill again under a veil, clipped to that path and laid over the plain fill.
    for (const mode of SHADE_MODES) {
      const shaded = geometryPath(shape.geometry, w, h, mode);
      if (!shaded) continue;
      const shade = div('quorvan-slide-shade');
      // A plain colour may only be the last background layer in CSS, so the veil is written as a
      // gradient from one colour to the same colour.
      shade.style.background = `linear-gradient(${SHADES[mode]}, ${SHADES[mode]}), ${fill}`;
      if (shape.fill.kind === 'image') shade.style.backgroundSize = '100% 100%';
      shade.style.clipPath = `path(evenodd, "${shaded}")`;
      layer.appendChild(shade);
    }
  }
  // An empty path draws no outline, while undefined stands for the box and is replaced by a
  // rectangle.
  if (shape.line && path !== '') layer.appendChild(strokeLayer(shape.line, path ?? rectangle(w, h), w, h));
  return layer;
}

/**
 * Draws path data as an unfilled stroke. The path is in the same pixels as w and h, so no view box
 * is needed.
 */
export function strokeLayer(line: SlideLine, d: string, w: number, h: number): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'quorvan-slide-stroke');
  // A horizontal line has height 0, and an SVG with a zero side is not rendered at all, hence at
  // least 1.
  svg.setAttribute('width', String(Math.max(1, w)));
  svg.setAttribute('height', String(Math.max(1, h)));
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', d);
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', line.color);
  path.setAttribute('stroke-width', String(line.width));
  path.setAttribute('stroke-linejoin', 'round');
  const pattern = line.dash ? DASHES[line.dash] : undefined;
  // Dashes scale with the line: `dash` at width 2 becomes `8 6`. Names missing from the table
  // leave the line solid.
  if (pattern) path.setAttribute('stroke-dasharray', pattern.map((n) => n * line.width).join(' '));
  const head = !!line.headEnd && ARROWS.has(line.headEnd);
  const tail = !!line.tailEnd && ARROWS.has(line.tailEnd);
  if (head || tail) {
    const id = `quorvan-slide-arrow-${++markerCount}`;
    const defs = document.createElementNS(SVG, 'defs');
    const marker = document.createElementNS(SVG, 'marker');
    // Marker sizes count in stroke widths by default, so the head grows with the line.
    // `auto-start-reverse` turns it round at the start, which lets one marker serve both ends.
    for (const [k, v] of Object.entries({ id, viewBox: '0 0 10 10', refX: '7', refY: '5', markerWidth: '4', markerHeight: '4', orient: 'auto-start-reverse' })) marker.setAttribute(k, v);
    const tip = document.createElementNS(SVG, 'path');
    tip.setAttribute('d', 'M0,0 L10,5 L0,10 Z');
    tip.setAttribute('fill', line.color);
    marker.appendChild(tip);
    defs.appendChild(marker);
    svg.appendChild(defs);
    if (head) path.setAttribute('marker-start', `url(#${id})`);
    if (tail) path.setAttribute('marker-end', `url(#${id})`);
  }
  svg.appendChild(path);
  return svg;
}

/**
 * Shows the crop by enlarging the image inside a frame of the shape's size. Without an image or a
 * URL the labelled placeholder takes its place.
 */
export function pictureLayer(shape: ShapeView, options: RenderOptions): HTMLElement {
  const url = shape.image ? options.image(shape.image.part) : undefined;
  if (!shape.image || !url) return graphicPlaceholder(options.labels.picture);
  const { w, h } = shape.box;
  const frame = div('quorvan-slide-picture');
  const path = geometryPath(shape.geometry, w, h, 'area');
  // An undefined or empty path leaves the frame unclipped, so the picture fills its box.
  if (path) frame.style.clipPath = `path(nonzero, "${path}")`;
  const img = document.createElement('img');
  img.alt = shape.name;
  img.draggable = false;
  img.src = url;
  const { l, t, r, b } = shape.image.crop;
  // With w 200 and a quarter cropped on the left and right, the image becomes 200 / 0.5 = 400 px
  // wide and starts at -100, which shows its middle half. The floor of 0.01 avoids dividing by
  // zero when the crop takes everything.
  const width = w / Math.max(0.01, 1 - l - r);
  const height = h / Math.max(0.01, 1 - t - b);
  Object.assign(img.style, { position: 'absolute', width: px(width), height: px(height), left: px(-l * width), top: px(-t * height), maxWidth: 'none' });
  const flip = flips(shape.box);
  if (flip) img.style.transform = flip;
  frame.appendChild(img);
  return frame;
}

/**
 * Keeps borders at least 1 px wide, so thin ones stay visible. Any dash name becomes plain
 * `dashed`.
 */
export function borderCss(line: SlideLine | undefined): string {
  if (!line) return 'none';
  return `${Math.max(1, line.width)}px ${line.dash ? 'dashed' : 'solid'} ${line.color}`;
}

/**
 * Builds a table whose width is the sum of its columns. Each cell holds a text container of the
 * same class as a shape's, so typing in place works on both.
 */
export function tableElement(table: TableView, image: RenderOptions['image']): HTMLTableElement {
  const element = document.createElement('table');
  element.className = 'quorvan-slide-table';
  element.style.width = px(table.columns.reduce((a, b) => a + b, 0));
  const colgroup = document.createElement('colgroup');
  for (const width of table.columns) {
    const col = document.createElement('col');
    col.style.width = px(width);
    colgroup.appendChild(col);
  }
  element.appendChild(colgroup);
  const tbody = document.createElement('tbody');
  table.rows.forEach((row, r) => {
    const tr = document.createElement('tr');
    tr.style.height = px(row.height);
    row.cells.forEach((cell, c) => {
      // A merged cell is covered by the span of another. It gets no element but still counts in c,
      // so `data-cell` keeps the indices of the view's rows and cells, which the session uses to
      // find the text again.
      if (cell.merged) return;
      const td = document.createElement('td');
      td.className = SlideElement.Cell;
      td.dataset.cell = `${r},${c}`;
      if (cell.colSpan > 1) td.colSpan = cell.colSpan;
      if (cell.rowSpan > 1) td.rowSpan = cell.rowSpan;
      td.style.background = fillCss(cell.fill, image) ?? 'transparent';
      td.style.borderLeft = borderCss(cell.borders.l);
      td.style.borderTop = borderCss(cell.borders.t);
      td.style.borderRight = borderCss(cell.borders.r);
      td.style.borderBottom = borderCss(cell.borders.b);
      td.style.verticalAlign = cell.text.anchor === 'middle' ? 'middle' : cell.text.anchor === 'bottom' ? 'bottom' : 'top';
      const { insets } = cell.text;
      td.style.padding = `${px(insets.t)} ${px(insets.r)} ${px(insets.b)} ${px(insets.l)}`;
      const text = div(`${SlideElement.Text} quorvan-slide-cell-text`);
      renderParagraphs(text, cell.text);
      td.appendChild(text);
      tr.appendChild(td);
    });
    tbody.appendChild(tr);
  });
  element.appendChild(tbody);
  return element;
}

/**
 * Gives a value for the CSS `background` property. Undefined means nothing to paint, and callers
 * choose their own fallback: white for a slide, transparent for a cell, no layer for a shape.
 */
export function fillCss(fill: SlideFill, image: RenderOptions['image']): string | undefined {
  switch (fill.kind) {
    case 'solid':
      return fill.color;
    case 'gradient':
      return fill.css;
    case 'image': {
      const url = image(fill.part);
      return url ? `center / 100% 100% no-repeat url("${url}")` : undefined;
    }
    default:
      return undefined;
  }
}

export function graphicPlaceholder(label: string): HTMLElement {
  const element = div('quorvan-slide-graphic');
  element.textContent = label;
  return element;
}

/**
 * Two decimals keep the path data short: 33.3333 becomes 33.33.
 */
const f = (n: number) => Math.round(n * 100) / 100;
/**
 * Joins corners into a closed path; a 10 by 5 rectangle gives `M0,0 L10,0 L10,5 L0,5 Z`.
 */
const points = (list: Array<[number, number]>) => `M${list.map(([x, y]) => `${f(x)},${f(y)}`).join(' L')} Z`;

export function rectangle(w: number, h: number): string {
  return points([[0, 0], [w, 0], [w, h], [0, h]]);
}

/**
 * Walks round the ellipse in the box with count × 2 corners, alternating between the full radius
 * and the inner ratio. It starts at -90°, which is the top since y grows downwards. Five points
 * give ten corners 36° apart, the first at (w / 2, 0).
 */
export function star(w: number, h: number, count: number, inner: number): string {
  const corners: Array<[number, number]> = [];
  for (let i = 0; i < count * 2; i++) {
    const angle = -Math.PI / 2 + (i * Math.PI) / count;
    const ratio = i % 2 === 0 ? 1 : inner;
    corners.push([w / 2 + (w / 2) * ratio * Math.cos(angle), h / 2 + (h / 2) * ratio * Math.sin(angle)]);
  }
  return points(corners);
}

/** Shaded fills: the shape's fill under a veil of black or white. */
const SHADES: Record<ShadeMode, string> = { darken: 'rgba(0,0,0,0.4)', darkenLess: 'rgba(0,0,0,0.2)', lighten: 'rgba(255,255,255,0.4)', lightenLess: 'rgba(255,255,255,0.2)' };

/**
 * Parsed presets by name, shared by later draws of the same preset.
 */
const presetDefinitions = new Map<string, GeometryDefinition>();

function presetDefinition(preset: string): GeometryDefinition | undefined {
  let definition = presetDefinitions.get(preset);
  // `hasOwn` keeps a name such as `constructor` from finding something on the object's prototype.
  if (!definition && Object.hasOwn(PRESET_GEOMETRY, preset)) {
    definition = parseDefinition(PRESET_GEOMETRY[preset]);
    presetDefinitions.set(preset, definition);
  }
  return definition;
}

/**
 * Outline of a geometry as path data in the box's pixels; none for shapes drawn as their plain box, empty
 * when the geometry has no path that fills (or strokes).
 * `which` picks the paths that fill (the clip), those that are stroked (the outline), or those filled with a shade.
 */
export function geometryPath(geometry: ShapeGeometry, w: number, h: number, which: PathKind = 'stroke'): string | undefined {
  // An empty text: the geometry has no path of that kind (a line callout's box without outline, say).
  if (geometry.custom) return drawGeometry(readCustomGeometry(geometry.custom), w, h, {}, which);
  const definition = presetDefinition(geometry.preset);
  // Adjustments apply to presets only; the custom geometry above is drawn with an empty set.
  if (definition) return drawGeometry(definition, w, h, geometry.adjust, which);
  // A name outside the preset list: a straight line for a connector, else the plain box.
  if (isLineGeometry(geometry)) return which === 'stroke' ? `M0,0 L${f(w)},${f(h)}` : '';
  // Undefined tells callers to use the plain box, unlike the empty text, which means that nothing
  // is drawn.
  return undefined;
}

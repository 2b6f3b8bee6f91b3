// The slides editor in Chromium over the real bridge and the host's office channels: the renderer's contract,
// typing in place, the session's commands, the lazy thumbnail pane and the agent handler.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOfficeEditing, type OfficeEditing } from '../../../host/office/officeHandlers';
import { defaultWordFontDirectories } from '../../../host/office/wordFonts';
import type { BridgeHub } from '../../../host/shell/bridgeHub';
import type { PageServer } from '../../../host/shell/pageServer';
import type { WindowManager } from '../../../host/shell/windows';
import { launchTestBrowser, pageTurns, type TestBrowser } from '../../../testing/chromium';
import { TEXT_WRITE_DELAY_MS } from './session';
import { closeTestPageHost, startTestPageHost } from '../../../testing/pageHost';
import { buildOfficeTestPages } from '../../common/testing/officePages';
import { buildDeck, slideXml, sp } from '../testing/deck';
import { ANIMATION, EDIT_SHAPES } from '../testing/shapes';
import { deckOf } from './testing/decks';
import { buildPresetDeck, CELL, DECK_PX, presetCells } from './testing/presetDeck';
import sharp from 'sharp';
import { scaled } from '../../../testing/timeScale.mjs';

/**
 * These fixtures are filled once in beforeAll and shared by the tests below. The folder holds the
 * built pages, the host's state, the user data and each deck a test opens, so two tests using the
 * same file name would overwrite each other's deck.
 */
let dir: string;
let server: PageServer;
let hub: BridgeHub;
let windows: WindowManager;
let browser: TestBrowser;
let office: OfficeEditing;
/**
 * Read through a callback by the office handlers, so it can change after they are created.
 * openPage points it at the window it has just made, which means the handlers see the most
 * recently opened page as the editor window.
 */
let windowId = '';
/**
 * Cleanup callbacks handed to closeTestPageHost, so a resource made in beforeAll can register its
 * own teardown next to its creation.
 */
const disposers: (() => void)[] = [];

beforeAll(async () => {
  // The real path is taken because the system's temp folder can be reached through a symbolic
  // link, as on macOS, and the same file would then be known under two different paths.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'slides-page-')));
  // The pages have to be built before the host starts, since the host is given the folder they
  // were built into.
  const pagesDir = await buildOfficeTestPages(dir, 'office/slides/editor/testing/slidesTestPage.tsx');
  ({ server, hub, windows } = await startTestPageHost({ pagesDir, stateDir: dir }));
  // Needs the hub from the step before. The window id is passed as a function because no window
  // exists yet at this point.
  office = createOfficeEditing(hub, { userDataPath: path.join(dir, 'userdata'), getEditorWindowId: () => windowId, fontDirectories: defaultWordFontDirectories(process.platform, process.env) });
  disposers.push(() => office.dispose());
  browser = await launchTestBrowser();
}, scaled(60_000));

afterAll(async () => {
  await closeTestPageHost({ browser, disposers, hub, server, dir });
});

/**
 * Registers a window with the host, then loads that window's launch URL in a new browser page. A
 * deck is written to disk first and its path passed as a query parameter, so the editor opens it
 * over the host like a real file. Tests that need only the page's exposed functions leave the file
 * out. Pages are not tracked here; each test closes its own.
 */
async function openPage(file?: { name: string; bytes: Uint8Array }, viewport = { width: 1200, height: 800 }): Promise<Page> {
  const win = windows.createWindowRecord({ kind: 'main', page: 'index' });
  windowId = win.id;
  const url = new URL(win.launchUrl);
  if (file) {
    const filePath = path.join(dir, file.name);
    fs.writeFileSync(filePath, file.bytes);
    url.searchParams.set('file', filePath);
  }
  const page = await browser.browser.newPage({ viewport });
  await page.goto(url.toString());
  // Without a deck no slide would ever appear on the stage, so the wait applies only when a file
  // was given.
  if (file) await page.locator('.quorvan-slides-stage .quorvan-slide').waitFor();
  return page;
}

/**
 * Counts undo steps rather than writes, which is how the tests tell several writes merged into one
 * step from separate steps.
 */
const undoCount = (page: Page) => page.evaluate(() => (window as any).__slides.session.history.undoStack.length as number);
/**
 * Takes a slide number counted from 1, unlike the session's currentIndex and selectSlide, which
 * count from 0. Shapes without text give null and keep their place, so positions in the result
 * match the shape order. Values come from the session's read, not from the page's elements.
 */
const shapeTexts = (page: Page, slide: number) =>
  page.evaluate((n) => (window as any).__slides.session.agentRead({ slides: String(n) }).slides[0].shapes.map((s: any) => s.text ?? null), slide);

describe('slide renderer', () => {
  it('draws spans, prompts, dashes, markers, crops and stars as the editor expects', async () => {
    // No deck is needed: the shapes are plain objects built in the page and handed straight to the
    // renderer.
    const page = await openPage();
    const seen = await page.evaluate(() => {
      const { render } = (window as any).__slides;
      const style = { sizePt: 18, bold: false, italic: false, underline: false, strike: false, caps: false, color: '#000', fontFamily: 'Arial', baseline: 0 };
      const text = (s: string) => ({ paragraphs: [{ runs: s ? [{ text: s, style, run: 0 }] : [], align: 'left', endStyle: style, level: 0 }], insets: { l: 1, t: 1, r: 1, b: 1 }, anchor: 'top', wrap: true, vertical: false });
      const shape = (over: object) => ({ id: '1', name: 'S', kind: 'shape', own: true, box: { x: 0, y: 0, w: 100, h: 50, rot: 0, flipH: false, flipV: false }, geometry: { preset: 'rect', adjust: {} }, fill: { kind: 'none' }, ...over });
      const options = (editing: boolean) => ({ image: () => 'data:image/png;base64,AAAA', editing, labels: { titlePrompt: 'Title here', subtitlePrompt: 'S', textPrompt: 'X', picture: 'P', graphic: 'G' } });
      const cell = (merged: boolean, colSpan = 1) => ({ merged, colSpan, rowSpan: 1, fill: { kind: 'none' }, borders: {}, text: text('c') });
      // Three columns, with the first cell spanning two and the second marked as merged into it.
      // The merged cell gets no element, yet the third keeps its grid column, so the addresses
      // read 0,0 and then 0,2.
      const table = render.renderShape(shape({ kind: 'table', table: { columns: [10, 10, 10], rows: [{ height: 10, cells: [cell(false, 2), cell(true), cell(false)] }] } }), options(true));
      const placeholder = shape({ placeholder: { type: 'title' }, text: text('') });
      // The prompt belongs to editing: the same empty title placeholder shows its label with
      // editing on and nothing with it off.
      const prompt = (editing: boolean) => render.renderShape(placeholder, options(editing)).querySelector('.quorvan-slide-prompt')?.textContent ?? null;
      // The pattern scales with the line width: 4, 3, 1 and 3 times the width of 2 give 8 6 2 6.
      const dashed = render.renderShape(shape({ line: { color: '#f00', width: 2, dash: 'dashDot' } }), options(true)).querySelector('path')!.getAttribute('stroke-dasharray');
      // The shape carries a solid fill on purpose, to show that a line preset gets no fill element
      // even when its data names one.
      const arrowed = () => render.renderShape(shape({ geometry: { preset: 'line', adjust: {} }, fill: { kind: 'solid', color: '#0f0' }, line: { color: '#000', width: 1, tailEnd: 'triangle' } }), options(false));
      // Drawn twice because marker references are looked up by id in the whole document. If both
      // drawings used one id, the second arrow would take its head from the first.
      const markers = [arrowed(), arrowed()].map((e) => {
        const path = e.querySelector('svg > path')!;
        return { id: e.querySelector('marker')!.id, start: path.getAttribute('marker-start'), end: path.getAttribute('marker-end'), filled: !!e.querySelector('.quorvan-slide-fill') };
      });
      // Cropping a quarter from each side leaves half the picture to fill the 100 px box, so the
      // image is drawn 100 / 0.5 = 200 px wide and moved left by 0.25 of that, 50 px.
      const picture = render.renderShape(shape({ kind: 'picture', image: { part: 'ppt/media/a.png', crop: { l: 0.25, t: 0, r: 0.25, b: 0 } } }), options(true)).querySelector('img')!;
      // Five points alternate with five inner corners, so the path has ten vertices, the first at
      // the middle of the top edge. Splitting at each line command counts them, the opening move
      // being the first piece.
      const star = render.star(100, 50, 5, 0.382) as string;
      return {
        cells: [...table.querySelectorAll('[data-cell]')].map((e: any) => [e.dataset.cell, e.colSpan]),
        prompts: [prompt(true), prompt(false)],
        dashed,
        markers,
        crop: [picture.style.width, picture.style.left],
        star: { corners: star.split(' L').length, first: star.split(' ')[0] },
      };
    });
    expect(seen.cells).toEqual([['0,0', 2], ['0,2', 1]]);
    expect(seen.prompts).toEqual(['Title here', null]);
    expect(seen.dashed).toBe('8 6 2 6');
    expect(seen.markers[0].id).not.toBe(seen.markers[1].id);
    // The tail end lands in marker-end and marker-start stays unset. Each path must also refer to
    // the marker of its own drawing.
    expect(seen.markers.map((m) => [m.start, m.end, m.filled])).toEqual(seen.markers.map((m) => [null, `url(#${m.id})`, false]));
    expect(seen.crop).toEqual(['200px', '-50px']);
    expect(seen.star).toEqual({ corners: 10, first: 'M50,0' });
    await page.close();
  }, scaled(60_000));
});

// Presets and a custom path on one slide, each 120 × 80 px with an outline.
const DRAWN_PRESETS: Array<[string, number | undefined]> = [
  // [preset, line vertices of its outline when it is a polygon]
  ['chevron', 6], ['hexagon', 6], ['octagon', 8], ['pentagon', 5], ['rightArrow', 7], ['leftRightArrow', 10], ['quadArrow', 24],
  ['homePlate', 5], ['flowChartDecision', 4], ['flowChartPreparation', 6], ['wedgeRectCallout', undefined], ['wedgeEllipseCallout', undefined],
  ['cloud', undefined], ['star4', 8], ['heart', undefined], ['flowChartDocument', undefined], ['flowChartTerminator', undefined],
  ['leftBrace', undefined], ['blockArc', undefined], ['donut', undefined],
  ['leftUpArrow', 12], ['leftRightUpArrow', 17], ['leftRightArrowCallout', 18], ['upDownArrowCallout', 18], ['quadArrowCallout', 32], ['mathMultiply', 12],
  ...[
    'noSmoking', 'uturnArrow', 'circularArrow', 'leftCircularArrow', 'leftRightCircularArrow', 'curvedRightArrow', 'curvedLeftArrow', 'curvedUpArrow',
    'curvedDownArrow', 'swooshArrow', 'sun', 'moon', 'bracePair', 'ribbon', 'ribbon2', 'ellipseRibbon', 'ellipseRibbon2', 'leftRightRibbon', 'verticalScroll',
    'horizontalScroll', 'doubleWave', 'gear6', 'gear9', 'funnel', 'mathDivide', 'mathNotEqual', 'plaqueTabs',
    ...['BackPrevious', 'ForwardNext', 'Beginning', 'End', 'Home', 'Help', 'Information', 'Return', 'Document', 'Sound', 'Movie'].map((icon) => `actionButton${icon}`),
  ].map((preset): [string, undefined] => [preset, undefined]),
];
const BOX = { w: 120, h: 80 };
/**
 * Office files measure in EMU, 914400 to the inch, and at 96 px to the inch one pixel is 9525 of
 * them.
 */
const EMU_PER_PX = 9525;
/**
 * The solid fill is needed as well as the line: the test reads the clip path from the fill element
 * and the outline from the stroke element.
 */
const OUTLINE = '<a:solidFill><a:srgbClr val="4472C4"/></a:solidFill><a:ln w="12700"><a:solidFill><a:srgbClr val="000000"/></a:solidFill></a:ln>';
/**
 * The guide named mid works out as 100 * 1 / 2 = 50, so the path can be right only if the shape's
 * own guides are evaluated.
 */
const CUSTOM_PATH = '<a:custGeom><a:avLst/><a:gdLst><a:gd name="mid" fmla="*/ 100 1 2"/></a:gdLst><a:pathLst><a:path w="100" h="100">'
  + '<a:moveTo><a:pt x="0" y="100"/></a:moveTo><a:lnTo><a:pt x="mid" y="0"/></a:lnTo><a:quadBezTo><a:pt x="100" y="50"/><a:pt x="100" y="100"/></a:quadBezTo><a:close/></a:path></a:pathLst></a:custGeom>';

describe('slide geometry', () => {
  it('draws preset and custom outlines, not their boxes', async () => {
    // Lays the shapes out seven to a row, 130 px apart across and 90 px down, which leaves 10 px
    // between boxes. Index 8 lands in column 1 of row 1, at 130, 90 px.
    const xfrm = (i: number): [number, number, number, number] => [(i % 7) * 130 * EMU_PER_PX, Math.floor(i / 7) * 90 * EMU_PER_PX, BOX.w * EMU_PER_PX, BOX.h * EMU_PER_PX];
    // Ids start at 10 and follow the table's order, so the checks below can find a preset by its
    // index. The custom shape has id 200, which has to stay above the last preset's id.
    const shapes = DRAWN_PRESETS.map(([preset], i) => sp(10 + i, preset, { xfrm: xfrm(i), extra: `<a:prstGeom prst="${preset}"><a:avLst/></a:prstGeom>${OUTLINE}` })).join('')
      + sp(200, 'custom', { xfrm: xfrm(DRAWN_PRESETS.length), extra: `${CUSTOM_PATH}${OUTLINE}` });
    const page = await openPage({ name: 'geometry.pptx', bytes: buildDeck({ slides: { 1: shapes } }) });
    // Collects the outline and the clip path per shape id. A missing element becomes an empty
    // string instead of an error, so the comparison later reports which preset was not drawn.
    const drawn = await page.evaluate(() => Object.fromEntries([...document.querySelectorAll('.quorvan-slides-stage [data-shape-id]')].map((e) => [
      (e as HTMLElement).dataset.shapeId,
      { d: e.querySelector('.quorvan-slide-stroke path')?.getAttribute('d') ?? '', clip: (e.querySelector('.quorvan-slide-fill') as HTMLElement | null)?.style.clipPath ?? '' },
    ])));
    // The outline of a plain rectangle, which is what a preset must not come out as.
    const box = `M0,0 L${BOX.w},0 L${BOX.w},${BOX.h} L0,${BOX.h} Z`;
    const outlines = DRAWN_PRESETS.map(([preset, vertices], i) => {
      const { d, clip } = drawn[String(10 + i)] ?? { d: '', clip: '' };
      // Gathers the end points of move and line commands only. Curve and arc commands are left
      // out, so the number of corners means something just for the polygons in the table.
      const corners = [...d.matchAll(/[ML](-?[\d.]+),(-?[\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
      return {
        preset,
        box: d === box || d === '',
        offCorner: corners.some(([x, y]) => (x !== 0 && x !== BOX.w) || (y !== 0 && y !== BOX.h)) || /[ACQ]/.test(d),
        vertices: vertices === undefined ? undefined : corners.length,
        clipped: clip.startsWith('path('),
      };
    });
    // The expectation is built from the same table, so a failure shows the preset's name next to
    // the property that differs. Presets without a vertex count compare undefined with undefined.
    expect(outlines).toEqual(DRAWN_PRESETS.map(([preset, vertices]) => ({ preset, box: false, offCorner: true, vertices, clipped: true })));
    // The default chevron point and notch sit at half the shorter side.
    expect(drawn['10'].d).toBe('M0,0 L80,0 L120,40 L80,80 L0,80 L40,40 Z');
    // A custom path in its own 100 × 100 space, with a guide of its own, scaled to the box.
    expect(drawn['200'].d).toBe('M0,80 L60,0 Q120,40 120,80 Z');
    // The callout's tail leaves the bottom side for the point its adjust values name, below the box.
    expect(drawn['20'].d).toBe('M0,0 L20,0 L20,0 L50,0 L120,0 L120,46.67 L120,46.67 L120,66.67 L120,80 L50,80 L35,90 L20,80 L0,80 L0,66.67 L0,46.67 L0,46.67 Z');
    await page.close();
  }, scaled(60_000));
});

// Every preset in a wide and a tall box, with default and other adjust values, against LibreOffice's drawing of
// the same deck (reference pictures made by scripts/slides-preset-references.ts, at half the slide's pixels).
const REFERENCES = path.join(import.meta.dirname, 'testdata/presets');
/**
 * Grey runs from 0 for black to 255 for white, so a pixel darker than this counts as drawn, and
 * faint anti-aliasing above it is ignored.
 */
const INK = 200;
/** Inked pixels, ours and the reference's, with no inked pixel of the other within one pixel. */
function mismatch(ours: Uint8Array, theirs: Uint8Array, width: number, x0: number, y0: number, w: number, h: number): number {
  // Looks at the pixel and its eight neighbours, which forgives a shift of one pixel in either
  // direction.
  const near = (img: Uint8Array, x: number, y: number) => {
    for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) {
      const xx = x + dx;
      const yy = y + dy;
      // The horizontal limits matter because the image is one flat array: without them a step past
      // the right edge would read the start of the next row. Below the last row the lookup gives
      // undefined, which does not compare as less than INK.
      if (xx >= 0 && yy >= 0 && xx < width && img[yy * width + xx] < INK) return true;
    }
    return false;
  };
  let inked = 0;
  let stray = 0;
  for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) {
    const i = y * width + x;
    // Both directions are needed. Checking ours against theirs finds lines that should not be
    // there, and the next line finds parts of the reference that were not drawn. A pixel inked in
    // both pictures adds to neither side.
    if (ours[i] < INK) { inked++; if (!near(theirs, x, y)) stray++; }
    if (theirs[i] < INK) { inked++; if (!near(ours, x, y)) stray++; }
  }
  return stray;
}

describe('preset shapes', () => {
  it('draws all 187 presets as LibreOffice does, at two sizes and two sets of adjust values', async () => {
    const cells = presetCells();
    expect(new Set(cells.map((c) => c.preset)).size).toBe(187);
    // The viewport is 20 px larger than the deck in each direction, so the whole slide lies inside
    // the area the screenshot can take.
    const page = await openPage({ name: 'presets.pptx', bytes: buildPresetDeck() }, { width: DECK_PX.w + 20, height: DECK_PX.h + 20 });
    const half = { w: DECK_PX.w / 2, h: DECK_PX.h / 2 };
    const drawn: Array<{ preset: string; adjust: string; box: string; stray: number }> = [];
    for (const slide of [...new Set(cells.map((c) => c.slide))]) {
      // Each round removes the last sheet and draws one slide straight from the package. The sheet
      // is fixed at the top left above the editor, so a screenshot from 0,0 holds the slide and
      // not the editor around it. Editing is off, which keeps prompts out of the picture.
      await page.evaluate((n) => {
        const { render, session, buildSlideView } = (window as any).__slides;
        document.getElementById('preset-sheet')?.remove();
        const sheet = document.createElement('div');
        sheet.id = 'preset-sheet';
        Object.assign(sheet.style, { position: 'fixed', left: '0', top: '0', zIndex: '100000' });
        const view = buildSlideView(session.pkg, `ppt/slides/slide${n}.xml`);
        sheet.appendChild(render.renderSlide(view, { image: () => undefined, editing: false, labels: session.labels() }));
        document.body.appendChild(sheet);
      }, slide);
      const shot = await page.screenshot({ clip: { x: 0, y: 0, width: DECK_PX.w, height: DECK_PX.h } });
      // Halved to the references' size, then reduced to one grey byte per pixel, because mismatch
      // finds a pixel at y * width + x. The fill mode forces the exact size instead of keeping
      // proportions.
      const ours = await sharp(shot).resize(half.w, half.h, { fit: 'fill' }).greyscale().raw().toBuffer();
      const theirs = await sharp(path.join(REFERENCES, `slide-${String(slide).padStart(2, '0')}.png`)).greyscale().raw().toBuffer();
      // A reference of another size would shift every row in the flat array, so the sizes are
      // compared before any pixel is.
      expect(theirs.length).toBe(ours.length);
      for (const cell of cells.filter((c) => c.slide === slide)) {
        // Cell positions are in slide pixels and the pictures are half as large. The positions
        // should be even: a fractional index reads undefined, which counts as no ink.
        const stray = mismatch(ours, theirs, half.w, cell.x / 2, cell.y / 2, CELL.w / 2, CELL.h / 2);
        // Results are gathered over all slides and judged once at the end, so one run lists each
        // preset that is off together with its box and adjust values.
        drawn.push({ preset: cell.preset, adjust: JSON.stringify(cell.adjust), box: `${cell.box.w}x${cell.box.h}`, stray });
      }
    }
    // A few stray pixels of anti-aliasing on thin curves; a moved handle or a wrong path leaves far more.
    expect(drawn.filter((d) => d.stray > 24)).toEqual([]);
    // Shaded paths (the lid of a can, the folds of a ribbon) veil the shape's own fill; a plain box has none.
    const shades = await page.evaluate(() => {
      const { render, session } = (window as any).__slides;
      const options = { image: () => undefined, editing: false, labels: session.labels() };
      const shape = (preset: string) => ({ id: '1', name: preset, kind: 'shape', own: true, box: { x: 0, y: 0, w: 100, h: 60, rot: 0, flipH: false, flipV: false }, geometry: { preset, adjust: {} }, fill: { kind: 'solid', color: 'rgb(0, 0, 255)' } });
      // Spaces are removed so the check does not depend on how the browser writes out the
      // gradient. Thirteen characters are just enough to show the even-odd rule without pinning
      // the path itself.
      return ['can', 'ribbon2', 'rect'].map((preset) => [...render.renderShape(shape(preset), options).querySelectorAll('.quorvan-slide-shade')].map((e: any) => [e.style.background.replace(/ /g, ''), e.style.clipPath.slice(0, 13)]));
    });
    // The can is lightened with a 40 percent white veil and the ribbon darkened with a 20 percent
    // black one, both laid over the shape's own blue. Each has exactly one shaded path here.
    expect(shades).toEqual([
      [['linear-gradient(rgba(255,255,255,0.4),rgba(255,255,255,0.4)),rgb(0,0,255)', 'path(evenodd,']],
      [['linear-gradient(rgba(0,0,0,0.2),rgba(0,0,0,0.2)),rgb(0,0,255)', 'path(evenodd,']],
      [],
    ]);
    await page.close();
  }, scaled(180_000));
});

describe('in-place text reading', () => {
  it('reads blocks, runs and positions back as the renderer drew them', async () => {
    const page = await openPage();
    const seen = await page.evaluate(() => {
      const { textEditing: te } = (window as any).__slides;
      const make = (html: string) => {
        const c = document.createElement('div');
        c.innerHTML = html;
        document.body.appendChild(c);
        return c;
      };
      // Covers a run with nested markup, loose text after it and closing breaks. The nested bold
      // text keeps the run number of the span around it, the loose text has none, and the last
      // break of a paragraph is not read as content, so two breaks after x give one line break.
      const two = make('<div data-paragraph="0"><span data-run="2">Ab<b>cd</b></span>ef<br></div><div data-paragraph="1">x<br><br></div>');
      // Text directly in the container, outside any paragraph block, is still read as a paragraph,
      // but without a source number to tie it to the original.
      const loose = make('typed <span data-run="1">in</span>');
      // Starts with a break to test the positions on both sides of it. The last block's paragraph
      // number is not numeric, so it must be read as a paragraph without a source.
      const breaks = make('<div data-paragraph="0"><br>after</div><div data-paragraph="1">b</div><div data-paragraph="x">c</div>');
      // Turns a DOM position into plain values, because nodes cannot be returned from the page to
      // the test.
      const at = (c: Element, p: number, o: number) => {
        const point = te.pointAt(c, { paragraph: p, offset: o });
        return point && [point.node.nodeName, point.node.textContent, point.offset];
      };
      return {
        read: te.readEditedParagraphs(two),
        loose: te.readEditedParagraphs(loose),
        breakSources: te.readEditedParagraphs(breaks).map((p: any) => p.source ?? null),
        endOfContainer: te.positionOf(two, two, two.childNodes.length),
        pastEnd: at(breaks, 1, 99),
        pastTrailingBreak: at(two, 0, 99),
        farParagraph: at(breaks, 7, 0),
        beforeBreak: at(breaks, 0, 0),
        afterBreak: at(breaks, 0, 1),
        border: at(two, 0, 2),
        words: [te.wordAt('hello world', 5), te.wordAt('hello world', 6), te.wordAt('a  b', 2), te.wordAt('', 0)],
      };
    });
    expect(seen.read).toEqual([
      { source: 0, runs: [{ text: 'Ab', run: 2 }, { text: 'cd', run: 2 }, { text: 'ef' }] },
      { source: 1, runs: [{ text: 'x' }, { text: '', lineBreak: true }] },
    ]);
    expect(seen.loose).toEqual([{ runs: [{ text: 'typed ' }, { text: 'in', run: 1 }] }]);
    expect(seen.breakSources).toEqual([0, 1, null]);
    // Offsets count the closing break even though reading drops it: x and the two breaks make 3.
    expect(seen.endOfContainer).toEqual({ paragraph: 1, offset: 3 });
    expect(seen.pastEnd).toEqual(['#text', 'b', 1]);
    // An offset past the end stops after the last child. The block holds the span, the loose text
    // and the break, so the position is child 3 of the block itself.
    expect(seen.pastTrailingBreak).toEqual(['DIV', 'Abcdef', 3]);
    // A paragraph number beyond the last falls back to the last paragraph instead of giving no
    // position.
    expect(seen.farParagraph).toEqual(['#text', 'c', 0]);
    expect(seen.beforeBreak).toEqual(['DIV', 'after', 0]);
    expect(seen.afterBreak).toEqual(['#text', 'after', 0]);
    // Where two text nodes meet, the position stays at the end of the earlier one, so offset 2 is
    // the end of Ab and not the start of cd.
    expect(seen.border).toEqual(['#text', 'Ab', 2]);
    // A caret right behind a word still belongs to it, so offset 5 gives hello and 6 gives world.
    // Between two spaces there is no word.
    expect(seen.words).toEqual([{ start: 0, end: 5 }, { start: 6, end: 11 }, undefined, undefined]);
    await page.close();
  }, scaled(60_000));
});

describe('slides editor session', () => {
  it('keeps typing bursts as one step, writes a composition only when editing ends, drops an empty new box and bolds the word at the caret', async () => {
    const page = await openPage({ name: 'typing.pptx', bytes: buildDeck() });
    const subtitle = page.locator('.quorvan-slides-stage .quorvan-slide > .quorvan-slide-shape[data-own][data-shape-id="3"]');
    const box = (await subtitle.boundingBox())!;
    // Two separate clicks: the first selects the shape and the next, on the selected shape, opens
    // its text for editing.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.locator('.quorvan-slide-editing [contenteditable="true"]').waitFor();
    // Moves the caret behind the existing text, so the bursts are appended and the expected string
    // can be built up the same way.
    await page.keyboard.press('End');
    // Each burst is written once typing rests, before the next begins.
    let typed = 'First';
    for (const burst of ['x', 'y', 'z']) {
      await page.keyboard.type(burst);
      typed += burst;
      // Waiting for the write after each letter makes three separate writes. Without the wait they
      // could be written together, and the single undo step checked below would prove nothing
      // about merging.
      await expect.poll(async () => (await shapeTexts(page, 1))[1]).toBe(typed);
    }
    await page.evaluate(() => (window as any).__slides.session.endTextEditing());
    expect(await undoCount(page)).toBe(1);
    expect((await shapeTexts(page, 1))[1]).toBe('Firstxyz');

    await page.evaluate(() => (window as any).__slides.session.beginTextEditing('2', {}));
    // A composition, as an input method makes it, is sent over the browser's debugging protocol,
    // since the keyboard functions used above produce finished characters.
    const cdp = await page.context().newCDPSession(page);
    // The page's clock is held still and moved on by hand, well past the wait after which typing is written.
    await page.clock.install();
    // The target lies a second ahead because a clock can be paused at a later time but not moved
    // back.
    await page.clock.pauseAt(Date.now() + 1_000);
    await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    // Twice the write delay passes on the page's clock, so a write timer would have fired by now.
    // The undo count staying at 1 shows that unfinished text is held back.
    await page.clock.runFor(TEXT_WRITE_DELAY_MS * 2);
    await pageTurns(page);
    expect(await page.evaluate(() => (window as any).__slides.session.editing?.composing)).toBe(true);
    expect(await undoCount(page)).toBe(1);
    await page.clock.resume();
    await page.evaluate(() => (window as any).__slides.session.endTextEditing());
    expect(await undoCount(page)).toBe(2);
    expect((await shapeTexts(page, 1))[0]).toBe('Alphani');

    const before = await shapeTexts(page, 1);
    await page.evaluate(() => (window as any).__slides.session.insertTextBox());
    expect(await page.evaluate(() => !!(window as any).__slides.session.editing)).toBe(true);
    const stage = (await page.locator('.quorvan-slides-stage').boundingBox())!;
    // The click near the stage's corner ends editing of the new box before anything was typed. The
    // box must go without leaving an undo step.
    await page.mouse.click(stage.x + 6, stage.y + 6);
    expect(await undoCount(page)).toBe(2);
    // Comparing the whole list also catches a box left behind without text, which would add an
    // entry.
    expect(await shapeTexts(page, 1)).toEqual(before);

    const pasted = await page.evaluate(() => {
      const { session } = (window as any).__slides;
      session.beginTextEditing('3', {});
      const data = new DataTransfer();
      data.setData('text/html', '<b onclick="x()">Loud</b><img src="y">');
      data.setData('text/plain', ' Loud');
      // The event is built by hand so that it can carry both formats. The plain text, with its
      // leading space, must be what arrives, and the HTML with its handler and image must leave no
      // trace in the container.
      session.editing.container.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      const html = session.editing.container.innerHTML as string;
      session.endTextEditing();
      return { bold: /<b|<img/.test(html), text: session.agentRead({ slides: '1' }).slides[0].shapes[1].text };
    });
    expect(pasted).toEqual({ bold: false, text: 'Firstxyz Loud' });
    // Takes the paste back, so the count is at 2 again and the bold step below brings it to 3.
    await page.evaluate(() => (window as any).__slides.session.undo());

    const bold = await page.evaluate(() => {
      const { session, textEditing } = (window as any).__slides;
      session.beginTextEditing('2', {});
      // A collapsed caret inside the only word, Alphani. Bold should reach the whole word from 0
      // to 7 while the caret stays at offset 3.
      textEditing.setSelectionIn(session.editing.container, { paragraph: 0, offset: 3 });
      session.applyTextStyle({ bold: true });
      const caret = textEditing.selectionIn(session.editing.container);
      session.endTextEditing();
      // Reads the runs from the slide's XML, so the check covers what would be saved and not just
      // how the text looks on the page.
      const runs = [...session.pkg.xml('ppt/slides/slide1.xml').getElementsByTagNameNS('*', 'r')];
      return { caret, bold: runs.filter((r: Element) => r.getElementsByTagNameNS('*', 'rPr')[0]?.getAttribute('b') === '1').map((r: Element) => r.textContent) };
    });
    expect(bold).toEqual({ caret: { start: { paragraph: 0, offset: 3 }, end: { paragraph: 0, offset: 3 } }, bold: ['Alphani'] });
    expect(await undoCount(page)).toBe(3);
    await page.close();
  }, scaled(90_000));

  it('keeps the old package on a failed load, keeps slide 5 on a reload and clears the history', async () => {
    // The same path openPage writes to, needed later to read what was saved and to replace the
    // file from outside.
    const filePath = path.join(dir, 'reload.pptx');
    const page = await openPage({ name: 'reload.pptx', bytes: deckOf(6) });
    // The layout's relationships are emptied, so its link to a master is gone. The file is a
    // readable package that fails only when the slides are resolved, a later stage than the broken
    // bytes reach.
    const orphan = buildDeck({ parts: { 'ppt/slideLayouts/_rels/slideLayout1.xml.rels': '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"/>' } });
    const failed = await page.evaluate(async (bytes) => {
      const { session } = (window as any).__slides;
      const pkg = session.pkg;
      const messages: string[] = [];
      // Loads run one after the other, first three bytes that are no package, then the deck
      // without a master. The bytes travel as plain number arrays because the arguments are
      // serialised on their way into the page.
      for (const b of [[1, 2, 3], bytes]) messages.push(await session.load(new Uint8Array(b)).then(() => 'loaded', (e: Error) => e.message));
      return { messages, kept: session.pkg === pkg };
    }, [...orphan]);
    expect(failed.messages[1]).toBe('Slide ppt/slides/slide1.xml has no layout or master');
    expect(failed).toMatchObject({ kept: true, messages: [expect.any(String), expect.any(String)] });

    await page.locator('.quorvan-slides-thumb').nth(4).click();
    await page.evaluate(() => (window as any).__slides.session.addSlide());
    // The fifth thumbnail has index 4, and a new slide goes in right after the current one and
    // becomes current, hence index 5 and one step.
    expect(await page.evaluate(() => [(window as any).__slides.session.currentIndex, (window as any).__slides.session.history.undoStack.length])).toEqual([5, 1]);
    await page.evaluate(() => (window as any).__slides.session.selectSlide(4));
    // The new seventh slide appearing in the file on disk proves that the change was saved, not
    // just made in memory.
    await expect.poll(() => unzipSync(new Uint8Array(fs.readFileSync(filePath)))['ppt/slides/slide7.xml'] !== undefined, { timeout: scaled(10_000) }).toBe(true);
    // The editor must be done saving before the file is replaced below, or a late save could
    // overwrite the replacement.
    await expect.poll(() => page.locator('.quorvan-office-editor').getAttribute('data-status')).toBe('Saved');
    fs.writeFileSync(filePath, deckOf(6));
    // Stands for the user returning to the window after the file changed elsewhere. The slide
    // count dropping from 7 to 6 shows that the replacement was loaded.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => page.evaluate(() => (window as any).__slides.session.slideCount)).toBe(6);
    // The place in the deck survives the reload, but the undo steps do not, since they describe a
    // package that is no longer open.
    expect(await page.evaluate(() => [(window as any).__slides.session.currentIndex, (window as any).__slides.session.history.canUndo()])).toEqual([4, false]);
    await page.close();
  }, scaled(90_000));

  it('writes nothing for a click, never deletes the last slide, and refuses to delete an animated shape', async () => {
    const page = await openPage({ name: 'commands.pptx', bytes: buildDeck({ parts: { 'ppt/slides/slide2.xml': slideXml(EDIT_SHAPES, '', ANIMATION) } }) });
    const revision = () => page.evaluate(() => (window as any).__slides.session.document.currentRevision as number);
    const start = await revision();
    const title = (await page.locator('.quorvan-slides-stage .quorvan-slide > .quorvan-slide-shape[data-own][data-shape-id="2"]').boundingBox())!;
    await page.mouse.move(title.x + 20, title.y + 20);
    await page.mouse.down();
    // One pixel of movement between press and release is still a click: the shape becomes
    // selected, but neither the revision nor the history may change.
    await page.mouse.move(title.x + 21, title.y + 21);
    await page.mouse.up();
    expect(await page.evaluate(() => (window as any).__slides.session.selectedShapeId)).toBe('2');
    expect([await revision(), await undoCount(page)]).toEqual([start, 0]);

    await page.getByRole('button', { name: 'Text colour' }).click();
    await page.locator('.quorvan-slides-palette').getByRole('button', { name: '#4472C4' }).first().click();
    const colored = await page.evaluate(() => {
      const doc = (window as any).__slides.session.pkg.xml('ppt/slides/slide1.xml') as Document;
      return [...doc.getElementsByTagNameNS('*', 'srgbClr')].map((c) => c.getAttribute('val'));
    });
    // Exactly one colour element in the whole slide shows that the choice was written once and to
    // the selected shape's text.
    expect(colored).toEqual(['4472C4']);
    const width = () => page.evaluate(() => parseFloat((document.querySelector('.quorvan-slides-canvas') as HTMLElement).style.width));
    const fitted = await width();
    await page.getByRole('button', { name: 'Zoom in' }).click();
    // The canvas width is the slide's width times the zoom, compared to three decimals because the
    // browser may round the style value.
    expect(await width()).toBeCloseTo(await page.evaluate(() => (window as any).__slides.session.view.width * (window as any).__slides.session.zoom), 3);
    expect(await width()).toBeGreaterThan(fitted);
    await page.getByRole('button', { name: 'Fit' }).click();
    expect(await width()).toBe(fitted);
    // Removes the colour step, so the history is empty again and the counts of 0 and 3 below hold.
    await page.evaluate(() => (window as any).__slides.session.undo());

    const refused = await page.evaluate(() => {
      const { session } = (window as any).__slides;
      // Index 1 is the second slide, the same one that agentRead addresses as 2. The refusal
      // leaves the selection, the shape count and the history alone and gives its reason as a
      // notice code.
      session.selectSlide(1);
      session.select('20');
      session.deleteSelectedShape();
      return { selected: session.selectedShapeId, steps: session.history.undoStack.length, code: session.notice.dataset.code, shapes: session.agentRead({ slides: '2' }).slides[0].shapes.length };
    });
    expect(refused).toEqual({ selected: '20', steps: 0, code: 'animated', shapes: 10 });

    const thumbs = page.locator('.quorvan-slides-thumb');
    const last = (await thumbs.nth(3).boundingBox())!;
    // Dropping 4 px above the lower edge of the last thumbnail falls in its lower half, which
    // places the slide behind it and not before it.
    await thumbs.nth(0).dragTo(thumbs.nth(3), { targetPosition: { x: last.width / 2, y: last.height - 4 } });
    // Names each slide by its first shape's text, or by that shape's id when it has none, which is
    // why the second slide shows up as 20.
    const order = () => page.evaluate(() => (window as any).__slides.session.agentRead({}).slides.map((s: any) => s.shapes[0]?.text ?? s.shapes[0]?.id));
    expect(await order()).toEqual(['20', 'Gamma', 'Delta', 'Alpha']);
    await page.evaluate(() => (window as any).__slides.session.undo());
    expect(await order()).toEqual(['Alpha', '20', 'Gamma', 'Delta']);

    const left = await page.evaluate(() => {
      const { session } = (window as any).__slides;
      session.selectSlide(3);
      session.deleteSlide();
      const afterLast = session.currentIndex;
      // Of these five calls two succeed and the rest are refused. From four slides, one deletion
      // before the loop and two in it leave one slide and three steps, so refused calls add
      // nothing to the history.
      for (let i = 0; i < 5; i++) session.deleteSlide();
      return { afterLast, count: session.slideCount, steps: session.history.undoStack.length };
    });
    expect(left).toEqual({ afterLast: 2, count: 1, steps: 3 });
    await page.close();
  }, scaled(60_000));

  it('draws only thumbnails near the visible part of 200, and lets keys and drags through while read-only', async () => {
    const page = await openPage({ name: 'long.pptx', bytes: deckOf(200) });
    // Compares what is drawn with where it lies: a frame counts as near when it is within 300 px
    // above or below the visible list. An undrawn frame exists but has no child.
    const drawn = () => page.evaluate(() => {
      const list = document.querySelector('.quorvan-slides-thumbnails')!.getBoundingClientRect();
      return [...document.querySelectorAll('.quorvan-slides-thumb-frame')].map((frame) => {
        const r = frame.getBoundingClientRect();
        return { drawn: !!frame.firstChild, near: r.bottom >= list.top - 300 && r.top <= list.bottom + 300 };
      });
    });
    // Drawing happens some time after the deck opens, so the test waits for the first thumbnail
    // before it compares.
    await expect.poll(async () => (await drawn()).filter((f) => f.drawn).length).toBeGreaterThan(0);
    const frames = await drawn();
    expect(frames).toHaveLength(200);
    // Checks both directions at once: near frames must be drawn, and frames further away must stay
    // empty.
    expect(frames.map((f) => f.drawn)).toEqual(frames.map((f) => f.near));
    expect(frames.filter((f) => f.drawn).length).toBeLessThan(30);

    const readOnly = await page.evaluate(() => {
      const { session } = (window as any).__slides;
      session.setReadOnly(true);
      const list = document.querySelector('.quorvan-slides-thumbnails')!;
      // The event has to be cancelable. Otherwise defaultPrevented would stay false whatever the
      // list did, and the check would pass without meaning.
      const key = new KeyboardEvent('keydown', { key: 'Delete', bubbles: true, cancelable: true });
      list.dispatchEvent(key);
      return { draggable: [...document.querySelectorAll('.quorvan-slides-thumb')].some((e) => (e as HTMLElement).draggable), prevented: key.defaultPrevented, count: session.slideCount };
    });
    // While read-only the list leaves the key alone, so it is still free for others to handle, and
    // no slide is removed.
    expect(readOnly).toEqual({ draggable: false, prevented: false, count: 200 });
    await page.close();
  }, scaled(90_000));
  it('writes notes to the slide they were typed on, restores refused notes, and hands shape references to the chat', async () => {
    // Slide 3 gets a title and the editing shapes together, so one slide serves both the chat
    // reference and the edit by shape number.
    const page = await openPage({ name: 'notes.pptx', bytes: buildDeck({ slides: { 3: sp(2, 'Title 1', { ph: '<p:ph type="title"/>', text: 'Gamma' }) + EDIT_SHAPES } }) });
    const notes = page.getByLabel('Speaker notes');
    await page.locator('.quorvan-slides-thumb').nth(1).click();
    expect(await notes.inputValue()).toBe('Say hello\nThen wave');
    await notes.fill('Wave first');
    // Changing slides is what writes the pending notes. They must go to the slide being left,
    // although another is current once the click is done.
    await page.locator('.quorvan-slides-thumb').nth(2).click();
    const written = await page.evaluate(() => {
      const { session } = (window as any).__slides;
      const read = session.agentRead({});
      return { notes: read.slides.map((s: any) => s.notes ?? null), field: (document.querySelector('.quorvan-slides-notes') as HTMLTextAreaElement).value, steps: session.history.undoStack.length };
    });
    // The text is on slide 2 alone, the field shows slide 3's empty notes, and the whole edit took
    // one step.
    expect(written).toEqual({ notes: [null, 'Wave first', null, null], field: '', steps: 1 });

    const chat = await page.evaluate(() => {
      const { session, chats } = (window as any).__slides;
      session.select('2');
      (document.querySelector('.quorvan-slides-chat') as HTMLButtonElement).click();
      session.beginTextEditing('2', {});
      // Asked for while the title is being edited, to show that the reference is the same as the
      // one the chat button gave for the selected shape.
      const typing = session.chatReference();
      session.endTextEditing();
      // The current revision is passed along so the edit counts as prepared against the present
      // state. The shape goes in as a number and comes back in focus as a string.
      const result = session.applyAgentEdits([{ type: 'set_bounds', slide: 3, shape: 21, x: 5 }], session.document.currentRevision);
      return { clicked: chats[0], typing, focus: result.focus, selected: session.selectedShapeId };
    });
    expect(chat).toEqual({
      clicked: { text: 'Gamma', slide: 3, shapeId: '2', shapeName: 'Title 1' },
      typing: { text: 'Gamma', slide: 3, shapeId: '2', shapeName: 'Title 1' },
      focus: { slide: 3, shape: '21' },
      selected: '20',
    });
    await page.close();

    // Opened after the first page is closed, as openPage makes the new window the editor window
    // for the office handlers.
    const bare = await openPage({ name: 'bare.pptx', bytes: buildDeck({ noNotesMaster: true }) });
    await bare.getByLabel('Speaker notes').fill('Lost');
    // Writes the notes directly instead of by changing slides, so the field still belongs to the
    // same slide when it is checked. The refused text is taken out of the field again and no undo
    // step is left.
    await bare.evaluate(() => (window as any).__slides.session.syncNotes());
    expect(await bare.getByLabel('Speaker notes').inputValue()).toBe('');
    expect(await bare.evaluate(() => [(window as any).__slides.session.notice.dataset.code, (window as any).__slides.session.history.undoStack.length])).toEqual(['noNotesMaster', 0]);
    await bare.close();
  }, scaled(60_000));
});

describe('slides agent handler', () => {
  // The page function takes a single argument, so the tool name and its arguments travel as a
  // pair. The answer is the handler's own, with the text in content and isError set on a refusal.
  const call = (page: Page, tool: string, args: object) => page.evaluate(([t, a]) => (window as any).__slides.agent.handle({ requestId: 'r', tool: t, args: a }), [tool, args] as const);

  it('refuses an edit prepared while typed text was unwritten, and applies it once read again', async () => {
    const page = await openPage({ name: 'agent.pptx', bytes: buildDeck() });
    await page.evaluate(() => (window as any).__slides.session.beginTextEditing('2', {}));
    // The edit follows at once, before the pause after which typing is written, so the handler
    // meets text that is not in the package yet.
    await page.keyboard.type('!');
    // The edit aims at slide 2 while the typing is on slide 1. It is refused all the same, because
    // the check concerns the presentation as a whole and not the shape being changed.
    const stale = await call(page, 'ppt_edit', { edits: [{ type: 'set_text', slide: 2, shape: 2, text: 'Agent' }] });
    expect(stale).toEqual({ content: [{ type: 'text', text: 'The user edited the presentation while the change was prepared. Call ppt_read again.' }], isError: true });
    const read = await call(page, 'ppt_read', { slides: '1' });
    // Reading includes the typed character, and with that the caller has seen the current state,
    // so the very same edit goes through next.
    expect(JSON.parse(read.content[0].text).slides[0].shapes[0].text).toBe('Alpha!');
    const edited = await call(page, 'ppt_edit', { edits: [{ type: 'set_text', slide: 2, shape: 2, text: 'Agent' }] });
    expect(JSON.parse(edited.content[0].text)).toEqual({
      applied: 1, changed: [{ slide: 2, shape: '2' }], focus: { slide: 2, shape: '2' }, edited: { shapes: [{ slide: 2, shape: '2', text: 'Agent' }] }, saved: true,
    });
    // After the edit the editor shows the changed place: index 1 is slide 2 in the handler's
    // numbering, with the edited shape selected.
    expect(await page.evaluate(() => [(window as any).__slides.session.currentIndex, (window as any).__slides.session.selectedShapeId])).toEqual([1, '2']);
    await page.close();
  }, scaled(60_000));

  it('refuses edits of a signed presentation and still reads it', async () => {
    // The presence of a signature part makes the deck read-only; its content here is just an empty
    // element.
    const page = await openPage({ name: 'signed.pptx', bytes: buildDeck({ parts: { '_xmlsignatures/sig1.xml': '<Signature/>' } }) });
    const edit = await call(page, 'ppt_edit', { edits: [{ type: 'delete_slide', slide: 1 }] });
    expect(edit).toMatchObject({ isError: true, content: [{ text: 'This presentation is read-only (signature); ppt_edit cannot change it. Nothing was changed.' }] });
    const read = await call(page, 'ppt_read', {});
    expect(read.isError).toBeUndefined();
    // Still four slides, so the refused deletion changed nothing, and reading works without an
    // error flag.
    expect(JSON.parse(read.content[0].text).slideCount).toBe(4);
    await page.close();
  }, scaled(60_000));
});

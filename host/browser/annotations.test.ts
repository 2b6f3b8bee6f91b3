// Page annotations: the host's cleaners and crop, and the overlay on real Chromium driven by the view's input.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserMcpTool } from '../../shared/browser/browserTools';
import type { BrowserAnnotation } from '../../shared/browser/browserAnnotations';
import { AgentBrowserIpc, type AgentBrowserViewInput } from '../../bridge/channels/agentBrowser';
import { checkBridgeEvent } from '../../bridge/events';
import type { AgentBrowserHost, AgentBrowserAnnotationReport } from './agentBrowserHost';
import { newTestAgentBrowserHost } from '../../testing/agentBrowserTestHost';
import { calculateBrowserAnnotationCrop, normalizeElementInlineStyle, normalizePageScreenshot, takeAnnotationReport } from './annotations';
import { BrowserAnnotationAssets } from './annotationAssets';
import { browserAnnotationTurnContext } from '../cowork/service/browserAnnotationTurn';
import { loadSharp } from '../library/sharpModule';
import { scaled } from '../../testing/timeScale.mjs';

// These cases call the cleaning, crop and turn-context functions directly, with no browser, so a
// failure here points at the function itself rather than at input or timing.
describe('host cleaners', () => {
  it('cleans inline styles and drops a stale or malformed report', () => {
    // The 300 characters of color are cut to 128 and the priority loses its blanks. The key bogus
    // goes because the cleaner walks its own list of properties, and the empty opacity is left out
    // rather than kept as an empty string.
    expect(normalizeElementInlineStyle({ color: 'x'.repeat(300), colorPriority: ' important ', styles: { color: { value: 'red', priority: 'important' }, bogus: {} }, opacity: '' })).toEqual({
      color: 'x'.repeat(128), colorPriority: 'important', styles: { color: { value: 'red', priority: 'important' } },
    });
    expect(normalizeElementInlineStyle('red')).toEqual({});
    // Wrong types on purpose: canEditText is a string, so it must come out false, and opacity 'x'
    // parses to no number, so it falls back to 1. The color goes from missing to red, which makes
    // this edit a real change.
    const one = { id: 'a', order: 0, comment: '  hi  ', anchor: { kind: 'region' }, elementEdit: { canEditText: 'yes', original: { opacity: 'x' }, current: { color: 'red' } } };
    // Original and current text are equal, so the edit changes nothing and must be dropped while
    // the annotation around it stays.
    const unchanged = { id: 'b', order: 1, comment: 'same', anchor: { kind: 'region' }, elementEdit: { canEditText: true, original: { text: 't' }, current: { text: 't' } } };
    // Revision 1 against an expected 2 refuses the whole report, although its annotation could be
    // taken. The next case has the right revision but a list that is no array.
    expect(takeAnnotationReport(2, { revision: 1, annotations: [one] })).toBeUndefined();
    expect(takeAnnotationReport(2, { revision: 2, annotations: 'x' })).toBeUndefined();
    // The entry with a numeric id is skipped alone and its neighbours survive. The empty rest
    // checked below proves that nothing took its place.
    const [taken, second, ...rest] = takeAnnotationReport(2, { revision: 2, annotations: [one, { id: 7 }, unchanged] })!;
    expect(taken).toMatchObject({ id: 'a', comment: 'hi', elementEdit: { canEditText: false, original: { opacity: 1 }, current: { color: 'red' } } });
    // toEqual treats a missing key and an undefined one alike, so this shows that no edit is
    // carried, not how the key was removed.
    expect(second).toEqual({ id: 'b', order: 1, comment: 'same', anchor: { kind: 'region' } });
    expect(rest).toEqual([]);
  });

  it('takes a page screenshot only with an asset and a real viewport, and crops inside the image', () => {
    const asset = { assetId: 'a1' };
    expect(normalizePageScreenshot({ asset, viewportWidth: 0, viewportHeight: 300 })).toBeUndefined();
    expect(normalizePageScreenshot({ asset: { assetId: '' }, viewportWidth: 400, viewportHeight: 300 })).toBeUndefined();
    // A scroll offset that is no number becomes 0 and a missing capture time becomes 0, while a
    // zero viewport width or an empty asset id above refuses the whole record.
    expect(normalizePageScreenshot({ asset, viewportWidth: 400, viewportHeight: 300, scrollX: Number.NaN, scrollY: 20 })).toEqual({ asset, viewportWidth: 400, viewportHeight: 300, scrollX: 0, scrollY: 20, capturedAt: 0 });
    const image = { width: 800, height: 600 };
    const viewport = { width: 400, height: 300 };
    // The image has two pixels for each viewport pixel. Left is (10 - 16) * 2 = -12, clamped to 0,
    // and right is (10 + 20 + 16) * 2 = 92, so the width is 92 and not the unclamped 104.
    expect(calculateBrowserAnnotationCrop(image, viewport, { x: 10, y: 10, width: 20, height: 20 })).toEqual({ x: 0, y: 0, width: 92, height: 92, padding: 16 });
    // Compact mode pads by 8: the left edge is (100 - 8) * 2 = 184 and the right edge (120 + 8) *
    // 2 = 256, which gives 72.
    expect(calculateBrowserAnnotationCrop(image, viewport, { x: 100, y: 100, width: 20, height: 20 }, true)).toEqual({ x: 184, y: 184, width: 72, height: 72, padding: 8 });
    // Here the far edges are clamped: right would be (410 + 16) * 2 = 852 but stops at 800, and
    // 800 - 748 leaves 52. Likewise the bottom stops at 600, and 600 - 548 is 52.
    expect(calculateBrowserAnnotationCrop(image, viewport, { x: 390, y: 290, width: 20, height: 20 })).toEqual({ x: 748, y: 548, width: 52, height: 52, padding: 16 });
    // No target, a target without width, and one wholly right of the image. For the last, left is
    // (900 - 16) * 2 = 1768 while right is clamped to 800, so nothing is left to cut.
    for (const target of [undefined, { x: 0, y: 0, width: 0, height: 5 }, { x: 900, y: 10, width: 5, height: 5 }]) expect(calculateBrowserAnnotationCrop(image, viewport, target)).toBeUndefined();
    expect(calculateBrowserAnnotationCrop(image, { width: 0, height: 300 }, { x: 1, y: 1, width: 5, height: 5 })).toBeUndefined();
  });

  it('tells the agent of each mark in order, with a crop for each ready screenshot only', () => {
    const png = Buffer.from('png-bytes');
    // The first mark has a ready screenshot whose bytes the reader finds; the second is still
    // capturing and so has no asset to read. The page without marks must add neither a heading nor
    // a number.
    const context = browserAnnotationTurnContext([
      { id: 'b1', pageTitle: 'Shop', pageUrl: 'http://shop.test/', annotations: [
        { id: 'x', comment: 'Make it blue', anchor: { kind: 'element', tagName: 'button', selector: '#buy', immediateText: 'Buy' }, screenshot: { status: 'ready', asset: { assetId: 'kept' } },
          elementEdit: { canEditText: true, original: { text: 'Buy', color: 'red', backgroundColor: '', opacity: 1, fontFamily: '' }, current: { text: 'Buy now', color: 'red', backgroundColor: '', opacity: 1, fontFamily: '' }, originalInlineStyle: {} } },
        { id: 'y', comment: 'Too tight', anchor: { kind: 'region' }, screenshot: { status: 'capturing', requestId: 'r' } },
      ] },
      { id: 'empty', annotations: [] },
    ], (id) => (id === 'kept' ? png : undefined))!;
    // Text is the one value that differs between original and current, so the equal color,
    // background, opacity and font yield no lines. The second mark is numbered 2 but has no
    // screenshot line.
    expect(context.prompt.split('\n')).toEqual([
      'The user marked these places on pages of the in-app browser (numbered as the markers on the page):',
      'Page: Shop <http://shop.test/>',
      '1. element <button> at "#buy" showing "Buy"',
      '   Comment: Make it blue',
      '   Wanted text: "Buy" → "Buy now"',
      '   Screenshot: annotation-1.png',
      '2. region',
      '   Comment: Too tight',
    ]);
    expect(context.images).toEqual([{ name: 'annotation-1.png', mimeType: 'image/png', base64Data: png.toString('base64'), sizeBytes: png.length, role: 'browser-annotation' }]);
    // With no marks there is no context at all, even though this reader would return bytes for
    // whatever id it was asked.
    expect(browserAnnotationTurnContext([{ id: 'empty', annotations: [] }], () => png)).toBeUndefined();
  });
});

/**
 * Each element serves one case: an id with a space needs escaping in a selector, the list items
 * have no id and need a position, the span is nested deeper than a selector may go, and the
 * paragraph has an important inline colour to restore. The button counts its clicks in
 * window.hits, which shows whether a click reached the page.
 */
const FIXTURE = `<title>Notes</title><body style="margin:0">
  <button id="a b" style="position:absolute;left:10px;top:10px;width:80px;height:30px" onclick="window.hits = (window.hits || 0) + 1">Buy</button>
  <ul style="position:absolute;left:10px;top:60px;margin:0"><li>one</li><li id-less>two</li><li>three</li></ul>
  <div style="position:absolute;left:300px;top:10px"><div><div><div><div><div><div><div><span id-none style="display:inline-block;width:40px;height:20px">deep</span></div></div></div></div></div></div></div></div>
  <p id="styled" style="position:absolute;left:10px;top:150px;color: rgb(200, 0, 0) !important">styled</p>
</body>`;

// One host and one page serve these tests in order. Each test starts the overlay with a higher
// revision and an empty list, so marks of the test before do not carry over.
describe('annotation overlay on Chromium', () => {
  let server: http.Server;
  let dir: string;
  let host: AgentBrowserHost;
  // The host's callback pushes into this same array for the whole suite, so a test empties it in
  // place instead of assigning a new one.
  const reports: AgentBrowserAnnotationReport[] = [];
  let pageId: number;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'annotations-'));
    server = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(FIXTURE));
    // Port 0 lets the system choose a free port; the real one can be read from the server's
    // address once it listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    host = newTestAgentBrowserHost(dir, {
      // A live main window: the selected page is shown, so the view's input reaches it.
      getMainWindow: () => ({ id: 'main', isDestroyed: () => false }),
      sendAnnotations: (_w, report) => reports.push(report),
    });
    // The view starts at 0, 0, and the tests use page coordinates as input coordinates. The 800 by
    // 600 area has to hold the places they click and drag.
    await host.setView({ visible: true, bounds: { x: 0, y: 0, width: 800, height: 600 } });
    await host.handleToolRequest({ tool: BrowserMcpTool.OpenPage, args: { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` } });
    pageId = (await host.getState()).selectedPageId!;
  }, scaled(60_000));
  // server.close calls back once its open connections have ended, so the host, whose page was
  // loaded from it, is disposed first. The folder goes last because the host was given it to work
  // in.
  afterAll(async () => {
    await host.dispose();
    await new Promise<void>((r) => server.close(() => r()));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const input = (i: AgentBrowserViewInput) => host.dispatchViewInput(i);
  // The pointer is moved to the place before the press, as a real mouse would be, so that hover
  // handling has seen the target. The same modifiers go with all three events.
  const click = async (x: number, y: number, modifiers = 0) => {
    await input({ kind: 'mouse', type: 'mouseMoved', x, y, button: 'none', modifiers });
    await input({ kind: 'mouse', type: 'mousePressed', x, y, button: 'left', clickCount: 1, modifiers });
    await input({ kind: 'mouse', type: 'mouseReleased', x, y, button: 'left', clickCount: 1, modifiers });
  };
  // A drag keeps modifier bit 1 through press, move and release. Its w and h are offsets from the
  // start, so they become the size of the region.
  const drag = async (x: number, y: number, w: number, h: number) => {
    await input({ kind: 'mouse', type: 'mousePressed', x, y, button: 'left', clickCount: 1, modifiers: 1 });
    await input({ kind: 'mouse', type: 'mouseMoved', x: x + w, y: y + h, button: 'left', modifiers: 1 });
    await input({ kind: 'mouse', type: 'mouseReleased', x: x + w, y: y + h, button: 'left', clickCount: 1, modifiers: 1 });
  };
  // The text goes in as one key down and key up per character, through the same input path as a
  // user's typing, and lands wherever the page has its focus.
  const type = async (text: string) => {
    for (const ch of text) {
      await input({ kind: 'key', type: 'keyDown', key: ch, text: ch });
      await input({ kind: 'key', type: 'keyUp', key: ch });
    }
  };
  // Keys such as Tab carry no text and are known by their key code. Enter passes a carriage return
  // as text as well.
  const press = async (key: string, keyCode: number, text?: string) => {
    await input({ kind: 'key', type: 'keyDown', key, keyCode, text });
    await input({ kind: 'key', type: 'keyUp', key, keyCode });
  };
  // Needs an editor that is open and focused, which the click or drag before it brings about.
  // Enter saves the comment.
  const saveComment = async (comment: string) => {
    await type(comment);
    await press('Enter', 13, '\r');
  };
  // The count runs from the last time the array was emptied, and must be met exactly: a report too
  // many makes the poll time out just as a missing one does. The result is the whole list of marks
  // after that report, not just the newest mark.
  const last = async (count: number) => {
    await expect.poll(() => reports.length, { timeout: 10_000 }).toBe(count);
    // What the overlay reported fits the event the window receives.
    expect(checkBridgeEvent(AgentBrowserIpc.OnAnnotations, [reports[count - 1]])).toBeNull();
    return reports[count - 1].annotations;
  };
  // The tool answers in prose, so the value is cut from its result line and parsed as JSON. A
  // function passed here must therefore return something JSON can hold; without a result line the
  // call throws.
  const evaluate = async (fn: string) => JSON.parse(/Script result: (.*)\n/.exec((await host.handleToolRequest({ tool: BrowserMcpTool.EvaluateScript, args: { function: fn } })).content[0].text)![1]);

  it('builds selectors, passes a Shift-click and opens region editors only from 8 by 8', async () => {
    await host.startAnnotations(pageId, { revision: 1, annotations: [], labels: { save: 'Save' } });
    // The button covers x 10 to 90 and y 10 to 40, so this point lies within it.
    await click(40, 20);
    await saveComment('bigger');
    // The id holds a space, so the selector has a backslash before it. Unescaped, it would mean an
    // element b inside one with the id a.
    expect((await last(1))[0]).toMatchObject({ order: 0, comment: 'bigger', anchor: { kind: 'element', selector: '#a\\ b', tagName: 'button' } });
    // The click that opened the editor must not have pressed the page's own button.
    expect(await evaluate('() => window.hits || 0')).toBe(0);
    // Modifier 8 is Shift: the same point is clicked again, and this time the page's handler runs,
    // so the counter goes from 0 to 1. No report comes of it, or the next count would be off.
    await click(40, 20, 8);
    expect(await evaluate('() => window.hits || 0')).toBe(1);

    // List items are placed by font metrics, so their position is read from the page rather than
    // written down. Adding 5 moves the point from the corner into the box.
    const li = await evaluate("() => { const r = document.querySelectorAll('li')[1].getBoundingClientRect(); return [r.x + 5, r.y + 5]; }");
    await click(li[0], li[1]);
    await saveComment('second item');
    // Without an id to start from, the path runs down from body, and the position among the
    // siblings tells the second item from the others.
    expect((await last(2))[1].anchor).toMatchObject({ selector: 'body > ul > li:nth-of-type(2)' });
    const deep = await evaluate("() => { const r = document.querySelector('span').getBoundingClientRect(); return [r.x + 5, r.y + 5]; }");
    await click(deep[0], deep[1]);
    await saveComment('deep');
    // The span lies deeper than six levels, yet its selector stops at six steps.
    expect(String((await last(3))[2].anchor.selector).split(' > ')).toHaveLength(6);

    // Seven pixels wide is too narrow although 50 high, so both sides must reach 8. No editor
    // opens, the typed comment is lost, and the valid drag that follows yields the fourth report
    // rather than the fifth.
    await drag(400, 300, 7, 50);
    await saveComment('dropped');
    await drag(400, 400, 8, 8);
    await saveComment('region');
    const list = await last(4);
    expect(list.map((a) => a.comment)).toEqual(['bigger', 'second item', 'deep', 'region']);
    expect(list[3].anchor).toMatchObject({ kind: 'region', rect: { x: 400, y: 400, width: 8, height: 8 } });
    // The marker point is the middle of the region: 400 + 8 / 2 = 404 on both axes.
    expect(list[3].capture).toMatchObject({ markerViewportPoint: { x: 404, y: 404 }, zoomPercent: 100 });
  }, scaled(60_000));

  it('deletes the middle of three and renumbers', async () => {
    reports.length = 0;
    await host.startAnnotations(pageId, { revision: 2, annotations: [] });
    // Three squares of 40 start 60 apart, so gaps of 20 keep them from overlapping and the later
    // click meets just one marker.
    for (const [i, y] of [[1, 300], [2, 360], [3, 420]]) {
      await drag(500, y, 40, 40);
      await saveComment(`r${i}`);
    }
    await last(3);
    // The second marker sits at its target's corner moved by 16; its editor's Delete follows Save.
    await click(516, 376);
    // Two Tabs carry the focus from the comment field past Save to Delete, so this Enter presses
    // Delete instead of saving the comment again.
    await press('Tab', 9);
    await press('Tab', 9);
    await press('Enter', 13, '\r');
    const after = await last(4);
    // The third mark moves from order 2 to order 1, so orders stay a run from 0 without gaps.
    expect(after.map((a) => [a.order, a.comment])).toEqual([[0, 'r1'], [1, 'r3']]);
  }, scaled(60_000));

  it('applies an element edit from the page and restores an important colour exactly', async () => {
    reports.length = 0;
    await host.startAnnotations(pageId, { revision: 3, annotations: [] });
    const before = await evaluate("() => { const s = document.getElementById('styled').style; return [s.getPropertyValue('color'), s.getPropertyPriority('color')]; }");
    expect(before).toEqual(['rgb(200, 0, 0)', 'important']);
    // The computed look before and after the edit is kept apart from the inline style. Restoring
    // needs the latter, because a computed colour does not tell whether it was set inline or with
    // which priority.
    const edit = {
      canEditText: true,
      original: { text: 'styled', color: 'rgb(200, 0, 0)', backgroundColor: 'rgba(0, 0, 0, 0)', opacity: 1, fontFamily: 'serif' },
      current: { text: 'restyled', color: 'rgb(0, 0, 200)', backgroundColor: 'rgba(0, 0, 0, 0)', opacity: 1, fontFamily: 'serif' },
      originalInlineStyle: { color: 'rgb(200, 0, 0)', colorPriority: 'important', styles: { color: { value: 'rgb(200, 0, 0)', priority: 'important' } } },
    };
    const annotation = { id: 'e1', order: 0, comment: 'blue', anchor: { kind: 'element', selector: '#styled' }, elementEdit: edit, createdAt: 1, updatedAt: 1 } as unknown as BrowserAnnotation;
    // The running overlay takes the new list under a new revision, with no input from the view,
    // and applies the edit it contains.
    await host.replaceAnnotations(pageId, { revision: 4, annotations: [annotation] });
    // The computed colour is read because it shows which rule wins: the new blue has to beat the
    // inline red that was marked important.
    expect(await evaluate("() => [document.getElementById('styled').textContent, getComputedStyle(document.getElementById('styled')).color]")).toEqual(['restyled', 'rgb(0, 0, 200)']);
    // Taking the annotation away is what undoes its edit; no separate restore call is made.
    await host.replaceAnnotations(pageId, { revision: 5, annotations: [] });
    // The priority is checked beside the value, since a red put back without it would look the
    // same here but could lose to another rule.
    expect(await evaluate("() => { const e = document.getElementById('styled'); return [e.textContent, e.style.getPropertyValue('color'), e.style.getPropertyPriority('color')]; }")).toEqual(['styled', 'rgb(200, 0, 0)', 'important']);
    await host.stopAnnotations(pageId);
    expect(await evaluate("() => document.querySelector('[data-quorvan-browser-annotations]') === null")).toBe(true);
  }, scaled(60_000));
});

describe('annotation screenshots on Chromium', () => {
  let server: http.Server;
  let dir: string;
  let host: AgentBrowserHost;
  let assets: BrowserAnnotationAssets;
  const reports: AgentBrowserAnnotationReport[] = [];
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'annotation-shots-'));
    // The store lives inside the temporary folder, so removing that folder also removes the kept
    // crops.
    assets = new BrowserAnnotationAssets(path.join(dir, 'assets'));
    // A green square on white: the crop of a mark on it is green in its middle and white at its padded edge.
    server = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<body style="margin:0;background:#fff"><div style="position:absolute;left:100px;top:100px;width:40px;height:40px;background:rgb(0,200,0)"></div></body>'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    host = newTestAgentBrowserHost(dir, { getMainWindow: () => ({ id: 'main', isDestroyed: () => false }), sendAnnotations: (_w, report) => reports.push(report), annotationAssets: assets });
    await host.setView({ visible: true, bounds: { x: 0, y: 0, width: 800, height: 600 } });
    await host.handleToolRequest({ tool: BrowserMcpTool.OpenPage, args: { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` } });
  }, scaled(60_000));
  afterAll(async () => {
    await host.dispose();
    await new Promise<void>((r) => server.close(() => r()));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('captures the marked place on save, keeps the crop and reports it ready', async () => {
    const pageId = (await host.getState()).selectedPageId!;
    await host.startAnnotations(pageId, { revision: 7, annotations: [] });
    const input = (i: AgentBrowserViewInput) => host.dispatchViewInput(i);
    // The drag runs from corner to corner of the green square, so the marked region is exactly 40
    // by 40 at 100, 100.
    await input({ kind: 'mouse', type: 'mousePressed', x: 100, y: 100, button: 'left', clickCount: 1, modifiers: 1 });
    await input({ kind: 'mouse', type: 'mouseMoved', x: 140, y: 140, button: 'left', modifiers: 1 });
    await input({ kind: 'mouse', type: 'mouseReleased', x: 140, y: 140, button: 'left', clickCount: 1, modifiers: 1 });
    for (const ch of 'square') {
      await input({ kind: 'key', type: 'keyDown', key: ch, text: ch });
      await input({ kind: 'key', type: 'keyUp', key: ch });
    }
    await input({ kind: 'key', type: 'keyDown', key: 'Enter', keyCode: 13, text: '\r' });
    await input({ kind: 'key', type: 'keyUp', key: 'Enter', keyCode: 13 });
    // The picture arrives after the save, in a later report, so the newest report is polled. The
    // optional chaining covers the time before the first one exists.
    await expect.poll(() => reports.at(-1)?.annotations[0]?.screenshot?.status, { timeout: 20_000 }).toBe('ready');
    const [first] = reports;
    // The save is reported at once, with its screenshot still under way; the equal request id
    // below ties the finished picture to that same capture.
    expect(first.annotations[0].screenshot?.status).toBe('capturing');
    const shot = reports.at(-1)!.annotations[0].screenshot!;
    expect(shot.requestId).toBe(first.annotations[0].screenshot!.requestId);
    expect(checkBridgeEvent(AgentBrowserIpc.OnAnnotations, [reports.at(-1)])).toBeNull();
    // Padding of 16 on each side gives 100 - 16 = 84 for the corner and 40 + 2 * 16 = 72 for the
    // size.
    expect(shot.asset).toMatchObject({ cropViewportRect: { x: 84, y: 84, width: 72, height: 72 }, annotationViewportRect: { x: 100, y: 100, width: 40, height: 40 } });
    const png = assets.read(shot.asset!.assetId)!;
    const sharp = await loadSharp();
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    // The image has as many pixels as the crop rectangle has viewport units, so the offsets used
    // below are page distances from 84, 84.
    expect([info.width, info.height]).toEqual([72, 72]);
    // Raw data is one run of bytes, row after row, so a pixel starts at (y * width + x) *
    // channels. Three bytes are taken, which leaves out an alpha channel if there is one.
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
    // (134, 134) of the page: inside the square, clear of its numbered marker.
    expect(at(50, 50)).toEqual([0, 200, 0]);
    // This is 86, 86 on the page, within the padding and outside the square, so the white
    // background shows.
    expect(at(2, 2)).toEqual([255, 255, 255]);
    expect(assets.dataUrl(shot.asset!.assetId)).toBe(`data:image/png;base64,${png.toString('base64')}`);
    // An id that is a path leading out of the store's folder yields nothing.
    expect(assets.read('../../etc/passwd')).toBeUndefined();
  }, scaled(60_000));
});

/*
 * Draws thumbnails from small files built inside the tests and checks the resulting pixels or the
 * failure code. The first suite starts one page server and one Chromium-backed renderer in
 * beforeAll, and its tests share both, together with a temporary folder that receives the input
 * files. Input goes from a written file through renderWithRecovery to a PNG buffer, which sharp
 * decodes for the pixel helpers. The later suites need no browser: they give the PNG check, the
 * blank-image rule, the screen-scale logic and the producer's fallback hand-made strings, bitmaps
 * and stubs.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import JSZip from 'jszip';
import PptxGenJS from 'pptxgenjs';
import sharp from 'sharp';
import { utils as sheetUtils, write as writeBook } from '@e965/xlsx';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../../testing/hostHarness';
import { findChromium, launchTestBrowser } from '../../testing/chromium';
import { featureWorkbook } from '../../testing/office/xlsx/workbookFixtures';
import { PageServer } from '../shell/pageServer';
import { LibraryThumbnailFailureCode, LibraryThumbnailError } from '../../shared/library/thumbnails';
import {
  LibraryThumbnailRenderer, createScreenScaleThumbnail, createThumbnailProducer, decodeDirectPng, shouldRejectNativeLibraryThumbnail,
  type NativeThumbnailImage, type NativeThumbnailSource,
} from './libraryThumbnailRenderer';
import { scaled } from '../../testing/timeScale.mjs';

const REPO = path.resolve(__dirname, '../..');
/**
 * The sampled coordinates and colour shares in the browser tests are worked out for this 4:3 size,
 * so changing it means working them out again.
 */
const SIZE = { width: 320, height: 240 };

/**
 * Alpha is dropped and the offset is counted in channels: with a 320 px wide, three-channel image,
 * (160, 120) starts at byte (120 × 320 + 160) × 3 = 115,680. The point must lie inside the image,
 * as an x past the right edge would read from the next row.
 */
async function pixelAt(png: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [data[at], data[at + 1], data[at + 2]];
}

/**
 * Gives the fraction of pixels whose grey value is below 160. The loop steps by the channel count
 * and reads the first channel, so an alpha channel is not counted as a pixel. It shows that
 * something was drawn, not what: a share of 0.005 at 320 × 240 is 384 of 76,800 pixels.
 */
async function darkShare(png: Buffer): Promise<number> {
  const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
  let dark = 0;
  for (let i = 0; i < data.length; i += info.channels) if (data[i] < 160) dark += 1;
  return dark / (data.length / info.channels);
}

/** A one-page PDF, 200 × 100 points, whose page is filled with one colour. */
function onePagePdf(rgb: string): Buffer {
  // Colour components run from 0 to 1, as in '0 0.5 0' for a mid green. The rectangle has the same
  // 200 × 100 extent as the page's MediaBox, so no margin stays unpainted.
  const content = `${rgb} rg 0 0 200 100 re f`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] /Contents 4 0 R /Resources << >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ];
  // The cross-reference table needs byte offsets, but string lengths are used here. The two agree
  // because the text is plain ASCII and is written out as latin1, one byte per character.
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // Taken before the object is appended, so it points at the object's first character. The first
    // object starts at 9, right after the header line.
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = body.length;
  // Entries have a fixed width of 20 bytes, including the space before the line break, which is
  // why offsets are padded to ten digits. Entry 0 is the head of the free list, so four objects
  // give a count of 5.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((n) => `${String(n).padStart(10, '0')} 00000 n \n`).join('')}`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

describe('thumbnail renderer in headless Chromium with the thumbnail page', () => {
  let dir: string;
  let server: PageServer;
  let renderer: LibraryThumbnailRenderer;

  // The build is awaited first because the server takes its pages from dist/pages, and the server
  // is up before a renderer is made that points at it.
  beforeAll(async () => {
    await ensureBuilt();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'thumb-render-'));
    server = new PageServer({ root: path.join(REPO, 'dist/pages'), stateDir: dir });
    await server.start();
    renderer = new LibraryThumbnailRenderer({ pageUrl: () => server.pageUrl('library-thumbnail'), allowedOrigins: () => [server.origin], executablePath: findChromium });
  }, scaled(60_000));

  // The optional calls cover a set-up that stopped before the renderer or server existed. The
  // renderer goes before the server whose page it loads, and the folder goes last because it is
  // also the server's state folder.
  afterAll(async () => {
    await renderer?.dispose();
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Files land in the folder shared by the whole suite, so a reused name would overwrite an
  // earlier file. The extension matters as much as the content: the same 'x' fails with a
  // different code as .pptx than as .xls.
  const write = (name: string, content: string | Buffer) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, content);
    return file;
  };

  it('draws images contain-fit, Markdown as text, and presents web pages without running their scripts', async () => {
    // 100 × 50 red picture: fitted at full width, centred vertically on the white surface.
    const png = write('red.png', await sharp({ create: { width: 100, height: 50, channels: 3, background: '#ff0000' } }).png().toBuffer());
    const image = await renderer.renderWithRecovery(png, SIZE);
    expect(await sharp(image).metadata()).toMatchObject({ width: 320, height: 240, format: 'png' });
    // The scale is 320 / 100 = 3.2, which makes the picture 320 × 160 and leaves 40 px above and
    // below. Row 120 is therefore inside it and row 10 is in the upper white band.
    expect(await pixelAt(image, 160, 120)).toEqual([255, 0, 0]);
    expect(await pixelAt(image, 160, 10)).toEqual([255, 255, 255]);

    const md = write('notes.md', '# Quarterly notes\n\n- first point of the list\n- second point\n\nSome **bold** text and `code`.\n');
    const text = await renderer.renderWithRecovery(md, SIZE);
    expect(await sharp(text).metadata()).toMatchObject({ width: 320, height: 240 });
    expect(await darkShare(text)).toBeGreaterThan(0.005);

    // The page's own colour is green; its script would paint it red and its remote picture would phone home.
    const html = write('page.html', `<!doctype html><html><body style="margin:0;background:#00a000">
      <img src="http://example.invalid/pixel.png"><script>document.body.style.background = '#ff0000'</script></body></html>`);
    const shot = await renderer.renderWithRecovery(html, SIZE);
    expect(await sharp(shot).metadata()).toMatchObject({ width: 320, height: 240 });
    // The point is well away from the small picture at the top left, so it shows the page
    // background. The bounds allow a slight colour shift around (0, 160, 0) but still rule out the
    // red that the script would set.
    const [r, g, b] = await pixelAt(shot, 200, 200);
    expect(r).toBeLessThan(40);
    expect(g).toBeGreaterThan(130);
    expect(b).toBeLessThan(40);

    // The square fills its whole viewBox-less canvas, so the centre pixel is blue at whatever
    // scale it is fitted, with the handler and the script still present in the file.
    const svg = write('shape.svg', '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10" onload="alert(1)"><rect width="10" height="10" fill="#0000ff"/><script>alert(2)</script></svg>');
    expect(await pixelAt(await renderer.renderWithRecovery(svg, SIZE), 160, 120)).toEqual([0, 0, 255]);
  }, scaled(60_000));

  /** Runs the body with a loopback listener's address, then checks that nothing reached it. */
  const expectNothingReaches = async (body: (base: string) => Promise<void>) => {
    // Paths are kept rather than a count, so a failed comparison names the request that got
    // through.
    const hits: string[] = [];
    const listener = http.createServer((req, res) => { hits.push(req.url ?? ''); res.end('x'); });
    // Port 0 lets the system choose a free port. The number can be read from address() once the
    // listener is up, hence the wait.
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    try {
      await body(`http://127.0.0.1:${(listener.address() as { port: number }).port}`);
      // A request the page began before the drawing ended may still be on its way, and one never made has no event.
      await new Promise((r) => setTimeout(r, 300));
      expect(hits).toEqual([]);
    } finally {
      // close() waits for open connections to end, so a kept-alive one could hold up the test.
      // This also runs when the body or the check has failed.
      listener.closeAllConnections();
      await new Promise((r) => listener.close(r));
    }
  };

  it('lets nothing of a web page reach the network', async () => {
    await expectNothingReaches(async (base) => {
      // Stylesheet, picture, frame, fetch and script-made image have separate paths, so a hit
      // tells which route was open. The last two can be requested only if the script runs.
      const html = write('beacon.html', `<!doctype html><html><head><link rel="stylesheet" href="${base}/css"></head><body>
        <img src="${base}/img"><iframe src="${base}/frame"></iframe>
        <script>fetch('${base}/fetch'); new Image().src = '${base}/script-img';</script></body></html>`);
      // The image itself is not examined, but the drawing must still succeed: a rejection here
      // fails the test.
      await renderer.renderWithRecovery(html, SIZE);
    });
  }, scaled(60_000));

  it("draws a workbook's first shown sheet through the workbook import", async () => {
    const xlsx = write('stock.xlsx', Buffer.from(await featureWorkbook()));
    const image = await renderer.renderWithRecovery(xlsx, SIZE);
    expect(await sharp(image).metadata()).toMatchObject({ width: 320, height: 240, format: 'png' });
    expect(await darkShare(image)).toBeGreaterThan(0.005);
    // An .xlsx file is a ZIP package, so plain text under that name must end in a rejection and
    // not in an empty sheet.
    const fake = write('fake.xlsx', 'not a package');
    await expect(renderer.renderWithRecovery(fake, SIZE)).rejects.toMatchObject({ code: LibraryThumbnailFailureCode.RendererFailed });
  }, scaled(60_000));

  it("draws a binary workbook's first shown sheet with the file's column widths", async () => {
    // The hidden sheet comes first in the book and has no column widths. Drawing it by mistake
    // would leave the first column at its default width, which the pixel checks below would
    // notice.
    const book = sheetUtils.book_new();
    sheetUtils.book_append_sheet(book, sheetUtils.aoa_to_sheet([['hidden', 'sheet']]), 'Hidden');
    const shown = sheetUtils.aoa_to_sheet([['Item', 'Price'], ['pen', 1.5]]);
    shown['!cols'] = [{ wch: 40 }];
    sheetUtils.book_append_sheet(book, shown, 'Ledger');
    // Entries match the sheets by position: 1 hides the first and 0 leaves the second visible.
    book.Workbook = { Sheets: [{ Hidden: 1 }, { Hidden: 0 }] };
    const xls = write('ledger.xls', Buffer.from(writeBook(book, { bookType: 'biff8', type: 'array' }) as ArrayBuffer));
    const image = await renderer.renderWithRecovery(xls, SIZE);
    expect(await darkShare(image)).toBeGreaterThan(0.002);
    // 40 characters is wider than a thumbnail column may be: the first column line stands at the 160 px bound,
    // not at the default 72 px.
    const gridLine = [229, 231, 235];
    // Row 210 is far below the two short rows of text, so the sample meets either a grid line or
    // the white surface.
    expect(await pixelAt(image, 160, 210)).toEqual(gridLine);
    expect(await pixelAt(image, 72, 210)).toEqual([255, 255, 255]);
    // A file named .xls that is no binary workbook is refused by the reader, not drawn as garbage.
    await expect(renderer.renderWithRecovery(write('old.xls', 'x'), SIZE)).rejects.toMatchObject({
      code: LibraryThumbnailFailureCode.RendererFailed, message: 'This workbook format cannot be read here',
    });
  }, scaled(60_000));

  it('draws an early frame of a WebM recorded in the test', async () => {
    // Recorded in Chromium: red at first, blue from 400 ms on. A recording may carry no duration (first frame) or
    // 1.2 s (sampled at 0.12 s); either way the frame drawn is red, and a later frame would be blue.
    const test = await launchTestBrowser();
    let webm: Buffer;
    try {
      const page = await test.browser.newPage();
      // The callback runs inside the page and cannot use variables of this test. Its result has to
      // be serialised on the way back, so the recording travels as base64 text.
      const base64 = await page.evaluate(async () => {
        const canvas = document.createElement('canvas');
        canvas.width = 160;
        canvas.height = 80;
        const ctx = canvas.getContext('2d')!;
        const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
        const chunks: Blob[] = [];
        recorder.ondataavailable = (e) => chunks.push(e.data);
        // Timed from the recorder's start, which a busy machine can hold back.
        let started = Infinity;
        // While started is still Infinity the difference is minus Infinity, which is below 400, so
        // everything painted before the recorder starts is red.
        const paint = () => { ctx.fillStyle = performance.now() - started < 400 ? '#ff0000' : '#0000ff'; ctx.fillRect(0, 0, 160, 80); };
        paint();
        // The handler is set before start() is called, so the event cannot be missed.
        await new Promise<void>((resolve) => { recorder.onstart = () => resolve(); recorder.start(); });
        started = performance.now();
        await new Promise<void>((resolve) => {
          // A canvas stream yields frames as the canvas is painted, so painting goes on every 20
          // ms even when the colour stays the same. Ending after 1200 ms leaves about 800 ms of
          // blue behind the red.
          const timer = setInterval(() => { paint(); if (performance.now() - started > 1200) { clearInterval(timer); resolve(); } }, 20);
        });
        // The promise is set up before stop(). The recorder hands over its last data before the
        // stop event, so the chunks are complete once this resolves.
        const stopped = new Promise((r) => (recorder.onstop = r));
        recorder.stop();
        await stopped;
        const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
        let binary = '';
        // Bytes are added one at a time because spreading a long array into a single call can
        // exceed the argument limit.
        for (const b of bytes) binary += String.fromCharCode(b);
        return btoa(binary);
      });
      webm = Buffer.from(base64, 'base64');
    } finally {
      await test.close();
    }
    const image = await renderer.renderWithRecovery(write('clip.webm', webm), SIZE);
    // The 160 × 80 clip is fitted to 320 × 160, so the centre lies within the frame. Video
    // compression shifts colours, hence bounds instead of exact values; a blue frame would fail
    // both.
    const [r, g, b] = await pixelAt(image, 160, 120);
    expect(r).toBeGreaterThan(180);
    expect(g + b).toBeLessThan(120);
  }, scaled(60_000));

  it('presents the first page of a Word document', async () => {
    const zip = new JSZip();
    // A Word file needs little more than this: the content types, a root relationship that leads
    // to the main part, and the main part itself.
    zip.file('[Content_Types].xml', '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">'
      + '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>'
      + '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>');
    zip.file('_rels/.rels', '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">'
      + '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>');
    // Sizes are in half-points, so 72 means 36-point text, large enough to leave dark pixels after
    // the page is shrunk.
    const run = '<w:r><w:rPr><w:b/><w:sz w:val="72"/></w:rPr><w:t>Quarterly report draft</w:t></w:r>';
    // Page measures are in twentieths of a point: 12240 × 15840 is 8.5 × 11 inches, and a margin
    // of 720 is half an inch.
    zip.file('word/document.xml', '<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>'
      + `${`<w:p>${run}</w:p>`.repeat(6)}<w:sectPr><w:pgSz w:w="12240" w:h="15840"/><w:pgMar w:top="720" w:right="720" w:bottom="720" w:left="720"/></w:sectPr></w:body></w:document>`);
    const docx = write('report.docx', await zip.generateAsync({ type: 'nodebuffer' }));
    const shot = await renderer.renderWithRecovery(docx, SIZE);
    expect(await sharp(shot).metadata()).toMatchObject({ width: 320, height: 240 });
    expect(await darkShare(shot)).toBeGreaterThan(0.01);
    await expect(renderer.renderWithRecovery(write('broken.docx', 'not a document'), SIZE)).rejects.toMatchObject({ code: LibraryThumbnailFailureCode.RendererFailed });
  }, scaled(60_000));

  it("draws a Word document's embedded HTML, comments and tracked changes; the embedded page reaches nothing", async () => {
    await expectNothingReaches(async (base) => {
      const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
      const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
      // 48-point text, so that the coloured words still cover enough pixels in a small thumbnail.
      const big = '<w:rPr><w:sz w:val="96"/></w:rPr>';
      /** A document of the given body parts, with a comment part and an embedded HTML part beside it. */
      const docx = async (body: string) => {
        const zip = new JSZip();
        zip.file('[Content_Types].xml', '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">'
          + '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Default Extension="html" ContentType="text/html"/>'
          + '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>'
          + '<Override PartName="/word/comments.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.comments+xml"/></Types>');
        zip.file('_rels/.rels', `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="word/document.xml"/></Relationships>`);
        // The body refers to the embedded page by rIdH, so that id must stay the same in both
        // places. Both parts are in the package even when a body uses just one of them.
        zip.file('word/_rels/document.xml.rels', `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">`
          + `<Relationship Id="rIdC" Type="${REL}/comments" Target="comments.xml"/><Relationship Id="rIdH" Type="${REL}/aFChunk" Target="chunk.html"/></Relationships>`);
        zip.file('word/comments.xml', `<?xml version="1.0" encoding="UTF-8"?><w:comments ${W}><w:comment w:id="0" w:author="Ann" w:date="2026-01-01T00:00:00Z"><w:p><w:r><w:t>Check</w:t></w:r></w:p></w:comment></w:comments>`);
        // The blue background is what the test looks for. The picture and the fetch would show up
        // at the listener, and the last statement would turn the surrounding page red if the
        // script could reach it.
        zip.file('word/chunk.html', `<html><body style="margin:0;background:#0050ff"><img src="${base}/img"><script>fetch('${base}/fetch'); parent.document.body.style.background = 'red';</script></body></html>`);
        zip.file('word/document.xml', `<?xml version="1.0" encoding="UTF-8"?><w:document ${W}><w:body>${body}<w:sectPr><w:pgSz w:w="12240" w:h="15840"/><w:pgMar w:top="720" w:right="720" w:bottom="720" w:left="720"/></w:sectPr></w:body></w:document>`);
        return zip.generateAsync({ type: 'nodebuffer' });
      };
      /** Share of pixels close to a colour. */
      const shareOf = async (png: Buffer, [r, g, b]: number[]) => {
        // Closeness is the sum of the three channel differences. Against (0, 80, 255), a pixel of
        // (10, 90, 240) differs by 35 and counts, while white differs by 430 and does not.
        const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
        let near = 0;
        for (let i = 0; i < data.length; i += info.channels) if (Math.abs(data[i] - r) + Math.abs(data[i + 1] - g) + Math.abs(data[i + 2] - b) < 60) near += 1;
        return near / (data.length / info.channels);
      };
      const chunk = await renderer.renderWithRecovery(write('embedded.docx', await docx('<w:altChunk r:id="rIdH"/>')), SIZE);
      expect(await shareOf(chunk, [0, 80, 255])).toBeGreaterThan(0.02);
      // One paragraph per feature: a commented range tied to comment 0, a deletion and an
      // insertion.
      const review = await renderer.renderWithRecovery(write('review.docx', await docx(
        `<w:p><w:commentRangeStart w:id="0"/><w:r>${big}<w:t>Noted</w:t></w:r><w:commentRangeEnd w:id="0"/><w:r><w:commentReference w:id="0"/></w:r></w:p>`
        + `<w:p><w:del w:id="1" w:author="Ann" w:date="2026-01-01T00:00:00Z"><w:r>${big}<w:delText>Removed words</w:delText></w:r></w:del></w:p>`
        + `<w:p><w:ins w:id="2" w:author="Ann" w:date="2026-01-01T00:00:00Z"><w:r>${big}<w:t>Added words</w:t></w:r></w:ins></w:p>`)), SIZE);
      // The three shares follow the order of the paragraphs: pale yellow for the commented words,
      // red for the deleted ones and green for the added ones.
      expect(await shareOf(review, [0xff, 0xf1, 0xa8])).toBeGreaterThan(0.002);
      expect(await shareOf(review, [0xcf, 0x22, 0x2e])).toBeGreaterThan(0.001);
      expect(await shareOf(review, [0x1a, 0x7f, 0x37])).toBeGreaterThan(0.001);
    });
  }, scaled(60_000));

  it('draws the first page of a PDF and diagrams', async () => {
    // A 2:1 page in a 320 × 240 thumbnail with 10 px padding: 300 × 150, centred.
    const image = await renderer.renderWithRecovery(write('paper.pdf', onePagePdf('0 0.5 0')), SIZE);
    // A green of 0.5 becomes 127.5 and rounds to 128. The page covers x from 10 to 310 and y from
    // 45 to 195, so the next two points lie just above it and just left of it.
    expect(await pixelAt(image, 160, 120)).toEqual([0, 128, 0]);
    expect(await pixelAt(image, 160, 40)).toEqual([255, 255, 255]);
    expect(await pixelAt(image, 5, 120)).toEqual([255, 255, 255]);
    const diagram = await renderer.renderWithRecovery(write('flow.mmd', 'flowchart LR\n  Start --> Review --> Ship\n'), SIZE);
    expect(await darkShare(diagram)).toBeGreaterThan(0.002);
    // The header is right but no objects follow, so a matching first line is not enough to get a
    // picture.
    await expect(renderer.renderWithRecovery(write('broken.pdf', '%PDF-1.4 not really'), SIZE)).rejects.toMatchObject({ code: LibraryThumbnailFailureCode.RendererFailed });
  }, scaled(60_000));

  it('draws the first slide of a presentation fitted into the thumbnail, and an empty first slide blank', async () => {
    // The 16:9 layout is 10 × 5.625 inches, so the rectangle covers the whole first slide. The
    // second slide carries text in both cases, which means an empty first slide does not make the
    // deck empty.
    const deck = async (fill: boolean) => {
      const pptx = new PptxGenJS();
      pptx.layout = 'LAYOUT_16x9';
      const first = pptx.addSlide();
      if (fill) first.addShape(pptx.ShapeType.rect, { x: 0, y: 0, w: 10, h: 5.625, fill: { color: '00AA00' } });
      pptx.addSlide().addText('Second slide', { x: 1, y: 1, w: 5, h: 1 });
      return Buffer.from((await pptx.write({ outputType: 'uint8array' })) as Uint8Array);
    };
    // A 16:9 slide in 320 × 240 with 4 px padding: 312 × 175.5, centred.
    const image = await renderer.renderWithRecovery(write('filled.pptx', await deck(true)), SIZE);
    // The slide leaves (240 - 175.5) / 2, about 32 px, above and below. Row 20 is therefore
    // outside it, and the centre shows the fill, whose green AA is 170.
    expect(await pixelAt(image, 160, 120)).toEqual([0, 170, 0]);
    expect(await pixelAt(image, 160, 20)).toEqual([255, 255, 255]);
    // Nothing drawn on the first slide: a blank thumbnail is what it should look like, not a failure.
    const empty = await renderer.renderWithRecovery(write('empty.pptx', await deck(false)), SIZE);
    expect(await pixelAt(empty, 160, 120)).toEqual([255, 255, 255]);
  }, scaled(60_000));

  it('gives final failures for kinds it cannot draw and for files that are not what they say', async () => {
    // A presentation that cannot be parsed has a code of its own, while other broken files share
    // RendererFailed.
    await expect(renderer.renderWithRecovery(write('deck.pptx', 'x'), SIZE)).rejects.toMatchObject({ code: LibraryThumbnailFailureCode.PptxParseFailed });
    await expect(renderer.renderWithRecovery(write('letter.rtf', '{\\rtf1 hi}'), SIZE)).rejects.toMatchObject({ code: LibraryThumbnailFailureCode.UnsupportedFormat });
    const broken = write('broken.png', 'not a picture');
    // The message is compared too, because the code alone would not tell a decoding failure from
    // other renderer failures.
    await expect(renderer.renderWithRecovery(broken, SIZE)).rejects.toMatchObject({ code: LibraryThumbnailFailureCode.RendererFailed, message: 'Media could not be decoded' });
    // The renderer still works after failures closed its windows.
    const txt = write('after.txt', 'still here');
    // Bytes 1 to 3 of the PNG signature spell 'PNG'; byte 0 is not a letter and is skipped.
    expect((await renderer.renderWithRecovery(txt, SIZE)).subarray(1, 4).toString()).toBe('PNG');
  }, scaled(60_000));
});

describe('direct PNG checks', () => {
  // Spaces alone count as empty. The second row is the bare eight-byte signature, which shows that
  // a correct start with nothing behind it is refused as well.
  it.each([
    ['   ', 'Direct thumbnail output is empty'],
    [Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).toString('base64'), 'Direct thumbnail output is not a PNG'],
    [Buffer.from('GIF89a-and-more').toString('base64'), 'Direct thumbnail output is not a PNG'],
  ])('refuses %j', (input, message) => {
    expect(() => decodeDirectPng(input)).toThrow(message);
    // toThrow compares just the message, so a second call catches the error to read its code. The
    // line before has already proved that the call throws, so the catch cannot be skipped
    // unnoticed.
    try { decodeDirectPng(input); } catch (err) { expect((err as LibraryThumbnailError).code).toBe(LibraryThumbnailFailureCode.DirectPngInvalid); }
  });
});

describe('native thumbnails', () => {
  // Sixteen bytes make four pixels of four channels; all of them at 255 is opaque white. The other
  // bitmap alternates black and white pixels.
  const blank = new Uint8Array(16).fill(255);
  const drawn = Uint8Array.from([0, 0, 0, 255, 255, 255, 255, 255, 0, 0, 0, 255, 255, 255, 255, 255]);
  // Columns are extension, platform, bitmap, whether the blank result is confirmed, and the
  // expected refusal. A blank image is refused for HTML in this table, with the extension matched
  // in either case, and for .pptx on win32 unless the blank is confirmed. A blank PDF image is
  // accepted.
  it.each([
    ['.html', 'linux', blank, false, true],
    ['.HTML', 'linux', drawn, false, false],
    ['.pdf', 'win32', blank, false, false],
    ['.pptx', 'linux', blank, false, false],
    ['.pptx', 'win32', blank, false, true],
    ['.pptx', 'win32', blank, true, false],
  ] as const)('%s on %s is refused: %s', (ext, platform, bitmap, confirmedBlank, refused) => {
    let asked = false;
    const image = { getBitmap: () => { asked = true; return bitmap; } };
    expect(shouldRejectNativeLibraryThumbnail(image, ext, platform, confirmedBlank)).toBe(refused);
    // For a PDF the answer must come from the extension alone, without reading the pixels.
    if (ext === '.pdf') expect(asked).toBe(false);
  });

  // Records the sizes requested and the bitmaps assembled. The PNG bytes are a tag that tells
  // which path made the result: 'scaled' comes straight from the path call, 'full' from a bitmap
  // rebuilt at screen scale.
  const fakeSource = (scaleFactor: number, bitmapBytes: number) => {
    const asked: { width: number; height: number }[] = [];
    const made: string[] = [];
    const image = (w: number, h: number, tag: string): NativeThumbnailImage => ({
      isEmpty: () => false, getSize: () => ({ width: w, height: h }), getBitmap: () => new Uint8Array(bitmapBytes), toPNG: () => Buffer.from(tag),
    });
    const source: NativeThumbnailSource = {
      platform: 'darwin',
      scaleFactor,
      createThumbnailFromPath: async (_p, size) => { asked.push(size); return image(size.width, size.height, 'scaled'); },
      createFromBitmap: (_b, size) => { made.push(`${size.width}x${size.height}@${size.scaleFactor}`); return image(size.width, size.height, 'full'); },
    };
    return { source, asked, made };
  };

  // At scale 2 the request is halved to 100 × 50. A bitmap of 200 × 100 × 4 = 80,000 bytes then
  // matches the full pixel size and is rebuilt as 200x100@2, while 12 bytes do not match and the
  // image is kept as it came. Scales of 1, 0.5 and NaN ask for the full size and rebuild nothing.
  it.each([
    [1, 0, { width: 200, height: 100 }, [], 'scaled'],
    [0.5, 0, { width: 200, height: 100 }, [], 'scaled'],
    [Number.NaN, 0, { width: 200, height: 100 }, [], 'scaled'],
    [2, 80_000, { width: 100, height: 50 }, ['200x100@2'], 'full'],
    [2, 12, { width: 100, height: 50 }, [], 'scaled'],
  ])('scale %s with a bitmap of %s bytes', async (scale, bytes, askedSize, made, tag) => {
    const f = fakeSource(scale, bytes);
    const image = await createScreenScaleThumbnail(f.source, '/x.png', { width: 200, height: 100 });
    expect(f.asked).toEqual([askedSize]);
    expect(f.made).toEqual(made);
    expect(image.toPNG().toString()).toBe(tag);
  });

  it('falls back to the renderer for a refused native thumbnail', async () => {
    const rendered: string[] = [];
    // The stub has just the one method this test relies on, so the cast goes through unknown. It
    // notes the paths it was asked to draw.
    const renderer = { renderWithRecovery: async (p: string) => { rendered.push(p); return Buffer.from('rendered'); } } as unknown as LibraryThumbnailRenderer;
    const blankPage: NativeThumbnailImage = { isEmpty: () => false, getSize: () => SIZE, getBitmap: () => new Uint8Array(64).fill(255), toPNG: () => Buffer.from('native') };
    const source: NativeThumbnailSource = { platform: 'darwin', scaleFactor: 1, createThumbnailFromPath: async () => blankPage, createFromBitmap: () => blankPage };
    const produce = createThumbnailProducer(renderer, source);
    // The source returns the same blank image for both paths. It is refused for .html, which sends
    // that file to the renderer, and accepted for .png, so the renderer sees a single path.
    expect((await produce('/a/page.html', SIZE)).toString()).toBe('rendered');
    expect((await produce('/a/photo.png', SIZE)).toString()).toBe('native');
    expect(rendered).toEqual(['/a/page.html']);
  });
});

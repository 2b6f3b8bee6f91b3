/*
 * Tests the image editing service against real files in a temporary folder, with sharp making the
 * fixtures and decoding the results. Each test builds its own service through setup, whose stubs
 * collect the versions reported and the message metadata saved, while the folder and fixtures are
 * shared. The flow tests follow the order the service needs: open an image, stage a request on its
 * version, then build the model call, compose or read the snapshot. The bridge test starts a whole
 * test host, and the downloader tests talk to a local HTTP server whose routes each act out one
 * kind of answer.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  IMAGE_EDIT_MAX_BYTES,
  IMAGE_EDIT_TEXTS,
  ImageEditOperation,
  ImageEditingService,
  boxBlur,
  download,
  imageBytes,
  imageMaskBounds,
  type ImageEditVersion,
} from './imageEditingService';
import { ImageEditingIpc } from '../../bridge/channels/companion';
import { openHostPage, startTestHost } from '../../testing/hostServices';
import type { CoworkMessage } from '../../shared/cowork/types';

let dir: string;
let work: string;
/**
 * Filled in beforeAll, so code that runs while the tests are being collected, such as an it.each
 * table, has to read it through a function.
 */
const fixtures: Record<string, Buffer> = {};
const image = (w: number, h: number, color = '#3a6') => sharp({ create: { width: w, height: h, channels: 3, background: color } });
const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString('base64')}`;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'image-edit-'));
  work = path.join(dir, 'work');
  fs.mkdirSync(work);
  fixtures.png = await image(8, 6).png().toBuffer();
  fixtures.jpeg = await image(8, 6).jpeg().toBuffer();
  fixtures.webp = await image(8, 6).webp().toBuffer();
  fixtures.gif = await image(8, 6).gif().toBuffer();
  fixtures.wide = await image(1024, 512).png().toBuffer();
  // Each file gets the neutral extension .img, so a test passes when the service tells the format
  // from the bytes and not from the name.
  for (const [name, bytes] of Object.entries(fixtures)) fs.writeFileSync(path.join(work, `${name}.img`), bytes);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a service with an empty store of its own. The private directory is the same for each
 * setup, so a test that counts files there needs a session id of its own.
 */
function setup(messages: Record<string, CoworkMessage> = {}) {
  const kv = new Map<string, unknown>();
  const changed: ImageEditVersion[] = [];
  const published: ImageEditVersion[] = [];
  const saveMessageMetadata = vi.fn();
  const service = new ImageEditingService({
    directory: path.join(dir, 'private'),
    // Saved edits land in the same folder as the fixtures, since it serves as the working folder
    // of each session.
    getCwd: () => work,
    kv: { get: <T,>(k: string) => kv.get(k) as T, set: (k, v) => void kv.set(k, structuredClone(v)) },
    changed: (v) => void changed.push(v),
    publish: (v) => void published.push(v),
    // Reads the object at call time, so a test can add its messages after the service exists.
    getMessage: (_s, id) => messages[id],
    saveMessageMetadata,
  });
  return { service, kv, changed, published, saveMessageMetadata };
}

describe('opening images', () => {
  it.each(['png', 'jpeg', 'webp'])('the same %s file twice is one version with one private copy', async (kind) => {
    // The second open finds the id of the first, which is a hash of session, path and bytes, and
    // so records nothing new.
    const { service, changed } = setup();
    const file = path.join(work, `${kind}.img`);
    const first = await service.open({ sessionId: `s-${kind}`, filePath: file, title: kind });
    const second = await service.open({ sessionId: `s-${kind}`, filePath: file, title: kind });
    expect(second.version).toEqual(first.version);
    expect(changed).toHaveLength(1);
    expect(first.version).toMatchObject({ width: 8, height: 6, operation: ImageEditOperation.Original, originalPath: file });
    // The private copies of one session share a folder, so one entry there means the second open
    // wrote no further file.
    expect(fs.readdirSync(path.dirname(first.version.filePath))).toHaveLength(1);
    expect(first.dataUrl.startsWith(`data:image/${kind};base64,`)).toBe(true);
    // The session id is part of the hash, so the same file opened in another session becomes a
    // separate version.
    const other = await service.open({ sessionId: `t-${kind}`, filePath: file });
    expect(other.version.id).not.toBe(first.version.id);
  });

  it.each([
    ['a gif file', { filePath: 'gif.img' }, IMAGE_EDIT_TEXTS.imageEditUnsupported],
    ['a gif data URL', { dataUrl: 'data:image/gif;base64,R0lGOD' }, IMAGE_EDIT_TEXTS.imageEditUnsupported],
    ['a character outside base64', { dataUrl: 'data:image/png;base64,ab$c' }, IMAGE_EDIT_TEXTS.imageEditUnsupported],
  ])('refuses %s', async (_name, input, error) => {
    const { service } = setup();
    // Table rows are built before beforeAll has set the work folder, so they carry a bare file
    // name that is joined to the folder here.
    const filePath = 'filePath' in input ? path.join(work, input.filePath!) : undefined;
    await expect(service.open({ sessionId: 's', ...input, ...(filePath ? { filePath } : {}) })).rejects.toThrow(error);
  });

  it('a data URL over 1.4 times the limit is refused before decoding', () => {
    // Watching Buffer.from shows that the length check comes first: an oversized string is refused
    // without allocating its decoded bytes.
    const spy = vi.spyOn(Buffer, 'from');
    expect(() => imageBytes(`data:image/png;base64,${'A'.repeat(Math.ceil(IMAGE_EDIT_MAX_BYTES * 1.4) + 1)}`)).toThrow(IMAGE_EDIT_TEXTS.imageEditTooLarge);
    expect(spy).not.toHaveBeenCalled();
    // Restored at once because Buffer.from is global and the later tests need it without the spy.
    spy.mockRestore();
  });
});

describe('saving, staging and snapshots', () => {
  // Both edits start from the same source, so both get it as parent, and their file names differ
  // by the random part.
  it('saves Markup and Resize as new files that never overwrite, and refuses other operations', async () => {
    const { service, published } = setup();
    const { version } = await service.open({ sessionId: 's', filePath: path.join(work, 'png.img') });
    const a = await service.save({ sessionId: 's', sourceId: version.id, operation: ImageEditOperation.Markup, dataUrl: dataUrl('image/png', fixtures.png) });
    const b = await service.save({ sessionId: 's', sourceId: version.id, operation: ImageEditOperation.Resize, dataUrl: dataUrl('image/jpeg', fixtures.jpeg) });
    expect(a.filePath).not.toBe(b.filePath);
    // The name carries the operation and the first eight hex digits of the new version id.
    expect(path.basename(a.filePath)).toMatch(/^image-markup-[0-9a-f]{8}\.png$/);
    expect(a).toMatchObject({ rootId: version.id, parentId: version.id });
    // Opening reports a version through changed but does not publish it, so the two saved edits
    // are the whole list.
    expect(published.map((v) => v.id)).toEqual([a.id, b.id]);
    // Erase belongs to stage, because it needs a model; save takes finished pictures and accepts
    // Markup and Resize.
    await expect(service.save({ sessionId: 's', sourceId: version.id, operation: ImageEditOperation.Erase, dataUrl: dataUrl('image/png', fixtures.png) })).rejects.toThrow(IMAGE_EDIT_TEXTS.imageEditFailed);
  });

  // The longer side decides: 512 / 1024 = 0.5 turns 1024 by 512 into 512 by 256. The 8 by 6 JPEG
  // is already under the limit, so its bytes and type come back unchanged.
  it('previews a 1024 by 512 image as 512 by 256 PNG and keeps small ones as stored', async () => {
    const { service } = setup();
    const wide = await service.open({ sessionId: 's', filePath: path.join(work, 'wide.img') });
    const small = await service.open({ sessionId: 's', filePath: path.join(work, 'jpeg.img') });
    const r1 = await service.stage({ sessionId: 's', sourceId: wide.version.id, operation: ImageEditOperation.Reframe, aspectRatio: '16:9' });
    const r2 = await service.stage({ sessionId: 's', sourceId: small.version.id, operation: ImageEditOperation.RemoveBackground });
    const preview = await service.readSnapshot({ sessionId: 's', requestId: r1.id, preview: true });
    expect(preview.image.mime).toBe('image/png');
    expect(await sharp(preview.image.bytes).metadata()).toMatchObject({ width: 512, height: 256 });
    expect((await service.readSnapshot({ sessionId: 's', requestId: r2.id, preview: true })).image).toEqual({ bytes: fixtures.jpeg, mime: 'image/jpeg' });
    // The capability is matched without regard to case, and one input image is enough because this
    // request has no guide.
    expect(service.generation(r1, { capabilities: 'Image EDIT', parameterSpec: { images: { maxItems: 1 } } }, 'warm light')).toEqual({
      prompt: expect.stringContaining('\nAdditional instructions: warm light'),
      params: { images: [wide.version.filePath], n: 1, size: '2560x1440', aspectRatio: '16:9', output_format: 'png', watermark: false },
    });
  });

  // Follows one erase from mask to finished picture on a 200 by 100 image, with the marked square
  // at x 100 to 109 and y 40 to 49.
  it('an erase stages a close-up, asks for its size, and its composition changes nothing outside the crop', async () => {
    const { service } = setup();
    const source = await image(200, 100, '#208040').png().toBuffer();
    const opened = await service.open({ sessionId: 's', dataUrl: dataUrl('image/png', source), title: 'field' });
    const mask = await sharp({ create: { width: 200, height: 100, channels: 3, background: '#000' } })
      .composite([{ input: await image(10, 10, '#fff').png().toBuffer(), left: 100, top: 40 }])
      .png()
      .toBuffer();
    const request = await service.stage({ sessionId: 's', sourceId: opened.version.id, operation: ImageEditOperation.Erase, guideDataUrl: dataUrl('image/png', mask) });
    // A margin of 32 is added around the mask: x = 100 - 32 = 68 and y = 40 - 32 = 8. The right
    // edge is 110 + 32 = 142 and the bottom 50 + 32 = 82, so both sides measure 74.
    expect(request.eraseCrop).toMatchObject({ x: 68, y: 8, width: 74, height: 74 });
    // This model record has its limits under pricing and its capability in Chinese, the second
    // form that generation accepts for each.
    const call = service.generation(request, { capabilities: '编辑', pricing: { parameterSpec: { images: { maxItems: 2 } } } });
    expect(call.params).toMatchObject({ images: [request.eraseCrop!.sourcePath, request.eraseCrop!.maskPath], size: '2048x2048' });
    // An erase sends the crop and its mask, so a model that takes one image is refused. The next
    // case allows enough images but lacks the edit capability.
    expect(() => service.generation(request, { capabilities: 'edit', parameterSpec: { images: { maxItems: 1 } } })).toThrow(IMAGE_EDIT_TEXTS.imageEditModelUnsupported);
    expect(() => service.generation(request, { capabilities: 'generate', parameterSpec: { images: { maxItems: 4 } } })).toThrow(IMAGE_EDIT_TEXTS.imageEditModelUnsupported);

    const bitmap = await sharp(source).ensureAlpha().raw().toBuffer();
    // A plain red answer of another size than the crop shows that compose scales it, and makes any
    // changed pixel easy to find.
    const output = await image(512, 512, '#ff0000').png().toBuffer();
    const result = await sharp(await service.compose(request, output, { bitmap, width: 200, height: 100 })).ensureAlpha().raw().toBuffer();
    const crop = request.eraseCrop!;
    let changedOutside = 0;
    for (let p = 0; p < 200 * 100; p += 1) {
      const x = p % 200, y = Math.floor(p / 200);
      const inside = x >= crop.x && x < crop.x + crop.width && y >= crop.y && y < crop.y + crop.height;
      // Compares all four bytes of the pixel, so a change of alpha alone would count too.
      if (!inside && !bitmap.subarray(p * 4, p * 4 + 4).equals(result.subarray(p * 4, p * 4 + 4))) changedOutside += 1;
    }
    expect(changedOutside).toBe(0);
    // Pixel (105, 45) lies inside the marked square, where the patch has full weight, so its red
    // byte is exactly 255.
    expect(result[(45 * 200 + 105) * 4]).toBe(255);

    const snapshot = await service.readSnapshot({ sessionId: 's', requestId: request.id });
    expect(snapshot.mask?.mime).toBe('image/png');
  });

  // The request is matched to the message through the path of the attached picture, so the preview
  // must name the file of the opened version, not the original file.
  it('rebuilds the snapshots of a user message once, and answers none for an assistant message', async () => {
    const messages: Record<string, CoworkMessage> = {};
    const { service, saveMessageMetadata } = setup(messages);
    const opened = await service.open({ sessionId: 's', filePath: path.join(work, 'webp.img') });
    const request = await service.stage({ sessionId: 's', sourceId: opened.version.id, operation: ImageEditOperation.Comment, regions: [{ x: 0, y: 0, width: 0.5, height: 0.5, text: 'sky' }] });
    // The message has previews but no imageEdits yet, which is the state that makes history
    // rebuild the list and save it.
    messages.u = { id: 'u', type: 'user', content: '', timestamp: 1, metadata: { imageAttachmentPreviews: [{ localPath: opened.version.filePath }] } as never };
    // Carries an imageEdits list on purpose: the message type is checked first, so the list is not
    // returned.
    messages.a = { id: 'a', type: 'assistant', content: '', timestamp: 1, metadata: { imageEdits: [{}] } as never };
    expect(service.history({ sessionId: 's', messageId: 'u' })).toEqual([{ requestId: request.id, source: opened.version, sourceVersionNumber: 1 }]);
    expect(saveMessageMetadata).toHaveBeenCalledTimes(1);
    expect(service.history({ sessionId: 's', messageId: 'a' })).toEqual([]);
  });
});

describe('image helpers', () => {
  it('blurs a row by a running sum and bounds a mask', () => {
    // With radius 1 the divisor is 3 even at the ends, where a value is missing: (3 + 3) / 3 = 2
    // at each end and 9 / 3 = 3 in the middle.
    expect([...boxBlur([3, 3, 3], 3, 1, 1, true)]).toEqual([2, 3, 2]);
    expect(imageMaskBounds(new Uint8Array(40), 10)).toBeUndefined();
    // A row of 10 pixels takes 40 bytes. The 40 bytes above are one unmarked row, while 44 do not
    // divide into whole rows.
    expect(() => imageMaskBounds(new Uint8Array(44), 10)).toThrow('Image mask dimensions differ');
    const mask = new Uint8Array(10 * 3 * 4);
    mask.set([200, 0, 0, 255], (1 * 10 + 4) * 4);
    // The blue value of 128 sits exactly on the threshold and counts as marked. With the pixel at
    // (4, 1) the bounds run from x 4 to 6 and y 1 to 2, hence width 3 and height 2.
    mask.set([0, 0, 128, 255], (2 * 10 + 6) * 4);
    expect(imageMaskBounds(mask, 10)).toEqual({ x: 4, y: 1, width: 3, height: 2 });
  });
});

describe('the bridge handlers', () => {
  it('answer only the main window; another window never reaches the service', async () => {
    const host = await startTestHost();
    try {
      // The spy still calls the real method, so the same object shows that the settings window is
      // stopped and that the main window gets a true answer.
      const list = vi.spyOn(host.services.library.getImageEditingService(), 'list');
      const settings = await openHostPage(host.services, { kind: 'settings', page: 'settings' });
      expect(await settings.invoke(ImageEditingIpc.List, { sessionId: 's' })).toEqual({ success: false, error: IMAGE_EDIT_TEXTS.imageEditFailed });
      expect(list).not.toHaveBeenCalled();
      expect(await host.page.invoke(ImageEditingIpc.List, { sessionId: 's' })).toEqual({ success: true, data: [] });
      // An error thrown by the service reaches the page as its message in a failed result, not as
      // a rejected call.
      expect(await host.page.invoke(ImageEditingIpc.Read, { sessionId: 's', versionId: 'nope' })).toEqual({ success: false, error: 'Image version not found' });
      settings.close();
    } finally {
      // Stops the host even when an expectation above throws, so it does not outlive the test.
      await host.stop();
    }
  });
});

describe('the example downloader', () => {
  let server: http.Server;
  let base = '';
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const route: Record<string, () => void> = {
        '/ok': () => { res.writeHead(200, { 'Content-Type': 'image/png; charset=binary' }); res.end(fixtures.png); },
        '/untyped': () => { res.writeHead(200); res.end('abc'); },
        '/missing': () => { res.writeHead(404, { 'Content-Type': 'text/html' }); res.end('<html>gone</html>'); },
        '/broken': () => { res.writeHead(503); res.end(); },
        '/moved': () => { res.writeHead(302, { Location: '/ok' }); res.end(); },
        '/declared': () => { res.writeHead(200, { 'Content-Length': '5000' }); res.end(Buffer.alloc(5000)); },
        // No length given: the cap is found while reading.
        '/stream': () => { res.writeHead(200); res.write(Buffer.alloc(600)); setTimeout(() => res.end(Buffer.alloc(600)), 20); },
      };
      // An address without a route of its own is answered like '/missing'.
      (route[req.url ?? ''] ?? route['/missing'])();
    });
    // Port 0 lets the system pick a free port, which is read back for the base address.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // The sizes are functions because the fixtures do not exist yet when this table is built. The
  // 404 row expects no type and no bytes although the server sends an HTML page, since download
  // discards that body.
  it.each([
    ['/ok', { mimeType: 'image/png', status: 200, size: () => fixtures.png.length }],
    ['/untyped', { mimeType: '', status: 200, size: () => 3 }],
    ['/missing', { mimeType: '', status: 404, size: () => 0 }],
  ])('%s answers its bytes, type and status', async (route, expected) => {
    const answer = await download(fetch, `${base}${route}`, 1000);
    expect([answer.mimeType, answer.status, answer.bytes.length]).toEqual([expected.mimeType, expected.status, expected.size()]);
  });

  // With a cap of 1000, '/declared' fails on its length header of 5000, while '/stream' fails on
  // the running total once 600 + 600 bytes have come in. The message for a redirect comes from
  // fetch itself, hence the loose pattern.
  it.each([
    ['/broken', 'Image examples HTTP 503'],
    ['/declared', 'Image examples response too large'],
    ['/stream', 'Image examples response too large'],
    ['/moved', /fetch failed|redirect/i],
  ])('%s fails', async (route, message) => {
    await expect(download(fetch, `${base}${route}`, 1000)).rejects.toThrow(message);
  });
});

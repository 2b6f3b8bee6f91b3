/*
 * Checks how media references, generated files and inline images are handled, using real files in
 * a temporary folder. One shared tree is built before the tests: a working folder with good and
 * bad files, and an image beside it that can be reached only by leaving the folder, through a link
 * or through the gate. The reference tests read this tree and the file-writing test adds its own
 * "out" folder, while the inline image tests need no disk at all.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeImageDataUrl, gateParamReferences, inferImageMimeTypeFromDataUrl, resolveMediaReference, resolveParamReferences, resolveUniqueFilePath, writeGeneratedImage } from './generatedMedia';

let root: string;
let work: string;
let png: Buffer;

// Files must exist before the references are resolved, as the code under test follows real links
// and reads real bytes.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'media-refs-'));
  work = path.join(root, 'work');
  fs.mkdirSync(path.join(work, 'sub'), { recursive: true });
  png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#f00' } }).png().toBuffer();
  fs.writeFileSync(path.join(work, 'sub', 'a.png'), png);
  // A valid image outside the working folder, so a refusal can only come from its place and not
  // from its content.
  fs.writeFileSync(path.join(root, 'secret.png'), png);
  fs.symlinkSync(path.join(root, 'secret.png'), path.join(work, 'link.png'));
  fs.writeFileSync(path.join(work, 'notes.png'), 'just some text');
  // Still begins as a proper PNG; the 2048 added bytes put it over the 1024-byte cap used below,
  // so size is the reason it fails.
  fs.writeFileSync(path.join(work, 'big.png'), Buffer.concat([png, Buffer.alloc(2048)]));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('media references', () => {
  it.each([
    ['a path outside the folder', '../secret.png', 'is outside the session working folder'],
    ['an absolute path outside', '/ROOT/secret.png', 'is outside the session working folder'],
    ['a link inside pointing out', 'link.png', 'is outside the session working folder'],
    ['a text file named .png', 'notes.png', 'is not an image'],
    ['an oversized file', 'big.png', 'is larger than'],
    ['a missing file', 'none.png', 'cannot be read'],
    ['a folder', 'sub', 'is not a file'],
  ])('refuses %s', (_name, ref, text) => {
    // The table is evaluated before beforeAll has set root, so "/ROOT" stands in the row and is
    // replaced only when the test runs.
    expect(() => resolveMediaReference(ref.replace('/ROOT', root), work, 1024)).toThrow(text);
  });

  it('turns a session file into a data URL and passes web and data URLs unchanged', () => {
    const data = `data:image/png;base64,${png.toString('base64')}`;
    expect(resolveMediaReference('sub/a.png', work)).toBe(data);
    expect(resolveMediaReference(`file://${path.join(work, 'sub', 'a.png')}`, work)).toBe(data);
    // Covers a plain list and a nested image_url in one call; the web address and the unrelated
    // field n must come back untouched.
    expect(resolveParamReferences({ images: ['https://x/y.png', 'sub/a.png'], media: [{ type: 'image', image_url: { url: 'sub/a.png' } }], n: 1 }, work)).toEqual({
      images: ['https://x/y.png', data],
      media: [{ type: 'image', image_url: { url: data } }],
      n: 1,
    });
  });
});

describe('media references through the file gate', () => {
  it('hands each local file to the gate, reads what it allowed where it lies, and stops at what it refused', async () => {
    const asked: string[] = [];
    const secret = path.join(root, 'secret.png');
    // Answers with the same outside file for whatever it is asked, which makes a gated path easy
    // to tell from the original reference.
    const gate = async (file: string) => {
      asked.push(file);
      if (file.includes('refused')) throw new Error(`${file} refused`);
      return secret;
    };
    const gated = await gateParamReferences({ images: ['https://x/y.png', 'data:image/png;base64,AA==', '../secret.png'], media: [{ image_url: { url: `file://${secret}` } }] }, gate);
    expect(asked).toEqual(['../secret.png', secret]);
    expect(gated.params).toEqual({ images: ['https://x/y.png', 'data:image/png;base64,AA==', secret], media: [{ image_url: { url: secret } }] });
    const data = `data:image/png;base64,${png.toString('base64')}`;
    // secret.png lies outside work, so it is readable here only because gated.allowed is passed
    // along.
    expect(resolveParamReferences(gated.params, work, gated.allowed).images).toEqual(['https://x/y.png', 'data:image/png;base64,AA==', data]);
    // An error thrown by the gate must reach the caller unchanged instead of leaving the reference
    // in place.
    await expect(gateParamReferences({ image: 'refused.png' }, gate)).rejects.toThrow('refused.png refused');
  });
});

describe('generated files', () => {
  it('never overwrites: the next free name is taken and no temporary file stays', () => {
    const out = path.join(root, 'out');
    expect(writeGeneratedImage(out, 'photo.png', png)).toBe(path.join(out, 'photo.png'));
    expect(writeGeneratedImage(out, 'photo.png', png)).toBe(path.join(out, 'photo-2.png'));
    // This call only looks for a free name and creates nothing, so photo-3.png is absent from the
    // listing below. That listing would also show a leftover ".download" file.
    expect(resolveUniqueFilePath(out, 'photo.png')).toBe(path.join(out, 'photo-3.png'));
    expect(fs.readdirSync(out).sort()).toEqual(['photo-2.png', 'photo.png']);
  });
});

describe('inline images', () => {
  const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0]);
  const b64 = PNG.toString('base64');
  // The rows follow the order of trust: what the bytes show, then the type in the URL, then the
  // asset type passed beside it.
  it.each([
    ['bytes win over the declared type', `data:image/jpeg;base64,${b64}`, undefined, { extension: '.png', mimeType: 'image/png' }],
    ['unknown bytes take the declared type', 'data:image/webp;base64,AAAA', undefined, { extension: '.webp', mimeType: 'image/webp' }],
    ['then the asset type', 'data:image/x-odd;base64,AAAA', 'image/gif', { extension: '.gif', mimeType: 'image/gif' }],
    ['white space inside the data is dropped', ` DATA:image/png; charset=x ;BASE64,${b64.slice(0, 4)}\n${b64.slice(4)} `, undefined, { extension: '.png', mimeType: 'image/png' }],
  ])('%s', (_name, url, asset, expected) => {
    // toMatchObject compares extension and type only; the decoded buffer is not checked here.
    expect(decodeImageDataUrl(url, asset)).toMatchObject(expected);
  });

  // Each row fails at a different check or for a different reason. "AA*A" has a character outside
  // the alphabet, while "AAAAA" has five valid ones, and a length that leaves 1 when divided by 4
  // cannot be base64.
  it.each([
    ['data:image/png', 'Image data URL format is invalid'],
    ['data:text/plain;base64,AAAA', 'Data URL is not an image'],
    ['data:image/png,AAAA', 'Image data URL must be base64 encoded'],
    ['data:image/png;base64,  ', 'Image data URL is empty'],
    ['data:image/png;base64,AA*A', 'Image data URL base64 content is invalid'],
    ['data:image/png;base64,AAAAA', 'Image data URL base64 content is invalid'],
    ['data:image/x-odd;base64,AAAA', 'Image data URL does not declare a supported image format'],
  ])('%s is refused', (url, message) => {
    expect(() => decodeImageDataUrl(url)).toThrow(message);
  });

  it('answers null for what is not a data URL, and the declared image type of one that is', () => {
    // In "data:,x" the comma comes straight after the colon, at index 5, so no type is declared
    // and the answer is null.
    expect([decodeImageDataUrl('https://x/y.png'), inferImageMimeTypeFromDataUrl(' data:Image/PNG;base64,AA'), inferImageMimeTypeFromDataUrl('data:text/plain,x'), inferImageMimeTypeFromDataUrl('data:,x')])
      .toEqual([null, 'image/png', null, null]);
  });
});

/*
 * Exercises the artifact packaging code at two levels. The first group calls the checks directly
 * with small in-memory inputs and compares exact messages, names or lists. The second group writes
 * real files into a temporary folder, runs the whole packaging call and reads the resulting zip
 * back to see which members it holds. Both the folder and the archives are shared state of that
 * second group: each test registers what it packed so that the cleanup after it can remove it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HtmlShareSourceType } from '../../shared/share/protocol';
import { JPEG_BYTES, PNG_BYTES, noSecrets, readZip } from '../../testing/shareFixtures';
import {
  assertSafeSvgClientSide, cleanFileName, markdownImageUrls, cleanMarkdownUrl, isRemoteOrUnsupportedMarkdownUrl, normalizeDocumentFile, normalizeImageFile,
  normalizeMarkdownFile, packageArtifactFile, parseDataUrl, resolveMarkdownAssetPath,
} from './artifactPackage';

/**
 * The attrs argument lands inside the root tag, so it needs its own leading space. Both W3C
 * namespaces are present in each drawing made here, which also shows that those two addresses do
 * not trip the address check.
 */
const svg = (body: string, attrs = '') => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"${attrs}>${body}</svg>`);

describe('single artifact checks', () => {
  // The two entity-encoded rows get past the text search, because "&#106;avascript:" does not
  // contain "javascript:" until the parser has decoded it; the attribute check on the parsed
  // drawing refuses them. The link row has one permitted link, "#a", so "pic.png" is what causes
  // the refusal. In the unclosed row no ")" follows "url(" anywhere in the text.
  it.each<[string, Buffer, boolean]>([
    ['a plain drawing with a gradient fill', svg('<defs><linearGradient id="g"/></defs><rect fill="url(#g)" width="4" height="4"/>'), true],
    ['an entity-encoded script address', svg('<rect style="&#106;avascript:alert(1)"/>'), false],
    ['an entity-encoded url function', svg('<rect fill="&#117;rl(a.png)"/>'), false],
    ['an animation that sets a link', svg('<a><set attributeName="href" to="javascript:alert(1)"/><rect/></a>'), false],
    ['a link to another place', svg('<rect/><g xlink:href="#a"/><g href="pic.png"/>'), false],
    ['an unknown attribute', svg('<rect onbegin ="x"/>'), false],
    ['another namespace by address', svg('<rect/>', ' xmlns:x="http://example.test/ns"'), false],
    ['a relative url function', svg('<rect fill="url(a.png)"/>'), false],
    ['an unclosed url function', svg('<rect fill="url(#g"/>'), false],
    ['a style sheet import', svg('<style>@import "x.css";</style>'), false],
    ['no drawing at all', Buffer.from('<html></html>'), false],
  ])('SVG: %s', (_name, bytes, safe) => {
    if (safe) expect(() => assertSafeSvgClientSide(bytes)).not.toThrow();
    else expect(() => assertSafeSvgClientSide(bytes)).toThrow('SVG contains unsafe content and cannot be shared.');
  });

  // An expected string is an error message, an expected object the result. The name's extension is
  // compared with the type found in the bytes, so PNG bytes as "x.jpg" conflict, while "hello" has
  // no image type at all and gets the other message.
  it.each<[string, Parameters<typeof normalizeImageFile>[0], string | { fileName: string; contentType: string }]>([
    ['PNG bytes named .jpg', { bytes: PNG_BYTES, fileName: 'x.jpg' }, 'Image extension does not match the file content.'],
    ['JPEG bytes named .jpeg', { bytes: JPEG_BYTES, fileName: 'photo.jpeg' }, { fileName: 'photo.jpeg', contentType: 'image/jpeg' }],
    ['PNG bytes without a name or type', { bytes: PNG_BYTES }, { fileName: 'image.png', contentType: 'image/png' }],
    ['text named .png', { bytes: Buffer.from('hello'), fileName: 'a.png' }, 'Current image type is not supported for sharing.'],
    ['a folder in the name', { bytes: PNG_BYTES, fileName: '../../secret/a.png' }, { fileName: 'a.png', contentType: 'image/png' }],
  ])('image: %s', (_name, file, expected) => {
    if (typeof expected === 'string') expect(() => normalizeImageFile(file)).toThrow(expected);
    else expect(normalizeImageFile(file)).toMatchObject(expected);
  });

  // Null means the document is accepted. The DOC row fails on its extension before its bytes are
  // looked at; the CSV and DOCX rows have a known extension and fail on content.
  it.each<[string, string, Buffer, string | null]>([
    ['a CSV with a zero byte', 'a.csv', Buffer.from('a,b\0'), 'Document extension does not match the file content.'],
    ['a DOCX that is not a zip', 'a.docx', Buffer.from('plain'), 'Document extension does not match the file content.'],
    ['a DOC', 'a.doc', Buffer.from('x'), 'Current document type is not supported for sharing.'],
    ['a PDF', 'a.pdf', Buffer.from('%PDF-1.7'), null],
  ])('document: %s', (_name, fileName, bytes, message) => {
    if (message) expect(() => normalizeDocumentFile({ bytes, fileName })).toThrow(message);
    else expect(normalizeDocumentFile({ bytes, fileName })).toMatchObject({ fileName, contentType: 'application/pdf' });
  });

  it('reads text and names as the checks expect', () => {
    // Both the bytes and the name are wrong here; the binary message shows that content is checked
    // before the extension.
    expect(() => normalizeMarkdownFile({ bytes: Buffer.from('a\0b'), fileName: 'x.png' })).toThrow('Text artifact contains unsupported binary content.');
    expect(() => normalizeMarkdownFile({ bytes: Buffer.from('# a'), fileName: 'x.txt' })).toThrow('Only Markdown files can be shared as Markdown.');
    // Only ";base64" may stand between the type and the comma, so a charset parameter makes the
    // whole text no data URL.
    expect(parseDataUrl('data:image/png;charset=utf-8;base64,AAAA')).toBeUndefined();
    // The scheme and the base64 marker match in any case, the type is lowercased, and the line
    // break inside the data is dropped before decoding.
    expect(parseDataUrl('DATA:Image/PNG;BASE64,iVBO\nRw==')).toMatchObject({ contentType: 'image/png' });
    // The last segment is "..", which is empty once leading dots are removed, so the fallback is
    // returned.
    expect(cleanFileName('../..', 'image.png')).toBe('image.png');
    expect(cleanFileName('C:\\Users\\a\\..\\.hidden.md', 'd.md')).toBe('hidden.md');
  });

  it('finds the image links of a Markdown text and which of them are local', () => {
    const md = '![a](<./my pic.png> "t") ![b](./b.png?raw=1#top) ![c][logo] ![logo][]\n[logo]: img/logo.png\n![r](https://x.test/r.png)';
    // Inline images come first in text order, then reference images, which is why the logo is last
    // although its definition stands before r.png. Both "[c][logo]" and "[logo][]" lead to the
    // same destination, which is listed once.
    expect(markdownImageUrls(md)).toEqual(['<./my pic.png>', './b.png?raw=1#top', 'https://x.test/r.png', 'img/logo.png']);
    expect(cleanMarkdownUrl('<./my pic.png>')).toBe('./my pic.png');
    expect(cleanMarkdownUrl('./b.png?raw=1#top')).toBe('./b.png');
    expect(['https://x', 'mailto:a', '//x', '/abs.png', 'C:\\a.png'].map(isRemoteOrUnsupportedMarkdownUrl)).toEqual([true, true, true, true, true]);
    expect(['file:///a.png', 'img/a.png'].map(isRemoteOrUnsupportedMarkdownUrl)).toEqual([false, false]);
    expect(resolveMarkdownAssetPath('file://server/a.png', '/w')).toEqual({ reason: 'unsupported_or_external_reference' });
    // "%zz" is not a valid escape, so decoding throws and becomes a reason instead of an
    // exception.
    expect(resolveMarkdownAssetPath('bad%zz.png', '/w')).toEqual({ reason: 'invalid_asset_url_encoding' });
  });
});

describe('artifact packaging', () => {
  let dir = '';
  const archives: string[] = [];
  beforeEach(() => { dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'artifact-pack-'))); });
  afterEach(() => {
    // splice(0) empties the list while handing over its items, so no path is carried into the next
    // test. The parent folder goes too, as each archive sits in a folder of its own.
    for (const a of archives.splice(0)) fs.rmSync(path.dirname(a), { recursive: true, force: true });
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('packs a Markdown file with only the real images of its folder, and names what it left out', async () => {
    fs.mkdirSync(path.join(dir, 'notes', 'img'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'private'));
    fs.writeFileSync(path.join(dir, 'notes', 'img', 'a.png'), PNG_BYTES);
    fs.writeFileSync(path.join(dir, 'notes', 'fake.png'), 'not an image');
    fs.writeFileSync(path.join(dir, 'private', 'id_rsa.png'), PNG_BYTES);
    fs.writeFileSync(path.join(dir, 'outside.png'), PNG_BYTES);
    // The linked folder makes assets/id_rsa.png look local to the notes, while its real path lies
    // in private. That mismatch is what must keep a genuine PNG out.
    fs.symlinkSync(path.join(dir, 'private'), path.join(dir, 'notes', 'assets'));
    fs.writeFileSync(path.join(dir, 'notes', 'n.md'), '# N\n![a](./img/a.png) ![b](fake.png) ![c](assets/id_rsa.png) ![d](../outside.png) ![e](https://x.test/e.png)\n');
    const packaged = await packageArtifactFile({ sourceType: HtmlShareSourceType.MarkdownFile, filePath: path.join(dir, 'notes', 'n.md') }, { knownSecrets: noSecrets });
    archives.push(packaged.archivePath);
    const members = await readZip(fs.readFileSync(packaged.archivePath));
    expect([...members.keys()].sort()).toEqual(['img/a.png', 'n.md']);
    expect(members.get('n.md')!.toString()).toContain('![a](img/a.png)');
    // The names appear in the order of the links in the text. The https image is skipped without
    // being reported, so the pattern leaves it out.
    expect(packaged.warnings.join('\n')).toMatch(/fake\.png.*assets\/id_rsa\.png.*\.\.\/outside\.png/);
    expect(packaged.sourceSha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses a file in a private folder or with a key name, and leaves no folder after a refusal', async () => {
    fs.mkdirSync(path.join(dir, '.ssh'));
    fs.writeFileSync(path.join(dir, '.ssh', 'config.csv'), 'a,b');
    fs.writeFileSync(path.join(dir, '.env.md'), 'TOKEN=1');
    fs.writeFileSync(path.join(dir, 'x.svg'), svg('<script>1</script>'));
    // Counting before and after tolerates folders that other runs left in the temporary directory.
    // All three calls below fail while loading or normalizing, before an archive is written.
    const before = fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('quorvan-artifact-share-')).length;
    await expect(packageArtifactFile({ sourceType: HtmlShareSourceType.DocumentFile, filePath: path.join(dir, '.ssh', 'config.csv') }, { knownSecrets: noSecrets })).rejects.toThrow('This file cannot be shared.');
    await expect(packageArtifactFile({ sourceType: HtmlShareSourceType.MarkdownFile, filePath: path.join(dir, '.env.md') }, { knownSecrets: noSecrets })).rejects.toThrow('This file cannot be shared.');
    await expect(packageArtifactFile({ sourceType: HtmlShareSourceType.SvgFile, filePath: path.join(dir, 'x.svg') }, { knownSecrets: noSecrets })).rejects.toThrow('SVG contains unsafe content');
    expect(fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('quorvan-artifact-share-')).length).toBe(before);
  });

  it('packs inline content as one compressed member under its clean name', async () => {
    const packaged = await packageArtifactFile({ sourceType: HtmlShareSourceType.ImageFile, content: `data:image/png;base64,${PNG_BYTES.toString('base64')}`, fileName: 'chart' }, { knownSecrets: noSecrets });
    archives.push(packaged.archivePath);
    // "chart" has no extension, so the whole name is replaced by the fallback built from the
    // detected type, not extended to "chart.png".
    expect(packaged.entryFile).toBe('image.png');
    expect([...(await readZip(fs.readFileSync(packaged.archivePath))).entries()]).toEqual([['image.png', PNG_BYTES]]);
  });
});

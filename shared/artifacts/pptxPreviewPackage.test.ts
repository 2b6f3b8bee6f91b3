/*
 * Tests the deck preparation on packages built in memory. PptxGenJS writes real decks, and fflate
 * reopens and rezips them so that a test can plant a wrong name or a false size. Results are then
 * compared as part paths, XML text and bytes. The main path runs from a generated deck through the
 * mislabelling step into the preparation, whose output is prepared a second time to show that a
 * repeat changes nothing that matters.
 */
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import PptxGenJS from 'pptxgenjs';
import { describe, expect, it } from 'vitest';
import {
  BACKGROUND_FALLBACK_NAME, createPptxPreviewMediaPath, detectImageExtension, ensureContentTypeDefaults, getPptxSlideSize, getRelativeZipPath,
  openPptxPackage, parsePptxSlides, preparePptxForPreview, resolveRelationshipTarget,
} from './pptxPreviewPackage';

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** A deck with a picture background on its first slide and a picture shape, as a generator writes it. */
async function backgroundDeck(): Promise<Uint8Array> {
  const pptx = new PptxGenJS();
  const slide = pptx.addSlide();
  slide.background = { data: `image/png;base64,${PNG}` };
  slide.addText('On top', { x: 1, y: 1, w: 4, h: 1 });
  slide.addImage({ data: `image/png;base64,${PNG}`, x: 6, y: 3, w: 1, h: 1 });
  return (await pptx.write({ outputType: 'uint8array' })) as Uint8Array;
}

/** Renames the picture shape's media part to a .jpeg name (its bytes stay PNG) and points the slide at it. */
function mislabelPicture(bytes: Uint8Array): { bytes: Uint8Array; relId: string } {
  const files = unzipSync(bytes);
  const relsPath = 'ppt/slides/_rels/slide1.xml.rels';
  const rels = strFromU8(files[relsPath]!);
  const slide = strFromU8(files['ppt/slides/slide1.xml']!);
  // The background's blip sits in the slide's background properties, outside any p:pic, so this
  // match finds the shape's relationship id and not the background's.
  const shapeId = /<p:pic>[\s\S]*?r:embed="([^"]+)"/.exec(slide)![1]!;
  // XML attributes have no fixed order, so Id may stand before or after Target; the path lands in
  // group 1 or group 2 accordingly. [^>]* keeps the match inside one element, and the closing
  // quote keeps rId1 from matching rId10.
  const target = new RegExp(`Id="${shapeId}"[^>]*Target="([^"]+)"|Target="([^"]+)"[^>]*Id="${shapeId}"`).exec(rels)!;
  const old = target[1] ?? target[2]!;
  const oldPart = resolveRelationshipTarget(relsPath, old);
  // The bytes are added under the new name while the old part stays in the package; the change to
  // the relationships below is what makes the slide use the new one.
  files['ppt/media/shot.jpeg'] = files[oldPart]!;
  files[relsPath] = strToU8(rels.replace(`Target="${old}"`, 'Target="../media/shot.jpeg"'));
  return { bytes: zipSync(files), relId: shapeId };
}

/** A zip whose directory declares 600 MiB for one entry (a bomb as its headers show it). */
function bombZip(): Uint8Array {
  // Level 0 stores the zeros as they are, so the entry's data cannot contain the header signature
  // that the loop below looks for.
  const zip = zipSync({ 'ppt/slides/slide1.xml': new Uint8Array(1024) }, { level: 0 });
  // The byte offset matters because a Uint8Array may be a window into a larger buffer.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The end record of a zip without a comment takes the last 22 bytes, so the central directory
  // lies before it and the scan runs backwards from there.
  for (let i = zip.length - 22; i >= 0; i--) {
    // This is the little-endian signature of a central directory header, whose uncompressed size
    // stands 24 bytes in. The real entry stays 1024 bytes long, so a refusal can come only from
    // the declared size.
    if (view.getUint32(i, true) === 0x02014b50) view.setUint32(i + 24, 600 * 1024 * 1024, true);
  }
  return zip;
}

describe('package paths and names', () => {
  // Targets are relative to the folder of the slide, not of its .rels file; a leading slash starts
  // at the package root. In the last row ppt/slides goes up to ppt, into media, up to ppt again
  // and into media, which gives ppt/media/y.png.
  it.each([
    ['ppt/slides/_rels/slide1.xml.rels', '../media/a%20b.png', 'ppt/media/a b.png'],
    ['ppt/slides/_rels/slide1.xml.rels', '/ppt/media/x.png', 'ppt/media/x.png'],
    ['_rels/.rels', 'ppt/presentation.xml', 'ppt/presentation.xml'],
    ['ppt/slides/_rels/slide1.xml.rels', './../media/../media/y.png', 'ppt/media/y.png'],
  ])('%s → %s resolves to %s', (rels, target, part) => expect(resolveRelationshipTarget(rels, target)).toBe(part));

  it('writes relative references, detects images by their bytes and finds a free media path', () => {
    // From ppt/slides to ppt/media/x.png the shared folder is ppt, so one step up is left. A
    // trailing slash adds no step, and an empty folder leaves the path as it is.
    expect([getRelativeZipPath('ppt/slides', 'ppt/media/x.png'), getRelativeZipPath('ppt/slides/', 'ppt/slides/s.xml'), getRelativeZipPath('', 'ppt/a.xml')])
      .toEqual(['../media/x.png', 's.xml', 'ppt/a.xml']);
    // A known signature beats the name, and without one the name's extension comes back in lower
    // case.
    expect([detectImageExtension(new Uint8Array([255, 216, 255, 0]), '.JPEG'), detectImageExtension(new Uint8Array([1, 2, 3]), '.JPEG'), detectImageExtension(new Uint8Array([137, 80, 78, 71]), '.bin')])
      .toEqual(['.jpg', '.jpeg', '.png']);
    // With index 3, both the plain name and the _1 name are taken, so the count goes on to _2.
    // Index 4 is free at once, and the extension may come with or without its dot.
    const pkg = new Map([['ppt/media/image_quorvan_3.png', new Uint8Array()], ['ppt/media/image_quorvan_3_1.png', new Uint8Array()]]);
    expect([createPptxPreviewMediaPath(pkg, 3, 'png'), createPptxPreviewMediaPath(pkg, 4, '.gif')]).toEqual(['ppt/media/image_quorvan_3_2.png', 'ppt/media/image_quorvan_4.gif']);
  });

  it('adds only the missing image defaults to the content types', () => {
    const declared = '<Types><Default Extension="PNG" ContentType="image/png"/><Override PartName="/a" ContentType="x"/></Types>';
    // PNG matches png whatever the case, and txt has no image content type, so there is nothing to
    // add and the text comes back unchanged.
    expect(ensureContentTypeDefaults(declared, ['.png', 'txt'])).toBe(declared);
    // A new default goes in front of the first Override, or in front of the closing tag when there
    // is none, as in the next case.
    expect(ensureContentTypeDefaults(declared, ['.gif'])).toBe('<Types><Default Extension="PNG" ContentType="image/png"/><Default Extension="gif" ContentType="image/gif"/><Override PartName="/a" ContentType="x"/></Types>');
    expect(ensureContentTypeDefaults('<Types></Types>', ['jpg'])).toBe('<Types><Default Extension="jpg" ContentType="image/jpeg"/></Types>');
  });
});

describe('preparing a deck for the viewer', () => {
  it('moves a mislabelled picture and puts one full-slide picture under the shapes, however often it runs', async () => {
    const { bytes, relId } = mislabelPicture(await backgroundDeck());
    const once = preparePptxForPreview(bytes);
    const twice = preparePptxForPreview(once);
    for (const prepared of [once, twice]) {
      const pkg = openPptxPackage(prepared);
      const slide = strFromU8(pkg.get('ppt/slides/slide1.xml')!);
      // Splitting gives two pieces when the name occurs exactly once, so a second run that added
      // another fallback would fail here.
      expect(slide.split(BACKGROUND_FALLBACK_NAME)).toHaveLength(2);
      // The fallback is the first shape, sized to the slide.
      const { cx, cy } = getPptxSlideSize(pkg);
      expect(slide).toMatch(new RegExp(`</p:grpSpPr><p:pic><p:nvPicPr><p:cNvPr id="\\d+" name="${BACKGROUND_FALLBACK_NAME}rId\\d+"/>[\\s\\S]*?<a:ext cx="${cx}" cy="${cy}"/>`));
      // Both pictures (the background named by the generator, the picture named .jpeg) move to names the viewer reads.
      const rels = strFromU8(pkg.get('ppt/slides/_rels/slide1.xml.rels')!);
      const targets = Object.fromEntries([...rels.matchAll(/<Relationship [^>]*>/g)].map((m) => [/Id="([^"]+)"/.exec(m[0])![1], /Target="([^"]+)"/.exec(m[0])![1]]));
      // Either number is accepted for either picture, because the order of the relationships
      // decides which one is moved first.
      expect(Object.values(targets).filter((t) => /^\.\.\/media\/image_quorvan_[12]\.png$/.test(t!))).toHaveLength(2);
      // The relationship id survives the move and only its target changes. The old part is still
      // there to compare with, since the preparation copies the bytes.
      expect(pkg.get(resolveRelationshipTarget('ppt/slides/_rels/slide1.xml.rels', targets[relId]!))).toEqual(pkg.get('ppt/media/shot.jpeg'));
      expect(strFromU8(pkg.get('[Content_Types].xml')!).match(/Extension="png"/gi)).toHaveLength(1);
      expect([...pkg.keys()].filter((k) => k.includes('image_quorvan_'))).toHaveLength(2);
    }
    // Shape ids stay unique.
    const ids = [...strFromU8(openPptxPackage(twice).get('ppt/slides/slide1.xml')!).matchAll(/<p:cNvPr id="(\d+)"/g)].map((m) => m[1]);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('drops content-type overrides of missing parts and keeps the others', async () => {
    // The generator lists a second master for a second slide, and writes only one.
    const pptx = new PptxGenJS();
    for (const title of ['One', 'Two']) pptx.addSlide().addText(title, { x: 1, y: 1, w: 4, h: 1 });
    const source = (await pptx.write({ outputType: 'uint8array' })) as Uint8Array;
    // Part names in the content types start with a slash and zip entries do not, so the slash is
    // left out of the capture.
    const overrides = (bytes: Uint8Array) => [...strFromU8(unzipSync(bytes)['[Content_Types].xml']!).matchAll(/<Override [^>]*PartName="\/([^"]+)"/g)].map((m) => m[1]!);
    // This checks the premise: if the generator did not list the absent master, the expectations
    // below would prove little.
    expect(overrides(source)).toContain('ppt/slideMasters/slideMaster2.xml');
    const prepared = preparePptxForPreview(source);
    const parts = unzipSync(prepared);
    expect(overrides(prepared).filter((name) => !parts[name])).toEqual([]);
    // The comparison includes order, so it also fails if an override of an existing part is lost
    // or moved.
    expect(overrides(prepared)).toEqual(overrides(source).filter((name) => name !== 'ppt/slideMasters/slideMaster2.xml'));
  });

  it('refuses a package that declares more inflated bytes than allowed, before inflating it', () => {
    expect(() => preparePptxForPreview(bombZip())).toThrow(/too large/);
    expect(() => parsePptxSlides(bombZip())).toThrow(/too large/);
    // Input that is no zip must throw too, but the message is left open because it is not the size
    // refusal.
    expect(() => preparePptxForPreview(strToU8('not a zip'))).toThrow();
  });
});

describe('slide texts', () => {
  it('lists slide parts by number with their non-blank runs, entities decoded', () => {
    const slide = (runs: string) => strToU8(`<p:sld><p:cSld><p:spTree>${runs}</p:spTree></p:cSld></p:sld>`);
    // Slide 10 is written first, so the expected order can come only from sorting by number;
    // sorting the names as text would put slide10 before slide2.
    const deck = zipSync({
      'ppt/slides/slide10.xml': slide('<a:t>Last</a:t>'),
      'ppt/slides/slide2.xml': slide('<a:t>  </a:t>'),
      'ppt/slides/slide1.xml': slide('<a:t>Q&amp;A &lt;live&gt; &#x4E2D;&#25991;</a:t><a:t lang="x">skipped</a:t><a:t> kept </a:t>'),
      'ppt/slideLayouts/slideLayout1.xml': slide('<a:t>Layout</a:t>'),
      'ppt/slides/extra/slide3.xml': slide('<a:t>Nested</a:t>'),
    });
    // The index is the position after sorting, so slide10 becomes 3. A slide with blank runs keeps
    // its place with an empty list, a run whose tag has attributes is not matched, and kept runs
    // are not trimmed.
    expect(parsePptxSlides(deck)).toEqual([
      { index: 1, texts: ['Q&A <live> 中文', ' kept '] },
      { index: 2, texts: [] },
      { index: 3, texts: ['Last'] },
    ]);
  });
});

/*
 * Checks that a SlidesPackage gives back what it was opened with, except where an edit really
 * changed something. The tests build a small deck, open it, change it through transactions and
 * then compare part names, bytes, content types and relationships. Comparing with toBe asks for
 * the very same byte array, which shows that a part was not serialised anew; toEqual asks for
 * equal content after a save. The helpers at the top read entry order and name flags straight from
 * the ZIP, as the package itself does not expose them.
 */
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { changesNothing, mergeChange, SlidesPackage } from './package.js';
import { buildDeck, UNICODE_PICTURE } from './testing/deck.js';
import { relationshipTarget } from '../../shared/office/partTarget';
import { el, relativeTarget, relsPartOf } from './xml.js';
import { xmlCodec } from './xmlCodec.js';

const SLIDE1 = 'ppt/slides/slide1.xml';

/**
 * The filter notes each name and returns false, so the entry order is read without unpacking any
 * data.
 */
function entryNames(bytes: Uint8Array): string[] {
  const names: string[] = [];
  unzipSync(bytes, { filter: (f) => (names.push(f.name), false) });
  return names;
}

/** Reads the UTF-8 name flag of each entry from the central directory. */
function utf8Flags(bytes: Uint8Array): Map<string, boolean> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The end record is at least 22 bytes long, and a trailing comment can push it further forward,
  // so the search runs backwards until its signature matches.
  let end = bytes.length - 22;
  while (view.getUint32(end, true) !== 0x06054b50) end--;
  const out = new Map<string, boolean>();
  // The end record holds the offset of the central directory at 16 and the number of entries at
  // 10.
  let at = view.getUint32(end + 16, true);
  for (let i = view.getUint16(end + 10, true); i > 0; i--) {
    const nameLength = view.getUint16(at + 28, true);
    const name = new TextDecoder().decode(bytes.subarray(at + 46, at + 46 + nameLength));
    out.set(name, (view.getUint16(at + 8, true) & 0x800) !== 0);
    // An entry header is 46 fixed bytes followed by name, extra field and comment, each of
    // variable length; leaving one out would misplace every later entry.
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return out;
}

describe('SlidesPackage writing', () => {
  it('writes every untouched entry with its opened bytes, the content types first, the same on a second save', () => {
    const opened = buildDeck();
    const original = unzipSync(opened);
    const pkg = SlidesPackage.open(opened, xmlCodec);
    const media = pkg.bytes('ppt/media/image1.png');
    const saved = pkg.toBytes();
    expect(entryNames(saved)[0]).toBe('[Content_Types].xml');
    // Moving the content types to the front is the one change of order allowed; the rest must
    // follow the opened file.
    expect(entryNames(saved).slice(1)).toEqual(entryNames(opened).filter((n) => n !== '[Content_Types].xml'));
    const written = unzipSync(saved);
    for (const [name, data] of Object.entries(original)) expect(written[name], name).toEqual(data);
    // Equal saves depend on each entry getting a fixed time instead of the clock.
    expect(pkg.toBytes()).toEqual(saved);
    expect(pkg.bytes('ppt/media/image1.png')).toBe(media);
    expect(utf8Flags(saved).get(UNICODE_PICTURE)).toBe(true);
    expect(utf8Flags(saved).get(SLIDE1)).toBe(false);
  });

  it('changes only the edited slide part when one text is edited', () => {
    const opened = buildDeck();
    const original = unzipSync(opened);
    const pkg = SlidesPackage.open(opened, xmlCodec);
    const { change } = pkg.transaction(() => {
      const t = pkg.edit(SLIDE1).getElementsByTagName('a:t')[0];
      t.textContent = 'Changed';
    });
    // The keys of before are the parts the transaction recorded, so an extra part touched by the
    // edit would show here.
    expect([...change.before.keys()]).toEqual([SLIDE1]);
    const written = unzipSync(pkg.toBytes());
    for (const [name, data] of Object.entries(original)) {
      if (name === SLIDE1) expect(new TextDecoder().decode(written[name])).toContain('<a:t>Changed</a:t>');
      else expect(written[name], name).toEqual(data);
    }
  });
});

describe('SlidesPackage transactions', () => {
  const presentation = 'ppt/presentation.xml';
  const newPart = 'ppt/slides/slide9.xml';
  // touched lists the parts expected in the change record. It is not compared for a case that
  // throws, since no record is returned then.
  const cases: Array<{ name: string; run: (pkg: SlidesPackage) => void; throws?: boolean; touched: string[] }> = [
    { name: 'an edit that changes nothing', run: (pkg) => void pkg.edit(presentation), touched: [] },
    {
      name: 'an attribute set and set back',
      // The second value must equal the one the deck opens with, so that the part serialises as
      // before and falls out of the record.
      run: (pkg) => {
        const size = el(pkg.edit(presentation).documentElement, 'p:sldSz')!;
        size.setAttribute('cx', '1');
        size.setAttribute('cx', '12192000');
      },
      touched: [],
    },
    {
      name: 'a throw after put',
      // put adds the part and its content type override, and relate edits the presentation's
      // relationships, so the rollback has three parts to put back.
      run: (pkg) => {
        pkg.put(newPart, '<p:sld xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"/>', 'application/x-slide');
        pkg.relate(presentation, 'urn:slide', newPart);
        throw new Error('refused');
      },
      throws: true,
      touched: [],
    },
  ];
  it.each(cases)('$name leaves every part clean', ({ run, throws, touched }) => {
    const opened = buildDeck();
    const pkg = SlidesPackage.open(opened, xmlCodec);
    const before = new Map(pkg.parts().map((p) => [p, pkg.bytes(p)]));
    const attempt = () => pkg.transaction(() => run(pkg));
    if (throws) expect(attempt).toThrow('refused');
    else expect([...attempt().change.before.keys()]).toEqual(touched);
    expect(pkg.parts()).toEqual([...before.keys()]);
    for (const [part, bytes] of before) expect(pkg.bytes(part)).toBe(bytes);
    // Once the override is gone the new part's name falls back to the default for the xml
    // extension.
    expect(pkg.contentType(newPart)).toBe('application/xml');
    expect(pkg.relationships(presentation).some((r) => r.target === newPart)).toBe(false);
  });

  it('refuses a nested transaction and rolls the outer one back when that error escapes', () => {
    const pkg = SlidesPackage.open(buildDeck(), xmlCodec);
    const bytes = pkg.bytes(SLIDE1);
    // The inner error is not caught inside the operation, so it reaches the outer transaction's
    // rollback as any other error would.
    expect(() =>
      pkg.transaction(() => {
        el(pkg.edit(SLIDE1).documentElement, 'p:cSld')!.setAttribute('name', 'x');
        pkg.transaction(() => undefined);
      }),
    ).toThrow('Nested package transaction');
    expect(pkg.bytes(SLIDE1)).toBe(bytes);
    // A leftover record would make every later transaction count as nested.
    expect(pkg.change).toBeUndefined();
  });

  it('deletes a part with its override and relationships and undo brings all three back in place', () => {
    const pkg = SlidesPackage.open(buildDeck(), xmlCodec);
    const order = pkg.parts();
    const bytes = pkg.bytes(SLIDE1);
    const { change } = pkg.transaction(() => pkg.delete(SLIDE1));
    // The expression is false only when both the part and its relationships are gone.
    expect(pkg.has(SLIDE1) || pkg.has(relsPartOf(SLIDE1))).toBe(false);
    expect(pkg.contentType(SLIDE1)).toBe('application/xml');
    expect(changesNothing(change)).toBe(false);
    pkg.undo(change);
    // Equal order shows that a deleted part keeps its place in the list instead of returning at
    // the end.
    expect(pkg.parts()).toEqual(order);
    expect(pkg.bytes(SLIDE1)).toBe(bytes);
    expect(pkg.contentType(SLIDE1)).toBe('application/vnd.openxmlformats-officedocument.presentationml.slide+xml');
    pkg.redo(change);
    expect(pkg.has(SLIDE1)).toBe(false);
  });

  it('merges two changes of one part so undo gives back the opened bytes', () => {
    const pkg = SlidesPackage.open(buildDeck(), xmlCodec);
    const bytes = pkg.bytes(SLIDE1);
    const rename = (name: string) => pkg.transaction(() => el(pkg.edit(SLIDE1).documentElement, 'p:cSld')!.setAttribute('name', name)).change;
    // Arguments are evaluated left to right, so 'one' is applied first. The second record's before
    // is already edited text; the merge must keep the first one's bytes for the undo to reach the
    // opened state.
    const merged = mergeChange(rename('one'), rename('two'));
    expect(merged.after.get(SLIDE1)).toContain('name="two"');
    pkg.undo(merged);
    expect(pkg.bytes(SLIDE1)).toBe(bytes);
  });
});

describe('names and relationships', () => {
  // The search starts at the number of ids plus one: two ids start at rId3, which is taken in the
  // first row and free in the second.
  it.each([
    [['rId1', 'rId3'], 'rId4'],
    [['rId2', 'rId9'], 'rId3'],
    [['rId7'], 'rId2'],
    [[], 'rId1'],
  ])('relate with ids %j gives %s', (ids, expected) => {
    const relsXml = `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${ids.map((id) => `<Relationship Id="${id}" Type="t" Target="x.xml"/>`).join('')}</Relationships>`;
    const parts: Record<string, string> = ids.length ? { 'ppt/_rels/presentation.xml.rels': relsXml } : {};
    const pkg = SlidesPackage.open(buildDeck({ parts }), xmlCodec);
    // The empty case uses a source without a relationships part, so relate has to create one.
    const source = ids.length ? 'ppt/presentation.xml' : 'ppt/fresh.xml';
    const { result } = pkg.transaction(() => pkg.relate(source, 'urn:t', 'ppt/slides/slide2.xml'));
    expect(result).toBe(expected);
    expect(pkg.target(source, result)).toBe('ppt/slides/slide2.xml');
  });

  // Each row is checked both ways: the written target must resolve back to the same part. An empty
  // source stands for the package root.
  it.each([
    ['ppt/slides/slide1.xml', 'ppt/slideLayouts/slideLayout2.xml', '../slideLayouts/slideLayout2.xml'],
    ['ppt/presentation.xml', 'ppt/slides/slide3.xml', 'slides/slide3.xml'],
    ['', 'ppt/presentation.xml', 'ppt/presentation.xml'],
    ['ppt/slides/slide1.xml', 'ppt/slides/a b.png', 'a%20b.png'],
  ])('from %s, %s is written %s', (source, part, target) => {
    expect(relativeTarget(source, part)).toBe(target);
    expect(relationshipTarget(source, target)).toBe(part);
  });

  // The rows cover an override, an extension in capitals, the xml default, and a name without a
  // dot, which matches no default.
  it.each([
    ['ppt/slides/slide1.xml', 'application/vnd.openxmlformats-officedocument.presentationml.slide+xml'],
    ['ppt/media/image1.PNG', 'image/png'],
    ['ppt/theme/theme1.xml', 'application/xml'],
    ['ppt/media/movie', undefined],
  ])('content type of %s is %s', (part, type) => {
    expect(SlidesPackage.open(buildDeck(), xmlCodec).contentType(part)).toBe(type);
  });

  it('resolves a non-ASCII picture through its percent-encoded target', () => {
    const pkg = SlidesPackage.open(buildDeck(), xmlCodec);
    expect(pkg.target('ppt/slides/slide4.xml', 'rId2')).toBe(UNICODE_PICTURE);
    expect(pkg.has(UNICODE_PICTURE)).toBe(true);
    expect(pkg.relationships('ppt/slides/slide1.xml').find((r) => r.external)?.target).toBe('https://example.invalid/');
  });
});

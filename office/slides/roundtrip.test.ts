/*
 * Takes two decks, one from a generator and one built by hand, through open, edit, save and
 * reopen. Part contents are compared on archives unzipped directly with fflate, so those checks do
 * not rest on SlidesPackage reading its own output. What the slides show is then compared through
 * buildSlideView, on a reopened package or on a copied slide.
 */
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { SlidesPackage } from './package.js';
import { duplicateSlide, notesText, setNotes, slideRefs } from './slides.js';
import { buildDeck } from './testing/deck.js';
import { generatedDeck } from './testing/pptxgen.js';
import { buildSlideView } from './view.js';
import { xmlCodec } from './xmlCodec.js';

/**
 * Holds makers instead of bytes, so a test builds its own deck and sees no edits from another.
 */
const decks: Array<[string, () => Promise<Uint8Array> | Uint8Array]> = [
  ['a generated deck', generatedDeck],
  ['a hand-made deck', () => buildDeck()],
];

describe.each(decks)('%s', (_name, make) => {
  it('serialises every XML part stably', async () => {
    const entries = unzipSync(await make());
    for (const [name, data] of Object.entries(entries)) {
      if (!/\.(xml|rels)$/.test(name)) continue;
      // The first pass may change the deck's own formatting, so the second pass is compared with
      // the first and not with the source text.
      const once = xmlCodec.serialize(xmlCodec.parse(new TextDecoder().decode(data)));
      expect(xmlCodec.serialize(xmlCodec.parse(once)), name).toBe(once);
    }
  });

  it('keeps every other part byte-identical after an edit, a save and a reopen', async () => {
    const opened = await make();
    // Directory entries carry nothing and are not kept as parts.
    const original = Object.fromEntries(Object.entries(unzipSync(opened)).filter(([name]) => !name.endsWith('/')));
    const pkg = SlidesPackage.open(opened, xmlCodec);
    const first = slideRefs(pkg)[0];
    const { change } = pkg.transaction(() => {
      const t = pkg.edit(first.part).getElementsByTagNameNS('http://schemas.openxmlformats.org/drawingml/2006/main', 't')[0];
      t.textContent = `${t.textContent} (edited)`;
    });
    // The record must hold the edited slide alone; a second key would mean the edit had touched
    // another part.
    expect([...change.before.keys()]).toEqual([first.part]);
    const saved = pkg.toBytes();
    const written = unzipSync(saved);
    expect(Object.keys(written).sort()).toEqual(Object.keys(original).sort());
    for (const [name, data] of Object.entries(original)) if (name !== first.part) expect(written[name], name).toEqual(data);
    const reopened = SlidesPackage.open(saved, xmlCodec);
    const texts = buildSlideView(reopened, first.part).shapes.flatMap((s) => s.text?.paragraphs.flatMap((p) => p.runs.map((r) => r.text)) ?? []);
    expect(texts.some((t) => t.endsWith(' (edited)'))).toBe(true);
    // Saving the reopened package without an edit must give the same archive, byte for byte.
    expect(reopened.toBytes()).toEqual(saved);
  });

  it('duplicates the first slide with its notes and draws the copy like its source', async () => {
    const pkg = SlidesPackage.open(await make(), xmlCodec);
    const source = slideRefs(pkg)[0];
    pkg.transaction(() => setNotes(pkg, source.part, 'Remember the figures'));
    const { result: copy } = pkg.transaction(() => duplicateSlide(pkg, 0));
    expect(notesText(pkg, copy.part)).toBe('Remember the figures');
    // Compares kind, box and picture part in list order; ids and text are left out.
    const strip = (shapes: ReturnType<typeof buildSlideView>['shapes']) => shapes.map((s) => [s.kind, s.box, s.image?.part]);
    expect(strip(buildSlideView(pkg, copy.part).shapes)).toEqual(strip(buildSlideView(pkg, source.part).shapes));
  });
});

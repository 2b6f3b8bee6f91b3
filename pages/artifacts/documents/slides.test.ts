/*
 * Opens decks built in memory and checks what the preview model makes of them. A generated deck
 * must give one view per slide, in slide order, and a zip with more entries than the preview limit
 * must be refused with an error.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { generatedDeck } from '../../../office/slides/testing/pptxgen';
import { PREVIEW_DECK_LIMITS } from '../../../shared/office/packageZip';
import { openDeck } from './SlidesPreview';

describe('deck preview model', () => {
  it('reads every slide of a generated two-slide deck', async () => {
    const deck = openDeck(await generatedDeck());
    expect(deck.slides).toHaveLength(2);
    const texts = deck.slides.map((s) => JSON.stringify(s.view));
    expect(texts[0]).toContain('Quarterly review');
    expect(texts[1]).toContain('North');
  });

  it('refuses a package with too many entries before inflating any', () => {
    // One entry above maxParts, each holding a single byte stored without compression, so it is
    // the count that goes over.
    const entries = Object.fromEntries(Array.from({ length: PREVIEW_DECK_LIMITS.maxParts + 1 }, (_, i) => [`p/${i}.xml`, strToU8('x')]));
    expect(() => openDeck(zipSync(entries, { level: 0 }))).toThrow(/too large/);
  });
});

// Presentations for the editor's tests: the hand-made deck grown to any number of slides.
import { SlidesPackage } from '../../package';
import { duplicateSlide } from '../../slides';
import { buildDeck, type DeckOptions } from '../../testing/deck';
import { xmlCodec } from '../../xmlCodec';

/** The hand-made deck with slide 2 copied until it has `count` slides (4 or more). */
export function deckOf(count: number, options: DeckOptions = {}): Uint8Array {
  const pkg = SlidesPackage.open(buildDeck(options), xmlCodec);
  pkg.transaction(() => {
    for (let n = 4; n < count; n++) duplicateSlide(pkg, 1);
  });
  return pkg.toBytes();
}

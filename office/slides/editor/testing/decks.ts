// Presentations for the editor's tests: the hand-made deck grown to any number of slides.
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { buildDeck, type DeckOptions } from '../../testing/deck';

/** The hand-made deck with copies of its last slide (title and picture) until it has `count` slides. */
export function deckOf(count: number, options: DeckOptions = {}): Uint8Array {
  const parts = unzipSync(buildDeck(options));
  const edit = (name: string, change: (text: string) => string) => { parts[name] = strToU8(change(strFromU8(parts[name]))); };
  const ids: string[] = [];
  const rels: string[] = [];
  const types: string[] = [];
  for (let n = 5; n <= count; n++) {
    parts[`ppt/slides/slide${n}.xml`] = parts['ppt/slides/slide4.xml'];
    parts[`ppt/slides/_rels/slide${n}.xml.rels`] = parts['ppt/slides/_rels/slide4.xml.rels'];
    ids.push(`<p:sldId id="${255 + n}" r:id="rIdS${n}"/>`);
    rels.push(`<Relationship Id="rIdS${n}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slide" Target="slides/slide${n}.xml"/>`);
    types.push(`<Override PartName="/ppt/slides/slide${n}.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.slide+xml"/>`);
  }
  edit('ppt/presentation.xml', (t) => t.replace('</p:sldIdLst>', `${ids.join('')}</p:sldIdLst>`));
  edit('ppt/_rels/presentation.xml.rels', (t) => t.replace('</Relationships>', `${rels.join('')}</Relationships>`));
  edit('[Content_Types].xml', (t) => t.replace('</Types>', `${types.join('')}</Types>`));
  return zipSync(parts);
}

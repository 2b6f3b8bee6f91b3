/*
 * Produces a two-slide deck with PptxGenJS, giving tests a package whose XML was not shaped by the
 * hand-made fixtures.
 */
import PptxGenJS from 'pptxgenjs';

const PIXEL_PNG = 'image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** A deck written by a third-party generator: text, a shape, a picture, a table and notes. */
export async function generatedDeck(): Promise<Uint8Array> {
  const pptx = new PptxGenJS();
  // Positions and sizes below are in inches. This layout is 10 wide, so a box at 0.5 with width 9
  // leaves half an inch on either side.
  pptx.layout = 'LAYOUT_16x9';
  const first = pptx.addSlide();
  first.addText('Quarterly review', { x: 0.5, y: 0.4, w: 9, h: 1, fontSize: 32, bold: true, color: '1F4E79' });
  first.addText([{ text: 'Growth ', options: { bold: true } }, { text: 'held steady', options: { italic: true } }], { x: 0.5, y: 1.6, w: 9, h: 1 });
  first.addShape(pptx.ShapeType.rect, { x: 0.5, y: 3, w: 2, h: 1, fill: { color: 'FFC000' }, line: { color: '000000', width: 1 } });
  first.addImage({ data: PIXEL_PNG, x: 6, y: 3, w: 1, h: 1 });
  first.addNotes('Speak slowly');
  const second = pptx.addSlide();
  second.addTable([[{ text: 'Region' }, { text: 'Sales' }], [{ text: 'North' }, { text: '42' }]], { x: 0.5, y: 0.5, w: 6 });
  // The library's return type covers several output formats, hence the cast for the one requested
  // here.
  const bytes = await pptx.write({ outputType: 'uint8array' });
  return bytes as Uint8Array;
}

// A generated Word document of about the given number of pages: paragraphs of text, a long table with a
// header row, and a footer with blank page-number fields.
import { Document, Footer, Packer, PageNumber, Paragraph, Table, TableCell, TableRow, TextRun } from 'docx';

const SENTENCE = 'The quarterly stock review lists every item, its count and the people who checked it. ';

export async function longDocx(pages: number): Promise<Buffer> {
  const children: (Paragraph | Table)[] = [];
  for (let i = 0; i < pages * 10; i++) children.push(new Paragraph({ children: [new TextRun(`Section ${i + 1}. `), new TextRun(SENTENCE.repeat(4))] }));
  children.push(new Table({
    rows: [
      new TableRow({ tableHeader: true, children: ['Item', 'Count'].map((h) => new TableCell({ children: [new Paragraph({ children: [new TextRun({ text: h, bold: true })] })] })) }),
      ...Array.from({ length: pages * 8 }, (_, i) => new TableRow({ children: [`item ${i + 1}`, String(i * 3)].map((v) => new TableCell({ children: [new Paragraph(v)] })) })),
    ],
  }));
  const doc = new Document({
    sections: [{
      footers: { default: new Footer({ children: [new Paragraph({ children: [new TextRun('Page '), new TextRun({ children: [PageNumber.CURRENT] }), new TextRun(' of '), new TextRun({ children: [PageNumber.TOTAL_PAGES] })] })] }) },
      children,
    }],
  });
  return Packer.toBuffer(doc);
}

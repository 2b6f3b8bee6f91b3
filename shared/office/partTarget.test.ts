import { describe, expect, it } from 'vitest';
import { relationshipTarget, relationshipsSource } from './partTarget';

describe('relationship targets', () => {
  it.each([
    // source part, target as written, target mode, where it points
    ['xl/worksheets/sheet1.xml', '../drawings/drawing1.xml', undefined, 'xl/drawings/drawing1.xml'],
    ['ppt/slides/slide1.xml', 'slide2.xml', undefined, 'ppt/slides/slide2.xml'],
    ['xl/workbook.xml', './worksheets//sheet2.xml', undefined, 'xl/worksheets/sheet2.xml'],
    ['ppt/slides/slide1.xml', './../media/../media/y.png', undefined, 'ppt/media/y.png'],
    ['ppt/slides/slide1.xml', '../../../x.xml', undefined, 'x.xml'],
    ['xl/worksheets/sheet1.xml', '/xl/styles.xml', undefined, 'xl/styles.xml'],
    ['', 'word/document.xml', undefined, 'word/document.xml'],
    ['', '/word/document.xml', undefined, 'word/document.xml'],
    // percent-encoded names, decoded a segment at a time after the dot segments
    ['xl/worksheets/sheet1.xml', '../media/my%20image.png', undefined, 'xl/media/my image.png'],
    ['word/document.xml', 'media/%E5%9B%BE%E7%89%87.png', undefined, 'word/media/图片.png'],
    ['word/document.xml', 'media/%2E%2E/x.png', undefined, 'word/media/../x.png'],
    ['xl/workbook.xml', 'bad%zz.xml', undefined, 'xl/bad%zz.xml'],
    // a place inside a part is that part
    ['word/document.xml', 'footnotes.xml#note1', undefined, 'word/footnotes.xml'],
    ['word/document.xml', '#top', undefined, 'word/document.xml'],
    // outside the package: as written
    ['word/document.xml', 'https://example.invalid/a%20b', 'External', 'https://example.invalid/a%20b'],
    ['word/document.xml', '../linked.xlsx', 'external', '../linked.xlsx'],
    ['word/document.xml', 'file:///C:/a.png', undefined, 'file:///C:/a.png'],
    ['word/document.xml', '//server/share/a.png', undefined, '//server/share/a.png'],
  ])('from %j, %j (%s) points to %j', (source, target, mode, expected) => {
    expect(relationshipTarget(source, target, mode)).toBe(expected);
  });

  it.each([
    ['ppt/slides/_rels/slide1.xml.rels', 'ppt/slides/slide1.xml'],
    ['xl/_rels/workbook.xml.rels', 'xl/workbook.xml'],
    ['_rels/.rels', ''],
    ['a_rels/_rels/b.xml.rels', 'a_rels/b.xml'],
  ])('the relationships in %j are those of %j', (rels, source) => {
    expect(relationshipsSource(rels)).toBe(source);
  });
});

// Slide content for view and edit tests: groups with transforms, alternate content, a connector, a table and an
// animation, in EMU multiples of one pixel.
export const U = 9525;

/**
 * Takes pixels and writes EMU, so a width of 100 becomes 952500. A non-empty attrs needs its
 * leading space, and child follows the extent, where a group's child offset and extent belong.
 */
const xfrm = (tag: string, x: number, y: number, w: number, h: number, attrs = '', child = '') =>
  `<${tag}${attrs}><a:off x="${x * U}" y="${y * U}"/><a:ext cx="${w * U}" cy="${h * U}"/>${child}</${tag}>`;
const rect = (id: number, x: number, y: number, w: number, h: number, extra = '') =>
  `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="Rect ${id}"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr>${xfrm('a:xfrm', x, y, w, h)}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr>${extra}</p:sp>`;
/**
 * Each group has the same 100 by 100 pixel frame at the origin, so the cases differ only in flip,
 * rotation and child coordinates.
 */
const group = (id: number, attrs: string, child: string, members: string) =>
  `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="${id}" name="Group ${id}"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr>${xfrm('a:xfrm', 0, 0, 100, 100, attrs, child)}</p:grpSpPr>${members}</p:grpSp>`;

/**
 * Group 20 maps a 200 pixel child space onto its 100 pixel frame, so rectangle 21 of 100 by 50
 * shows as 50 by 25. The rotation 5400000 is 90 degrees in 60000ths. Requires names the p14
 * prefix, so the slide root has to declare it, and the fallback picture needs an rId2 image. The
 * connector is tied to shapes 30 and 21, one inside the alternate content and one inside a group.
 */
export const EDIT_SHAPES =
  group(20, '', `<a:chOff x="0" y="0"/><a:chExt cx="${200 * U}" cy="${200 * U}"/>`, rect(21, 0, 0, 100, 50)) +
  group(22, ' flipH="1"', '', rect(23, 10, 0, 20, 10)) +
  group(24, ' rot="5400000"', '', rect(25, 0, 0, 20, 20)) +
  `<mc:AlternateContent xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006"><mc:Choice Requires="p14">${rect(30, 5, 5, 10, 10)}</mc:Choice>` +
  `<mc:Fallback><p:pic><p:nvPicPr><p:cNvPr id="31" name="Fallback"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill><a:blip r:embed="rId2"/></p:blipFill><p:spPr>${xfrm('a:xfrm', 5, 5, 10, 10)}</p:spPr></p:pic></mc:Fallback></mc:AlternateContent>` +
  `<p:cxnSp><p:nvCxnSpPr><p:cNvPr id="40" name="Connector"/><p:cNvCxnSpPr><a:stCxn id="30" idx="1"/><a:endCxn id="21" idx="0"/></p:cNvCxnSpPr><p:nvPr/></p:nvCxnSpPr><p:spPr>${xfrm('a:xfrm', 0, 0, 5, 5)}</p:spPr></p:cxnSp>` +
  `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="50" name="Table"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr>${xfrm('p:xfrm', 0, 0, 40, 20)}<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/table"><a:tbl><a:tblGrid><a:gridCol w="${20 * U}"/><a:gridCol w="${20 * U}"/></a:tblGrid><a:tr h="${10 * U}"><a:tc><a:tcPr/></a:tc><a:tc gridSpan="1"><a:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:t>B</a:t></a:r></a:p></a:txBody><a:tcPr><a:solidFill><a:srgbClr val="00FF00"/></a:solidFill></a:tcPr></a:tc></a:tr></a:tbl></a:graphicData></a:graphic></p:graphicFrame>` +
  rect(60, 1, 1, 2, 2, '<p:extLst><p:ext uri="{X}"/></p:extLst>');

/**
 * Targets shape 21, the rectangle inside group 20, so it is meant to go with EDIT_SHAPES.
 */
export const ANIMATION = '<p:timing><p:tnLst><p:par><p:cTn id="1"><p:childTnLst><p:set><p:cBhvr><p:cTn id="2"/><p:tgtEl><p:spTgt spid="21"/></p:tgtEl></p:cBhvr></p:set></p:childTnLst></p:cTn></p:par></p:tnLst></p:timing>';

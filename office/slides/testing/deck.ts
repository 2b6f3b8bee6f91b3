/*
 * Builds a complete presentation package in memory and returns it as zip bytes. String helpers
 * produce XML fragments (relationships, shapes, pictures, slides), constants hold the parts that
 * stay the same in each deck, and buildDeck joins both into a list of named parts, applies the
 * caller's overrides and zips the result. The parts refer to each other only through relationship
 * ids, so an id written in a slide, master or presentation has to match the entry in that part's
 * .rels file. Fragments are plain strings without escaping, which means callers pass text that is
 * already valid XML.
 */
import { strToU8, zipSync } from 'fflate';

// Hand-made presentation packages for tests: a master with "title" and "obj" layouts, a notes master, four slides,
// a PNG shared by slides 1 and 2, a chart on slide 3 and a non-ASCII picture name on slide 4.

const A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const P = 'http://schemas.openxmlformats.org/presentationml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
/**
 * Namespace of the .rels documents themselves. R, by contrast, is bound to the r: prefix and is
 * also the stem of the relationship type names.
 */
const REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
/**
 * Declared on the root of the slide, layout, master, notes and presentation parts, so fragments
 * from sp and pic can use a:, r: and p: undeclared. The chart prefix c: is not included, which is
 * why the chart frame on slide 3 declares it itself.
 */
const NSDECL = `xmlns:a="${A}" xmlns:r="${R}" xmlns:p="${P}"`;
/**
 * Exported so that a test can compare the media bytes it reads back with what went in.
 */
export const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 1, 2, 3]);
/**
 * The raw part name as stored in the zip. Slide 4 points to it in percent-encoded form, so a
 * reader must decode the target before looking up the part.
 */
export const UNICODE_PICTURE = 'ppt/media/grüße.png';

/**
 * Expands a short name to a full relationship type, so 'slide' becomes R followed by '/slide'.
 */
const T = (name: string) => `${R}/${name}`;

/**
 * Each tuple is id, short type name, target and an optional external flag. Internal targets are
 * relative to the folder of the part that owns the relationships, hence the '../' in those of
 * slides, layouts and masters. The flag adds TargetMode="External", which tells a reader not to
 * resolve the target inside the package.
 */
function rels(list: Array<[string, string, string, boolean?]>): string {
  const items = list
    .map(([id, type, target, external]) => `<Relationship Id="${id}" Type="${T(type)}" Target="${target}"${external ? ' TargetMode="External"' : ''}/>`)
    .join('');
  return `${DECL}<Relationships xmlns="${REL}">${items}</Relationships>`;
}

/**
 * Builds one shape. The xfrm tuple is x, y, width and height in EMU, and ph is a whole placeholder
 * element rather than a type name. Without xfrm the shape has no frame of its own, as for a
 * placeholder that inherits its position. Leaving out text omits the text body altogether, whereas
 * an empty string still gives one paragraph with an empty run, and each line feed starts another
 * paragraph.
 */
export function sp(id: number, name: string, opts: { ph?: string; xfrm?: [number, number, number, number]; text?: string; extra?: string; txBox?: boolean } = {}): string {
  const xfrm = opts.xfrm ? `<a:xfrm><a:off x="${opts.xfrm[0]}" y="${opts.xfrm[1]}"/><a:ext cx="${opts.xfrm[2]}" cy="${opts.xfrm[3]}"/></a:xfrm>` : '';
  const body = opts.text === undefined ? '' : `<p:txBody><a:bodyPr/><a:lstStyle/>${opts.text.split('\n').map((t) => `<a:p><a:r><a:rPr lang="en-US"/><a:t>${t}</a:t></a:r></a:p>`).join('')}</p:txBody>`;
  return `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${name}"/><p:cNvSpPr${opts.txBox ? ' txBox="1"' : ''}/><p:nvPr>${opts.ph ?? ''}</p:nvPr></p:nvSpPr><p:spPr>${xfrm}${opts.extra ?? ''}</p:spPr>${body}</p:sp>`;
}

/**
 * The picture's rId must exist in the relationships of the slide that holds it. In the default
 * deck rId2 is the image on slides 1, 2 and 4, but the chart on slide 3.
 */
export function pic(id: number, rId: string): string {
  return `<p:pic><p:nvPicPr><p:cNvPr id="${id}" name="Picture ${id}"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill><a:blip r:embed="${rId}"/><a:stretch><a:fillRect/></a:stretch></p:blipFill><p:spPr><a:xfrm><a:off x="100" y="200"/><a:ext cx="300" cy="400"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr></p:pic>`;
}

/**
 * rootAttrs is glued straight onto the namespace declarations, so a non-empty value needs a
 * leading space. The shape tree itself takes id 1, so shapes passed in should start at 2.
 */
export function slideXml(shapes: string, rootAttrs = '', afterTree = ''): string {
  return `${DECL}<p:sld ${NSDECL}${rootAttrs}><p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>${shapes}</p:spTree></p:cSld>${afterTree}<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>`;
}

/**
 * The style lists hold entries that can be told apart, so a test can see which index was resolved:
 * the first fill passes the placeholder colour through, the second tints it and the third is a
 * fixed 123456. The lines differ in width, and only the first is dashed. Both fonts leave the East
 * Asian typeface empty but name a separate one for the Hans script.
 */
const THEME = `${DECL}<a:theme ${NSDECL} name="Fixture"><a:themeElements><a:clrScheme name="F"><a:dk1><a:sysClr val="windowText" lastClr="000000"/></a:dk1><a:lt1><a:sysClr val="window" lastClr="FFFFFF"/></a:lt1><a:dk2><a:srgbClr val="44546A"/></a:dk2><a:lt2><a:srgbClr val="E7E6E6"/></a:lt2><a:accent1><a:srgbClr val="4472C4"/></a:accent1><a:accent2><a:srgbClr val="ED7D31"/></a:accent2><a:accent3><a:srgbClr val="A5A5A5"/></a:accent3><a:accent4><a:srgbClr val="FFC000"/></a:accent4><a:accent5><a:srgbClr val="5B9BD5"/></a:accent5><a:accent6><a:srgbClr val="70AD47"/></a:accent6><a:hlink><a:srgbClr val="0563C1"/></a:hlink><a:folHlink><a:srgbClr val="954F72"/></a:folHlink></a:clrScheme><a:fontScheme name="F"><a:majorFont><a:latin typeface="Major Sans"/><a:ea typeface=""/><a:cs typeface=""/><a:font script="Hans" typeface="Major Hei"/></a:majorFont><a:minorFont><a:latin typeface="Minor Sans"/><a:ea typeface=""/><a:cs typeface=""/><a:font script="Hans" typeface="Minor Hei"/></a:minorFont></a:fontScheme><a:fmtScheme name="F"><a:fillStyleLst><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"><a:tint val="50000"/></a:schemeClr></a:solidFill><a:solidFill><a:srgbClr val="123456"/></a:solidFill></a:fillStyleLst><a:lnStyleLst><a:ln w="6350"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:prstDash val="dash"/></a:ln><a:ln w="12700"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln><a:ln w="19050"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln></a:lnStyleLst><a:effectStyleLst/><a:bgFillStyleLst><a:solidFill><a:srgbClr val="FAFAFA"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:srgbClr val="000000"/></a:solidFill></a:bgFillStyleLst></a:fmtScheme></a:themeElements></a:theme>`;

/**
 * The background reference 1001 selects the first entry of the theme's background fills, the fixed
 * colour FAFAFA, so the bg1 colour given with it does not show. Title text takes tx1, which the
 * colour map turns into dk1. The logo is not a placeholder, and its 952500 EMU are 100 pixels at
 * 9525 each. Layout ids rId1 and rId2 must agree with the master's relationships further down.
 */
const MASTER = `${DECL}<p:sldMaster ${NSDECL}><p:cSld><p:bg><p:bgRef idx="1001"><a:schemeClr val="bg1"/></p:bgRef></p:bg><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>${sp(2, 'Title Placeholder 1', { ph: '<p:ph type="title"/>', xfrm: [838200, 365125, 10515600, 1325563] })}${sp(3, 'Text Placeholder 2', { ph: '<p:ph type="body" idx="1"/>', xfrm: [838200, 1825625, 10515600, 4351338] })}${sp(9, 'Master Logo', { xfrm: [0, 0, 952500, 952500] })}</p:spTree></p:cSld><p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/><p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/><p:sldLayoutId id="2147483650" r:id="rId2"/></p:sldLayoutIdLst><p:txStyles><p:titleStyle><a:lvl1pPr><a:defRPr sz="4400"><a:solidFill><a:schemeClr val="tx1"/></a:solidFill><a:latin typeface="+mj-lt"/></a:defRPr></a:lvl1pPr></p:titleStyle><p:bodyStyle><a:lvl1pPr><a:defRPr sz="2800"/></a:lvl1pPr></p:bodyStyle><p:otherStyle><a:lvl1pPr><a:defRPr sz="1800"/></a:lvl1pPr></p:otherStyle></p:txStyles></p:sldMaster>`;

function layout(type: string, name: string, shapes: string): string {
  return `${DECL}<p:sldLayout ${NSDECL} type="${type}" preserve="1"><p:cSld name="${name}"><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>${shapes}</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>`;
}

/**
 * Only the centred title has a frame here. The subtitle and date have none, so code that needs
 * their position has to cope with a layout that does not give one.
 */
const TITLE_LAYOUT = layout(
  'title',
  'Title Slide',
  sp(2, 'Title 1', { ph: '<p:ph type="ctrTitle"/>', xfrm: [1524000, 1122363, 9144000, 2387600] }) +
    sp(3, 'Subtitle 2', { ph: '<p:ph type="subTitle" idx="1"/>' }) +
    sp(4, 'Date Placeholder 3', { ph: '<p:ph type="dt" sz="half" idx="10"/>' }),
);
/**
 * The reverse of the title layout: the title has no frame and falls back to the master's, while
 * the content placeholder sets its own. That placeholder also has no type and is identified by idx
 * 1 alone.
 */
const OBJ_LAYOUT = layout(
  'obj',
  'Title and Content',
  sp(2, 'Title 1', { ph: '<p:ph type="title"/>' }) + sp(3, 'Content Placeholder 2', { ph: '<p:ph idx="1"/>', xfrm: [838200, 1825625, 10515600, 4351338] }),
);

/**
 * Switches for variants of the default deck. With none set, buildDeck includes the notes master
 * and leaves out sections.
 */
export interface DeckOptions {
  /** Replaces the shapes of slide n (1 to 4). */
  slides?: Record<number, string>;
  /**
   * Leaves out the notes master together with the notes slide that depends on it.
   */
  noNotesMaster?: boolean;
  /** Extra or replaced entries, by part name. */
  parts?: Record<string, string | Uint8Array>;
  /**
   * Adds a section list to the presentation part that splits the four slides into "One" and "Two".
   */
  sections?: boolean;
}

/**
 * Collects the parts in order, drops the notes slide if it has no master, applies options.parts
 * last and zips everything. Because the overrides come last, they can replace any generated part,
 * relationships and content types included.
 */
export function buildDeck(options: DeckOptions = {}): Uint8Array {
  const notesMaster = !options.noNotesMaster;
  // Default shapes by slide number. The caller's entries are spread last and so win, while slides
  // not mentioned keep their default. Replacing the shapes leaves the slide's relationships as
  // they are, so new content can use only the ids in slideRels unless parts replaces those too.
  const shapes: Record<number, string> = {
    1: sp(2, 'Title 1', { ph: '<p:ph type="ctrTitle"/>', text: 'Alpha' }) + sp(3, 'Subtitle 2', { ph: '<p:ph type="subTitle" idx="1"/>', text: 'First' }) + pic(4, 'rId2'),
    2: sp(2, 'Title 1', { ph: '<p:ph type="title"/>', text: 'Beta' }) + pic(3, 'rId2'),
    3: sp(2, 'Title 1', { ph: '<p:ph type="title"/>', text: 'Gamma' }) +
      `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="3" name="Chart 2"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr><p:xfrm><a:off x="0" y="0"/><a:ext cx="100" cy="100"/></p:xfrm><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/chart"><c:chart xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart" r:id="rId2"/></a:graphicData></a:graphic></p:graphicFrame>`,
    4: sp(2, 'Title 1', { ph: '<p:ph type="title"/>', text: 'Delta' }) + pic(3, 'rId2'),
    ...options.slides,
  };
  // The slide ids must match those of the presentation's slide list: 256 and 257 are slides 1 and
  // 2, 258 and 259 are slides 3 and 4.
  const sections = options.sections
    ? `<p:extLst><p:ext uri="{521415D9-36F7-43E2-AB2F-B90AF26B5E84}"><p14:sectionLst xmlns:p14="http://schemas.microsoft.com/office/powerpoint/2010/main"><p14:section name="One" id="{A}"><p14:sldIdLst><p14:sldId id="256"/><p14:sldId id="257"/></p14:sldIdLst></p14:section><p14:section name="Two" id="{B}"><p14:sldIdLst><p14:sldId id="258"/><p14:sldId id="259"/></p14:sldIdLst></p14:section></p14:sectionLst></p:ext></p:extLst>`
    : '';
  const entries: Array<[string, string | Uint8Array]> = [
    ['_rels/.rels', rels([['rId1', 'officeDocument', 'ppt/presentation.xml']])],
    [
      '[Content_Types].xml',
      `${DECL}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/>` +
        `<Override PartName="/ppt/presentation.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml"/>` +
        [1, 2, 3, 4].map((n) => `<Override PartName="/ppt/slides/slide${n}.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.slide+xml"/>`).join('') +
        `<Override PartName="/ppt/notesSlides/notesSlide1.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.notesSlide+xml"/>` +
        `<Override PartName="/ppt/charts/chart1.xml" ContentType="application/vnd.openxmlformats-officedocument.drawingml.chart+xml"/></Types>`,
    ],
    [
      'ppt/presentation.xml',
      `${DECL}<p:presentation ${NSDECL}><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst>${notesMaster ? '<p:notesMasterIdLst><p:notesMasterId r:id="rId7"/></p:notesMasterIdLst>' : ''}<p:sldIdLst><p:sldId id="256" r:id="rId2"/><p:sldId id="257" r:id="rId3"/><p:sldId id="258" r:id="rId4"/><p:sldId id="259" r:id="rId5"/></p:sldIdLst><p:sldSz cx="12192000" cy="6858000"/><p:notesSz cx="6858000" cy="9144000"/><p:defaultTextStyle><a:lvl1pPr><a:defRPr sz="1800"/></a:lvl1pPr></p:defaultTextStyle>${sections}</p:presentation>`,
    ],
    [
      'ppt/_rels/presentation.xml.rels',
      rels([
        ['rId1', 'slideMaster', 'slideMasters/slideMaster1.xml'],
        ['rId2', 'slide', 'slides/slide1.xml'],
        ['rId3', 'slide', 'slides/slide2.xml'],
        ['rId4', 'slide', 'slides/slide3.xml'],
        ['rId5', 'slide', 'slides/slide4.xml'],
        ['rId6', 'theme', 'theme/theme1.xml'],
        ...(notesMaster ? ([['rId7', 'notesMaster', 'notesMasters/notesMaster1.xml']] as Array<[string, string, string]>) : []),
      ]),
    ],
    ['ppt/slideMasters/slideMaster1.xml', MASTER],
    ['ppt/slideMasters/_rels/slideMaster1.xml.rels', rels([['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml'], ['rId2', 'slideLayout', '../slideLayouts/slideLayout2.xml'], ['rId3', 'theme', '../theme/theme1.xml']])],
    ['ppt/slideLayouts/slideLayout1.xml', TITLE_LAYOUT],
    ['ppt/slideLayouts/_rels/slideLayout1.xml.rels', rels([['rId1', 'slideMaster', '../slideMasters/slideMaster1.xml']])],
    ['ppt/slideLayouts/slideLayout2.xml', OBJ_LAYOUT],
    ['ppt/slideLayouts/_rels/slideLayout2.xml.rels', rels([['rId1', 'slideMaster', '../slideMasters/slideMaster1.xml']])],
    ['ppt/theme/theme1.xml', THEME],
  ];
  // The same flag controls rId7 in the presentation part and in its relationships, so the
  // reference, its target and these two parts appear or vanish together.
  if (notesMaster) {
    entries.push(
      ['ppt/notesMasters/notesMaster1.xml', `${DECL}<p:notesMaster ${NSDECL}><p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/></p:spTree></p:cSld><p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/></p:notesMaster>`],
      ['ppt/notesMasters/_rels/notesMaster1.xml.rels', rels([['rId1', 'theme', '../theme/theme1.xml']])],
    );
  }
  // rId1 is the layout on each slide, and rId2 is what the default shapes embed. Slides 1 and 2
  // share one image part. On slide 4, %C3%BC and %C3%9F are the UTF-8 bytes of ü and ß.
  const slideRels: Record<number, Array<[string, string, string, boolean?]>> = {
    1: [['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml'], ['rId2', 'image', '../media/image1.png'], ['rId3', 'hyperlink', 'https://example.invalid/', true]],
    2: [['rId1', 'slideLayout', '../slideLayouts/slideLayout2.xml'], ['rId2', 'image', '../media/image1.png'], ['rId3', 'notesSlide', '../notesSlides/notesSlide1.xml']],
    3: [['rId1', 'slideLayout', '../slideLayouts/slideLayout2.xml'], ['rId2', 'chart', '../charts/chart1.xml']],
    4: [['rId1', 'slideLayout', '../slideLayouts/slideLayout2.xml'], ['rId2', 'image', '../media/gr%C3%BC%C3%9Fe.png']],
  };
  for (const n of [1, 2, 3, 4]) {
    entries.push([`ppt/slides/slide${n}.xml`, slideXml(shapes[n])], [`ppt/slides/_rels/slide${n}.xml.rels`, rels(slideRels[n])]);
  }
  // The notes slide and its relationships must stay next to each other and in this order, because
  // the splice below removes them as a pair. The line feed in the notes text yields two
  // paragraphs. The second picture is a copy, so the two media parts do not share one array.
  entries.push(
    ['ppt/notesSlides/notesSlide1.xml', `${DECL}<p:notes ${NSDECL}><p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>${sp(2, 'Slide Image Placeholder 1', { ph: '<p:ph type="sldImg"/>' })}${sp(3, 'Notes Placeholder 2', { ph: '<p:ph type="body" idx="1"/>', text: 'Say hello\nThen wave' })}</p:spTree></p:cSld></p:notes>`],
    ['ppt/notesSlides/_rels/notesSlide1.xml.rels', rels([['rId1', 'notesMaster', '../notesMasters/notesMaster1.xml'], ['rId2', 'slide', '../slides/slide2.xml']])],
    ['ppt/charts/chart1.xml', `${DECL}<c:chartSpace xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart"/>`],
    ['ppt/media/image1.png', PNG],
    [UNICODE_PICTURE, PNG.slice()],
  );
  // Finds the notes slide by name and removes two entries, the slide and the relationships pushed
  // right after it. This runs before the overrides, so options.parts can still supply a notes
  // slide of its own.
  if (!notesMaster) entries.splice(entries.findIndex(([n]) => n.startsWith('ppt/notesSlides/notesSlide1.xml')), 2);
  // In a Map a replaced part keeps its place in the package and a new name goes to the end.
  const map = new Map(entries);
  for (const [name, value] of Object.entries(options.parts ?? {})) map.set(name, value);
  const zipInput: Record<string, [Uint8Array, { level: 0 | 6 }]> = {};
  // Strings are encoded as UTF-8 and byte arrays go in unchanged. Names ending in .png are stored
  // uncompressed and the rest are deflated at level 6, so a package contains both kinds of zip
  // entry.
  for (const [name, value] of map) zipInput[name] = [typeof value === 'string' ? strToU8(value) : value, { level: name.endsWith('.png') ? 0 : 6 }];
  return zipSync(zipInput);
}

/** The open choices of the slides package model, in one place. */

const OFFICE_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

export const RelType = {
  OfficeDocument: `${OFFICE_REL}/officeDocument`,
  SlideMaster: `${OFFICE_REL}/slideMaster`,
  SlideLayout: `${OFFICE_REL}/slideLayout`,
  Slide: `${OFFICE_REL}/slide`,
  NotesSlide: `${OFFICE_REL}/notesSlide`,
  NotesMaster: `${OFFICE_REL}/notesMaster`,
  Theme: `${OFFICE_REL}/theme`,
  Comments: `${OFFICE_REL}/comments`,
  Image: `${OFFICE_REL}/image`,
  Hyperlink: `${OFFICE_REL}/hyperlink`,
  Audio: `${OFFICE_REL}/audio`,
  Video: `${OFFICE_REL}/video`,
  Chart: `${OFFICE_REL}/chart`,
  Media: 'http://schemas.microsoft.com/office/2007/relationships/media',
} as const;

export const ContentType = {
  Slide: 'application/vnd.openxmlformats-officedocument.presentationml.slide+xml',
  NotesSlide: 'application/vnd.openxmlformats-officedocument.presentationml.notesSlide+xml',
} as const;

/** Starts every relationships part the editor creates. */
export const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

/** Already compressed media, written without deflating them again. */
export const STORED = /\.(?:png|jpe?g|gif|webp|mp4|m4v|m4a|mov|mp3|wmv|wma|avi|zip|jar|docx|xlsx|pptx|odt|ods|odp)$/i;

/** The one modification time of every written zip entry, so two saves of one package give the same bytes. */
export const ENTRY_TIME = new Date(1980, 0, 1, 0, 0, 0);

/** Namespace declarations on the root of a new slide or notes slide. */
export const SLIDE_NS =
  'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" ' +
  'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" ' +
  'xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"';

/** Group properties that open every new shape tree. */
export const EMPTY_GROUP =
  '<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>' +
  '<p:grpSpPr/>';

/** Placeholder types of a layout that a new slide does not get. */
export const LAYOUT_ONLY_PLACEHOLDERS: ReadonlySet<string> = new Set(['dt', 'ftr', 'sldNum']);

/** Relationship types a duplicated slide shares with its source instead of copying the target. */
export const SHAREABLE: ReadonlySet<string> = new Set([
  RelType.SlideLayout,
  RelType.NotesSlide,
  RelType.Image,
  RelType.Slide,
  RelType.Hyperlink,
  RelType.Audio,
  RelType.Video,
  RelType.Media,
]);

export const TITLE_TYPES: ReadonlySet<string> = new Set(['title', 'ctrTitle']);
/** Body-like placeholder types, the ones that can stand in for a body when nothing better is found. */
export const BODY_TYPES: ReadonlySet<string> = new Set(['body', 'obj', 'subTitle', 'tx', 'chart', 'tbl', 'dgm', 'media', 'clipArt', 'pic']);

/** Families appended to every run's font list. */
export const FALLBACK_FONTS =
  '"PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", "Helvetica Neue", Arial, sans-serif';

/** Local names of the elements that count as shapes of a shape tree. */
export const SHAPE_NAMES: ReadonlySet<string> = new Set(['sp', 'pic', 'grpSp', 'graphicFrame', 'cxnSp', 'contentPart']);

export const EMU_PER_PX = 9525;
export const EMU_PER_PT = 12700;

/** The colour map of a master that has none; its keys are the names a colour map is read for. */
export const DEFAULT_COLOR_MAP: Readonly<Record<string, string>> = {
  bg1: 'lt1',
  tx1: 'dk1',
  bg2: 'lt2',
  tx2: 'dk2',
  accent1: 'accent1',
  accent2: 'accent2',
  accent3: 'accent3',
  accent4: 'accent4',
  accent5: 'accent5',
  accent6: 'accent6',
  hlink: 'hlink',
  folHlink: 'folHlink',
};

/** In the text form of a body a list level is marked by that many tabs, a line break inside a paragraph by a vertical tab. */
export const LEVEL_MARK = '\t';
export const LINE_BREAK_MARK = '\v';

// What an artifact's card in the conversation shows: kind, titles, icon and default action.
import type { SessionArtifact } from './artifactRecord';

/**
 * The values double as the keys of KIND_KEYS, so a new kind does not compile until it has a text
 * key there.
 */
export const PreviewCardDisplayKind = {
  WebPage: 'web-page',
  LocalService: 'local-service',
  Document: 'document',
  Spreadsheet: 'spreadsheet',
  Presentation: 'presentation',
  Image: 'image',
  Video: 'video',
  Diagram: 'diagram',
  Code: 'code',
  Text: 'text',
  Audio: 'audio',
  File: 'file',
} as const;
export type PreviewCardDisplayKindValue = (typeof PreviewCardDisplayKind)[keyof typeof PreviewCardDisplayKind];
export const PreviewCardIconKind = { Globe: 'globe', File: 'file' } as const;
export type PreviewCardIconKindValue = (typeof PreviewCardIconKind)[keyof typeof PreviewCardIconKind];
export const PreviewCardOpenAction = { Browser: 'browser', Preview: 'preview' } as const;
export type PreviewCardOpenActionValue = (typeof PreviewCardOpenAction)[keyof typeof PreviewCardOpenAction];

export interface PreviewCardDescriptor {
  displayKind: PreviewCardDisplayKindValue;
  iconKind: PreviewCardIconKindValue;
  title: string;
  subtitle: string;
  hoverSubtitle: string;
  iconFileName: string;
  supportsOpenMenu: boolean;
  defaultOpenAction: PreviewCardOpenActionValue;
}

/**
 * Entries in these three sets are lower case without a dot, the form extensionOfName returns;
 * other spellings do not match.
 */
const SPREADSHEET_EXTENSIONS = new Set(['xlsx', 'xls', 'xlsm', 'csv', 'tsv', 'ods', 'numbers']);
const PRESENTATION_EXTENSIONS = new Set(['pptx', 'ppt', 'odp', 'key']);
const DOCUMENT_EXTENSIONS = new Set(['docx', 'doc', 'pdf', 'odt', 'rtf', 'pages']);

const KIND_KEYS: Record<PreviewCardDisplayKindValue, string> = {
  'web-page': 'artifactFileKindWebPage',
  'local-service': 'artifactFileKindLocalService',
  document: 'artifactFileKindDocument',
  spreadsheet: 'artifactFileKindSpreadsheet',
  presentation: 'artifactFileKindPresentation',
  image: 'artifactFileKindImage',
  video: 'artifactFileKindVideo',
  diagram: 'artifactFileKindDiagram',
  code: 'artifactFileKindCode',
  text: 'artifactFileKindText',
  audio: 'artifactFileKindAudio',
  file: 'artifactFileKindFile',
};

/**
 * Accepts any string, and an unknown kind gets the generic file text.
 */
export const getKindKey = (kind: string): string => KIND_KEYS[kind as PreviewCardDisplayKindValue] ?? KIND_KEYS.file;

/**
 * The artifact's type decides first. The extension counts only for types the switch does not
 * handle, so a code artifact named data.xlsx stays code while a document named slides.pptx becomes
 * a presentation.
 */
export function getDisplayKind(artifact: Pick<SessionArtifact, 'type'>, extension: string): PreviewCardDisplayKindValue {
  const K = PreviewCardDisplayKind;
  switch (artifact.type) {
    case 'html':
      return K.WebPage;
    case 'local-service':
      return K.LocalService;
    case 'image':
    case 'svg':
      return K.Image;
    case 'video':
      return K.Video;
    case 'audio':
      return K.Audio;
    case 'mermaid':
      return K.Diagram;
    case 'code':
      return K.Code;
    case 'text':
      return K.Text;
    case 'markdown':
      return K.Document;
  }
  // The spreadsheet and presentation checks must precede the document check, which accepts every
  // artifact of type document and would hide them.
  if (SPREADSHEET_EXTENSIONS.has(extension)) return K.Spreadsheet;
  if (PRESENTATION_EXTENSIONS.has(extension)) return K.Presentation;
  if (artifact.type === 'document' || DOCUMENT_EXTENSIONS.has(extension)) return K.Document;
  return K.File;
}

/**
 * Takes a path or URL and returns its last segment without decoding escapes; a value ending in a
 * slash gives an empty name.
 */
export function getBaseName(value: string): string {
  if (!value) return '';
  // The query and fragment go first, so a slash inside them cannot be taken for the last
  // separator.
  let text = value.split(/[?#]/)[0];
  if (/^file:\/\/\//i.test(text) || /^file:\/\//i.test(text)) text = text.slice(7);
  else if (/^file:\//i.test(text)) text = text.slice(5);
  // Turns /C:/x/f.txt, left over from a file URL, into C:/x/f.txt.
  if (/^\/[A-Za-z]:/.test(text)) text = text.slice(1);
  // Without any separator both searches give -1, so the slice starts at 0 and keeps the whole
  // text.
  return text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
}

/**
 * True when a title says no more than a file name or address: it equals the file name ignoring
 * case, ends in .htm or .html, or contains a slash of either kind.
 */
export function isHtmlFileTitle(title: string, fileName: string): boolean {
  const t = (title ?? '').trim();
  return t.toLowerCase() === (fileName ?? '').trim().toLowerCase() || /\.html?$/i.test(t) || /[/\\]/.test(t);
}

/**
 * Prefers the explicit name, then the path's last segment. A local service stops there with an
 * empty name, so its title can come from the host instead; other artifacts go on to their URL and
 * finally their title.
 */
export function getPreferredFileName(artifact: SessionArtifact): string {
  const name = artifact.fileName?.trim() || getBaseName(artifact.filePath ?? '');
  if (name) return name;
  if (artifact.type === 'local-service') return '';
  return getBaseName(artifact.remoteUrl ?? artifact.url ?? '') || artifact.title;
}

/**
 * The dot must not be the first character, so .bashrc has no extension, while Report.PDF gives
 * pdf.
 */
export const extensionOfName = (name: string): string => {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
};

/**
 * A meaningful title wins. Otherwise a service shows its host and a page its file name, with the
 * kind's text as the last resort.
 */
function webResourceTitle(artifact: SessionArtifact, fileName: string, kindText: string): string {
  const title = artifact.title?.trim() ?? '';
  if (title && !isHtmlFileTitle(title, fileName)) return title;
  if (artifact.type === 'local-service') {
    try {
      // The host includes a port that is not the scheme's default, as in localhost:5173. Text that
      // is not an absolute URL throws and leads to the fallback below.
      return new URL(artifact.url || artifact.content).host;
    } catch {
      return title || kindText;
    }
  }
  return fileName || title || kindText;
}

export function getPreviewCardDescriptor(artifact: SessionArtifact, t: (key: string, params?: Record<string, unknown>) => string): PreviewCardDescriptor {
  // Each step feeds the next: the name gives the extension, the extension helps choose the kind,
  // and the kind decides the text and default action.
  const fileName = getPreferredFileName(artifact);
  const extension = extensionOfName(fileName);
  const displayKind = getDisplayKind(artifact, extension);
  const kindText = t(getKindKey(displayKind));
  const browser = displayKind === PreviewCardDisplayKind.WebPage || displayKind === PreviewCardDisplayKind.LocalService;
  const action = browser ? PreviewCardOpenAction.Browser : PreviewCardOpenAction.Preview;
  // Only cards that open in the preview name their extension in the subtitle, so a.ts reads as
  // code with TS. The open menu needs a file path, or an address in the case of a service.
  return {
    displayKind,
    iconKind: displayKind === PreviewCardDisplayKind.LocalService ? PreviewCardIconKind.Globe : PreviewCardIconKind.File,
    title: browser ? webResourceTitle(artifact, fileName, kindText) : fileName,
    subtitle: browser || !extension ? kindText : t('artifactFileKindWithExtension', { kind: kindText, extension: extension.toUpperCase() }),
    hoverSubtitle: t(action === PreviewCardOpenAction.Browser ? 'artifactPreviewCardOpenInQuorvanBrowser' : 'artifactPreviewCardOpenPreview'),
    iconFileName: displayKind === PreviewCardDisplayKind.WebPage && extension !== 'html' && extension !== 'htm' ? 'page.html' : fileName,
    supportsOpenMenu: !!artifact.filePath || (artifact.type === 'local-service' && !!(artifact.url || artifact.content)),
    defaultOpenAction: action,
  };
}

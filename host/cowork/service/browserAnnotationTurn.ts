// Page annotations on the way to the agent: the marks the user made in the in-app browser become a numbered
// description under the user's words and one screenshot crop per mark, sent with the turn but never stored as the
// user's own pictures.
import type { CoworkImageAttachment } from '../../../shared/cowork/types';
import { BrowserAnnotationScreenshotStatus, getBrowserAnnotationElementChanges, type BrowserAnnotationElementEdit } from '../../../shared/browser/browserAnnotations';
import { BROWSER_ANNOTATION_IMAGE_ROLE } from './imageOriginals';

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * A value of the wrong type becomes empty text, which the checks below treat as absent.
 */
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
/**
 * JSON quoting escapes quotes and line breaks, so text taken from a page stays on its own line of
 * the description.
 */
const quote = (v: unknown) => JSON.stringify(String(v));

export interface BrowserAnnotationTurnContext {
  prompt: string;
  images: CoworkImageAttachment[];
}

/** The description and the crops of the batches' annotations, numbered across batches; nothing without any. */
export function browserAnnotationTurnContext(batches: readonly unknown[], readAsset: (assetId: string) => Buffer | undefined): BrowserAnnotationTurnContext | undefined {
  const lines: string[] = [];
  const images: CoworkImageAttachment[] = [];
  let n = 0;
  for (const batch of batches) {
    // Checked before the page line is added, so an empty or malformed batch leaves no heading.
    if (!isRecord(batch) || !Array.isArray(batch.annotations) || !batch.annotations.length) continue;
    const title = str(batch.pageTitle);
    const url = str(batch.pageUrl);
    lines.push(`Page: ${[title, url && `<${url}>`].filter(Boolean).join(' ') || 'untitled page'}`);
    for (const a of batch.annotations) {
      // Skipped before counting, so a malformed entry leaves no gap in the numbers.
      if (!isRecord(a)) continue;
      n += 1;
      const anchor = isRecord(a.anchor) ? a.anchor : {};
      // Absent parts are empty and drop out. An anchor with only tag `button`, selector `#go` and
      // text `Go` reads `region <button> at "#go" showing "Go"`. Selected text takes precedence
      // over the element's text, which is cut to 200 characters.
      const where = [
        str(anchor.kind) || 'region',
        str(anchor.tagName) && `<${str(anchor.tagName)}>`,
        str(anchor.selector) && `at ${quote(anchor.selector)}`,
        str(anchor.selectedText) ? `on the text ${quote(anchor.selectedText)}` : str(anchor.immediateText) && `showing ${quote(str(anchor.immediateText).slice(0, 200))}`,
      ].filter(Boolean).join(' ');
      lines.push(`${n}. ${where}`);
      if (str(a.comment)) lines.push(`   Comment: ${str(a.comment)}`);
      for (const change of getBrowserAnnotationElementChanges(isRecord(a.elementEdit) ? (a.elementEdit as unknown as BrowserAnnotationElementEdit) : undefined)) {
        lines.push(`   Wanted ${change.property}: ${quote(change.originalValue)} → ${quote(change.currentValue)}`);
      }
      const shot = isRecord(a.screenshot) ? a.screenshot : {};
      const assetId = shot.status === BrowserAnnotationScreenshotStatus.Ready && isRecord(shot.asset) ? str(shot.asset.assetId) : '';
      const png = assetId ? readAsset(assetId) : undefined;
      // A mark whose screenshot is not ready or cannot be read keeps its description and just gets
      // no picture.
      if (png) {
        // The file name carries the mark's number, not the picture's index: if only marks 1 and 3
        // have crops, the names are annotation-1.png and annotation-3.png. The size counts raw
        // bytes, not base64 characters.
        images.push({ name: `annotation-${n}.png`, mimeType: 'image/png', base64Data: png.toString('base64'), sizeBytes: png.length, role: BROWSER_ANNOTATION_IMAGE_ROLE });
        lines.push(`   Screenshot: annotation-${n}.png`);
      }
    }
  }
  // Tests the counter and not `lines`, since a batch with only malformed entries has already added
  // its page line.
  if (!n) return undefined;
  const head = 'The user marked these places on pages of the in-app browser (numbered as the markers on the page):';
  return { prompt: [head, ...lines].join('\n'), images };
}

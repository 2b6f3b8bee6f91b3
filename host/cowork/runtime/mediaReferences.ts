// Media references of a user message: which attachment each mention token of the prompt means. A pasted image
// would carry its data twice (in the reference and among the message's image attachments), so the stored form
// keeps the attachment's position instead, and the data is put back when the references are read again.
import type { CoworkImageAttachment, CoworkMediaReference } from '../../../shared/cowork/types';

export type MediaReference = CoworkMediaReference & Record<string, unknown>;

/**
 * attachmentIndex is a position in the attachment list given to toPersistedMediaReferences. The
 * map given to restoreMediaReferences must be keyed by those same positions, or the data of
 * another image is put back.
 */
export type StoredMediaReference = Omit<MediaReference, 'dataUrl'> & { attachmentIndex?: number };

type Attachment = Pick<CoworkImageAttachment, 'base64Data' | 'mimeType' | 'name' | 'localPath'> & { originalMimeType?: string };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Matches only when nothing stands between the mime type and ";base64,".
 * "data:image/png;base64,AAAA" is cut to "AAAA", while a URL with a further parameter is left
 * whole.
 */
const DATA_URL_PREFIX = /^data:[^;,]*;base64,/i;

function hasLocation(ref: Record<string, unknown>): boolean {
  return typeof ref.localPath === 'string' && ref.localPath.trim() !== '';
}

function dataOf(base64OrDataUrl: string): string {
  const m = DATA_URL_PREFIX.exec(base64OrDataUrl);
  return m ? base64OrDataUrl.slice(m[0].length) : base64OrDataUrl;
}

export function findPayloadIndex(ref: { dataUrl?: unknown; fileName?: unknown }, attachments: readonly Attachment[]): number | undefined {
  if (typeof ref.dataUrl === 'string' && ref.dataUrl) {
    const data = dataOf(ref.dataUrl);
    // Both sides lose their prefix first, so a data URL also matches an attachment that holds bare
    // base64. Of several attachments with equal data the first is taken.
    const at = attachments.findIndex((a) => dataOf(a.base64Data ?? '') === data);
    if (at >= 0) return at;
  }
  // The position is paired before filtering, so it still counts within the full list. A name
  // decides only when exactly one attachment without a local path has it; two pasted images both
  // called "image.png" give undefined.
  const byName = attachments.map((a, i) => [a, i] as const).filter(([a]) => !a.localPath && a.name === ref.fileName);
  return byName.length === 1 ? byName[0][1] : undefined;
}

export function toPersistedMediaReferences(refs: readonly unknown[] | undefined, attachments: readonly Attachment[] | undefined): StoredMediaReference[] | undefined {
  const out: StoredMediaReference[] = [];
  for (const raw of refs ?? []) {
    if (!isRecord(raw)) continue;
    const { dataUrl, ...rest } = raw as MediaReference;
    if (!dataUrl || hasLocation(rest)) {
      out.push(rest);
      continue;
    }
    const at = findPayloadIndex(raw, attachments ?? []);
    // A reference that matched nothing is kept without its data and without a position, and
    // restoreMediaReferences then answers null for the whole list.
    out.push(at === undefined ? rest : { ...rest, attachmentIndex: at });
  }
  return out.length ? out : undefined;
}

/** The references with their data back; null when one of them can be neither located nor filled. */
export function restoreMediaReferences(stored: readonly unknown[] | undefined, attachmentsByIndex: ReadonlyMap<number, Attachment>): MediaReference[] | null | undefined {
  // Nothing stored gives undefined, which callers can tell from null, the answer for references
  // that cannot be restored.
  if (!stored?.length) return undefined;
  const out: MediaReference[] = [];
  for (const raw of stored) {
    if (!isRecord(raw)) return null;
    const { attachmentIndex, ...ref } = raw as StoredMediaReference;
    if (hasLocation(ref) || typeof (ref as MediaReference).dataUrl === 'string') {
      out.push(ref as MediaReference);
      continue;
    }
    const attachment = typeof attachmentIndex === 'number' ? attachmentsByIndex.get(attachmentIndex) : undefined;
    if (!attachment) return null;
    const data = dataOf(attachment.base64Data);
    // An empty mime type also falls through to the sniffing. 24 base64 characters decode to 18
    // bytes, enough for the longest check below, which reads up to byte 11.
    const mimeType = attachment.mimeType || sniffImageMimeType(Buffer.from(data.slice(0, 24), 'base64')) || 'application/octet-stream';
    out.push({ ...(ref as MediaReference), dataUrl: `data:${mimeType};base64,${data}` });
  }
  return out;
}

const startsWith = (bytes: Uint8Array, offset: number, sig: number[]) => bytes.length >= offset + sig.length && sig.every((b, i) => bytes[offset + i] === b);

export function sniffImageMimeType(bytes: Uint8Array): string | undefined {
  if (startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47])) return 'image/png';
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, 0, [0x47, 0x49, 0x46, 0x38])) return 'image/gif';
  // The leading four bytes do not decide alone: bytes 8 to 11 must match too, and bytes 4 to 7 are
  // not compared.
  if (startsWith(bytes, 0, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, 8, [0x57, 0x45, 0x42, 0x50])) return 'image/webp';
  if (startsWith(bytes, 0, [0x42, 0x4d])) return 'image/bmp';
  return undefined;
}

// Files dropped on the orb or the stage's drop zone: which actions to offer, and how the files become draft
// attachments. Chromium gives a dropped file no path, so the host keeps a copy (`saveInlineFile`) as the
// task composer does; a dropped folder cannot be copied that way and is reported, never dropped silently.
import { CompanionFileKind, MAX_DRAFT_ATTACHMENTS, type CompanionDraftAttachment } from '../../../shared/companion/state';
import type { DialogNamespace } from '../../../bridge/hostBridge';

export const CompanionDropAction = {
  Digest: 'digest', Translate: 'translate', Ask: 'ask', Organize: 'organize', Analyze: 'analyze', Chart: 'chart', Outline: 'outline',
  Script: 'script', Ocr: 'ocr', Describe: 'describe',
} as const;
export type CompanionDropAction = (typeof CompanionDropAction)[keyof typeof CompanionDropAction];

const A = CompanionDropAction;
const TEXTUAL = new Set<CompanionFileKind>([CompanionFileKind.Document, CompanionFileKind.Pdf, CompanionFileKind.Text]);
const BY_KIND: Partial<Record<CompanionFileKind, CompanionDropAction[]>> = {
  [CompanionFileKind.Spreadsheet]: [A.Analyze, A.Chart, A.Ask],
  [CompanionFileKind.Presentation]: [A.Outline, A.Script, A.Ask],
  [CompanionFileKind.Image]: [A.Ocr, A.Describe, A.Ask],
  [CompanionFileKind.Folder]: [A.Organize, A.Digest, A.Ask],
};

/** The three actions offered for the kinds of the dropped files; `Ask` always last. */
export function companionDropActions(kinds: readonly CompanionFileKind[]): CompanionDropAction[] {
  const known = [...new Set(kinds.filter((k) => k !== CompanionFileKind.Other))];
  if (known.length === 0) return [A.Digest, A.Translate, A.Ask];
  if (known.length > 1) return known.every((k) => TEXTUAL.has(k)) ? [A.Digest, A.Translate, A.Ask] : [A.Digest, A.Organize, A.Ask];
  return BY_KIND[known[0]!] ?? [A.Digest, A.Translate, A.Ask];
}

const SPREADSHEET_TYPES = /spreadsheet|excel|csv|tab-separated/;
const PRESENTATION_TYPES = /presentation|powerpoint/;
const DOCUMENT_TYPES = /wordprocessing|msword|opendocument\.text|rtf/;

/** The kind of a dragged item from its media type; before the drop a page sees no file names. */
export function companionFileKindOfType(type: string): CompanionFileKind {
  const t = type.toLowerCase();
  if (t.startsWith('image/')) return CompanionFileKind.Image;
  if (t === 'application/pdf') return CompanionFileKind.Pdf;
  if (SPREADSHEET_TYPES.test(t)) return CompanionFileKind.Spreadsheet;
  if (PRESENTATION_TYPES.test(t)) return CompanionFileKind.Presentation;
  if (DOCUMENT_TYPES.test(t)) return CompanionFileKind.Document;
  if (t.startsWith('text/') || t === 'application/json') return CompanionFileKind.Text;
  return CompanionFileKind.Other;
}

export function dragCarriesFiles(data: DataTransfer | null): boolean {
  return !!data && Array.from(data.types).includes('Files');
}

export function draggedFileKinds(data: DataTransfer | null): CompanionFileKind[] {
  if (!data) return [];
  return [...new Set(Array.from(data.items).filter((item) => item.kind === 'file').map((item) => companionFileKindOfType(item.type)))];
}

export interface DroppedFile {
  file: File;
  isFolder: boolean;
}

/** The dropped files with whether each is a folder, read before the drop event ends. */
export function droppedFiles(data: DataTransfer | null): DroppedFile[] {
  if (!data) return [];
  const items = Array.from(data.items).filter((item) => item.kind === 'file');
  const files = Array.from(data.files);
  return files.map((file, i) => ({ file, isFolder: items[i]?.webkitGetAsEntry?.()?.isDirectory === true }));
}

export const IMAGE_PATTERN = /\.(png|jpe?g|gif|webp|bmp|svg|heic|heif|avif|tiff?)$/i;

export interface DropIntakeDeps {
  dialog: Pick<DialogNamespace, 'getPathForFile' | 'statFile' | 'saveInlineFile'>;
  /** Folder in which the host keeps the copies (the default working folder); its own when absent. */
  cwd?: string;
}

export interface DropIntake {
  attachments: CompanionDraftAttachment[];
  /** Names of dropped items that could not be taken (folders, unreadable files). */
  refused: string[];
}

async function readBase64(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(binary);
}

/** At most the first 20 dropped files, in drop order, as attachments the agent can read from disk. */
export async function filesToAttachments(dropped: readonly DroppedFile[], deps: DropIntakeDeps): Promise<DropIntake> {
  const attachments: CompanionDraftAttachment[] = [];
  const refused: string[] = [];
  for (const { file, isFolder } of dropped.slice(0, MAX_DRAFT_ATTACHMENTS)) {
    const name = file.name;
    const known = deps.dialog.getPathForFile(file);
    if (known) {
      try {
        const stat = await deps.dialog.statFile(known);
        if (!stat.success) continue;
        const isDirectory = stat.isDirectory === true;
        attachments.push({ path: known, name: name || known.split(/[\\/]/).pop() || known, isDirectory, isImage: !isDirectory && IMAGE_PATTERN.test(known) });
      } catch {
        /* a file whose kind cannot be read is left out */
      }
      continue;
    }
    if (isFolder) {
      refused.push(name);
      continue;
    }
    try {
      const saved = await deps.dialog.saveInlineFile({ dataBase64: await readBase64(file), fileName: name, mimeType: file.type, ...(deps.cwd ? { cwd: deps.cwd } : {}) });
      if (saved.success && saved.path) attachments.push({ path: saved.path, name: name || saved.path, isDirectory: false, isImage: IMAGE_PATTERN.test(name) || file.type.startsWith('image/') });
      else refused.push(name);
    } catch {
      refused.push(name);
    }
  }
  return { attachments, refused };
}

// Stage records, page commands of the stage and the line format of a global file-drag watcher.
import { normalizeDraftAttachments, type CompanionDraftAttachment, type CompanionFileKind, type DesktopCompanionDropSource, type DraggedFileDescription } from './state';

/**
 * The `kind` field tells the variants apart; each one except 'none' also carries an `id`.
 */
export type DesktopCompanionStage =
  | { kind: 'none' }
  | { kind: 'task'; id: string; sessionId: string }
  | { kind: 'drop'; id: string; source: DesktopCompanionDropSource; files: DraggedFileDescription[]; kinds: CompanionFileKind[] }
  | { kind: 'hint'; id: string; topic: string }
  | { kind: 'launcher'; id: string };

export const DesktopCompanionStageCommandType = { StageHover: 'stage-hover', DropAsk: 'drop-ask', Launcher: 'launcher', HintOutcome: 'hint-outcome' } as const;
export type DesktopCompanionStageCommandType = (typeof DesktopCompanionStageCommandType)[keyof typeof DesktopCompanionStageCommandType];

export const FileDragEvent = { Start: 'file-drag-start', End: 'file-drag-end' } as const;
export type FileDragEvent = (typeof FileDragEvent)[keyof typeof FileDragEvent];

export const MAX_ATTACHMENTS = 20;
export const FILE_DRAG_MARKER = '@@companion-drag@@';

export function normalizeStageAttachments(value: unknown): CompanionDraftAttachment[] {
  return normalizeDraftAttachments(value, MAX_ATTACHMENTS);
}

export interface FileDragLine {
  type: string;
  paths?: string[];
}

export function parseFileDragLine(line: string): FileDragLine | undefined {
  const at = line.indexOf(FILE_DRAG_MARKER);
  if (at < 0) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(line.slice(at + FILE_DRAG_MARKER.length));
  } catch {
    return undefined;
  }
  // An array passes the object test but has no string `type`, so it is refused here. The type is
  // not compared with FileDragEvent; the caller gets whatever string was sent.
  if (!value || typeof value !== 'object' || typeof (value as { type?: unknown }).type !== 'string') return undefined;
  const v = value as { type: string; paths?: unknown };
  const out: FileDragLine = { type: v.type };
  // `paths` stays absent when no list was sent, and is an empty list when no entry is a string.
  if (Array.isArray(v.paths)) out.paths = v.paths.filter((p): p is string => typeof p === 'string');
  return out;
}

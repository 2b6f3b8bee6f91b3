// Host functions shared by the turn handlers: the working-directory check, the system prompt merge,
// the image check and the user selection metadata.
import fs from 'node:fs';
import path from 'node:path';
import { CoworkSessionErrorCode, CoworkWorkingDirectoryIssue } from '../../../bridge/channels/cowork';
import {
  COWORK_IMAGE_ATTACHMENT_MAX_BYTES,
  buildCoworkImageAttachmentPreview,
  formatCoworkImageAttachmentLimit,
  parseGoalSettingCommandForDisplay,
  validateCoworkImageAttachmentSize,
} from '../../../shared/cowork/normalizers';
import type { CoworkImageAttachment, CoworkImageAttachmentPreview } from '../../../shared/cowork/types';
import type { CoworkImageAttachmentInput } from '../../../shared/cowork/turnInputs';
import { logger } from '../../shell/log';
import { translate, type CoworkLanguage } from './texts';

export interface WorkingDirectoryCheck {
  ok: boolean;
  directory: string;
  issue?: CoworkWorkingDirectoryIssue;
}

const WINDOWS_DRIVE_ROOT_RE = /^[A-Za-z]:[\\/]?$/;

export function checkCoworkWorkingDirectory(
  directory: string,
  options: { platform?: NodeJS.Platform; recreatableDirectories?: string[] } = {},
): WorkingDirectoryCheck {
  const platform = options.platform ?? process.platform;
  const rules = platform === 'win32' ? path.win32 : path.posix;
  const resolved = rules.resolve(directory);
  if (platform === 'win32' && WINDOWS_DRIVE_ROOT_RE.test(resolved)) return { ok: false, directory: resolved, issue: CoworkWorkingDirectoryIssue.DriveRoot };
  let stat: fs.Stats | undefined;
  try {
    stat = fs.statSync(resolved);
  } catch {
    stat = undefined;
  }
  if (!stat) {
    const same = (a: string, b: string) => (platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b);
    const recreatable = (options.recreatableDirectories ?? []).some((dir) => dir && same(rules.resolve(dir), resolved));
    if (!recreatable) return { ok: false, directory: resolved, issue: CoworkWorkingDirectoryIssue.Missing };
    fs.mkdirSync(resolved, { recursive: true });
    return { ok: true, directory: resolved };
  }
  if (!stat.isDirectory()) return { ok: false, directory: resolved, issue: CoworkWorkingDirectoryIssue.NotDirectory };
  return { ok: true, directory: resolved };
}

export function getWorkingDirectoryUnavailableResponse(
  check: { issue: CoworkWorkingDirectoryIssue; directory: string },
  language: CoworkLanguage = 'en',
): { success: false; code: string; error: string } {
  logger.warn(`[Cowork] working directory check failed issue=${check.issue} directory=${check.directory}`);
  const key =
    check.issue === CoworkWorkingDirectoryIssue.DriveRoot
      ? 'coworkWorkingDirectoryDriveRoot'
      : check.issue === CoworkWorkingDirectoryIssue.NotDirectory
        ? 'coworkWorkingDirectoryNotFolder'
        : check.issue === CoworkWorkingDirectoryIssue.NotChosen
          ? 'coworkWorkingDirectoryNotChosen'
          : check.issue === CoworkWorkingDirectoryIssue.Protected
            ? 'coworkWorkingDirectoryProtected'
            : 'coworkWorkingDirectoryMissing';
  const error = translate(language, key, { path: check.directory, example: path.win32.join(check.directory, 'Projects') });
  return { success: false, code: CoworkSessionErrorCode.WorkingDirectoryUnavailable, error };
}

/** Whether a window may name a folder for work: the user chose it there (a host rule; absent, any folder). */
type ChosenFolderRule = (windowId: string | undefined, folder: string) => boolean;

/** The host's rules on folders a window names for work; absent, any folder. */
export interface FolderRules {
  isChosen?: ChosenFolderRule;
  /** Folders no task works in, whoever chose them. */
  neverWorksIn?: (folder: string) => boolean;
}

export interface FolderRefusal {
  folder: string;
  issue: typeof CoworkWorkingDirectoryIssue.NotChosen | typeof CoworkWorkingDirectoryIssue.Protected;
}

/**
 * Why a window may not name this folder for work, resolved; nothing when it may. A folder of `current` (those it
 * already works in: the default, the agent's) needs no new choice, but no choice makes a protected folder one.
 */
export function folderRefusal(named: unknown, current: readonly string[], windowId: string | undefined, rules: FolderRules): FolderRefusal | undefined {
  const text = typeof named === 'string' ? named.trim() : '';
  if (!text) return undefined;
  const folder = path.resolve(text);
  if (rules.neverWorksIn?.(folder)) return { folder, issue: CoworkWorkingDirectoryIssue.Protected };
  if (!rules.isChosen || current.some((dir) => !!dir?.trim() && path.resolve(dir.trim()) === folder)) return undefined;
  return rules.isChosen(windowId, folder) ? undefined : { folder, issue: CoworkWorkingDirectoryIssue.NotChosen };
}

/** The refusal of a folder a window named, in the user's language. */
export function getFolderRefusalResponse(refusal: FolderRefusal, language: CoworkLanguage): { success: false; code: string; error: string } {
  return getWorkingDirectoryUnavailableResponse({ issue: refusal.issue, directory: refusal.folder }, language);
}

export interface EngineStatusLike {
  phase: string;
  message?: string;
}

export function getEngineNotReadyResponse<S extends EngineStatusLike>(status: S): { success: false; error: string; code: string; engineStatus: S } {
  return {
    success: false,
    error: status.message?.trim() || `The agent engine is not running (${status.phase}).`,
    code: CoworkSessionErrorCode.EngineNotReady,
    engineStatus: status,
  };
}

/** Puts the scheduled-task instructions first, exactly once. */
export function mergeCoworkSystemPrompt(systemPrompt: string | undefined, scheduledTaskPrompt = ''): string | undefined {
  const scheduled = scheduledTaskPrompt.trim();
  const given = typeof systemPrompt === 'string' ? systemPrompt.trim() : '';
  if (scheduled && given.includes(scheduled)) return given;
  const merged = [scheduled, given].filter(Boolean).join('\n\n');
  return merged || undefined;
}

export function validateCoworkImageAttachmentsForRuntime(attachments: CoworkImageAttachment[] | undefined): { ok: true } | { ok: false; error: string } {
  for (const attachment of attachments ?? []) {
    const check = validateCoworkImageAttachmentSize(attachment, COWORK_IMAGE_ATTACHMENT_MAX_BYTES);
    if (check.ok) continue;
    const name = attachment?.name ?? '';
    // An image with nothing in it is not too large: it says so, as the composer does.
    if (check.sizeBytes === 0) return { ok: false, error: `The image ${name} is empty: there is nothing in it to send.` };
    return { ok: false, error: `Image attachment ${name} exceeds the ${formatCoworkImageAttachmentLimit(COWORK_IMAGE_ATTACHMENT_MAX_BYTES)} limit.` };
  }
  return { ok: true };
}

export interface UserSelectionInput {
  prompt?: string;
  skillIds?: string[];
  kitIds?: string[];
  kitReferences?: unknown[];
  resolvedKitCapabilities?: object;
  imageAttachments?: CoworkImageAttachment[];
  selectedTextSnippets?: unknown[];
  browserAnnotations?: unknown[];
}

/** Metadata of a goal command's user message; empty for any other prompt. */
export function buildGoalSettingMessageMetadata(prompt: string): Record<string, unknown> {
  const goalSetting = parseGoalSettingCommandForDisplay(prompt);
  return goalSetting ? { goalSetting } : {};
}

export function buildCoworkUserSelectionMetadata(input: UserSelectionInput): Record<string, unknown> | undefined {
  const meta: Record<string, unknown> = typeof input.prompt === 'string' ? buildGoalSettingMessageMetadata(input.prompt) : {};
  if (input.skillIds?.length) meta.skillIds = input.skillIds;
  if (input.kitIds?.length) {
    meta.kitIds = input.kitIds;
    if (input.kitReferences?.length) meta.kitReferences = input.kitReferences;
    if (input.resolvedKitCapabilities) meta.resolvedKitCapabilities = input.resolvedKitCapabilities;
  }
  const previews = (input.imageAttachments ?? [])
    .map((a) => buildCoworkImageAttachmentPreview(a))
    .filter((p): p is CoworkImageAttachmentPreview => !!p);
  if (previews.length) meta.imageAttachmentPreviews = previews;
  if (input.selectedTextSnippets?.length) meta.selectedTextSnippets = input.selectedTextSnippets;
  if (input.browserAnnotations?.length) meta.browserAnnotations = input.browserAnnotations;
  return Object.keys(meta).length ? meta : undefined;
}

/** Image attachments of a request, each with the fields the runtime reads; anything else is dropped. */
export function readImageAttachments(value: readonly CoworkImageAttachmentInput[] | undefined): CoworkImageAttachment[] | undefined {
  const out = (value ?? []).map(({ name, mimeType, base64Data, ...rest }): CoworkImageAttachment => {
    const attachment: CoworkImageAttachment = { name: name ? path.basename(name.replace(/\\/g, '/')) : '', mimeType: mimeType ?? '', base64Data: base64Data ?? '' };
    if (rest.sizeBytes !== undefined) attachment.sizeBytes = rest.sizeBytes;
    for (const key of ['previewBase64Data', 'previewMimeType', 'localPath', 'retainedOriginalPath', 'role'] as const) {
      if (rest[key] !== undefined) attachment[key] = rest[key];
    }
    return attachment;
  });
  return out.length ? out : undefined;
}

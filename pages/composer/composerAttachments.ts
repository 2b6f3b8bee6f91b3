// What the composer takes in besides text: dropped, pasted and picked files and folders, images kept inline,
// long pastes as a pasted-text card, and the drag state of the drop zone.
import { useCallback, useRef, useState, type ClipboardEvent, type DragEvent, type RefObject } from 'react';
import { useDispatch } from 'react-redux';
import { i18nService } from '../core';
import { hostBridge } from '../core/hostBridge';
import type { useI18n } from '../core/i18n/useI18n';
import { extractCopiedMessageImages } from '../core/clipboard';
import { coworkActions } from '../core/store/coworkSlice';
import type { DraftAttachment } from '../core/store/coworkTypes';
import { showAppToast } from '../core/toast';
import { getLastPathSegment } from './draftHelpers';
import { isImagePath } from './mediaMentions';
import { reportPromptControl } from './promptAnalytics';

/** Pastes of at least this many characters, or lines, become a pasted-text card. */
export const PASTED_TEXT_CARD_MIN_CHARS = 2_000;
/**
 * Lines are counted by splitting at line feeds, so a closing line break counts as one more: 29
 * lines followed by a break make 30 pieces and become a card.
 */
export const PASTED_TEXT_CARD_MIN_LINES = 30;

let inlineCounter = 0;
/**
 * An attachment without a file path still needs a unique path, because removal and card lookup go
 * by path. The counter keeps two ids apart when both are made in the same millisecond, as happens
 * with several images in one paste.
 */
const inlineId = (kind: string) => `inline:${kind}-${Date.now().toString(36)}-${(inlineCounter += 1)}`;

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

type DialogAnswer = { success: boolean; error?: string; canceled?: boolean; path?: string; paths?: string[] };
type ComposerDialogs = { selectDirectory?(): Promise<DialogAnswer>; selectFiles?(): Promise<DialogAnswer> };

/** Runs a dialog request; a failure is shown, a cancel answers nothing. */
export async function askDialog(ask: (dialog: ComposerDialogs) => Promise<DialogAnswer> | undefined): Promise<DialogAnswer | undefined> {
  const dialog = hostBridge().dialog;
  let answer: DialogAnswer | undefined;
  try {
    // With no host dialog, or a host that lacks the asked method, the answer stays undefined and
    // nothing is shown, just as for a cancel.
    answer = dialog ? await ask(dialog) : undefined;
  } catch (err) {
    // A thrown request is turned into a failed answer, so it reaches the same toast as a failure
    // the host reports itself.
    answer = { success: false, error: err instanceof Error ? err.message : String(err) };
  }
  if (!answer) return undefined;
  if (!answer.success) {
    showAppToast(i18nService.t('coworkComposerDialogFailed', { error: answer.error ?? '' }));
    return undefined;
  }
  // Callers get an answer only when it succeeded and was not cancelled. Its path or paths may
  // still be absent, which is why both pickers check for them.
  return answer.canceled ? undefined : answer;
}

export interface ComposerAttachmentInput {
  draftKey: string;
  attachments: DraftAttachment[];
  text: string;
  textarea: RefObject<HTMLTextAreaElement | null>;
  workingDirectory: string;
  disabled: boolean;
  updateText(next: string): void;
  t: ReturnType<typeof useI18n>['t'];
}

export function useComposerAttachments({ draftKey, attachments, text, textarea, workingDirectory, disabled, updateText, t }: ComposerAttachmentInput) {
  const dispatch = useDispatch();
  const [dragging, setDragging] = useState(false);
  // Counts the nested elements the drag is inside. Moving onto a child fires its enter before the
  // parent's leave, so the count goes 1, 2, 1 and the highlight does not flicker.
  const dragDepth = useRef(0);

  const addAttachment = useCallback((attachment: DraftAttachment) => {
    dispatch(coworkActions.addDraftAttachment({ draftKey, attachment }));
  }, [dispatch, draftKey]);

  // Takes files one after another, so attachments appear in the order given. Each file ends in one
  // of three ways: attached by its real path, saved by the host and attached by the saved path,
  // or, for images only, kept inline. A failure is handled per file and the loop goes on to the
  // next.
  const intakeFiles = useCallback(async (files: File[]) => {
    const dialog = hostBridge().dialog;
    for (const file of files) {
      const path = dialog?.getPathForFile?.(file) ?? '';
      // Either sign is enough: the MIME type may be empty, and a pasted image may have no useful
      // name.
      const image = file.type.startsWith('image/') || isImagePath(file.name);
      if (path) {
        addAttachment({ path, name: file.name || path, isImage: image || undefined, size: file.size });
        continue;
      }
      if (!image) {
        // The page sees no path of a dropped file; the host keeps a copy the agent can read.
        try {
          const dataUrl = await readAsDataUrl(file);
          // Only the part after the comma is sent: "data:text/plain;base64,SGk=" leaves "SGk=".
          const saved = await dialog?.saveInlineFile?.({ dataBase64: dataUrl.replace(/^data:[^,]*,/, ''), fileName: file.name, mimeType: file.type, cwd: workingDirectory || undefined });
          if (saved?.success && saved.path) addAttachment({ path: saved.path, name: file.name || saved.path, size: file.size });
          else showAppToast(t('coworkComposerAttachFailed', { name: file.name, error: (saved && !saved.success ? saved.error : undefined) ?? '' }));
        } catch (err) {
          showAppToast(t('coworkComposerAttachFailed', { name: file.name, error: err instanceof Error ? err.message : String(err) }));
        }
        continue;
      }
      try {
        const dataUrl = await readAsDataUrl(file);
        const name = file.name || `image-${Date.now()}.png`;
        let stored = '';
        // The inner try keeps a failed save from reaching the outer catch, which would drop the
        // image. An image needs no stored copy, since its data URL goes along either way; without
        // one, an inline id serves as its path.
        try {
          const saved = await dialog?.saveInlineFile?.({ dataBase64: dataUrl.replace(/^data:[^,]*,/, ''), fileName: name, mimeType: file.type, cwd: workingDirectory || undefined });
          if (saved?.success && saved.path) stored = saved.path;
        } catch {
          /* the image still travels inline */
        }
        addAttachment({ path: stored || inlineId('image'), name, isImage: true, dataUrl, size: file.size });
      } catch (err) {
        console.warn('[TaskComposer] could not read a pasted image:', err);
      }
    }
  }, [addAttachment, t, workingDirectory]);

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    // A message copied in this app brings its images back; its text is pasted as usual.
    const copiedImages = extractCopiedMessageImages(event.clipboardData.getData('text/html'));
    if (copiedImages.length > 0) {
      for (const image of copiedImages) {
        addAttachment({ path: inlineId('image'), name: image.name, isImage: true, dataUrl: `data:${image.mimeType};base64,${image.base64Data}` });
      }
      return;
    }
    const files = Array.from(event.clipboardData.files ?? []);
    if (files.length > 0) {
      // Stops the browser's own paste. It must run before the first await, as the event's default
      // can't be cancelled later.
      event.preventDefault();
      void intakeFiles(files);
      return;
    }
    const pasted = event.clipboardData.getData('text/plain');
    // Either limit makes a card: 2,000 characters on one line, or 30 short lines. Anything smaller
    // falls through to the normal paste.
    if (pasted && (pasted.length >= PASTED_TEXT_CARD_MIN_CHARS || pasted.split('\n').length >= PASTED_TEXT_CARD_MIN_LINES)) {
      event.preventDefault();
      // Trimming first keeps leading blank lines from giving an empty name. A paste of nothing but
      // white space gets the fixed name instead, while the card keeps the text untrimmed.
      const firstLine = pasted.trim().split('\n')[0]?.slice(0, 40) ?? '';
      addAttachment({ path: inlineId('pasted-text'), name: firstLine || 'pasted text', pastedText: pasted });
      reportPromptControl('pasted_text_card_insert', { pastedTextLength: pasted.length });
    }
  };

  // While a drag is under way the browser exposes only the types, not the files, so the check
  // reads the type list. Dragged text is left to the text box.
  const hasFiles = (event: DragEvent<HTMLDivElement>) => Array.from(event.dataTransfer.types).includes('Files');
  const dropZone = {
    onDragEnter: (event: DragEvent<HTMLDivElement>) => {
      if (!hasFiles(event)) return;
      dragDepth.current += 1;
      setDragging(true);
    },
    onDragLeave: () => {
      // Leave events are not filtered by type, so a text drag would push the count below zero
      // without this floor.
      dragDepth.current = Math.max(0, dragDepth.current - 1);
      if (dragDepth.current === 0) setDragging(false);
    },
    onDragOver: (event: DragEvent<HTMLDivElement>) => {
      // The browser fires a drop only where dragover was cancelled.
      if (hasFiles(event)) event.preventDefault();
    },
    onDrop: (event: DragEvent<HTMLDivElement>) => {
      if (!hasFiles(event)) return;
      event.preventDefault();
      event.stopPropagation();
      // A drop brings no matching leave events, so the count is reset by hand; otherwise the next
      // drag would start too high and the highlight would stay on.
      dragDepth.current = 0;
      setDragging(false);
      // Checked after preventDefault, so a disabled composer still swallows the drop and the
      // browser doesn't open the file.
      if (disabled) return;
      void intakeFiles(Array.from(event.dataTransfer.files));
    },
  };

  const pickFiles = async () => {
    const answer = await askDialog((d) => d.selectFiles?.());
    if (!answer) return;
    for (const path of answer.paths ?? []) {
      const name = getLastPathSegment(path) || path;
      addAttachment({ path, name, ...(isImagePath(path) ? { isImage: true } : {}) });
    }
  };

  const pickFolder = async () => {
    const answer = await askDialog((d) => d.selectDirectory?.());
    if (!answer?.path) return;
    const name = getLastPathSegment(answer.path) || answer.path;
    addAttachment({ path: answer.path, name, isDirectory: true });
  };

  const removeAttachment = (path: string) => {
    // Replaces the whole list of the draft, built from the attachments of the current render.
    // Entries sharing the path go together.
    dispatch(coworkActions.setDraftAttachments({ draftKey, attachments: attachments.filter((a) => a.path !== path) }));
  };

  // Turns a card back into plain text at the caret, replacing any selection, or appends it when
  // the text box isn't mounted. With "abcd", the caret after "ab" and a card of five characters,
  // the caret ends at 2 + 5 = 7.
  const insertPastedText = (path: string) => {
    const card = attachments.find((a) => a.path === path);
    if (!card || card.pastedText === undefined) return;
    const el = textarea.current;
    const start = el ? el.selectionStart : text.length;
    const end = el ? el.selectionEnd : text.length;
    const next = text.slice(0, start) + card.pastedText + text.slice(end);
    updateText(next);
    removeAttachment(path);
    const caret = start + card.pastedText.length;
    // Waits a frame so the text box already holds the new text; a caret set earlier would be
    // clamped to the old length or moved by the update.
    requestAnimationFrame(() => {
      el?.focus();
      el?.setSelectionRange(caret, caret);
    });
  };

  return { dragging, dropZone, onPaste, pickFiles, pickFolder, removeAttachment, insertPastedText };
}

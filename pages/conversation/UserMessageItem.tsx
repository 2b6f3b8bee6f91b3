// The user's message that opens a turn: text as written, image lines, attachments and actions.
import { Icon } from '../theme/icons';
import { memo, useMemo, useState, type ReactNode } from 'react';
import { MarkdownContent } from '../artifacts/markdown/LazyMarkdownContent';
import { useI18n } from './useTexts';
import './i18n';
import type { ConversationMessage } from './turnModel';
import { copyMessageToClipboard } from '../core/clipboard';
import { useCopiedFlag } from './MessageCopyButton';
import { readBase64ImageSize } from '../artifacts/imageSize';
import { BrowserAnnotationMessageAttachments } from '../composer/ContextCards';
import type { BrowserAnnotationBatchView } from '../composer/contextLayout';
import { extractUserMessageFileAttachments } from '../library/mediaTasks';
import { UserMessageContextChips } from './ContextChips';
import { getScheduledReminderDisplayText, reportConversationMessageAction } from './messageLabels';
import { useOptionalConversationServices } from './services';
import { hostBridge } from '../core/hostBridge';

export const USER_MESSAGE_TEXT_ATTRIBUTE = 'data-user-message-text';
/**
 * In CSS pixels, the same box as the 16rem by 12rem limit in ImageThumbnail at a root font size of
 * 16px; change both together.
 */
const THUMB_MAX_W = 256;
const THUMB_MAX_H = 192;
/**
 * Matches only a line that holds an image with nothing but blanks around it: '![cat](a.png)' is an
 * image line, while 'see ![cat](a.png)' stays text.
 */
const IMAGE_LINE = /^\s*!\[[^\]]*\]\([^)]*\)\s*$/;

/**
 * base64Data is the bare payload; ImageThumbnail puts the data prefix with mimeType in front of
 * it.
 */
export interface ImageAttachment {
  name: string;
  mimeType: string;
  base64Data: string;
  localPath?: string;
  originalMimeType?: string;
}

/**
 * Turns the collected lines into one text block at the end of blocks and empties the buffer. It
 * changes both arrays in place, and the result tells whether a block was added.
 */
export function flushText(blocks: ReactNode[], buffer: string[], keyPrefix: string, leading?: ReactNode): boolean {
  if (buffer.length === 0) return false;
  const text = buffer.join('\n');
  // Empties the caller's own array, and does so before the blank test, so blank lines between two
  // images are dropped and not carried into the next block.
  buffer.length = 0;
  if (!text.trim()) return false;
  // Read before the push: only the block that becomes the first may hold leading.
  const isFirst = blocks.length === 0;
  blocks.push(
    <div key={`${keyPrefix}-${blocks.length}`} {...{ [USER_MESSAGE_TEXT_ATTRIBUTE]: 'true' }} style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
      {isFirst && leading ? leading : null}
      {text}
    </div>,
  );
  return true;
}

/**
 * Walks the lines once, gathering plain ones in buffer and flushing them when an image line comes,
 * so text and images keep their order. Text is shown as written, and only image lines go through
 * Markdown. The lines 'a', 'b', '![x](y)', 'c' give three blocks: 'a' and 'b' together, the image,
 * then 'c'.
 */
export function renderUserMessageParts(text: string, onImageClick?: (src: string, alt: string | null) => void, leading?: ReactNode): ReactNode[] {
  const blocks: ReactNode[] = [];
  const buffer: string[] = [];
  const lines = (text ?? '').split(/\r?\n/);
  // The first line that is not blank decides: leading goes inside the text only if that line is
  // text. An empty or all-blank message answers false.
  const startsWithText = (() => {
    for (const line of lines) {
      if (IMAGE_LINE.test(line)) return false;
      if (line.trim()) return true;
    }
    return false;
  })();
  const inlineLeading = startsWithText ? leading : undefined;
  lines.forEach((line, index) => {
    if (IMAGE_LINE.test(line)) {
      flushText(blocks, buffer, `text-${index}`, inlineLeading);
      blocks.push(
        <MarkdownContent key={`image-${index}`} content={line.trim()} spacing="compact" className="user-message-image" onImageClick={onImageClick} />,
      );
      return;
    }
    buffer.push(line);
  });
  // Text after the last image, or the whole message when it has none, is still in the buffer here.
  flushText(blocks, buffer, 'text-tail', inlineLeading);
  // With an image first, or no text at all, no opening text block can hold leading, so it gets a
  // block of its own at the top and is not lost for an empty message.
  if (leading && !startsWithText) blocks.unshift(<div key="leading" style={{ marginBottom: 4 }}>{leading}</div>);
  return blocks;
}

/** Natural size from a PNG, GIF or JPEG header; undefined when it cannot be read. */
export function ImageThumbnail({ image, onOpen }: { image: ImageAttachment; onOpen?: (src: string, alt: string, name: string) => void }) {
  const src = `data:${image.mimeType};base64,${image.base64Data}`;
  // Takes the size from the encoded data itself, so the space can be reserved before the browser
  // has decoded the image and the conversation does not jump. An unreadable or zero size reserves
  // nothing and leaves the limits in the style to work alone.
  const reserved = useMemo(() => {
    const size = readBase64ImageSize(image.base64Data);
    if (!size || !size.width || !size.height) return undefined;
    // Shrinks to fit both limits and never enlarges: 1024 by 768 gives min(1, 0.25, 0.25), so 256
    // by 192, while 100 by 50 keeps its size.
    const scale = Math.min(1, THUMB_MAX_W / size.width, THUMB_MAX_H / size.height);
    return { width: Math.round(size.width * scale), height: Math.round(size.height * scale) };
  }, [image.base64Data]);
  return (
    <button type="button" className="user-image-thumb" onClick={() => onOpen?.(src, image.name, image.name)} style={{ position: 'relative', padding: 0, border: 0, background: 'none' }}>
      <img src={src} alt={image.name} title={image.name} style={{ objectFit: 'contain', maxWidth: '16rem', maxHeight: '12rem', ...(reserved ?? {}) }} />
    </button>
  );
}

/**
 * Versions count from 1, so index 1 disables the back button and index equal to count the forward
 * one. A click only asks for a target; the number shown changes when the parent passes new info.
 */
export function MessageVersionSwitcher({ info, disabled, onSwitch }: { info: { index: number; count: number }; disabled?: boolean; onSwitch: (target: number) => void }) {
  const { t } = useI18n();
  return (
    <span className="message-version-switcher" style={{ userSelect: 'none', fontVariantNumeric: 'tabular-nums', fontSize: 12 }}>
      <button type="button" aria-label={t('coworkVersionPrevious')} title={t('coworkVersionPrevious')} disabled={disabled || info.index <= 1}
        onClick={(e) => { e.stopPropagation(); onSwitch(info.index - 1); }}>‹</button>
      {info.index}/{info.count}
      <button type="button" aria-label={t('coworkVersionNext')} title={t('coworkVersionNext')} disabled={disabled || info.index >= info.count}
        onClick={(e) => { e.stopPropagation(); onSwitch(info.index + 1); }}>›</button>
    </span>
  );
}

/**
 * Hidden buttons keep their space, so the row does not shift on hover. pointerEvents blocks the
 * mouse, while the tabIndex of -1 set by the buttons keeps them out of the tab order.
 */
const hiddenStyle = (visible: boolean) => (visible ? {} : { opacity: 0, pointerEvents: 'none' as const });

export function CopyButton({ content, images, visible, onCopy }: { content: string; images?: ImageAttachment[]; visible: boolean; onCopy?: (r: 'success' | 'failed') => void }) {
  const { t } = useI18n();
  const [copied, mark] = useCopiedFlag();
  // onCopy hears of either result, but the check mark appears only after a success. The log line
  // is a fixed text, so the message content stays out of it.
  const copy = async () => {
    if (await copyMessageToClipboard(content, images)) {
      onCopy?.('success');
      mark();
      return;
    }
    onCopy?.('failed');
    hostBridge().log.fromRenderer('warn', 'UserMessageItem', 'Failed to copy user message content to the clipboard.');
  };
  return (
    <button type="button" aria-label={t('copyToClipboard')} title={t('copyToClipboard')} tabIndex={visible ? 0 : -1} style={hiddenStyle(visible)}
      onClick={(e) => { e.stopPropagation(); void copy(); }}>{copied ? <Icon name="check" /> : <Icon name="copy" />}</button>
  );
}

export function ReEditButton({ visible, disabled, onClick }: { visible: boolean; disabled?: boolean; onClick: () => void }) {
  const { t } = useI18n();
  const label = disabled ? t('coworkEditBusy') : t('coworkReEdit');
  return (
    <button type="button" aria-label={label} title={label} disabled={disabled} tabIndex={visible ? 0 : -1} style={hiddenStyle(visible)}
      onClick={(e) => { e.stopPropagation(); onClick(); }}><Icon name="edit" /></button>
  );
}

export function readImageAttachments(message: ConversationMessage): ImageAttachment[] {
  const m = (message.metadata ?? {}) as Record<string, unknown>;
  // Previews win over the full attachments whenever they are an array, even an empty one; the two
  // lists are not merged.
  const list = Array.isArray(m.imageAttachmentPreviews) ? m.imageAttachmentPreviews : Array.isArray(m.imageAttachments) ? m.imageAttachments : [];
  // Metadata is untyped, so an entry is kept only if its data and type are strings, which the
  // thumbnail's source needs. A missing name is no reason to drop it and becomes 'image'.
  return list.filter(
    (a): a is ImageAttachment => !!a && typeof a === 'object' && typeof (a as ImageAttachment).base64Data === 'string' && typeof (a as ImageAttachment).mimeType === 'string',
  ).map((a) => ({ ...a, name: typeof a.name === 'string' ? a.name : 'image' }));
}

export interface UserMessageItemProps {
  message: ConversationMessage;
  versionInfo?: { index: number; count: number };
  editDisabled?: boolean;
  onReEdit?: (message: ConversationMessage) => void;
  onSwitchVersion?: (message: ConversationMessage, target: number) => void;
  onOpenImage?: (src: string, alt: string, name: string) => void;
  leading?: ReactNode;
  /** The key under which the host finds the message's annotation screenshots (its session). */
  annotationKey?: string;
  /** The image edit snapshots of the message, below its text. */
  snapshots?: ReactNode;
}

/**
 * memo compares props shallowly, so a render is saved only if the parent passes stable callbacks
 * and stable leading and snapshots elements. Conversation services are optional: without them
 * copying still works and its report is made without their analytics and log.
 */
export const UserMessageItem = memo(function UserMessageItem(props: UserMessageItemProps) {
  const { message } = props;
  const services = useOptionalConversationServices();
  const [hover, setHover] = useState(false);
  const images = readImageAttachments(message);
  const localMedia = ((message.metadata ?? {}) as Record<string, unknown>).localMediaAttachments;
  const annotationBatches = ((message.metadata ?? {}) as Record<string, unknown>).browserAnnotations;
  // Entries may lack a path or a name; the chip shows the name, or else the path.
  const files = Array.isArray(localMedia) ? localMedia.filter((f): f is { path?: string; name?: string } => !!f && typeof f === 'object') : [];
  // A scheduled reminder shows its reminder text, not the prompt the runtime was given.
  const reminder = useMemo(() => getScheduledReminderDisplayText(message.content), [message.content]);
  // Splits the content into the text to show and the attachments drawn as chips. This affects the
  // display only: CopyButton is given the unchanged message.content, even for a reminder.
  const { text: shownText, attachments: lineAttachments } = useMemo(() => extractUserMessageFileAttachments(reminder ?? message.content), [reminder, message.content]);
  // leading is a dependency, so an element created anew on each parent render rebuilds the parts
  // each time. The wrapper turns a null alt text into '' because onOpenImage takes strings.
  const parts = useMemo(
    () => renderUserMessageParts(shownText, props.onOpenImage ? (src, alt) => props.onOpenImage?.(src, alt ?? '', alt ?? '') : undefined, props.leading),
    [shownText, props.onOpenImage, props.leading],
  );
  return (
    <div className={`user-message${reminder !== null ? ' user-message-reminder' : ''}`} data-rail-message-id={message.id} onMouseEnter={() => setHover(true)} onMouseLeave={() => setHover(false)}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', margin: '12px 0' }}>
      <div className="user-message-bubble" style={{ background: 'rgba(128,128,128,.12)', borderRadius: 12, padding: '8px 12px', maxWidth: '80%' }}>{parts}</div>
      <UserMessageContextChips message={message} />
      {lineAttachments.length ? (
        <div className="user-message-file-lines" style={{ display: 'flex', gap: 6, flexWrap: 'wrap', marginTop: 4 }}>
          {lineAttachments.map((f) => <span key={f.path} className="user-file-chip" data-kind={f.isDirectory ? 'folder' : 'file'} title={f.path} style={{ fontSize: 12, border: '1px solid rgba(128,128,128,.35)', borderRadius: 6, padding: '2px 6px' }}>{f.name}</span>)}
        </div>
      ) : null}
      {props.snapshots}
      {images.length || files.length ? (
        <div className="user-message-attachments" style={{ display: 'flex', gap: 6, flexWrap: 'wrap', marginTop: 4 }}>
          {images.map((img, i) => <ImageThumbnail key={`${img.name}-${i}`} image={img} onOpen={props.onOpenImage} />)}
          {files.map((f, i) => <span key={`file-${i}`} className="user-file-chip" title={f.path} style={{ fontSize: 12, border: '1px solid rgba(128,128,128,.35)', borderRadius: 6, padding: '2px 6px' }}>{f.name ?? f.path}</span>)}
        </div>
      ) : null}
      {Array.isArray(annotationBatches) && props.annotationKey ? (
        <BrowserAnnotationMessageAttachments draftKey={props.annotationKey} batches={annotationBatches as BrowserAnnotationBatchView[]}
          onOpen={props.onOpenImage ? (r) => props.onOpenImage?.(r.src, r.name, r.name) : undefined} />
      ) : null}
      <div className="user-message-actions" style={{ display: 'flex', gap: 4, alignItems: 'center' }}>
        <CopyButton content={message.content} images={images} visible={hover}
          onCopy={(result) => reportConversationMessageAction(services?.reportAnalytics, { message, actionType: 'copy', params: { result } }, services?.log)} />
        {props.onReEdit ? <ReEditButton visible={hover} disabled={props.editDisabled} onClick={() => props.onReEdit?.(message)} /> : null}
        {props.versionInfo && props.versionInfo.count > 1 ? (
          <MessageVersionSwitcher info={props.versionInfo} disabled={props.editDisabled} onSwitch={(target) => props.onSwitchVersion?.(message, target)} />
        ) : null}
      </div>
    </div>
  );
});

// The composer's inline chips (the draft's skills, laid at the start of the text box) and its media mention
// picker (opened by an at sign, placed at that sign's caret position).
import { useCallback, useLayoutEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import type { DraftAttachment } from '../core/store/coworkTypes';
import { InlineContextChipLayer, MiniPreview, type InlineContextChipsState } from './ContextCards';
import { EMPTY_INLINE_CONTEXT_CHIP_LAYOUT, computeInlineContextChipLayout, getCaretPixelPosition, type CaretPosition, type InlineContextChipLayout } from './contextLayout';
import { computeMediaLabels, resolveMediaMentionTrigger, type MediaItemLabel } from './mediaMentions';

export const INLINE_CHIP_HEIGHT = 22;
export const INLINE_CHIP_MIN_TEXT_WIDTH = 120;
/**
 * Computed lengths such as "12px" give 12, and a word such as "normal" gives 0 rather than NaN.
 */
const px = (v: string) => parseFloat(v) || 0;

export interface InlineChip { id: string; label: string; title?: string }

/**
 * Measures the chips and answers the layer state plus the text box style that moves the text behind them.
 * Backspace at the very start arms the last chip; a second Backspace removes it.
 */
export function useInlineContextChips(box: RefObject<HTMLTextAreaElement | null>, items: readonly InlineChip[], onRemove: (id: string) => void) {
  const layerRef = useRef<HTMLDivElement | null>(null);
  const [frame, setFrame] = useState<InlineContextChipsState['measurement']['frame']>(null);
  const [layout, setLayout] = useState<InlineContextChipLayout>(EMPTY_INLINE_CONTEXT_CHIP_LAYOUT);
  const [armedChipId, setArmed] = useState<string | null>(null);
  const [scrollTop, setScrollTop] = useState(0);
  // The extra top padding last asked for through the text style. measure subtracts it from the
  // computed padding, so its own earlier result isn't counted twice. It is a ref because changing
  // it must not draw again.
  const applied = useRef(0);
  const active = items.length > 0;
  // The items array may be a new object on each render, so the effect below depends on this string
  // and measures again only when an id, a label or the order changes.
  const key = items.map((c) => `${c.id}:${c.label}`).join('|');

  const measure = useCallback(() => {
    const el = box.current;
    const row = layerRef.current;
    // Without chips or mounted elements everything returns to the empty state, including the
    // applied offset, since the text style is dropped as well.
    if (!active || !el || !row) {
      setFrame(null);
      setLayout(EMPTY_INLINE_CONTEXT_CHIP_LAYOUT);
      applied.current = 0;
      return;
    }
    const style = getComputedStyle(el);
    const width = el.clientWidth - px(style.paddingLeft) - px(style.paddingRight);
    const fontSize = px(style.fontSize);
    // The frame is where the text would start without chips. If the computed top padding is 30px
    // and 26 of it was applied for chips, 4 remains, so the layer stays put while the text moves
    // down.
    const next = {
      left: el.offsetLeft + px(style.borderLeftWidth) + px(style.paddingLeft),
      top: el.offsetTop + px(style.borderTopWidth) + px(style.paddingTop) - applied.current,
      width,
      fontSize,
      chipHeight: INLINE_CHIP_HEIGHT,
    };
    // Chips flow in order, so the last one's right edge and row decide where text can begin. Its
    // position is taken relative to the row.
    const last = row.lastElementChild as HTMLElement | null;
    const rowRect = row.getBoundingClientRect();
    const chip = last?.getBoundingClientRect();
    // A line height of "normal" parses to 0 and falls back to 1.2 times the font size: 16.8 for
    // 14px text.
    const lineHeight = px(style.lineHeight) || fontSize * 1.2;
    const nextLayout = computeInlineContextChipLayout({
      lastChip: chip ? { top: chip.top - rowRect.top, right: chip.right - rowRect.left, height: chip.height } : null,
      contentWidth: width,
      lineHeight,
      columnGap: 6,
      rowGap: 4,
      minTextWidth: INLINE_CHIP_MIN_TEXT_WIDTH,
    });
    // Set only after the frame above has used the old value, which is the one still in the
    // computed style.
    applied.current = nextLayout.textOffsetTop;
    // Keeping the previous object when nothing changed lets React skip the render; the resize
    // observer would otherwise cause needless ones.
    setFrame((prev) => (prev && JSON.stringify(prev) === JSON.stringify(next) ? prev : next));
    setLayout((prev) => (JSON.stringify(prev) === JSON.stringify(nextLayout) ? prev : nextLayout));
  }, [active, box]);

  // A layout effect measures before the browser paints, so the text isn't seen jumping from under
  // the chips.
  useLayoutEffect(() => {
    measure();
  }, [measure, key]);
  useLayoutEffect(() => {
    const el = box.current;
    // Where ResizeObserver is missing, the layout follows changes of the chips but not of the
    // box's width.
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => measure());
    observer.observe(el);
    return () => observer.disconnect();
  }, [box, measure]);

  // Answers true only when it used the key up, so the caller can leave other handling out.
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>): boolean => {
    if (!active) return false;
    const el = event.currentTarget;
    // Both ends must be 0: a selection beginning at the start is still deleted as ordinary text.
    if (event.key === 'Backspace' && el.selectionStart === 0 && el.selectionEnd === 0) {
      event.preventDefault();
      const last = items[items.length - 1];
      // The armed chip may have been removed by other means since; then the last chip is armed
      // instead. With chips A and B, Backspace arms B, the next removes B, and a third arms A.
      if (armedChipId && items.some((c) => c.id === armedChipId)) {
        setArmed(null);
        onRemove(armedChipId);
      } else if (last) setArmed(last.id);
      return true;
    }
    // Any other key disarms without being used up, so the two Backspaces must follow each other
    // directly.
    if (armedChipId) setArmed(null);
    return false;
  };

  const chips: InlineContextChipsState = { active, measurement: { frame, layout }, layerRef, items, armedChipId, onRemove };
  // The 4px is the base padding and the offset comes on top, so an offset of 26 gives 30px. This
  // is the same offset that measure takes off again.
  const textStyle = active
    ? { textIndent: layout.textIndent, paddingTop: `calc(4px + ${layout.textOffsetTop}px)` }
    : undefined;
  return {
    layer: <InlineContextChipLayer chips={chips} scrollTop={scrollTop} />,
    textStyle,
    onKeyDown,
    onScroll: (top: number) => setScrollTop(top),
  };
}

/**
 * atIndex to cursorPos is the stretch of text a choice replaces. items is never empty while the
 * picker is open, which the wrap-around and the Enter key rely on.
 */
interface MentionState { atIndex: number; cursorPos: number; caret: CaretPosition; items: MediaItemLabel[]; active: number }

/** Opens on an at sign that media of the draft can follow; choosing puts the mention token in the text. */
export function useMediaMentionPicker(box: RefObject<HTMLTextAreaElement | null>, attachments: readonly DraftAttachment[], setText: (next: string) => void) {
  const [mention, setMention] = useState<MentionState | null>(null);

  // To be called with the current text and caret after a change. It rebuilds the state from
  // scratch, so the highlight returns to the first item, and the picker closes once no label
  // begins with the typed filter. Matching is case-sensitive.
  const refresh = (text: string, caret: number) => {
    const el = box.current;
    const trigger = resolveMediaMentionTrigger(text, caret);
    const labels = computeMediaLabels(attachments);
    const items = trigger ? labels.filter((l) => l.label.startsWith(trigger.filter)) : [];
    if (!el || !trigger || items.length === 0) {
      setMention(null);
      return;
    }
    // Measured at the at sign, not the caret, so the list stays in place while the filter is
    // typed.
    setMention({ atIndex: trigger.atIndex, cursorPos: trigger.cursorPos, caret: getCaretPixelPosition(el, trigger.atIndex), items, active: 0 });
  };

  const choose = (item: MediaItemLabel) => {
    const el = box.current;
    if (!el || !mention) return;
    const token = `@${item.label} `;
    const next = el.value.slice(0, mention.atIndex) + token + el.value.slice(mention.cursorPos);
    const caret = mention.atIndex + token.length;
    setMention(null);
    setText(next);
    // The caret is set a frame later, once the new text has been drawn into the box.
    requestAnimationFrame(() => {
      el.focus();
      el.setSelectionRange(caret, caret);
    });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>): boolean => {
    if (!mention) return false;
    if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps Escape from also reaching handlers further up, which might close something larger
      // than the picker.
      event.stopPropagation();
      setMention(null);
      return true;
    }
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Adding the length before the remainder keeps the index from going negative: with three
      // items, up from 0 gives (0 - 1 + 3) % 3 = 2, and down from 2 gives 0.
      setMention({ ...mention, active: (mention.active + step + mention.items.length) % mention.items.length });
      return true;
    }
    // During input method composition, Enter confirms the composed characters and must not choose
    // an item.
    if ((event.key === 'Enter' || event.key === 'Tab') && !event.nativeEvent.isComposing) {
      event.preventDefault();
      choose(mention.items[mention.active]);
      return true;
    }
    return false;
  };

  // Sits just below the line with the at sign. Cancelling mousedown on an entry keeps the focus in
  // the text box until the click makes the choice.
  const picker = mention && (
    <div className="media-mention-picker" role="listbox" style={{ top: mention.caret.top + mention.caret.height, left: mention.caret.left }}>
      {mention.items.map((item, i) => (
        <button key={item.label} type="button" role="option" aria-selected={i === mention.active} data-label={item.label}
          onMouseDown={(e) => e.preventDefault()} onClick={() => choose(item)}>
          <MiniPreview item={item} />
          <span>@{item.label}</span>
        </button>
      ))}
    </div>
  );
  return { picker, refresh, onKeyDown, close: () => setMention(null) };
}

// A floating action over text selected inside a preview, offering it to the task's composer.
import { useCallback, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useI18n } from '../../conversation/useTexts';
import type { CoworkSelectedTextSource } from '../../../shared/cowork/types';
import type { SessionArtifact } from '../artifactRecord';
import { addArtifactExcerpt } from './excerpts';

/** Just above the selection, kept inside the container's visible area. */
export function getSelectedTextActionTop(box: { top: number }, container: { scrollTop: number; clientHeight: number; getBoundingClientRect(): { top: number } }): number {
  // Turns a viewport position into one within the scrolled content: scrolled by 500, with the
  // selection at 300 and the container at 100, the result is 658.
  const raw = container.scrollTop + box.top - container.getBoundingClientRect().top - 42;
  // With a height of 400 in that example the range is 508 to 852, so 658 stands. The upper bound
  // is applied last and wins in a container under 56 px high.
  return Math.min(Math.max(raw, container.scrollTop + 8), container.scrollTop + container.clientHeight - 48);
}

/** Hands a chosen text to the composer; the panel's default adds it to the artifact's task. */
export type SelectedTextContext = (artifact: SessionArtifact, sourceType: CoworkSelectedTextSource, text: string) => void;

/**
 * The caller puts the ref and the mouse handler on its scrolling element and renders the action
 * inside it, because the top is counted in that element's content.
 */
export function useArtifactSelectedTextAction({ artifact, sourceType, selectedTextContext = addArtifactExcerpt }: {
  artifact: SessionArtifact; sourceType: CoworkSelectedTextSource; selectedTextContext?: SelectedTextContext;
}): { action: ReactNode; containerRef: RefObject<HTMLDivElement | null>; onMouseUp: () => void } {
  const { t } = useI18n();
  const containerRef = useRef<HTMLDivElement | null>(null);
  const [offer, setOffer] = useState<{ text: string; top: number }>();
  const onMouseUp = useCallback(() => {
    const container = containerRef.current;
    const selection = window.getSelection();
    const text = selection?.toString() ?? '';
    // The common ancestor must lie inside the container, so a selection that runs out of the
    // preview withdraws the offer.
    if (!container || !selection || selection.rangeCount === 0 || !text.trim() || !container.contains(selection.getRangeAt(0).commonAncestorContainer)) {
      setOffer(undefined);
      return;
    }
    setOffer({ text, top: getSelectedTextActionTop(selection.getRangeAt(0).getBoundingClientRect(), container) });
  }, []);
  // Preventing the default on mouse down keeps the selection; otherwise the mouse-up could find it
  // empty and remove the button before its click.
  const action = offer ? (
    <button type="button" className="artifact-selection-action" style={{ position: 'absolute', top: offer.top, right: 16, zIndex: 2 }}
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => {
        selectedTextContext(artifact, sourceType, offer.text);
        setOffer(undefined);
        window.getSelection()?.removeAllRanges();
      }}>
      {t('artifactSelectionAddToChat')}
    </button>
  ) : null;
  return { action, containerRef, onMouseUp };
}

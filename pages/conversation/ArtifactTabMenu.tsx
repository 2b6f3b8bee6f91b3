// The menu of an artifact preview tab: close the other tabs, or the tabs to its right.
import { useEffect, useRef } from 'react';
import { useI18n } from './useTexts';
import { artifactTabMenuActions, type MenuTab } from './panelChoices';

/**
 * Draws a small menu at the given window position with the close actions that
 * artifactTabMenuActions offers for the target tab. Choosing an entry runs its action and then
 * onClose; a press outside or Escape calls onClose alone.
 */
export function ArtifactTabMenu({ tabs, targetId, x, y, onClose }: { tabs: readonly MenuTab[]; targetId: string; x: number; y: number; onClose: () => void }) {
  const { t } = useI18n();
  const box = useRef<HTMLDivElement>(null);
  const actions = artifactTabMenuActions(tabs, targetId);
  // A new onClose function reruns this effect and moves the focus back to the first entry, so
  // callers should keep it stable.
  useEffect(() => {
    const away = (e: Event) => {
      if (!box.current?.contains(e.target as Node)) onClose();
    };
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    // Capturing lets an outside press close the menu even when the pressed element stops the event
    // from bubbling.
    document.addEventListener('pointerdown', away, true);
    document.addEventListener('keydown', key);
    box.current?.querySelector<HTMLButtonElement>('button')?.focus();
    return () => {
      document.removeEventListener('pointerdown', away, true);
      document.removeEventListener('keydown', key);
    };
  }, [onClose]);
  const item = (label: string, run?: () => void) =>
    run ? (
      <button type="button" role="menuitem" onClick={() => { run(); onClose(); }}
        style={{ display: 'block', width: '100%', textAlign: 'left', border: 0, background: 'none', padding: '6px 12px', cursor: 'pointer', color: 'inherit' }}>
        {label}
      </button>
    ) : null;
  // This return has to stay below the hooks, which must run on each render.
  if (!actions.onCloseOthers && !actions.onCloseToRight) return null;
  return (
    <div ref={box} className="artifact-tab-menu" role="menu" style={{ position: 'fixed', left: x, top: y, zIndex: 50, minWidth: 160, background: 'var(--quorvan-surface-raised)', border: '1px solid rgba(128,128,128,.35)', borderRadius: 6, boxShadow: '0 4px 16px rgba(0,0,0,.15)', padding: '4px 0' }}>
      {item(t('artifactTabCloseOthers'), actions.onCloseOthers)}
      {item(t('artifactTabCloseToRight'), actions.onCloseToRight)}
    </div>
  );
}

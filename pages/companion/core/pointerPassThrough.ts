// Clicks on the empty parts of a companion window go to the programs below: the page tells the host whether the
// pointer is over one of its hit targets. The host makes the window ignore the mouse while pass-through is on.
import { useEffect } from 'react';

/** What the user can touch in a companion window. */
// The launcher's card is mostly empty space between its entries; only the entries catch the pointer.
export const HIT_TARGETS = '.companion-card:not(.companion-launcher), .companion-menu, button, input, textarea, a, [role="button"]';

export function usePointerPassThrough(key: string, setPassThrough: (passThrough: boolean) => void, initialPassThrough = true): void {
  useEffect(() => {
    if (!key) return undefined;
    let current = initialPassThrough;
    setPassThrough(current);
    const report = (next: boolean) => {
      if (next === current) return;
      current = next;
      setPassThrough(next);
    };
    const onMove = (event: MouseEvent) => {
      const element = document.elementFromPoint(event.clientX, event.clientY);
      report(!element?.closest(HIT_TARGETS));
    };
    const onLeave = () => report(true);
    window.addEventListener('mousemove', onMove);
    document.documentElement.addEventListener('mouseleave', onLeave);
    return () => {
      window.removeEventListener('mousemove', onMove);
      document.documentElement.removeEventListener('mouseleave', onLeave);
    };
    // The callback may be a new function every render; the key decides when to start over.
  }, [key, initialPassThrough]);
}

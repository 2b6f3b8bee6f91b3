// Following the host's companion state: the copy with the highest revision wins, whatever order they arrive in.
import { useEffect, useState } from 'react';
import type { DesktopCompanionState } from '../../../shared/companion/state';
import { companionBridge } from './companionBridge';

/** A state replaces the held one when none is held or its revision is not older. */
export function acceptCompanionState(held: DesktopCompanionState | undefined, next: DesktopCompanionState): DesktopCompanionState {
  return !held || next.revision >= held.revision ? next : held;
}

export function useDesktopCompanionState(): { state: DesktopCompanionState | undefined; error: boolean } {
  const [state, setState] = useState<DesktopCompanionState | undefined>(undefined);
  const [error, setError] = useState(false);
  useEffect(() => {
    const api = companionBridge()?.desktopCompanion;
    if (!api) {
      setError(true);
      return undefined;
    }
    let active = true;
    const take = (next: DesktopCompanionState) => {
      if (active && next && typeof next.revision === 'number') setState((held) => acceptCompanionState(held, next));
    };
    // Subscribe first, so nothing pushed while the fetch is under way is lost.
    const off = api.onChanged(take);
    api.getState().then(take, () => {
      if (active) setError(true);
    });
    return () => {
      active = false;
      off();
    };
  }, []);
  return { state, error };
}

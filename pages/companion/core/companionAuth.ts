// Whether the user is signed in, as the companion cards need it before they ask the maker's service anything.
// Checks may overlap; only the newest one may set the state, and a sign-out wins over any check under way.
import { useEffect, useRef, useState } from 'react';
import { AuthSessionStatus } from '../../../shared/account/auth';
import type { HostBridge } from '../../../bridge/hostBridge';
import { companionBridge } from './companionBridge';

export type CompanionAuthBridge = Pick<HostBridge['auth'], 'getAccessToken' | 'onSessionChanged' | 'onQuotaChanged'>;

export class CompanionAuthTracker {
  private counter = 0;
  private active = true;
  private readonly offs: (() => void)[] = [];

  constructor(
    private readonly auth: CompanionAuthBridge,
    private readonly set: (isLoggedIn: boolean) => void,
    focusTarget: Pick<Window, 'addEventListener' | 'removeEventListener'> | undefined = globalThis.window,
  ) {
    this.offs.push(auth.onSessionChanged((event) => {
      const status = (event as { status?: unknown } | undefined)?.status;
      if (status === AuthSessionStatus.Unauthenticated || status === AuthSessionStatus.Expired) this.requireLogin();
      else void this.check();
    }));
    this.offs.push(auth.onQuotaChanged(() => void this.check()));
    const onFocus = () => void this.check();
    focusTarget?.addEventListener('focus', onFocus);
    this.offs.push(() => focusTarget?.removeEventListener('focus', onFocus));
    void this.check();
  }

  requireLogin(): void {
    this.counter += 1;
    if (this.active) this.set(false);
  }

  async check(): Promise<void> {
    const mine = ++this.counter;
    let signedIn = false;
    try {
      signedIn = !!(await this.auth.getAccessToken());
    } catch {
      signedIn = false;
    }
    if (this.active && mine === this.counter) this.set(signedIn);
  }

  dispose(): void {
    this.active = false;
    for (const off of this.offs.splice(0)) off();
  }
}

/** `isLoggedIn` is none until the first check answers; a new `selectionId` checks again. */
export function useCompanionAuth(selectionId: string): { isLoggedIn: boolean | undefined; requireLogin(): void } {
  const [isLoggedIn, setLoggedIn] = useState<boolean | undefined>(undefined);
  const tracker = useRef<CompanionAuthTracker | undefined>(undefined);
  useEffect(() => {
    const auth = companionBridge()?.auth;
    if (!auth) return undefined;
    const next = new CompanionAuthTracker(auth, setLoggedIn);
    tracker.current = next;
    return () => {
      next.dispose();
      if (tracker.current === next) tracker.current = undefined;
    };
  }, [selectionId]);
  return { isLoggedIn, requireLogin: () => (tracker.current ? tracker.current.requireLogin() : setLoggedIn(false)) };
}

// A value the host pushes to a card: subscribed first, then fetched, so that no push between the two is lost;
// a push always wins over the fetched answer.
import { useEffect, useState } from 'react';
import { companionBridge, type CompanionHostBridge } from './companionBridge';

type Api = CompanionHostBridge['desktopCompanion'];

export function usePushedValue<T>(subscribe: (api: Api, set: (value: T | null) => void) => () => void, fetch: (api: Api) => Promise<T | null>): T | null {
  const [value, setValue] = useState<T | null>(null);
  useEffect(() => {
    const api = companionBridge()?.desktopCompanion;
    if (!api) return undefined;
    let pushed = false;
    const off = subscribe(api, (next) => {
      pushed = true;
      setValue(next);
    });
    fetch(api).then((current) => pushed || setValue(current), () => undefined);
    return off;
  }, []);
  return value;
}

// The maker's service addresses as the host hands them to this page: fetched once, empty when unset.
import { EMPTY_PAGE_SERVICE_ENDPOINTS, type PageServiceEndpoints } from '../../shared/analytics/endpoints';
import { hostBridge } from './hostBridge';

let cached: PageServiceEndpoints | undefined;
let running: Promise<PageServiceEndpoints> | undefined;

/** A failed fetch answers the empty addresses and is tried again by the next caller. */
export function getPageServiceEndpoints(): Promise<PageServiceEndpoints> {
  if (cached) return Promise.resolve(cached);
  running ??= (async () => {
    const appInfo = hostBridge().appInfo;
    try {
      if (!appInfo?.getServiceEndpoints) throw new Error('appInfo is unavailable');
      cached = { ...EMPTY_PAGE_SERVICE_ENDPOINTS, ...((await appInfo.getServiceEndpoints()) ?? {}) };
      return cached;
    } catch (err) {
      console.warn('[Endpoints] failed to load the service addresses:', err);
      return EMPTY_PAGE_SERVICE_ENDPOINTS;
    } finally {
      running = undefined;
    }
  })();
  return running;
}

// The page's backend client and portal addresses, over the host's `api.fetch` and service settings.
import { getPageServiceEndpoints } from '../serviceEndpoints';
import { createEndpoints, type Endpoints } from './endpoints';
import { createHttpClient } from './httpClient';
import { hostBridge } from '../hostBridge';

export type { HttpResult, HttpClient } from './httpClient';
export { PortalPricingKeyfrom } from './endpoints';

export const httpClient = createHttpClient({
  getEndpoints: getPageServiceEndpoints,
  fetch: () => hostBridge().api.fetch,
});

/** The portal getters, once the host's settings are known. */
export async function loadEndpoints(): Promise<Endpoints> {
  return createEndpoints(await getPageServiceEndpoints());
}

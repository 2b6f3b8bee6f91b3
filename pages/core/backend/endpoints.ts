// Addresses of the maker's web portal that the pages open in the system browser; empty when the
// host has no portal configured.
import type { PageServiceEndpoints } from '../../../shared/analytics/endpoints';

/**
 * The values go into the address as the `keyfrom` parameter; the type of the same name is the
 * union of these texts.
 */
export const PortalPricingKeyfrom = { SiteDeployment: 'site_deployment', Sidebar: 'sidebar', Composer: 'composer', Publishing: 'publishing' } as const;
export type PortalPricingKeyfrom = (typeof PortalPricingKeyfrom)[keyof typeof PortalPricingKeyfrom];

function at(base: string, path: string, query: Record<string, string | undefined> = {}): string {
  if (!base) return '';
  const url = new URL(`${base.replace(/\/+$/, '')}${path}`);
  for (const [k, v] of Object.entries(query)) if (v) url.searchParams.set(k, v);
  return url.toString();
}

export function createEndpoints(e: PageServiceEndpoints) {
  return {
    getPortalLoginUrl: () => at(e.portalBaseUrl, '/login'),
    // The one address here built on the admin base, so it can be present while the portal ones are
    // empty.
    getLoginKestroveUrl: () => at(e.adminBaseUrl, '/api/client/login-url'),
    getPortalPricingUrl: (keyfrom?: PortalPricingKeyfrom, options: { traceId?: string } = {}) => at(e.portalBaseUrl, '/pricing', { keyfrom, traceId: options.traceId }),
    getPortalTurnUsageUrl: (traceId: string) => at(e.portalBaseUrl, '/usage/turn', { traceId }),
    // Encoding keeps an id with a slash within one path segment.
    getEnterpriseMemberProfileUrl: (enterpriseId: string) => at(e.portalBaseUrl, `/enterprise/${encodeURIComponent(enterpriseId)}/member`),
    getPortalSubscriptionTrialUrl: (campaign: string, options: { checkout?: boolean } = {}) =>
      at(e.portalBaseUrl, '/subscription/trial', { campaign, checkout: options.checkout ? '1' : undefined }),
  };
}
export type Endpoints = ReturnType<typeof createEndpoints>;

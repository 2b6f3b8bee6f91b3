// The maker's service addresses the pages may reach, read from the host's environment once.
import { isSafeServiceUrl, type PageServiceEndpoints } from '../../shared/analytics/endpoints';
import { logger } from './log';

export const ServiceEndpointEnv = {
  Analytics: 'RIVUDAZOZ_ANALYTICS_ENDPOINT',
  AdminBase: 'RIVUDAZOZ_ADMIN_API_BASE_URL',
  BizBase: 'RIVUDAZOZ_BIZ_API_BASE_URL',
  PortalBase: 'RIVUDAZOZ_PORTAL_BASE_URL',
} as const;

function read(env: NodeJS.ProcessEnv, name: string): string {
  const value = env[name]?.trim() ?? '';
  if (!value) return '';
  if (!isSafeServiceUrl(value)) {
    logger.warn(`[Endpoints] ${name} ignored: only https addresses, or http on this machine, are used`);
    return '';
  }
  return value.replace(/\/+$/, '');
}

export function resolvePageServiceEndpoints(env: NodeJS.ProcessEnv = process.env): PageServiceEndpoints {
  return {
    analyticsEndpoint: read(env, ServiceEndpointEnv.Analytics),
    adminBaseUrl: read(env, ServiceEndpointEnv.AdminBase),
    bizBaseUrl: read(env, ServiceEndpointEnv.BizBase),
    portalBaseUrl: read(env, ServiceEndpointEnv.PortalBase),
  };
}

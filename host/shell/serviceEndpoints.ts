// The maker's service addresses the pages may reach, read from the host's environment once.
import { isSafeServiceUrl, isSafeSpeechServiceUrl, type PageServiceEndpoints } from '../../shared/analytics/endpoints';
import { BackendBaseUrlEnv } from './backendClient';
import { logger } from './log';

/** The two backend bases are the host backend client's own settings. */
export const ServiceEndpointEnv = {
  Analytics: 'RIVUDAZOZ_ANALYTICS_ENDPOINT',
  AdminBase: BackendBaseUrlEnv.Admin,
  BizBase: BackendBaseUrlEnv.Biz,
  PortalBase: 'RIVUDAZOZ_PORTAL_BASE_URL',
  SpeechRecognition: 'RIVUDAZOZ_SPEECH_RECOGNITION_URL',
} as const;

function read(env: NodeJS.ProcessEnv, name: string, safe = isSafeServiceUrl, kinds = 'https addresses, or http on this machine'): string {
  const value = env[name]?.trim() ?? '';
  if (!value) return '';
  if (!safe(value)) {
    logger.warn(`[Endpoints] ${name} ignored: only ${kinds}, are used`);
    return '';
  }
  return value.replace(/\/+$/, '');
}

export function resolvePageServiceEndpoints(env: NodeJS.ProcessEnv): PageServiceEndpoints {
  return {
    analyticsEndpoint: read(env, ServiceEndpointEnv.Analytics),
    adminBaseUrl: read(env, ServiceEndpointEnv.AdminBase),
    bizBaseUrl: read(env, ServiceEndpointEnv.BizBase),
    portalBaseUrl: read(env, ServiceEndpointEnv.PortalBase),
    speechRecognitionUrl: read(env, ServiceEndpointEnv.SpeechRecognition, isSafeSpeechServiceUrl, 'wss addresses, or ws on this machine'),
  };
}

/** Origins besides their own that the pages may connect to. */
export function pageConnectSources(endpoints: PageServiceEndpoints): string[] {
  if (!endpoints.speechRecognitionUrl) return [];
  const url = new URL(endpoints.speechRecognitionUrl);
  return [`${url.protocol}//${url.host}`];
}

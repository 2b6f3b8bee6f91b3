// Where shares are published: the maker's backend (the account's own base URL) and the public address of
// share links, both settings.
import { resolveServerApiBaseUrl } from '../models/modelAccess';
import type { ShareEndpoints } from './shareClient';

export const SHARE_PUBLIC_BASE_URL_ENV = 'RIVUDAZOZ_SHARE_PUBLIC_BASE_URL';
export const DEFAULT_SHARE_PUBLIC_BASE_URL = 'https://share.rivudazoz.com';

export function resolveShareEndpoints(env: NodeJS.ProcessEnv): ShareEndpoints {
  return {
    baseUrl: resolveServerApiBaseUrl(env),
    publicBaseUrl: (env[SHARE_PUBLIC_BASE_URL_ENV]?.trim() || DEFAULT_SHARE_PUBLIC_BASE_URL).replace(/\/+$/, ''),
  };
}

// The process environment as the host's wiring uses it: the settings a run may override, read once when the
// host starts, and the session's variables for the programs the host starts.
import { EXPERT_STORE_URL_ENV } from '../cowork/service/expertStore';
import { DINGTALK_API_BASE_URL_ENV } from '../im/imHttp';
import { KIT_STORE_URL_ENV } from '../skills/kitStore';
import { BackendBaseUrlEnv, type BackendBaseUrls } from '../shell/backendClient';
import { APP_UPDATE_SERVICE_URL_ENV } from './update/appUpdateCoordinator';
import { isDevelopmentEnvironment } from './paths';

/** Development and test overrides a run sets in its environment. */
const HostEnvName = {
  CodexApiBase: 'RIVUDAZOZ_CODEX_API_BASE_URL',
  AgentBrowserArgs: 'RIVUDAZOZ_AGENT_BROWSER_ARGS',
  RecordingCardAddress: 'RIVUDAZOZ_RECORDING_CARD_ADDRESS',
} as const;

export interface HostEnv {
  /** The session's variables, live: the system proxy the host applies reaches the programs it starts later. */
  readonly session: NodeJS.ProcessEnv;
  readonly isDevelopment: boolean;
  readonly backendBaseUrls: BackendBaseUrls;
  readonly expertStoreUrl?: string;
  readonly kitStoreUrl?: string;
  readonly dingTalkApiBaseUrl?: string;
  readonly codexApiBaseUrl?: string;
  readonly appUpdateServiceUrl?: string;
  /** Extra switches of the agent browser's Chromium, as one text. */
  readonly agentBrowserArgs?: string;
  /** "host:port" of a recording card reached on another address than its hotspot's. */
  readonly recordingCardAddress?: string;
}

const trimmed = (value: string | undefined): string | undefined => value?.trim() || undefined;

export function readHostEnv(env: NodeJS.ProcessEnv): HostEnv {
  return {
    session: env,
    isDevelopment: isDevelopmentEnvironment(env),
    backendBaseUrls: { admin: env[BackendBaseUrlEnv.Admin] ?? '', biz: env[BackendBaseUrlEnv.Biz] ?? '' },
    expertStoreUrl: trimmed(env[EXPERT_STORE_URL_ENV]),
    kitStoreUrl: trimmed(env[KIT_STORE_URL_ENV]),
    dingTalkApiBaseUrl: env[DINGTALK_API_BASE_URL_ENV] || undefined,
    codexApiBaseUrl: trimmed(env[HostEnvName.CodexApiBase]),
    appUpdateServiceUrl: trimmed(env[APP_UPDATE_SERVICE_URL_ENV]),
    agentBrowserArgs: env[HostEnvName.AgentBrowserArgs],
    recordingCardAddress: env[HostEnvName.RecordingCardAddress],
  };
}

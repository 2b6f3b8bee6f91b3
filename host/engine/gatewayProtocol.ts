// What the host needs to know about starting and probing our gateway: probe paths, arguments, variable names
// and output markers. Kept in one place so it can follow the shared protocol module.

export const GATEWAY_PROBE_PATH = {
  Startup: '/ready/startup',
  LegacyReady: '/ready',
  Health: '/health',
  Healthz: '/healthz',
} as const;

export const GATEWAY_STARTUP_STATUS = { Started: 'started', Loading: 'loading' } as const;

export const DadaDidiEnvVar = {
  Home: 'DADADIDI_HOME',
  StateDir: 'DADADIDI_STATE_DIR',
  ConfigPath: 'DADADIDI_CONFIG_PATH',
  GatewayToken: 'DADADIDI_GATEWAY_TOKEN',
  GatewayPort: 'DADADIDI_GATEWAY_PORT',
  RepairPolicy: 'DADADIDI_SERVICE_REPAIR_POLICY',
} as const;

/** Puts the application's executable into script mode for the child. */
export const SCRIPT_MODE_ENV = 'RIVUDAZOZ_RUN_AS_NODE';

/** Arguments after the entry: the gateway command and its port. The token travels in the environment. */
export function buildGatewayArgs(port: number): string[] {
  return ['gateway', '--port', String(port)];
}

/** Output markers the gateway prints. */
export const GatewayOutputMarker = {
  LoadingConfig: '[gateway] loading config',
  ConfigAutoRestored: '[gateway] config restored from backup',
  SelfRestart: '[gateway] restarting in place',
  StartupFailed: 'Gateway start-up failed:',
} as const;

export const DEFAULT_GATEWAY_PORT = 18789;

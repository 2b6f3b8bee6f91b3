// How the host starts the gateway process, hands it its secrets, and reads its probes and output lines.

/**
 * Environment variables of the gateway child. The host hands the token and the secret variables over stdin
 * (`SecretsOnStdin`); the token variable is for a gateway started by hand. Neither goes on the command line.
 */
export const DadaDidiEnvVar = {
  /** Engine base folder; holds `.dadadidi/exec-approvals.json`. */
  Home: 'DADADIDI_HOME',
  /** Gateway state folder: agents, sessions, locks. */
  StateDir: 'DADADIDI_STATE_DIR',
  /** Path of `dadadidi.json`; defaults to `<StateDir>/dadadidi.json`. */
  ConfigPath: 'DADADIDI_CONFIG_PATH',
  /** The gateway token (48 hex digits from the host's token file), when it does not come over stdin. */
  GatewayToken: 'DADADIDI_GATEWAY_TOKEN',
  /** "1": the token and the secret variables arrive on stdin as one `DadaDidiStartupSecrets` document. */
  SecretsOnStdin: 'DADADIDI_SECRETS_ON_STDIN',
  /** Port to bind when `--port` is not given. */
  GatewayPort: 'DADADIDI_GATEWAY_PORT',
  RepairPolicy: 'DADADIDI_SERVICE_REPAIR_POLICY',
  /** Milliseconds between `tick` events; tests shorten it. */
  TickIntervalMs: 'DADADIDI_TICK_INTERVAL_MS',
  /** The application's user-data folder: a private place to the agent's file tools. */
  AppDataDir: 'DADADIDI_APP_DATA_DIR',
} as const;
export type DadaDidiEnvVar = (typeof DadaDidiEnvVar)[keyof typeof DadaDidiEnvVar];

/** Command word and flags after the entry: `node <entry> gateway --port <port>`. */
export const DADADIDI_GATEWAY_COMMAND = 'gateway';
export const DadaDidiGatewayFlag = { Port: '--port' } as const;

export function buildDadaDidiGatewayArgs(port: number): string[] {
  return [DADADIDI_GATEWAY_COMMAND, DadaDidiGatewayFlag.Port, String(port)];
}

/**
 * What the host writes to the gateway's stdin at start (then closes it): the token and the variables that
 * "${NAME}" references of `dadadidi.json` resolve to. Kept out of the process environment, which any
 * command the agent runs could read from its parent.
 */
export interface DadaDidiStartupSecrets {
  token: string;
  env: Record<string, string>;
}

/** Upper bound of the stdin document; a larger one is refused. */
export const DADADIDI_STARTUP_SECRETS_MAX_BYTES = 1024 * 1024;

export function encodeDadaDidiStartupSecrets(secrets: DadaDidiStartupSecrets): string {
  return `${JSON.stringify({ token: secrets.token, env: secrets.env })}\n`;
}

/** The document, or null when it is not one. */
export function parseDadaDidiStartupSecrets(text: string): DadaDidiStartupSecrets | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const { token, env } = value as { token?: unknown; env?: unknown };
  if (typeof token !== 'string' || !token.trim()) return null;
  if (env !== undefined && (!env || typeof env !== 'object' || Array.isArray(env))) return null;
  const vars: Record<string, string> = {};
  for (const [name, v] of Object.entries((env ?? {}) as Record<string, unknown>)) {
    if (typeof v !== 'string') return null;
    vars[name] = v;
  }
  return { token: token.trim(), env: vars };
}

export const DEFAULT_DADADIDI_GATEWAY_PORT = 18789;
/** The only address the gateway binds. */
export const DADADIDI_GATEWAY_HOST = '127.0.0.1';

/** Exit codes of the gateway process. */
export const DadaDidiExitCode = {
  Ok: 0,
  /** Start-up failed (port busy, lock held, missing token, ...). */
  StartupFailed: 1,
  /** `dadadidi.json` or `exec-approvals.json` is invalid; the issue lines were printed. */
  ConfigInvalid: 2,
} as const;

/** HTTP probe paths on the gateway port. All contain "/health" or "/ready" so request logs skip them. */
export const DadaDidiProbePath = {
  /** `{ ok: boolean, status: DadaDidiStartupStatus }`. */
  Startup: '/ready/startup',
  /** `{ ready: boolean }` for older hosts. */
  LegacyReady: '/ready',
  /** `{ ok: true, status }` liveness. */
  Health: '/health',
  Healthz: '/healthz',
} as const;

export const DadaDidiStartupStatus = { Loading: 'loading', Started: 'started', Stopping: 'stopping' } as const;
export type DadaDidiStartupStatus = (typeof DadaDidiStartupStatus)[keyof typeof DadaDidiStartupStatus];

export interface DadaDidiStartupProbeBody {
  ok: boolean;
  status: DadaDidiStartupStatus;
}

/** Static admin page, served at "/" from `dist/control-ui`. */
export const DADADIDI_CONTROL_UI_DIR = 'dist/control-ui';

/** Lines the gateway prints (stdout unless noted). */
export const DadaDidiOutputMarker = {
  /** Printed once, before the configuration is read. */
  LoadingConfig: '[gateway] loading config',
  /** `[gateway] listening on ws://127.0.0.1:<port>` once ready. */
  Listening: '[gateway] listening on',
  ConfigAutoRestored: '[gateway] config restored from backup',
  SelfRestart: '[gateway] restarting in place',
  /** stderr: header followed by "- path: message" lines (one per issue). */
  InvalidConfigPrefix: 'Invalid config at ',
  /** stderr: terminal failure header followed by "- detail" lines. */
  StartupFailed: 'Gateway start-up failed:',
  ShuttingDown: '[gateway] shutting down',
} as const;

/** Every output line starts with a UTC ISO time stamp, e.g. "2026-01-01T00:00:00.000Z [gateway] ...". */
export function formatDadaDidiOutputLine(text: string, now: Date = new Date()): string {
  return `${now.toISOString()} ${text}`;
}

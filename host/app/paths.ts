// Where the host keeps its files. The user-data folder is fixed once at start-up
// (`configureUserDataPath`); nothing reads or writes user data before that.
import { chmodSync, existsSync, mkdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { logger } from '../shell/log';

/** The product's display name; the user-data folder, the quit dialog title and the backup manifest use it. */
export const APP_NAME = 'Rivudazoz';

/** Tests and scripted runs point the host at their own folder with this variable. */
export const USER_DATA_DIR_ENV = 'RIVUDAZOZ_USER_DATA_DIR';
/** Development override of the user-data folder (ignored by packaged builds). */
export const DEV_USER_DATA_DIR_ENV = 'RIVUDAZOZ_DEV_USER_DATA_DIR';
/** Development-mode flag: the value "development" turns development mode on. */
export const DEV_MODE_ENV = 'RIVUDAZOZ_ENV';
/** Development page-server address used when no start URL switch is given. */
export const DEV_START_URL_ENV = 'RIVUDAZOZ_DEV_START_URL';
export const DEFAULT_DEV_SERVER_URL = 'http://localhost:5175';

export const DevelopmentProtocolSwitch = {
  UserDataDir: 'rivudazoz-user-data-dir',
  StartUrl: 'rivudazoz-start-url',
} as const;

/** This build is never packaged: it runs from the source tree. */
export const IS_PACKAGED = false;

export interface DevelopmentLaunchContext {
  userDataDir?: string;
  isDev: boolean;
  serverUrl: string;
}

export interface DevelopmentLaunchInput {
  environment: NodeJS.ProcessEnv;
  isPackaged: boolean;
  startUrlArgument?: string;
  userDataDirArgument?: string;
}

function absoluteOrUndefined(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed && path.isAbsolute(trimmed) ? path.resolve(trimmed) : undefined;
}

/** Accepts only a bare loopback origin ("http://127.0.0.1:5175/") and answers it without the slash. */
export function loopbackServerUrl(text: string | undefined): string | undefined {
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (!['localhost', '127.0.0.1', '[::1]'].includes(url.hostname)) return undefined;
  if (url.username || url.password || url.search || url.hash || url.pathname !== '/') return undefined;
  // `search`/`hash` are empty for a lone "?" or "#", so look at the raw text too.
  if (/[?#]/.test(text)) return undefined;
  return url.origin;
}

export function resolveDevelopmentLaunchContext(input: DevelopmentLaunchInput): DevelopmentLaunchContext {
  const env = input.environment;
  const startUrl = input.isPackaged ? undefined : loopbackServerUrl(input.startUrlArgument);
  const userDataDir = input.isPackaged
    ? undefined
    : absoluteOrUndefined(input.userDataDirArgument) ?? absoluteOrUndefined(env[DEV_USER_DATA_DIR_ENV]);
  const isDev = env[DEV_MODE_ENV] === 'development' || startUrl !== undefined;
  const serverUrl = startUrl ?? env[DEV_START_URL_ENV] ?? DEFAULT_DEV_SERVER_URL;
  return { userDataDir, isDev, serverUrl };
}

/** Reads "--name=value" from a command line. */
export function readSwitch(argv: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  const hit = argv.find((arg) => arg.startsWith(prefix));
  return hit === undefined ? undefined : hit.slice(prefix.length);
}

export function isDevelopmentEnvironment(env: NodeJS.ProcessEnv): boolean {
  return !IS_PACKAGED && env[DEV_MODE_ENV] === 'development';
}

/** How a run was started for development: from its environment and its command line's switches. */
export function developmentLaunchOf(env: NodeJS.ProcessEnv, argv: readonly string[]): DevelopmentLaunchContext {
  return resolveDevelopmentLaunchContext({
    environment: env,
    isPackaged: IS_PACKAGED,
    startUrlArgument: readSwitch(argv, DevelopmentProtocolSwitch.StartUrl),
    userDataDirArgument: readSwitch(argv, DevelopmentProtocolSwitch.UserDataDir),
  });
}

/** The platform's per-user application-data folder. */
export function getAppDataPath(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  const home = os.homedir();
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
}

export function resolvePreferredUserDataPath(env: NodeJS.ProcessEnv, context: DevelopmentLaunchContext, platform: NodeJS.Platform = process.platform): string {
  const explicit = absoluteOrUndefined(env[USER_DATA_DIR_ENV]);
  if (explicit) return explicit;
  if (context.userDataDir) return context.userDataDir;
  return path.join(getAppDataPath(platform, env), IS_PACKAGED ? APP_NAME : `${APP_NAME}Dev`);
}

/** Files the user pasted into a conversation without a working folder; conversations refer to them, so they stay. */
export function attachmentsPathOf(userDataPath: string): string {
  return path.join(userDataPath, 'attachments');
}

/** Creates a folder (and its parents) and makes it owner-only. */
export function ensureOwnerOnlyDir(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') {
    try {
      if ((statSync(dir).mode & 0o777) !== 0o700) chmodSync(dir, 0o700);
    } catch (err) {
      logger.warn(`[Main] could not make ${dir} owner-only:`, err);
    }
  }
  return dir;
}

export function logsPathOf(userDataPath: string): string {
  return path.join(userDataPath, 'logs');
}

/** Chromium profile of the application's windows (cookies and page storage live here). */
export function chromiumProfilePathOf(userDataPath: string): string {
  return path.join(userDataPath, 'chromium-profile');
}

/** Folder holding package.json: two levels above both host/app/paths.ts and dist/host/main.cjs. */
function findAppRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    dir = path.dirname(dir);
  }
  return process.cwd();
}

let appRoot: string | undefined;

export function getAppRoot(): string {
  appRoot ??= findAppRoot();
  return appRoot;
}

export function getResourcesPath(): string {
  return path.join(getAppRoot(), 'resources');
}

/** The built pages the page server serves. */
export function getPagesDistPath(): string {
  return path.join(getAppRoot(), 'dist', 'pages');
}

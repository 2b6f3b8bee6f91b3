// Start at login. Linux: an XDG autostart entry whose command carries "--auto-launched"; Windows: a value
// of the user's Run key in the registry, written and removed through reg.exe; the macOS rule of reading
// the login-item state is kept as a plain function.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppSettingsAutoLaunchErrorCode, AutoLaunchIpc } from '../../bridge/channels/shell';
import { errorMessage } from '../../bridge/records';
import { writeFileAtomicSync } from '../../shared/node/atomicFile';
import { Registrations, type BridgeRegistry } from './handlers/registry';
import { logger } from './log';

export const AUTO_LAUNCH_ARG = '--auto-launched';
export const AUTO_LAUNCH_ARGS: readonly string[] = [AUTO_LAUNCH_ARG];
export const AUTO_LAUNCH_KV_KEY = 'auto_launch_enabled';
export const AUTOSTART_FILE_NAME = 'rivudazoz.desktop';

export interface LaunchItem { name: string; path: string; args: string[]; enabled: boolean; scope: string }

export interface AutoLaunchStatus {
  enabled: boolean;
  openAtLogin: boolean;
  status?: string;
  executableWillLaunchAtLogin?: boolean;
  launchItems?: LaunchItem[];
}

/** What the system reports of its login item, before the platform rule picks `enabled`. */
export interface LoginItemSettings {
  openAtLogin: boolean;
  status?: string;
  executableWillLaunchAtLogin?: boolean;
  launchItems?: LaunchItem[];
}

export function resolveAutoLaunchStatus(settings: LoginItemSettings, platform: NodeJS.Platform): AutoLaunchStatus {
  let enabled = settings.openAtLogin;
  if (platform === 'darwin' && settings.status) enabled = settings.status === 'enabled';
  else if (platform === 'win32') enabled = settings.executableWillLaunchAtLogin === true;
  return {
    enabled,
    openAtLogin: settings.openAtLogin,
    status: settings.status,
    executableWillLaunchAtLogin: settings.executableWillLaunchAtLogin,
    launchItems: platform === 'win32' ? settings.launchItems ?? [] : undefined,
  };
}

/** Windows: every login item of this executable (any arguments or name) is cleared when switching off. */
export function selectWindowsLoginItemsToClear(items: readonly LaunchItem[], executablePath: string): LaunchItem[] {
  const exe = executablePath.toLowerCase();
  return items.filter((item) => item.path.toLowerCase() === exe);
}

export function formatAutoLaunchStatusForLog(status: AutoLaunchStatus): string {
  const parts = [
    `status=${status.status ?? 'unknown'}`,
    `openAtLogin=${status.openAtLogin}`,
    `executableWillLaunchAtLogin=${status.executableWillLaunchAtLogin ?? 'unknown'}`,
  ];
  if (status.launchItems?.length) {
    parts.push(`launchItems=${status.launchItems.map((i) => `${i.name}:${i.enabled ? 'enabled' : 'disabled'}:${i.args.join(' ') || '(no-args)'}`).join(',')}`);
  }
  return parts.join(', ');
}

export function isAutoLaunched(argv: readonly string[] = process.argv): boolean {
  return argv.includes(AUTO_LAUNCH_ARG);
}

/** One argument of an Exec line, quoted when it holds anything beyond plain characters. */
export function quoteExecArgument(arg: string): string {
  const escapedPercent = arg.replace(/%/g, '%%');
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(escapedPercent)) return escapedPercent;
  return `"${escapedPercent.replace(/(["`$\\])/g, '\\$1')}"`;
}

export function buildAutostartEntry(command: readonly string[], appName: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${appName}`,
    `Exec=${command.map(quoteExecArgument).join(' ')}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export function getAutostartFilePath(env: NodeJS.ProcessEnv): string {
  const configHome = env.XDG_CONFIG_HOME?.trim() && path.isAbsolute(env.XDG_CONFIG_HOME.trim()) ? env.XDG_CONFIG_HOME.trim() : path.join(os.homedir(), '.config');
  return path.join(configHome, 'autostart', AUTOSTART_FILE_NAME);
}

export interface AutoLaunchService {
  getAutoLaunchStatus(): AutoLaunchStatus;
  /** Throws when the system refuses. */
  setAutoLaunchEnabled(enabled: boolean): void;
}

/** The login item as an autostart entry that starts this host with `command` and the auto-launch argument. */
export function createXdgAutoLaunchService(options: { command: readonly string[]; appName: string; autostartFile: string }): AutoLaunchService {
  const file = () => options.autostartFile;
  return {
    getAutoLaunchStatus() {
      let openAtLogin = false;
      try {
        const text = fs.readFileSync(file(), 'utf8');
        openAtLogin = text.includes(AUTO_LAUNCH_ARG) && !/^\s*Hidden\s*=\s*true\s*$/m.test(text);
      } catch {
        openAtLogin = false;
      }
      return resolveAutoLaunchStatus({ openAtLogin }, 'linux');
    },
    setAutoLaunchEnabled(enabled) {
      try {
        if (!enabled) {
          fs.rmSync(file(), { force: true });
          return;
        }
        fs.mkdirSync(path.dirname(file()), { recursive: true });
        writeFileAtomicSync(file(), buildAutostartEntry([...options.command, ...AUTO_LAUNCH_ARGS], options.appName), { mode: 0o644 });
      } catch (err) {
        logger.error('Failed to set auto-launch settings:', err);
        throw err;
      }
    },
  };
}

export const WINDOWS_RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
/** Runs reg.exe with the arguments; answers its output, throws when it fails. */
export type RegCommand = (args: string[]) => string;

const quoteWindowsArgument = (arg: string) => (/^[^\s"]+$/.test(arg) ? arg : `"${arg.replace(/"/g, '\\"')}"`);

/**
 * A Run value's command line as program and arguments (quoted parts kept whole). An unquoted program path
 * may hold blanks, as Windows itself allows: it runs to the first ".exe" that ends a word.
 */
function splitWindowsCommandLine(command: string): { path: string; args: string[] } {
  const unquoted = command.startsWith('"') ? null : /^(.+?\.exe)(?=\s|$)(.*)$/i.exec(command);
  const head = unquoted ? [unquoted[1]] : [];
  const parts = [...(unquoted ? unquoted[2] : command).matchAll(/"([^"]*)"|(\S+)/g)].map((m) => m[1] ?? m[2]);
  const all = [...head, ...parts];
  return { path: all[0] ?? '', args: all.slice(1) };
}

/** The values of `reg query` on the Run key: four blanks, the name, REG_SZ or REG_EXPAND_SZ, the command. */
export function parseRunKeyValues(text: string): LaunchItem[] {
  const items: LaunchItem[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = /^ {4}(.+?) {4}REG_(?:EXPAND_)?SZ {4}(.*)$/.exec(line);
    if (!m) continue;
    const { path: program, args } = splitWindowsCommandLine(m[2].trim());
    if (program) items.push({ name: m[1], path: program, args, enabled: true, scope: 'user' });
  }
  return items;
}

/** The login item as a Run value that starts `command` with the auto-launch argument. */
export function createWindowsAutoLaunchService(options: { command: readonly string[]; appName: string; reg: RegCommand }): AutoLaunchService {
  const [executablePath = '', ...commandArgs] = options.command;
  const list = (): LaunchItem[] => {
    try {
      return parseRunKeyValues(options.reg(['query', WINDOWS_RUN_KEY]));
    } catch {
      // No Run key yet: nothing starts at login.
      return [];
    }
  };
  return {
    getAutoLaunchStatus() {
      const items = list();
      const own = selectWindowsLoginItemsToClear(items, executablePath);
      const openAtLogin = own.some((item) => item.name === options.appName && AUTO_LAUNCH_ARGS.every((a) => item.args.includes(a)));
      return resolveAutoLaunchStatus({ openAtLogin, executableWillLaunchAtLogin: own.length > 0, launchItems: items }, 'win32');
    },
    setAutoLaunchEnabled(enabled) {
      try {
        if (!enabled) {
          // Every value of this program goes, whatever its name or arguments.
          for (const item of selectWindowsLoginItemsToClear(list(), executablePath)) options.reg(['delete', WINDOWS_RUN_KEY, '/v', item.name, '/f']);
          return;
        }
        const line = [executablePath, ...commandArgs, ...AUTO_LAUNCH_ARGS].map(quoteWindowsArgument).join(' ');
        options.reg(['add', WINDOWS_RUN_KEY, '/v', options.appName, '/t', 'REG_SZ', '/d', line, '/f']);
      } catch (err) {
        logger.error('Failed to set auto-launch settings:', err);
        throw err;
      }
    },
  };
}

export interface AutoLaunchHandlerOptions {
  hub: BridgeRegistry;
  service: AutoLaunchService;
  setKv(key: string, value: unknown): void;
}

export type AutoLaunchAnswer = { success: boolean; enabled?: boolean; error?: string; errorCode?: AppSettingsAutoLaunchErrorCode };

export function setAutoLaunchFromPage(o: Omit<AutoLaunchHandlerOptions, 'hub'>, enabled: unknown): AutoLaunchAnswer {
  if (typeof enabled !== 'boolean') return { success: false, error: 'Invalid parameter: enabled must be boolean' };
  try {
    o.service.setAutoLaunchEnabled(enabled);
    const status = o.service.getAutoLaunchStatus();
    logger.info(`[AutoLaunch] set requested=${enabled}, actual=${status.enabled}; ${formatAutoLaunchStatusForLog(status)}`);
    if (status.enabled !== enabled) {
      const errorCode = status.status === 'requires-approval' ? AppSettingsAutoLaunchErrorCode.RequiresApproval : AppSettingsAutoLaunchErrorCode.UpdateFailed;
      return { success: false, enabled: status.enabled, errorCode };
    }
    o.setKv(AUTO_LAUNCH_KV_KEY, status.enabled);
    return { success: true, enabled: status.enabled };
  } catch (err) {
    logger.error('[AutoLaunch] failed to update auto-launch setting:', err);
    return { success: false, error: errorMessage(err, 'Failed to set auto-launch') };
  }
}

export function registerAutoLaunchHandlers(o: AutoLaunchHandlerOptions): () => void {
  return new Registrations(o.hub)
    .handle(AutoLaunchIpc.Set, (_e, enabled) => setAutoLaunchFromPage(o, enabled))
    .handle(AutoLaunchIpc.Get, () => {
      try {
        return { success: true, enabled: o.service.getAutoLaunchStatus().enabled };
      } catch (err) {
        return { success: false, error: errorMessage(err, 'Failed to read auto-launch') };
      }
    }).dispose;
}

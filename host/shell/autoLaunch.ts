// Start at login. Linux: an XDG autostart entry whose command carries "--auto-launched"; the macOS and
// Windows rules of reading the login-item state are kept as plain functions.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppSettingsAutoLaunchErrorCode, AutoLaunchIpc } from '../../bridge/channels/shell';
import { errorMessage } from '../../bridge/records';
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

export function getAutostartFilePath(env: NodeJS.ProcessEnv = process.env): string {
  const configHome = env.XDG_CONFIG_HOME?.trim() && path.isAbsolute(env.XDG_CONFIG_HOME.trim()) ? env.XDG_CONFIG_HOME.trim() : path.join(os.homedir(), '.config');
  return path.join(configHome, 'autostart', AUTOSTART_FILE_NAME);
}

export interface AutoLaunchService {
  getAutoLaunchStatus(): AutoLaunchStatus;
  /** Throws when the system refuses. */
  setAutoLaunchEnabled(enabled: boolean): void;
}

/** The login item as an autostart entry that starts this host with `command` and the auto-launch argument. */
export function createXdgAutoLaunchService(options: { command: readonly string[]; appName: string; env?: NodeJS.ProcessEnv }): AutoLaunchService {
  const file = () => getAutostartFilePath(options.env);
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
        const temp = `${file()}.${process.pid}.tmp`;
        fs.writeFileSync(temp, buildAutostartEntry([...options.command, ...AUTO_LAUNCH_ARGS], options.appName), { mode: 0o644 });
        fs.renameSync(temp, file());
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

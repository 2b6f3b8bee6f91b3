// Page permissions (clipboard, microphone), the calendar permission channels, the proxy preference and the
// test of which browser setting changes the agent browser must see.
import { isDeepStrictEqual } from 'node:util';
import type { CDPSession } from 'playwright-core';
import { normalizeBrowserWebAccessConfig } from '../../shared/browser/browserWebAccess';
import { PermissionIpcChannel, SystemPermissionStatus } from '../../bridge/channels/shell';
import { Registrations, type BridgeRegistry } from './handlers/registry';
import { logger } from './log';
import { execFileAsync } from './processRun';
import { resolveWindowsPowerShellPath } from '../platform/win32/windowsPowerShell';

/** The operating system and the commands the checks drive; tests script both. */
export interface SystemCommandContext {
  platform: NodeJS.Platform;
  /** Runs a program to its end; answers its standard output, fails with its error output. */
  exec(file: string, args: string[], timeoutMs: number): Promise<string>;
  powerShellPath?: () => string | undefined;
}

export function systemCommandContext(platform: NodeJS.Platform = process.platform): SystemCommandContext {
  return { platform, exec: (file, args, timeoutMs) => execFileAsync(file, args, timeoutMs), powerShellPath: () => resolveWindowsPowerShellPath() };
}

export const RendererPermission = {
  ClipboardRead: 'clipboard-read',
  ClipboardSanitizedWrite: 'clipboard-sanitized-write',
  Media: 'media',
} as const;
export const RendererMediaType = { Audio: 'audio', Video: 'video' } as const;
export const CLIPBOARD_PERMISSIONS: readonly string[] = [RendererPermission.ClipboardRead, RendererPermission.ClipboardSanitizedWrite];
/** What the pages' origin is granted in Chromium: clipboard reading and writing, and the microphone. */
export const GRANTED_CHROMIUM_PERMISSIONS = ['clipboardReadWrite', 'clipboardSanitizedWrite', 'audioCapture'] as const;

/**
 * Trusted: the page server's origin, and in development builds the development server's. Never a
 * "file:" address: no page of ours is loaded from one, and any local file could claim it.
 */
export function isTrustedRendererUrl(url: string | undefined, options: { pageOrigin: string; isDev: boolean; startUrl?: string }): boolean {
  if (!url) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  if (options.pageOrigin && parsed.origin === options.pageOrigin) return true;
  if (!options.isDev) return false;
  if (options.startUrl) {
    try {
      return parsed.origin === new URL(options.startUrl).origin;
    } catch {
      return false;
    }
  }
  return ['localhost', '127.0.0.1', '[::1]'].includes(parsed.hostname) && parsed.port === '5175';
}

export interface RendererPermissionRequest {
  permission: string;
  mediaTypes?: readonly string[];
  url?: string;
  isMainFrame: boolean;
  /** The requesting page is the main window's page. */
  isMainWindow: boolean;
  /** Another voice-input page (a companion composer). */
  isVoiceInputPage?: boolean;
}

export function decideRendererPermission(request: RendererPermissionRequest, isTrusted: (url: string | undefined) => boolean): boolean {
  const where = request.url || 'unknown origin';
  if (CLIPBOARD_PERMISSIONS.includes(request.permission)) {
    const granted = request.isMainWindow && request.isMainFrame && isTrusted(request.url);
    if (!granted) logger.warn(`[Permissions] blocked ${request.permission} permission request from ${where}`);
    return granted;
  }
  if (request.permission !== RendererPermission.Media) return false;
  const types = request.mediaTypes ?? [];
  if (types.length !== 1 || types[0] !== RendererMediaType.Audio) return false;
  const granted = (request.isMainWindow || request.isVoiceInputPage === true) && request.isMainFrame && isTrusted(request.url);
  if (!granted) logger.warn(`[VoiceInput] blocked microphone permission request from ${where}`);
  return granted;
}

const MICROPHONE_STATUS_SCRIPT = `ObjC.import('AVFoundation');
['not-determined', 'restricted', 'denied', 'granted'][$.AVCaptureDevice.authorizationStatusForMediaType($.AVMediaTypeAudio)] || 'not-determined'`;

/** Asks, then waits (at most a minute) on the run loop for the answer of the system's prompt. */
const MICROPHONE_REQUEST_SCRIPT = `ObjC.import('AVFoundation');
ObjC.import('Foundation');
var done = false;
var granted = false;
$.AVCaptureDevice.requestAccessForMediaTypeCompletionHandler($.AVMediaTypeAudio, function (answer) { granted = answer; done = true; });
var until = $.NSDate.dateWithTimeIntervalSinceNow(60);
while (!done && $.NSDate.date.compare(until) < 0) $.NSRunLoop.currentRunLoop.runUntilDate($.NSDate.dateWithTimeIntervalSinceNow(0.1));
granted ? 'granted' : 'denied'`;

const MICROPHONE_STATUS_TIMEOUT_MS = 5_000;
const MICROPHONE_REQUEST_TIMEOUT_MS = 65_000;

/** The system's microphone access for this application: always given off macOS. */
export async function requestMacMicrophoneAccess(ctx: SystemCommandContext = systemCommandContext()): Promise<boolean> {
  if (ctx.platform !== 'darwin') return true;
  try {
    const status = (await ctx.exec('osascript', ['-l', 'JavaScript', '-e', MICROPHONE_STATUS_SCRIPT], MICROPHONE_STATUS_TIMEOUT_MS)).trim();
    if (status === 'granted') return true;
    if (status === 'denied' || status === 'restricted') {
      logger.warn(`[VoiceInput] macOS microphone access is ${status}`);
      return false;
    }
    const granted = (await ctx.exec('osascript', ['-l', 'JavaScript', '-e', MICROPHONE_REQUEST_SCRIPT], MICROPHONE_REQUEST_TIMEOUT_MS)).trim() === 'granted';
    if (!granted) logger.warn('[VoiceInput] macOS microphone access was not granted');
    return granted;
  } catch (err) {
    logger.warn('[VoiceInput] macOS microphone access request failed:', err);
    return false;
  }
}

/**
 * Chromium grants per origin, not per frame: the main window's page origin gets the clipboard and, once the
 * system gave the application the microphone, the microphone (no video); nothing else does. Frames of other
 * origins stay refused by Chromium itself.
 */
export async function grantPagePermissions(
  session: Pick<CDPSession, 'send'>,
  options: { origin: string; isDev: boolean; microphoneAccess?: () => Promise<boolean> },
): Promise<boolean> {
  const url = `${options.origin}/`;
  const isTrusted = (u: string | undefined) => isTrustedRendererUrl(u, { pageOrigin: options.origin, isDev: options.isDev });
  const allowed = decideRendererPermission({ permission: RendererPermission.Media, mediaTypes: [RendererMediaType.Audio], url, isMainFrame: true, isMainWindow: true }, isTrusted);
  if (!allowed) return false;
  const microphone = await (options.microphoneAccess ?? (() => requestMacMicrophoneAccess()))();
  const permissions = GRANTED_CHROMIUM_PERMISSIONS.filter((p) => microphone || p !== 'audioCapture');
  await session.send('Browser.grantPermissions', { origin: options.origin, permissions: [...permissions] });
  logger.info(`[Permissions] granted clipboard${microphone ? ' and microphone' : ''} to ${options.origin}`);
  return true;
}

const CALENDAR_CHECK_EXPRESSION = 'Application("Calendar").name()';
const CALENDAR_REQUEST_EXPRESSION = 'Application("Calendar").calendars()[0].name()';
const OUTLOOK_CHECK_SCRIPT = 'try { $outlook = New-Object -ComObject Outlook.Application; $null = $outlook.Version; exit 0 } catch { exit 1 }';
const CALENDAR_NOT_AUTHORIZED = ['不能获取对象', 'not authorized', 'Permission denied'];

async function outlookAvailable(ctx: SystemCommandContext): Promise<boolean> {
  const shell = ctx.powerShellPath?.();
  if (!shell) return false;
  try {
    await ctx.exec(shell, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', OUTLOOK_CHECK_SCRIPT], 10_000);
    return true;
  } catch {
    return false;
  }
}

/** macOS Calendar through osascript, Windows Outlook through PowerShell; other systems have neither. */
export async function checkCalendarPermission(ctx: SystemCommandContext = systemCommandContext()): Promise<SystemPermissionStatus> {
  if (ctx.platform === 'darwin') {
    try {
      await ctx.exec('osascript', ['-l', 'JavaScript', '-e', CALENDAR_CHECK_EXPRESSION], 5_000);
      logger.info('[Permissions] macOS Calendar access: authorized');
      return SystemPermissionStatus.Authorized;
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err);
      if (CALENDAR_NOT_AUTHORIZED.some((needle) => text.includes(needle))) logger.info('[Permissions] macOS Calendar access: not-determined (needs permission)');
      else logger.warn('[Permissions] Failed to check macOS calendar permission:', err);
      return SystemPermissionStatus.NotDetermined;
    }
  }
  if (ctx.platform === 'win32') {
    if (await outlookAvailable(ctx)) {
      logger.info('[Permissions] Windows Outlook is available');
      return SystemPermissionStatus.Authorized;
    }
    logger.info('[Permissions] Windows Outlook not available or not accessible');
    return SystemPermissionStatus.NotDetermined;
  }
  return SystemPermissionStatus.NotSupported;
}

/** Touching a calendar makes macOS ask the user; on Windows access is whether Outlook answers. */
export async function requestCalendarPermission(ctx: SystemCommandContext = systemCommandContext()): Promise<boolean> {
  if (ctx.platform === 'darwin') {
    try {
      await ctx.exec('osascript', ['-l', 'JavaScript', '-e', CALENDAR_REQUEST_EXPRESSION], 10_000);
      return true;
    } catch (err) {
      logger.warn('[Permissions] Failed to request macOS calendar permission:', err);
      return false;
    }
  }
  if (ctx.platform === 'win32') return (await checkCalendarPermission(ctx)) === SystemPermissionStatus.Authorized;
  return false;
}

export function registerPermissionIpcHandlers(hub: BridgeRegistry, options: { isDev: boolean; system?: SystemCommandContext }): () => void {
  const ctx = options.system ?? systemCommandContext();
  const message = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);
  return new Registrations(hub)
    .handle(PermissionIpcChannel.CheckCalendar, async () => {
      try {
        const status = await checkCalendarPermission(ctx);
        if (!(options.isDev && ctx.platform === 'darwin' && status === SystemPermissionStatus.NotDetermined)) return { success: true, status };
        logger.info('[Permissions] Development mode: Auto-requesting calendar permission...');
        try {
          await requestCalendarPermission(ctx);
          const next = await checkCalendarPermission(ctx);
          logger.info(`[Permissions] calendar permission after the request: ${next}`);
          return { success: true, status: next, autoRequested: true };
        } catch (err) {
          logger.warn('[Permissions] automatic calendar permission request failed:', err);
          return { success: true, status };
        }
      } catch (err) {
        logger.error('[Main] Error checking calendar permission:', err);
        return { success: false, error: message(err, 'Failed to check permission') };
      }
    })
    .handle(PermissionIpcChannel.RequestCalendar, async () => {
      try {
        const granted = await requestCalendarPermission(ctx);
        return { success: true, granted, status: await checkCalendarPermission(ctx) };
      } catch (err) {
        logger.error('[Main] Error requesting calendar permission:', err);
        return { success: false, error: message(err, 'Failed to request permission') };
      }
    }).dispose;
}

const CREDENTIAL_MODE_FIELDS = ['credentialUseMode', 'credentialSaveMode'] as const;

/** Whether the agent browser's settings changed between two `app_config` records; the credential modes alone do not count. */
export function hasBrowserWebAccessConfigChanged(previous: unknown, next: unknown): boolean {
  const browser = (config: unknown) => {
    const raw = config && typeof config === 'object' ? (config as { browserWebAccess?: unknown }).browserWebAccess : undefined;
    const normalized: Record<string, unknown> = { ...normalizeBrowserWebAccessConfig(raw) };
    for (const field of CREDENTIAL_MODE_FIELDS) delete normalized[field];
    return normalized;
  };
  return !isDeepStrictEqual(browser(previous), browser(next));
}

export type ChromiumProxyMode = 'system' | 'direct';

/** Chromium's switch for a proxy mode; the system mode is Chromium's own default. */
export function chromiumProxyArgs(mode: ChromiumProxyMode): string[] {
  return mode === 'direct' ? ['--no-proxy-server'] : [];
}

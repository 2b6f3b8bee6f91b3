// Page permissions (clipboard, microphone), the calendar permission channels, and the proxy preference.
import type { CDPSession } from 'playwright-core';
import { PermissionIpcChannel, SystemPermissionStatus } from '../../bridge/channels/shell';
import {
  applySystemProxyEnv, resolveSystemProxyUrlForTargets, restoreOriginalProxyEnv, setSystemProxyEnabled,
} from '../engine/childEnv';
import { Registrations, type BridgeRegistry } from './handlers/registry';
import { logger } from './log';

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

/**
 * Chromium grants per origin, not per frame: the main window's page origin gets the clipboard and the
 * microphone (no video), nothing else does. Frames of other origins stay refused by Chromium itself.
 */
export async function grantPagePermissions(session: CDPSession, options: { origin: string; isDev: boolean }): Promise<boolean> {
  const url = `${options.origin}/`;
  const isTrusted = (u: string | undefined) => isTrustedRendererUrl(u, { pageOrigin: options.origin, isDev: options.isDev });
  const allowed = decideRendererPermission({ permission: RendererPermission.Media, mediaTypes: [RendererMediaType.Audio], url, isMainFrame: true, isMainWindow: true }, isTrusted);
  if (!allowed) return false;
  await session.send('Browser.grantPermissions', { origin: options.origin, permissions: [...GRANTED_CHROMIUM_PERMISSIONS] });
  logger.info(`[Permissions] granted clipboard and microphone to ${options.origin}`);
  return true;
}

export function checkCalendarPermission(platform: NodeJS.Platform = process.platform): SystemPermissionStatus {
  // The calendar integrations read macOS Calendar or Windows Outlook; this platform has neither.
  if (platform === 'darwin' || platform === 'win32') return SystemPermissionStatus.NotDetermined;
  return SystemPermissionStatus.NotSupported;
}

export function registerPermissionIpcHandlers(hub: BridgeRegistry, platform: NodeJS.Platform = process.platform): () => void {
  return new Registrations(hub)
    .handle(PermissionIpcChannel.CheckCalendar, () => ({ success: true, status: checkCalendarPermission(platform) }))
    .handle(PermissionIpcChannel.RequestCalendar, () => ({ success: true, granted: false, status: checkCalendarPermission(platform) })).dispose;
}

export type ChromiumProxyMode = 'system' | 'direct';

/**
 * The `useSystemProxy` preference: child processes and the host's own requests follow it at once;
 * Chromium reads its proxy mode from its command line, so its windows follow at its next start.
 */
export async function applyProxyPreference(useSystemProxy: boolean, o: { setChromiumProxyMode(mode: ChromiumProxyMode): void }): Promise<void> {
  setSystemProxyEnabled(useSystemProxy);
  try {
    o.setChromiumProxyMode(useSystemProxy ? 'system' : 'direct');
  } catch (err) {
    logger.error('[Main] Failed to apply session proxy mode:', err);
  }
  if (!useSystemProxy) {
    restoreOriginalProxyEnv();
    logger.info('[Main] System proxy disabled (direct mode).');
    return;
  }
  const { proxyUrl, targetUrl } = await resolveSystemProxyUrlForTargets();
  if (proxyUrl) {
    applySystemProxyEnv(proxyUrl);
    logger.info(`[Main] System proxy enabled for process env via ${targetUrl}:`, proxyUrl);
  } else {
    logger.info('[Main] System proxy mode enabled, but no proxy endpoint was resolved (DIRECT).');
  }
}

/** Chromium's switch for a proxy mode; the system mode is Chromium's own default. */
export function chromiumProxyArgs(mode: ChromiumProxyMode): string[] {
  return mode === 'direct' ? ['--no-proxy-server'] : [];
}

// Handing artifacts to the operating system: open, reveal, the program lists of the open menu
// (cached per extension, failures not).
import type { OpenWithApp, ShellOpenResult } from '../../bridge/namespaces/shell';
import { i18nService } from '../core/i18n/i18nService';
import { normalizeShellFilePath } from './markdown/links';
import './i18n';

export { normalizeShellFilePath };

type ShellAnswer = ShellOpenResult | { success: boolean; error?: string; reason?: string } | null | undefined;
type Bridge = Window['hostBridge'] | undefined;
const bridge = (): Bridge => globalThis.window?.hostBridge;

export const showToast = (message: string) => globalThis.window?.dispatchEvent(new CustomEvent('app:showToast', { detail: message }));

export function getShellFailureMessage(answer: ShellAnswer, fallbackKey: string): string {
  const reason = answer && 'reason' in answer ? answer.reason : undefined;
  if (reason === 'NotFound') return i18nService.t('localFileNotFound');
  if (reason === 'PermissionDenied') return i18nService.t('localFilePermissionDenied');
  const error = answer && 'error' in answer ? answer.error : undefined;
  return error || i18nService.t(fallbackKey);
}

function hostLog(level: 'warn', message: string): void {
  try {
    bridge()?.log?.fromRenderer(level, 'LocalFileActions', message);
  } catch {
    /* a failing log changes nothing */
  }
}

async function runShellAction(word: 'open' | 'reveal', path: string, call: ((path: string) => Promise<ShellAnswer>) | undefined, fallbackKey: string): Promise<boolean> {
  try {
    if (!call) throw new Error('the bridge is not available');
    const answer = await call(path);
    if (answer?.success) return true;
    const reason = answer && 'reason' in answer ? answer.reason : undefined;
    const error = answer && 'error' in answer ? answer.error : undefined;
    console.warn(`[LocalFileActions] failed to ${word} local path because ${reason ?? 'the shell request failed'}`, path, error);
    // The host log line never carries the path.
    hostLog('warn', `${word} failed; reason=${reason ?? 'unknown'}${error ? `; error=${error}` : ''}`);
    showToast(getShellFailureMessage(answer, fallbackKey));
    return false;
  } catch (err) {
    console.warn(`[LocalFileActions] failed to ${word} local path because the shell call threw:`, err);
    hostLog('warn', `${word} threw; error=${err instanceof Error ? err.message : String(err)}`);
    showToast(i18nService.t(fallbackKey));
    return false;
  }
}

export function openLocalPathWithToast(path: string, fallbackKey = 'openFileFailed'): Promise<boolean> {
  const shell = bridge()?.shell;
  return runShellAction('open', normalizeShellFilePath(path), shell ? (p) => shell.openPath(p) : undefined, fallbackKey);
}

export function revealLocalPathWithToast(path: string, fallbackKey = 'showInFolderFailed'): Promise<boolean> {
  const shell = bridge()?.shell;
  return runShellAction('reveal', normalizeShellFilePath(path), shell ? (p) => shell.showItemInFolder(p) : undefined, fallbackKey);
}

// ---- program lists -----------------------------------------------------------------------------

type AppsAnswer = { success: boolean; apps?: OpenWithApp[]; error?: string } | null | undefined;
const appCache = new Map<string, OpenWithApp[]>();
const running = new Map<string, Promise<OpenWithApp[] | undefined>>();

export function fileCacheKey(path: string): string {
  const normalized = normalizeShellFilePath(path);
  const name = normalized.slice(Math.max(normalized.lastIndexOf('/'), normalized.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `file-ext:${name.slice(dot).toLowerCase()}` : `file-ext:${normalized.toLowerCase()}`;
}

export const browserCacheKey = (projectDirectory?: string) => `browser:${(projectDirectory ?? '').trim()}`;

export function fetchIntoCache(key: string, start: (() => Promise<AppsAnswer>) | undefined): Promise<OpenWithApp[] | undefined> {
  const cached = appCache.get(key);
  if (cached) return Promise.resolve(cached);
  const pending = running.get(key);
  if (pending) return pending;
  if (!start) return Promise.resolve(undefined);
  const kind = key.startsWith('browser:') ? 'browser' : 'file';
  const lookup = (async () => {
    try {
      const answer = await start();
      if (!answer?.success) {
        console.warn(`[LocalFileActions] ${kind} program lookup failed:`, answer?.error);
        return undefined;
      }
      const apps = answer.apps ?? [];
      appCache.set(key, apps);
      return apps;
    } catch (err) {
      console.warn(`[LocalFileActions] ${kind} program lookup failed:`, err);
      return undefined;
    } finally {
      running.delete(key);
    }
  })();
  running.set(key, lookup);
  return lookup;
}

export function getAppsForFile(path: string): Promise<OpenWithApp[] | undefined> {
  const shell = bridge()?.shell;
  return fetchIntoCache(fileCacheKey(path), shell ? () => shell.getAppsForFile(normalizeShellFilePath(path)) : undefined);
}

export function getBrowserApps(projectDirectory?: string): Promise<OpenWithApp[] | undefined> {
  const shell = bridge()?.shell;
  return fetchIntoCache(browserCacheKey(projectDirectory), shell ? () => shell.getBrowserApps({ projectDirectory }) : undefined);
}

export function getDirectoryBaseName(directory: string): string {
  let text = (directory ?? '').trim().replace(/\\/g, '/');
  if (!text) return '';
  while (text.length > 1 && text.endsWith('/')) text = text.slice(0, -1);
  const last = text.lastIndexOf('/');
  return last < 0 ? text : text.slice(last + 1) || text;
}

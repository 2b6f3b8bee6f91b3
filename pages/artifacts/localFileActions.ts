// Handing artifacts to the operating system: open, reveal, the program lists of the open menu
// (cached per extension, failures not), and the stand-alone page of an html, svg or diagram artifact.
import type { OpenWithApp, ShellOpenResult } from '../../bridge/namespaces/shell';
import { i18nService } from '../core/i18n/i18nService';
import { normalizeShellFilePath } from './artifactPaths';
import type { SessionArtifact } from './artifactRecord';
import { MERMAID_SCRIPT, PAGE_ASSET_ROUTE } from '../../shared/artifacts/localFile';
import { showAppToast } from '../core/toast';
import './i18n';
import { hostBridge, type HostBridge } from '../core/hostBridge';

export { normalizeShellFilePath };

type ShellAnswer = ShellOpenResult | { success: boolean; error?: string; reason?: string } | null | undefined;
type Bridge = HostBridge | undefined;
const bridge = (): Bridge => hostBridge();

export const showToast = (message: string) => showAppToast(message);

/**
 * A known reason gives its own translated message before any raw error text is used. An answer
 * with neither, or no answer at all, gets the translated fallback.
 */
export function getShellFailureMessage(answer: ShellAnswer, fallbackKey: string): string {
  const reason = answer && 'reason' in answer ? answer.reason : undefined;
  if (reason === 'NotFound') return i18nService.t('localFileNotFound');
  if (reason === 'PermissionDenied') return i18nService.t('localFilePermissionDenied');
  const error = answer && 'error' in answer ? answer.error : undefined;
  return error || i18nService.t(fallbackKey);
}

/**
 * Optional calls skip a missing bridge or log, and the catch keeps a logging error from hiding the
 * failure being reported.
 */
function hostLog(level: 'warn', message: string): void {
  try {
    bridge()?.log?.fromRenderer(level, 'LocalFileActions', message);
  } catch {
    /* a failing log changes nothing */
  }
}

/**
 * Shared path for open and reveal: call the shell, and on failure warn in the console, write to
 * the host log, show a toast and answer false. The caller gets a boolean and need not show a
 * message itself. The word is used in log lines, while the fallback key picks the user's text.
 */
async function runShellAction(word: 'open' | 'reveal', path: string, call: ((path: string) => Promise<ShellAnswer>) | undefined, fallbackKey: string): Promise<boolean> {
  try {
    // Thrown inside the try so that a missing bridge ends in the same log and toast as a call that
    // fails.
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
  // The arrow function calls openPath on the shell object, so the method keeps its receiver.
  // Without a shell, undefined is passed on and runShellAction reports it.
  return runShellAction('open', normalizeShellFilePath(path), shell ? (p) => shell.openPath(p) : undefined, fallbackKey);
}

export function revealLocalPathWithToast(path: string, fallbackKey = 'showInFolderFailed'): Promise<boolean> {
  const shell = bridge()?.shell;
  return runShellAction('reveal', normalizeShellFilePath(path), shell ? (p) => shell.showItemInFolder(p) : undefined, fallbackKey);
}

// ---- program lists -----------------------------------------------------------------------------

type AppsAnswer = { success: boolean; apps?: OpenWithApp[]; error?: string } | null | undefined;
/**
 * Holds finished, successful lookups for the life of the page; entries are not removed here.
 */
const appCache = new Map<string, OpenWithApp[]>();
/**
 * Lookups still under way, so that two menus opened together share one request.
 */
const running = new Map<string, Promise<OpenWithApp[] | undefined>>();

/**
 * Files with the same extension share one key: "/docs/Report.PDF" gives "file-ext:.pdf". The dot
 * must come after the first character, so names such as ".env" or "Makefile" are keyed by their
 * whole path instead.
 */
export function fileCacheKey(path: string): string {
  const normalized = normalizeShellFilePath(path);
  const name = normalized.slice(Math.max(normalized.lastIndexOf('/'), normalized.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `file-ext:${name.slice(dot).toLowerCase()}` : `file-ext:${normalized.toLowerCase()}`;
}

/**
 * fetchIntoCache tells the kind of lookup by this prefix when it writes a warning. A missing and a
 * blank directory share one key.
 */
export const browserCacheKey = (projectDirectory?: string) => `browser:${(projectDirectory ?? '').trim()}`;

/**
 * Tries the finished list first, then a lookup under way, and starts a new one last. Undefined
 * means that no list could be had, while an empty list is a real answer. Callers receive the
 * cached array itself, so changing it would change what later callers see.
 */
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
      // A refused lookup stores nothing in the cache, so a later call asks the host again.
      if (!answer?.success) {
        console.warn(`[LocalFileActions] ${kind} program lookup failed:`, answer?.error);
        return undefined;
      }
      // Success without a list counts as no programs. The empty array is truthy, so the check at
      // the top finds it next time and does not ask again.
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

/**
 * The request uses the full path but the result is kept by extension, so the first file of a kind
 * answers for later ones.
 */
export function getAppsForFile(path: string): Promise<OpenWithApp[] | undefined> {
  const shell = bridge()?.shell;
  return fetchIntoCache(fileCacheKey(path), shell ? () => shell.getAppsForFile(normalizeShellFilePath(path)) : undefined);
}

export function getBrowserApps(projectDirectory?: string): Promise<OpenWithApp[] | undefined> {
  const shell = bridge()?.shell;
  return fetchIntoCache(browserCacheKey(projectDirectory), shell ? () => shell.getBrowserApps({ projectDirectory }) : undefined);
}

/**
 * Last folder name of a path with either kind of slash: "C:\work\app\" becomes "C:/work/app" and
 * gives "app".
 */
export function getDirectoryBaseName(directory: string): string {
  let text = (directory ?? '').trim().replace(/\\/g, '/');
  if (!text) return '';
  // Stops at one character so that the root "/" is not trimmed away.
  while (text.length > 1 && text.endsWith('/')) text = text.slice(0, -1);
  const last = text.lastIndexOf('/');
  // For "/" nothing follows the slash, so the text itself is returned.
  return last < 0 ? text : text.slice(last + 1) || text;
}

// ---- stand-alone pages -------------------------------------------------------------------------

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
/**
 * Escapes the title but inserts the body as markup, so callers must escape any plain text in it.
 * The font argument is added straight after the background and has to begin with a semicolon.
 */
const standAlone = (title: string, background: string, body: string, font = '') =>
  `<!DOCTYPE html><html><head><meta charset="UTF-8"><title>${escapeHtml(title)}</title></head><body style="margin:0;display:flex;align-items:center;justify-content:center;min-height:100vh;background:${background}${font}">${body}</body></html>`;

/** The page an artifact becomes in the system browser. Diagrams use the renderer shipped with the app, served beside the page. */
export function buildBrowserHtml(artifact: Pick<SessionArtifact, 'type' | 'content' | 'title'>): string | undefined {
  // An html artifact is its own page and needs no frame around it.
  if (artifact.type === 'html') return artifact.content;
  if (artifact.type === 'svg') return standAlone(artifact.title ?? '', '#f5f5f5', artifact.content);
  if (artifact.type === 'mermaid') {
    // Automatic start is off and run is called by hand. The script has to follow the pre element,
    // which must exist when run looks for diagrams.
    const start = `<script src="${PAGE_ASSET_ROUTE}/${MERMAID_SCRIPT}"></script><script>mermaid.initialize({ startOnLoad: false, theme: 'default', securityLevel: 'strict' }); mermaid.run();</script>`;
    // Escaping keeps characters such as the "<" in an arrow from being read as tags; the browser
    // turns them back into text before the renderer reads the source.
    return standAlone(artifact.title ?? '', '#fff', `<pre class="mermaid">${escapeHtml(artifact.content)}</pre>${start}`, ';font-family:system-ui,-apple-system,sans-serif');
  }
  return undefined;
}

/** Opens a page artifact in the system browser: services at their address, files and made pages from a preview session. */
export async function openArtifactInBrowser(artifact: SessionArtifact): Promise<boolean> {
  const bridge = hostBridge();
  if (!bridge) return false;
  try {
    let url: string | undefined;
    // A service is already being served, so its address is opened directly and no preview session
    // is made.
    if (artifact.type === 'local-service') url = artifact.url || artifact.content;
    else {
      // An html artifact with a file is previewed from that file, not from its text. An svg or
      // diagram goes through a made page even when it has a file.
      const html = artifact.type === 'html' && artifact.filePath ? undefined : buildBrowserHtml(artifact);
      // Other types have no made page and need a file path. With neither, there is no session and
      // the function ends with false and no toast.
      const session = html !== undefined ? await bridge.artifact.createPagePreviewSession(html) : artifact.filePath ? await bridge.artifact.createPreviewSession(artifact.filePath) : undefined;
      // Throwing leads to the shared catch: the details go to the console and the user sees the
      // general message.
      if (session && !session.success) throw new Error(session.error || 'Preview is not available');
      url = session?.url;
    }
    if (!url) return false;
    const answer = await bridge.shell.openExternal(url);
    if (!answer.success) showToast(getShellFailureMessage(answer, 'openFileFailed'));
    return answer.success;
  } catch (err) {
    console.warn('[LocalFileActions] failed to open the page in the browser:', err);
    showToast(i18nService.t('openFileFailed'));
    return false;
  }
}

/*
 * Exercises the rules behind artifact cards, shell paths, program lookups, the panel's address
 * bar, panel width and menu placement. Most cases are tables of input and expected output fed to
 * functions that need no setup. Two groups depend on state: the program cache outlives a single
 * call, so its test uses a separate key for each scenario, and the open and reveal test replaces
 * the global window and must put it back. Expected texts come either from a fake translator that
 * echoes keys or from the real translation service, depending on which one the tested function
 * uses.
 */
import { pageBridge } from '../../testing/pageBridge';
import { describe, expect, it, vi } from 'vitest';
import type { SessionArtifact } from './artifactRecord';
import { i18nService } from '../core/i18n/i18nService';
import { computeOpenMenuPlacement } from './ArtifactPreviewCard';
import { PANEL_CLOSE_DRAG_THRESHOLD, isCopyableArtifact, nextPanelWidth } from './ArtifactPanel';
import { getSessionLocalServices, mergeLocalServices, normalizeBrowserPageTitle, normalizeBrowserUrl, parseLocalServiceUrl } from './browserTab';
import { fetchIntoCache, fileCacheKey, getShellFailureMessage, normalizeShellFilePath, openLocalPathWithToast, revealLocalPathWithToast } from './localFileActions';
import { getBaseName, getDisplayKind, getPreviewCardDescriptor } from './previewCard';

/**
 * Echoes the key and the parameter values in insertion order, so an expectation shows which text
 * was chosen and with what, as in artifactFileKindWithExtension(artifactFileKindCode,TS).
 */
const t = (key: string, params?: Record<string, unknown>) => (params ? `${key}(${Object.values(params).join(',')})` : key);
/**
 * The defaults leave out fileName, filePath and url, so a case has a name or a target only if it
 * sets one itself.
 */
const artifact = (over: Partial<SessionArtifact>): SessionArtifact => ({ id: 'a', sessionId: 's', messageId: 'm', type: 'code', title: 'x', content: '', createdAt: 1, ...over });

describe('card descriptor', () => {
  // A specific type beats the extension: data.xlsx stays code and a.csv stays text. Only the
  // document type lets the extension refine it, which turns slides.pptx into a presentation, while
  // the unknown xyz falls back to document.
  it.each([
    [{ type: 'code' as const, fileName: 'data.xlsx' }, 'code'],
    [{ type: 'document' as const, fileName: 'slides.pptx' }, 'presentation'],
    [{ type: 'document' as const, fileName: 'book.xyz' }, 'document'],
    [{ type: 'text' as const, fileName: 'a.csv' }, 'text'],
    [{ type: 'markdown' as const, fileName: 'a.md' }, 'document'],
    [{ type: 'svg' as const, fileName: 'a.svg' }, 'image'],
  ])('%j shows as %s', (over, kind) => {
    const a = artifact(over);
    expect(getDisplayKind(a, (a.fileName ?? '').split('.').pop()!)).toBe(kind);
  });

  it('opens pages and services in the browser, offers the open menu only with a target', () => {
    // Landing is kept because it is neither the file name nor path-like. The php extension is not
    // an HTML one, so the icon is looked up under page.html instead.
    const page = getPreviewCardDescriptor(artifact({ type: 'html', title: 'Landing', fileName: 'index.php', filePath: '/w/index.php' }), t);
    expect(page).toMatchObject({ displayKind: 'web-page', title: 'Landing', iconFileName: 'page.html', defaultOpenAction: 'browser', hoverSubtitle: 'artifactPreviewCardOpenInQuorvanBrowser', supportsOpenMenu: true });
    // This title contains slashes and so counts as an address rather than a name; the card shows
    // the URL's host and port instead.
    const service = artifact({ type: 'local-service', title: 'http://localhost:5173', url: 'http://localhost:5173', content: 'http://localhost:5173' });
    expect(getPreviewCardDescriptor(service, t)).toMatchObject({ iconKind: 'globe', title: 'localhost:5173', supportsOpenMenu: true });
    // With no filePath, url or content there is nothing for the menu to open.
    expect(getPreviewCardDescriptor({ ...service, url: undefined, content: '' }, t).supportsOpenMenu).toBe(false);
    expect(getPreviewCardDescriptor(artifact({ fileName: 'a.ts', filePath: '/w/a.ts' }), t)).toMatchObject({ title: 'a.ts', subtitle: 'artifactFileKindWithExtension(artifactFileKindCode,TS)', defaultOpenAction: 'preview' });
  });

  // Escapes such as %20 stay as written, the query and fragment are dropped, and both slash styles
  // separate folders.
  it.each([
    ['file:///C:/x/a%20b.txt?x#y', 'a%20b.txt'],
    ['file:///tmp/r.md', 'r.md'],
    ['C:\\dir\\f.png', 'f.png'],
    ['', ''],
  ])('base name of %s', (value, name) => {
    expect(getBaseName(value)).toBe(name);
  });
});

describe('shell paths and program lists', () => {
  // Percent escapes are decoded only in file URLs, since in a plain path %20 may be part of the
  // real name. A localhost host disappears, another host becomes a leading //server, and the slash
  // before a drive letter is removed.
  it.each([
    ['file:///C:/Users/a%20b.txt', 'C:/Users/a b.txt'],
    ['file://localhost/tmp/x.txt', '/tmp/x.txt'],
    ['file://server/share/x.txt', '//server/share/x.txt'],
    ['/C:/x', 'C:/x'],
    ['C:\\a\\b', 'C:\\a\\b'],
    ['/tmp/a%20b', '/tmp/a%20b'],
  ])('%s → %s', (input, output) => {
    expect(normalizeShellFilePath(input)).toBe(output);
  });

  it('keys files by extension, a dot-only name by its path', () => {
    // Folder and letter case make no difference, so one answer serves all PDF files.
    expect(fileCacheKey('/a/Report.PDF')).toBe(fileCacheKey('/b/x.pdf'));
    expect(fileCacheKey('/a/.bashrc')).toBe('file-ext:/a/.bashrc');
  });

  it('shares one request between two lookups, caches answers but not failures', async () => {
    const start = vi.fn(async () => ({ success: true, apps: [{ name: 'Viewer', path: '/v' }] }));
    // Both lookups start before either answer arrives, so the second has to join the pending
    // request rather than find a stored result.
    const [a, b] = await Promise.all([fetchIntoCache('file-ext:.one', start), fetchIntoCache('file-ext:.one', start)]);
    expect(a).toEqual([{ name: 'Viewer', path: '/v' }]);
    // Identity, not just equality, shows that both callers received the one shared array.
    expect(b).toBe(a);
    expect(await fetchIntoCache('file-ext:.one', start)).toBe(a);
    expect(start).toHaveBeenCalledTimes(1);
    const failing = vi.fn(async () => ({ success: false, error: 'no' }));
    expect(await fetchIntoCache('file-ext:.two', failing)).toBeUndefined();
    expect(await fetchIntoCache('file-ext:.two', async () => { throw new Error('x'); })).toBeUndefined();
    expect(await fetchIntoCache('file-ext:.two', failing)).toBeUndefined();
    // Three lookups ran under this key, two of them through this mock. Had the first failure or
    // the throw been stored, the last lookup would not have called it again.
    expect(failing).toHaveBeenCalledTimes(2);
    // Without a request function the lookup gives undefined instead of throwing.
    expect(await fetchIntoCache('file-ext:.three', undefined)).toBeUndefined();
  });

  // NotFound and PermissionDenied have texts of their own, OpenFailed shows the host's error, and
  // a missing answer uses the fallback key passed by the caller.
  it.each([
    [{ success: false, error: 'gone', reason: 'NotFound' }, 'localFileNotFound'],
    [{ success: false, error: 'denied', reason: 'PermissionDenied' }, 'localFilePermissionDenied'],
    [{ success: false, error: 'broken', reason: 'OpenFailed' }, 'broken'],
    [undefined, 'openFileFailed'],
  ])('failure message of %j', (answer, text) => {
    // The word broken is raw error text from the host, while the other expectations are
    // translation keys and must be translated before comparing.
    expect(getShellFailureMessage(answer, 'openFileFailed')).toBe(text === 'broken' ? text : i18nService.t(text));
  });
});

describe('open and reveal', () => {
  it('toasts a failure and logs it to the host without the path', async () => {
    const logged: string[] = [];
    const toasts: string[] = [];
    const opened: string[] = [];
    const shell = {
      // Records the path it receives, then reports failure as an answer; the reveal stub below
      // throws instead, so both ways of failing are covered.
      openPath: async (p: string) => (opened.push(p), { success: false, error: 'gone', reason: 'NotFound' }),
      showItemInFolder: async () => {
        throw new Error('bridge closed');
      },
    };
    vi.stubGlobal('window', {
      hostBridge: pageBridge({ shell, log: { fromRenderer: (_level, tag, message) => void logged.push(`${tag}: ${message}`) } }),
      // Toasts travel as window events, so collecting each event's detail captures the text shown
      // to the person.
      dispatchEvent: (e: CustomEvent) => toasts.push(e.detail),
    });
    // A minimal event class that carries detail, so the test does not depend on the runtime
    // providing CustomEvent.
    vi.stubGlobal('CustomEvent', class { constructor(public type: string, public init: { detail: string }) {} get detail() { return this.init.detail; } });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The finally block restores the console and globals even when an expectation fails, so later
    // tests do not inherit the stubs.
    try {
      expect(await openLocalPathWithToast('file:///home/me/secret%20plan.txt')).toBe(false);
      expect(await revealLocalPathWithToast('/home/me/secret plan.txt')).toBe(false);
    } finally {
      warn.mockRestore();
      vi.unstubAllGlobals();
    }
    // The shell receives the decoded path, with a space where the URL had %20.
    expect(opened).toEqual(['/home/me/secret plan.txt']);
    // Only the reason and the error text reach the host's log; the file name must not appear in
    // it.
    expect(logged).toEqual(['LocalFileActions: open failed; reason=NotFound; error=gone', 'LocalFileActions: reveal threw; error=bridge closed']);
    expect(toasts).toEqual([i18nService.t('localFileNotFound'), i18nService.t('showInFolderFailed')]);
  });
});

describe('panel browser', () => {
  // Local hosts get http and other hosts https, even with a port. An existing scheme is kept in
  // its original case, text with a space becomes an encoded search in the given language, and
  // blank input gives undefined.
  it.each([
    ['localhost:5173/app', 'http://localhost:5173/app'],
    ['example.com:8080/x', 'https://example.com:8080/x'],
    ['docs.example.org', 'https://docs.example.org'],
    ['FILE:///tmp/a.html', 'FILE:///tmp/a.html'],
    ['two words', 'https://www.bing.com/search?q=two%20words&setlang=en'],
    ['  ', undefined],
  ])('address %j', (text, url) => {
    expect(normalizeBrowserUrl(text, 'en')).toBe(url);
  });

  // Rejected are a local address without a port, a port above 65535, a public host and an empty
  // address.
  it.each([['http://localhost/'], ['http://localhost:70000/'], ['http://example.com:80/'], ['']])('no record for %j', (url) => {
    expect(parseLocalServiceUrl(url)).toBeUndefined();
  });

  it('keeps the session URL and folder of a service the host also found, with the host’s title', () => {
    const session = getSessionLocalServices([
      artifact({ type: 'local-service', title: 'app', url: 'http://127.0.0.1:3000/preview', localService: { url: '', origin: '', projectDirectory: '/w/app' } }),
      artifact({ id: 'b', type: 'local-service', title: 'again', url: 'http://localhost:3000/' }),
    ]);
    const merged = mergeLocalServices(session, [
      { id: 'localhost:3000', title: 'Shop', url: 'http://localhost:3000/', host: 'localhost', port: 3000, online: true },
      { id: 'localhost:8080', title: 'Admin', url: 'http://localhost:8080/', host: 'localhost', port: 8080, online: true },
    ]);
    // The host supplies the title Shop, the session keeps its /preview address, and a service
    // known only to the host has no project folder.
    expect(merged.map((r) => [r.port, r.title, r.url, r.projectDirectory, r.online])).toEqual([
      [3000, 'Shop', 'http://127.0.0.1:3000/preview', '/w/app', true],
      [8080, 'Admin', 'http://localhost:8080/', undefined, true],
    ]);
  });

  // A title that merely repeats the page's file name or its URL is dropped as uninformative; a
  // real title is trimmed.
  it.each([
    ['index.html', 'http://localhost:3000/site/index.html', ''],
    ['http://localhost:3000/', 'http://localhost:3000/', ''],
    [' My Shop ', 'http://localhost:3000/', 'My Shop'],
  ])('page title %j', (title, url, shown) => {
    expect(normalizeBrowserPageTitle(title, url, url)).toBe(shown);
  });
});

describe('panel rules', () => {
  it('widens when dragged left up to the maximum and closes past the threshold', () => {
    // Dragging left from 500 to 100 adds 400 to the starting 400, and the resulting 800 is cut to
    // the maximum of 700.
    expect(nextPanelWidth(400, 500, 100, 320, 700)).toBe(700);
    expect(nextPanelWidth(400, 500, 560, 320, 700)).toBe(340);
    // The first 80 pixels bring 400 down to the minimum of 320. From there the width holds at 320
    // until the extra distance passes the threshold; one pixel beyond it closes the panel.
    expect(nextPanelWidth(400, 500, 500 + 80 + PANEL_CLOSE_DRAG_THRESHOLD - 1, 320, 700)).toBe(320);
    expect(nextPanelWidth(400, 500, 500 + 80 + PANEL_CLOSE_DRAG_THRESHOLD + 1, 320, 700)).toBe('close');
  });

  // Images depend on their extension, compared without regard to case, so PNG passes and tiff does
  // not. A diagram needs no file name.
  it.each([
    [{ type: 'image' as const, fileName: 'A.PNG' }, true],
    [{ type: 'image' as const, fileName: 'a.tiff' }, false],
    [{ type: 'video' as const }, false],
    [{ type: 'document' as const }, false],
    [{ type: 'local-service' as const }, false],
    [{ type: 'mermaid' as const }, true],
  ])('copyable %j: %s', (over, copyable) => {
    expect(isCopyableArtifact(artifact(over))).toBe(copyable);
  });

  it('places the menu below, above, or against the roomier edge', () => {
    const rows = { programs: 3, reveal: 1, browser: 0 };
    const view = { width: 1000, height: 800 };
    // A gap of 4 separates the menu from its button: 120 + 4 = 124.
    expect(computeOpenMenuPlacement({ top: 100, bottom: 120, right: 500 }, rows, view).top).toBe(124);
    const above = computeOpenMenuPlacement({ top: 700, bottom: 720, right: 500 }, rows, view);
    expect(above.top).toBe(700 - above.height - 4);
    const short = { width: 1000, height: 200 };
    // A menu 165 high fits neither below 80 nor above 60 in a view of 200. There is more room
    // below, so it rests 8 from the bottom edge, and right-aligning it at 100 would put it off
    // screen, so left stops at 8.
    expect(computeOpenMenuPlacement({ top: 60, bottom: 80, right: 100 }, rows, short)).toEqual({ top: 200 - 165 - 8, left: 8, height: 165 });
    // Here the larger space is above, so the menu starts 8 from the top. Aligned to 998 it would
    // pass the right margin, so it shifts to 1000 - 8 - 232 = 760.
    expect(computeOpenMenuPlacement({ top: 150, bottom: 170, right: 998 }, rows, short)).toEqual({ top: 8, left: 1000 - 8 - 232, height: 165 });
  });
});

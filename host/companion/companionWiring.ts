// How the host makes the companion's collaborators: its windows (Chromium app windows of the window
// manager), the clipboard (xclip) and the analytics events on the usage reporter.
import { spawn } from 'node:child_process';
import type { CreateWindowOptions, ShellWindow } from '../shell/windows';
import { DesktopCompanionSurface, type CompanionAnalyticsEvent } from '../../shared/companion/analytics';
import type { CompanionRect } from '../../shared/companion/geometry';
import { logger } from '../shell/log';
import { activeX11Window, settleCompanionWindow } from './x11Desktop';

export const COMPANION_WINDOW_KIND_PREFIX = 'companion-';
export const COMPANION_PAGE = 'desktop-companion';
/** The quick composer and the screenshot frames have pages of their own; every other surface shares one. */
const OWN_PAGES: Partial<Record<DesktopCompanionSurface, string>> = { composer: 'companion-composer', screenshot: 'companion-screenshot' };

export function companionPageOf(surface: DesktopCompanionSurface): string {
  return OWN_PAGES[surface] ?? COMPANION_PAGE;
}
export const COMPANION_USAGE_EVENT = 'desktop_companion';
/** Surfaces that show without taking the keyboard focus. */
const SHOWN_WITHOUT_FOCUS: ReadonlySet<DesktopCompanionSurface> = new Set([
  DesktopCompanionSurface.Mascot, DesktopCompanionSurface.Stage, DesktopCompanionSurface.Selection,
]);

export function companionWindowKind(surface: DesktopCompanionSurface): string {
  return `${COMPANION_WINDOW_KIND_PREFIX}${surface}`;
}

/**
 * Companion windows: one page for every surface, told its surface in the fragment; app windows of their own,
 * made frameless and kept above once loaded.
 */
export function createCompanionWindowFactory(
  windows: { createWindow(options: CreateWindowOptions): Promise<ShellWindow> },
  ownWindows?: Set<number>,
  settle: (win: ShellWindow, focusBack?: string) => Promise<boolean> = (win, focusBack) => settleCompanionWindow(win, process.env, (xid) => ownWindows?.add(xid), focusBack),
  activeWindow: () => Promise<string | undefined> = () => activeX11Window(),
) {
  return async (surface: DesktopCompanionSurface, bounds: CompanionRect): Promise<ShellWindow> => {
    // The program the user works in keeps the focus when one of these opens.
    const focusBack = SHOWN_WITHOUT_FOCUS.has(surface) ? await activeWindow().catch(() => undefined) : undefined;
    const win = await windows.createWindow({ kind: companionWindowKind(surface), page: companionPageOf(surface), fragment: { surface }, bounds, appWindow: true });
    if (!win.hasNativeWindow) return win;
    const raise = () => {
      settle(win, focusBack).then(
        (done) => done || logger.debug(`[DesktopCompanion] ${win.kind} could not be made frameless and kept above`),
        (err) => logger.debug(`[DesktopCompanion] settling ${win.kind} failed:`, err),
      );
    };
    if (win.isLoading()) win.once('did-finish-load', raise);
    else raise();
    return win;
  };
}

/** Writes the clipboard through xclip, the text on its standard input (never on the command line). */
export function writeX11Clipboard(text: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  if (!env.DISPLAY) return Promise.reject(new Error('no X display for the clipboard'));
  return new Promise((resolve, reject) => {
    const child = spawn('xclip', ['-selection', 'clipboard', '-in'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xclip exited with ${code}`))));
    child.stdin.end(text, 'utf8');
  });
}

export function companionUsageEvent(event: CompanionAnalyticsEvent): Record<string, unknown> {
  return { event: COMPANION_USAGE_EVENT, ...event };
}

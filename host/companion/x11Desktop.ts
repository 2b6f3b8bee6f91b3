// The desktop as X11 tools report it: displays with their work areas (xrandr, _NET_WORKAREA) and the pointer
// (xdotool). Tools run with argument lists, never through a shell. Without an X display or a tool the
// capability is unsupported and a single fallback display stands in, so placement still has an area.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { ShellWindow } from '../shell/windows';
import type { CompanionPoint, CompanionRect } from '../../shared/companion/geometry';
import { CompanionCapability } from '../../shared/companion/state';
import { FALLBACK_WORK_AREA, parseXrandrWorkAreas } from '../shell/mainWindow/windowState';
import { setX11Property } from './x11Protocol';
import { retry } from '../../shared/connections/retry';

export interface CompanionDisplay {
  bounds: CompanionRect;
  workArea: CompanionRect;
}

export interface CompanionDesktop {
  readonly capability: CompanionCapability;
  readonly reason?: string;
  displays(): Promise<CompanionDisplay[]>;
  cursor(): Promise<CompanionPoint>;
}

export const FALLBACK_DISPLAY: CompanionDisplay = { bounds: { ...FALLBACK_WORK_AREA }, workArea: { ...FALLBACK_WORK_AREA } };

const TOOL_TIMEOUT_MS = 3_000;
const SETTLE_RETRY_DELAYS = { initialDelayMs: 100, maxDelayMs: 1_000 };
const SETTLE_BUDGET_MS = 30_000;

function run(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(tool, args, { env, timeout: TOOL_TIMEOUT_MS, maxBuffer: 1024 * 1024 }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
  });
}

/** The first desktop's rectangle of `xprop -root _NET_WORKAREA`. */
export function parseNetWorkArea(text: string): CompanionRect | undefined {
  const m = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(text);
  return m ? { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) } : undefined;
}

function intersect(a: CompanionRect, b: CompanionRect): CompanionRect | undefined {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const w = Math.min(a.x + a.width, b.x + b.width) - x;
  const h = Math.min(a.y + a.height, b.y + b.height) - y;
  return w > 0 && h > 0 ? { x, y, width: w, height: h } : undefined;
}

export function createX11Desktop(env: NodeJS.ProcessEnv): CompanionDesktop {
  if (!env.DISPLAY) {
    const reason = env.WAYLAND_DISPLAY ? 'a Wayland session without an X display' : 'no X display';
    return {
      capability: CompanionCapability.Unsupported,
      reason,
      displays: async () => [FALLBACK_DISPLAY],
      cursor: async () => ({ x: FALLBACK_DISPLAY.bounds.width / 2, y: FALLBACK_DISPLAY.bounds.height / 2 }),
    };
  }
  return {
    capability: CompanionCapability.Ready,
    async displays() {
      const monitors = parseXrandrWorkAreas(await run('xrandr', ['--query'], env).catch(() => ''));
      if (!monitors.length) return [FALLBACK_DISPLAY];
      const area = parseNetWorkArea(await run('xprop', ['-root', '_NET_WORKAREA'], env).catch(() => ''));
      return monitors.map((bounds) => ({ bounds, workArea: (area && intersect(bounds, area)) ?? bounds }));
    },
    async cursor() {
      const text = await run('xdotool', ['getmouselocation', '--shell'], env).catch(() => '');
      const x = /^X=(-?\d+)/m.exec(text);
      const y = /^Y=(-?\d+)/m.exec(text);
      return x && y ? { x: Number(x[1]), y: Number(y[1]) } : { x: FALLBACK_DISPLAY.bounds.width / 2, y: FALLBACK_DISPLAY.bounds.height / 2 };
    },
  };
}

/** Motif window-manager hints (flags, functions, decorations, input mode, status): decorations given, none. */
const MOTIF_NO_DECORATIONS = [2, 0, 0, 0, 0];

/**
 * Makes a Chromium app window a companion window: the page is given a one-off title so xdotool can find its
 * X window, the Motif hints ask the window manager for no frame (the window is put back where it was, since
 * dropping the frame moves it), and wmctrl asks it to keep the window above. Answers whether it worked.
 */
/** The X window that has the focus, when there is one. */
export async function activeX11Window(env: NodeJS.ProcessEnv): Promise<string | undefined> {
  if (!env.DISPLAY) return undefined;
  const id = (await run('xdotool', ['getactivewindow'], env).catch(() => '')).trim();
  return /^\d+$/.test(id) ? id : undefined;
}

/**
 * `focusBack`: the window that had the focus before this one opened; a new Chromium window takes the focus,
 * which a window meant to show without it hands back.
 */
export async function settleCompanionWindow(win: ShellWindow, env: NodeJS.ProcessEnv, onFound?: (xid: number) => void, focusBack?: string): Promise<boolean> {
  if (!env.DISPLAY || !win.hasNativeWindow || win.isDestroyed()) return false;
  const session = await win.devToolsSession();
  if (!session) return false;
  // The automation keeps every page focused by default; a companion page follows its window's real focus.
  await session.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => undefined);
  const token = `companion-${randomUUID()}`;
  await session.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(token)}` });
  // A tool cut off by its time limit on a loaded machine, or ended by a window of the search going meanwhile, is
  // run again: a window left with its frame or under others would stay so.
  const steadily = (tool: string, args: string[]) => retry(() => run(tool, args, env), { delays: SETTLE_RETRY_DELAYS, budgetMs: SETTLE_BUDGET_MS, retryIf: () => !win.isDestroyed() });
  // The window manager's title may carry the browser's name after the page's: the token is matched anywhere in it.
  const found = await steadily('xdotool', ['search', '--sync', '--name', token]);
  const id = found.trim().split('\n')[0];
  if (!id || !/^\d+$/.test(id)) return false;
  onFound?.(Number(id));
  await win.keepingPlace(() => setX11Property(Number(id), '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', MOTIF_NO_DECORATIONS, env));
  await steadily('wmctrl', ['-i', '-r', id, '-b', 'add,above']);
  if (focusBack && focusBack !== id && (await activeX11Window(env)) === id) await run('xdotool', ['windowactivate', focusBack], env).catch(() => undefined);
  return true;
}

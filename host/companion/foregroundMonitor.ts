// The application in front on X11: `xprop -spy -root _NET_ACTIVE_WINDOW` reports each change of the active
// window, whose WM_CLASS names the application.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createInterface } from 'node:readline';
import { CompanionCapability } from '../../shared/companion/state';
import { SELF_APP_ID } from '../../shared/companion/quickAnswer';
import { logger } from '../shell/log';
import { findOnPath } from '../shell/desktop/desktopPlatform';
import { WINDOW_LAUNCH_PATH } from '../shell/pageServer';

/** Chromium names an app window by the address it opened with: every window of ours opens on the launch page. */
const OWN_WINDOW_INSTANCE = new RegExp(`^127\\.0\\.0\\.1_+${WINDOW_LAUNCH_PATH.replace(/^[/_]+/, '')}`);

/** The window id of an `_NET_ACTIVE_WINDOW` line, or nothing for none. */
export function parseActiveWindowLine(line: string): string | undefined {
  const m = /window id # (0x[0-9a-f]+)/i.exec(line);
  return m && Number.parseInt(m[1]!, 16) !== 0 ? m[1] : undefined;
}

/** The application id of a `WM_CLASS` answer: its class (the second string), lower case; ours for our own windows. */
export function parseWmClass(text: string): string | undefined {
  const names = [...text.matchAll(/"([^"]*)"/g)].map((m) => m[1]!);
  if (names[0] && OWN_WINDOW_INSTANCE.test(names[0])) return SELF_APP_ID;
  const name = names[1] ?? names[0];
  return name ? name.toLowerCase() : undefined;
}

/** No active window for this long counts: the window manager clears it for a moment while the focus moves. */
export const NO_ACTIVE_WINDOW_SETTLE_MS = 250;

export class X11ForegroundMonitor extends EventEmitter {
  readonly capability: CompanionCapability;
  private child: ChildProcess | undefined;
  private current: string | undefined;
  private noneTimer: NodeJS.Timeout | undefined;
  /** Counts the active-window reports: a class read that a later report overtook is dropped. */
  private reports = 0;

  /** `isOwnWindow` tells this application's windows, which are reported as its own id. */
  constructor(private readonly env: NodeJS.ProcessEnv, private readonly isOwnWindow: (xid: number) => boolean = () => false) {
    super();
    this.capability = env.DISPLAY && findOnPath('xprop', env.PATH ?? '') ? CompanionCapability.Ready : CompanionCapability.Unsupported;
  }

  get appId(): string | undefined {
    return this.current;
  }

  start(): void {
    if (this.child || this.capability !== CompanionCapability.Ready) return;
    const child = spawn('xprop', ['-spy', '-root', '_NET_ACTIVE_WINDOW'], { env: this.env, stdio: ['ignore', 'pipe', 'ignore'] });
    this.child = child;
    child.on('error', (err) => logger.debug('[DesktopCompanion] foreground monitor failed:', err));
    child.on('exit', () => {
      if (this.child === child) this.child = undefined;
    });
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const id = parseActiveWindowLine(line);
      const report = ++this.reports;
      clearTimeout(this.noneTimer);
      this.noneTimer = undefined;
      if (!id) {
        this.noneTimer = setTimeout(() => this.update(undefined), NO_ACTIVE_WINDOW_SETTLE_MS);
        return;
      }
      if (this.isOwnWindow(Number.parseInt(id, 16))) return this.update(SELF_APP_ID);
      // Reads of two quick changes may answer out of order: only the latest report's answer counts.
      execFile('xprop', ['-id', id, 'WM_CLASS'], { env: this.env, timeout: 2_000 }, (err, stdout) => {
        if (report === this.reports) this.update(err ? undefined : parseWmClass(stdout));
      });
    });
  }

  private update(appId: string | undefined): void {
    if (!this.child || appId === this.current) return;
    logger.debug(`[DesktopCompanion] In front: ${appId ?? 'nothing'}`);
    this.current = appId;
    this.emit('change', appId);
  }

  stop(): void {
    clearTimeout(this.noneTimer);
    this.noneTimer = undefined;
    const child = this.child;
    this.child = undefined;
    this.current = undefined;
    child?.kill('SIGTERM');
  }
}

// Desktop-wide file drags. On macOS a watcher script (osascript) reads the system's drag pasteboard and writes
// one report per line; the monitor turns its lines into start and end events. On X11 a drag is seen from its
// two public traces: the pointer button held (raw input of every device) and the drag source taking the
// XdndSelection anew, whose file list any client may read. Wayland shows another program's drag to nobody, and
// this build does not watch Windows: there the capability is unsupported, and drags over the orb window still
// reach the orb page.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createInterface } from 'node:readline';
import { logger } from '../shell/log';
import { CompanionCapability } from '../../shared/companion/state';
import { FILE_DRAG_MARKER, FileDragEvent, parseFileDragLine } from '../../shared/companion/stage';
import { readX11Selection } from './x11Protocol';
import type { X11ButtonEvent } from './x11Input';

/** The raw button events of the shared X11 input stream. */
export interface X11ButtonSource {
  readonly supported?: boolean;
  acquire(): () => void;
  on(event: 'button', listener: (event: X11ButtonEvent) => void): unknown;
  off(event: 'button', listener: (event: X11ButtonEvent) => void): unknown;
}

export interface CompanionFileDragMonitor {
  readonly capability: CompanionCapability;
  readonly reason?: string;
  start(): void;
  stop(): void;
  on(event: typeof FileDragEvent.Start, listener: (paths: string[]) => void): unknown;
  on(event: typeof FileDragEvent.End, listener: () => void): unknown;
  off(event: FileDragEvent, listener: (...args: any[]) => void): unknown;
}

export class UnsupportedFileDragMonitor extends EventEmitter implements CompanionFileDragMonitor {
  readonly capability = CompanionCapability.Unsupported;
  constructor(readonly reason: string) {
    super();
  }
  start(): void {}
  stop(): void {}
}

/** The most paths one drag reports. */
export const MAX_DRAG_PATHS = 20;
const WATCHER_READY = 'ready';

/**
 * The macOS watcher, in JavaScript for Automation: it ends itself once the host process is gone, reports a
 * drag when the drag pasteboard changes while the left button is down, and its end when the button goes up.
 */
export function macDragScript(hostPid: number): string {
  const pid = Math.trunc(hostPid);
  return `ObjC.import('AppKit');
ObjC.bindFunction('kill', ['int', ['int', 'int']]);
const HOST = ${pid};
const MARKER = ${JSON.stringify(FILE_DRAG_MARKER)};
const MAX = ${MAX_DRAG_PATHS};
const out = $.NSFileHandle.fileHandleWithStandardOutput;
function report(value) {
  out.writeData($(MARKER + JSON.stringify(value) + '\\n').dataUsingEncoding($.NSUTF8StringEncoding));
}
function hostGone() {
  const app = $.NSRunningApplication.runningApplicationWithProcessIdentifier(HOST);
  if (app && !app.isNil() && app.terminated) return true;
  return $.kill(HOST, 0) !== 0;
}
function draggedPaths(board) {
  const paths = [];
  const names = board.propertyListForType($.NSFilenamesPboardType);
  if (names && !names.isNil()) {
    const list = ObjC.deepUnwrap(names) || [];
    for (const name of list) if (typeof name === 'string' && paths.length < MAX) paths.push(name);
  }
  if (paths.length) return paths;
  const items = board.pasteboardItems;
  const count = items && !items.isNil() ? Math.min(items.count, MAX) : 0;
  for (let i = 0; i < count; i++) {
    const text = items.objectAtIndex(i).stringForType('public.file-url');
    if (!text || text.isNil()) continue;
    const url = $.NSURL.URLWithString(text);
    if (url && !url.isNil() && url.fileURL) paths.push(ObjC.unwrap(url.path));
  }
  return paths;
}
function run() {
  const board = $.NSPasteboard.pasteboardWithName($.NSPasteboardNameDrag);
  let seen = board.changeCount;
  let started = false;
  report({ type: ${JSON.stringify(WATCHER_READY)} });
  for (let round = 0; ; round++) {
    if (round % 8 === 0 && hostGone()) return 0;
    const down = ($.NSEvent.pressedMouseButtons & 1) !== 0;
    if (down) {
      const count = board.changeCount;
      if (!started && count !== seen) {
        seen = count;
        const paths = draggedPaths(board);
        if (paths.length) {
          report({ type: ${JSON.stringify(FileDragEvent.Start)}, paths: paths });
          started = true;
        }
      }
    } else {
      if (started) report({ type: ${JSON.stringify(FileDragEvent.End)} });
      started = false;
      seen = board.changeCount;
    }
    delay(down ? 0.08 : 0.3);
  }
}
`;
}

export type WatcherSpawn = (command: string, args: string[]) => ChildProcess;

/** A watcher process whose report lines become start and end events; it runs while the monitor is started. */
export class ProcessFileDragMonitor extends EventEmitter implements CompanionFileDragMonitor {
  readonly capability = CompanionCapability.Ready;
  private child: ChildProcess | undefined;
  private dragging = false;

  constructor(private readonly command: string, private readonly args: string[], private readonly spawnWatcher: WatcherSpawn = (c, a) => spawn(c, a, { stdio: ['ignore', 'pipe', 'ignore'] })) {
    super();
  }

  start(): void {
    if (this.child) return;
    const child = this.spawnWatcher(this.command, this.args);
    this.child = child;
    child.on('error', (err) => logger.warn('[DesktopCompanion] The file drag watcher could not start:', err));
    child.on('exit', (code) => {
      if (this.child !== child) return;
      this.child = undefined;
      logger.warn(`[DesktopCompanion] The file drag watcher ended (${code ?? 'signal'})`);
      this.endDrag();
    });
    if (child.stdout) createInterface({ input: child.stdout }).on('line', (line) => this.onLine(line));
  }

  private onLine(line: string): void {
    const report = parseFileDragLine(line);
    if (!report) return;
    if (report.type === FileDragEvent.Start && report.paths?.length) {
      this.dragging = true;
      this.emit(FileDragEvent.Start, report.paths.slice(0, MAX_DRAG_PATHS));
    } else if (report.type === FileDragEvent.End) {
      this.endDrag();
    }
  }

  private endDrag(): void {
    if (!this.dragging) return;
    this.dragging = false;
    this.emit(FileDragEvent.End);
  }

  stop(): void {
    const child = this.child;
    this.child = undefined;
    this.dragging = false;
    child?.kill('SIGTERM');
  }
}

/** The local paths of a text/uri-list (file URLs only; comments and other schemes are skipped). */
export function parseUriListPaths(text: string): string[] {
  const paths: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#') || paths.length >= MAX_DRAG_PATHS) continue;
    try {
      const url = new URL(line);
      if (url.protocol === 'file:' && (url.hostname === '' || url.hostname === 'localhost')) paths.push(decodeURIComponent(url.pathname));
    } catch {
      // not a URL
    }
  }
  return paths;
}

/** What the X11 watcher reads of the XdndSelection: its owner with the owner's acquisition time, and its file list. */
export interface XdndReader {
  read(target: 'TIMESTAMP' | 'text/uri-list'): Promise<string>;
}

/** The XdndSelection read over the X protocol: the owner with its acquisition time, and the file list. */
export function x11XdndReader(env: NodeJS.ProcessEnv): XdndReader {
  return {
    read: async (target) => {
      const { owner, data } = await readX11Selection('XdndSelection', target, env).catch(() => ({ owner: 0, data: Buffer.alloc(0) }));
      if (!owner) return '';
      return target === 'TIMESTAMP' ? `${owner}:${data.toString('hex')}` : data.toString('latin1');
    },
  };
}

/** How often a held button asks whether a drag took the XdndSelection. */
export const X11_DRAG_POLL_MS = 120;

/**
 * A drag on X11: while the first button is held, the XdndSelection is asked whether a new owner took it (its
 * acquisition time, or its file list when the owner gives no time, differs from what was there before the
 * press); a new owner with file URLs starts the drag, and the button's release ends it.
 */
export class X11FileDragMonitor extends EventEmitter implements CompanionFileDragMonitor {
  readonly capability = CompanionCapability.Ready;
  private release: (() => void) | undefined;
  private known: { time: string; list: string } = { time: '', list: '' };
  private held = false;
  private dragging = false;
  private timer: NodeJS.Timeout | undefined;
  private press = 0;

  constructor(private readonly input: X11ButtonSource, private readonly xdnd: XdndReader) {
    super();
  }

  start(): void {
    if (this.release) return;
    this.release = this.input.acquire();
    this.input.on('button', this.onButton);
    void this.remember();
  }

  stop(): void {
    this.input.off('button', this.onButton);
    this.release?.();
    this.release = undefined;
    this.held = false;
    this.dragging = false;
    clearTimeout(this.timer);
  }

  private async snapshot(): Promise<{ time: string; list: string }> {
    const [time, list] = await Promise.all([this.xdnd.read('TIMESTAMP'), this.xdnd.read('text/uri-list')]);
    return { time, list };
  }

  /** What owns the selection while no drag runs: a later drag is told from it. */
  private async remember(): Promise<void> {
    const press = this.press;
    const now = await this.snapshot();
    if (this.release && !this.held && press === this.press) this.known = now;
  }

  private readonly onButton = (event: X11ButtonEvent) => {
    if (event.button !== 1 || !this.release) return;
    if (event.kind === 'press') {
      if (this.held) return;
      this.held = true;
      this.press++;
      this.poll(this.press);
      return;
    }
    if (!this.held) return;
    this.held = false;
    this.press++;
    clearTimeout(this.timer);
    if (this.dragging) {
      this.dragging = false;
      this.emit(FileDragEvent.End);
    }
    void this.remember();
  };

  private poll(press: number, checks = 0): void {
    this.timer = setTimeout(async () => {
      if (press !== this.press || !this.held || this.dragging) return;
      const now = await this.snapshot();
      if (press !== this.press || !this.held) return;
      const taken = now.time ? now.time !== this.known.time : now.list !== this.known.list;
      const paths = taken ? parseUriListPaths(now.list) : [];
      if (paths.length) {
        this.known = now;
        this.dragging = true;
        this.emit(FileDragEvent.Start, paths);
        return;
      }
      logger.debug(`[DesktopCompanion] Drag check ${checks + 1} of the held button: no new drag source`);
      this.poll(press, checks + 1);
    }, X11_DRAG_POLL_MS);
  }
}

const onWayland = (env: NodeJS.ProcessEnv) => env.XDG_SESSION_TYPE === 'wayland' || (!!env.WAYLAND_DISPLAY && !env.DISPLAY);

/** The desktop-wide file-drag monitor of a platform. */
export function createFileDragMonitor(
  platform: NodeJS.Platform = process.platform,
  hostPid = process.pid,
  spawnWatcher?: WatcherSpawn,
  x11?: { input: X11ButtonSource; env: NodeJS.ProcessEnv },
): CompanionFileDragMonitor {
  if (platform === 'darwin') return new ProcessFileDragMonitor('osascript', ['-l', 'JavaScript', '-e', macDragScript(hostPid)], spawnWatcher);
  if (platform === 'win32') return new UnsupportedFileDragMonitor('desktop-wide file drags are not watched on Windows in this build');
  if (!x11) return new UnsupportedFileDragMonitor('desktop-wide file drags need an X display with xinput and xmodmap');
  const { env } = x11;
  if (onWayland(env)) return new UnsupportedFileDragMonitor('desktop-wide file drags cannot be observed on Wayland');
  if (!x11.input.supported) return new UnsupportedFileDragMonitor('desktop-wide file drags need an X display with xinput and xmodmap');
  return new X11FileDragMonitor(x11.input, x11XdndReader(env));
}

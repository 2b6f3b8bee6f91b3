// Desktop-wide file drags. On macOS a watcher script (osascript) reads the system's drag pasteboard and writes
// one report per line; the monitor turns its lines into start and end events. X11 gives no way to see another
// program's drag without joining it (a drag is a conversation between its source and the window under the
// pointer), and neither do Wayland or this build on Windows: there the capability is unsupported, and drags
// over the orb window still reach the orb page.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createInterface } from 'node:readline';
import { logger } from '../shell/log';
import { CompanionCapability } from '../../shared/companion/state';
import { FILE_DRAG_MARKER, FileDragEvent, parseFileDragLine } from '../../shared/companion/stage';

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
  constructor(readonly reason = 'desktop-wide file drags cannot be observed on X11') {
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

/** The desktop-wide file-drag monitor of a platform. */
export function createFileDragMonitor(platform: NodeJS.Platform = process.platform, hostPid = process.pid, spawnWatcher?: WatcherSpawn): CompanionFileDragMonitor {
  if (platform === 'darwin') return new ProcessFileDragMonitor('osascript', ['-l', 'JavaScript', '-e', macDragScript(hostPid)], spawnWatcher);
  if (platform === 'win32') return new UnsupportedFileDragMonitor('desktop-wide file drags are not watched on Windows in this build');
  return new UnsupportedFileDragMonitor();
}

import { spawn } from 'node:child_process';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { FILE_DRAG_MARKER, FileDragEvent, parseFileDragLine } from '../../shared/companion/stage';
import { MAX_DRAG_PATHS, createFileDragMonitor, macDragScript } from './fileDragMonitor';

interface Round {
  /** The left button is down during this round. */
  down: boolean;
  /** The drag pasteboard's change count. */
  count: number;
  names?: string[];
  urls?: string[];
}

/** Runs the watcher script against a stand-in of the AppKit calls it makes, one round of the timeline per wait. */
function runScript(rounds: Round[], pid = 4242): { reports: { type: string; paths?: string[] }[]; exit: unknown } {
  const lines: string[] = [];
  let at = 0;
  const round = () => rounds[Math.min(at, rounds.length - 1)]!;
  const board = {
    get changeCount() { return round().count; },
    propertyListForType: () => (round().names ? { isNil: () => false, list: round().names } : { isNil: () => true }),
    get pasteboardItems() {
      const urls = round().urls ?? [];
      return { isNil: () => false, count: urls.length, objectAtIndex: (i: number) => ({ stringForType: () => ({ isNil: () => false, text: urls[i] }) }) };
    },
  };
  const $ = Object.assign((text: string) => ({ dataUsingEncoding: () => text }), {
    NSUTF8StringEncoding: 4,
    NSFilenamesPboardType: 'filenames',
    NSPasteboardNameDrag: 'drag',
    NSFileHandle: { fileHandleWithStandardOutput: { writeData: (text: string) => void lines.push(...text.split('\n').filter(Boolean)) } },
    NSPasteboard: { pasteboardWithName: () => board },
    NSEvent: { get pressedMouseButtons() { return round().down ? 1 : 0; } },
    NSRunningApplication: { runningApplicationWithProcessIdentifier: (p: number) => (p === pid ? { isNil: () => false, terminated: false } : null) },
    NSURL: { URLWithString: (s: { text: string }) => ({ isNil: () => false, fileURL: s.text.startsWith('file://'), path: decodeURIComponent(s.text.slice('file://'.length)) }) },
    // The host is gone once the timeline has run out.
    kill: (p: number) => (p === pid && at < rounds.length ? 0 : -1),
  });
  const ObjC = { import: () => undefined, bindFunction: () => undefined, deepUnwrap: (v: { list: string[] }) => v.list, unwrap: (v: string) => v };
  const context = vm.createContext({ $, ObjC, delay: () => void at++, JSON, Math });
  const exit = vm.runInContext(`${macDragScript(pid + 0.7)}\nrun();`, context, { timeout: 2_000 });
  return { reports: lines.map((l) => parseFileDragLine(l)!).filter(Boolean), exit };
}

const up = (count = 1): Round => ({ down: false, count });
const many = Array.from({ length: MAX_DRAG_PATHS + 5 }, (_, i) => `/files/f${i}.txt`);

describe('macOS drag watcher script', () => {
  it.each([
    { name: 'a file drag during a press', rounds: [up(), { down: true, count: 2, names: ['/a.txt', '/b.png'] }, { down: true, count: 2 }, up(2)], reports: [{ type: FileDragEvent.Start, paths: ['/a.txt', '/b.png'] }, { type: FileDragEvent.End }] },
    { name: 'a press without a pasteboard change', rounds: [up(), { down: true, count: 1, names: ['/stale.txt'] }, up()], reports: [] },
    { name: 'a change while no button is down', rounds: [up(), up(5), { down: true, count: 5, names: ['/old.txt'] }, up(5)], reports: [] },
    { name: 'more than the paths one drag reports', rounds: [up(), { down: true, count: 2, names: many }, up(2)], reports: [{ type: FileDragEvent.Start, paths: many.slice(0, MAX_DRAG_PATHS) }, { type: FileDragEvent.End }] },
    { name: 'file URLs when no file names', rounds: [up(), { down: true, count: 2, urls: ['https://x.test/a', 'file:///Users/me/My%20Notes.md'] }, up(2)], reports: [{ type: FileDragEvent.Start, paths: ['/Users/me/My Notes.md'] }, { type: FileDragEvent.End }] },
    { name: 'a drag of no files', rounds: [up(), { down: true, count: 2 }, up(2)], reports: [] },
  ])('$name', ({ rounds, reports }) => {
    const run = runScript([...rounds, ...Array.from({ length: 8 }, () => up(rounds.at(-1)!.count))]);
    expect(run.reports[0]).toEqual({ type: 'ready' });
    expect(run.reports.slice(1)).toEqual(reports);
    // It ended itself once the host was gone.
    expect(run.exit).toBe(0);
  });
});

describe('file drag monitor', () => {
  it('turns the macOS watcher\'s lines into drag events and ends a drag whose watcher ended', async () => {
    const spawned: string[][] = [];
    const lines = [
      'osascript: noise without the marker',
      `${FILE_DRAG_MARKER}{"type":"ready"}`,
      `${FILE_DRAG_MARKER}{"type":"${FileDragEvent.Start}","paths":["/a.txt",7]}`,
      `${FILE_DRAG_MARKER}{not json`,
      `${FILE_DRAG_MARKER}{"type":"${FileDragEvent.End}"}`,
      `${FILE_DRAG_MARKER}{"type":"${FileDragEvent.Start}","paths":["/b.txt"]}`,
    ];
    const monitor = createFileDragMonitor('darwin', 99, (command, args) => {
      spawned.push([command, ...args]);
      return spawn(process.execPath, ['-e', `process.stdout.write(${JSON.stringify(lines.join('\n') + '\n')})`], { stdio: ['ignore', 'pipe', 'ignore'] });
    });
    const events: unknown[] = [];
    monitor.on(FileDragEvent.Start, (paths) => events.push(paths));
    monitor.on(FileDragEvent.End, () => events.push('end'));
    expect(monitor.capability).toBe('ready');
    monitor.start();
    monitor.start();
    for (let i = 0; i < 100 && events.length < 4; i++) await new Promise((r) => setTimeout(r, 20));
    expect(events).toEqual([['/a.txt'], 'end', ['/b.txt'], 'end']);
    expect(spawned).toHaveLength(1);
    expect(spawned[0]!.slice(0, 4)).toEqual(['osascript', '-l', 'JavaScript', '-e']);
    monitor.stop();
  });

  it.each([['linux'], ['win32']] as const)('has no desktop-wide drags on %s', (platform) => {
    const monitor = createFileDragMonitor(platform, 1, () => {
      throw new Error('nothing is started');
    });
    monitor.start();
    expect(monitor.capability).toBe('unsupported');
  });
});

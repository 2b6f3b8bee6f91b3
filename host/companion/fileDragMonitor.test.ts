/*
 * Checks both ways a desktop-wide file drag is noticed, without a real desktop. The macOS watcher
 * script runs in a Node vm context against fake AppKit objects, driven by a timeline in which each
 * delay moves one round on. The process monitor then gets report lines from a real child process,
 * and the X11 monitor gets button events from a plain emitter and selection values from a local
 * variable. The asynchronous tests collect start and end events in one array, so its order and
 * length show both what was reported and what was not.
 */
import { spawn } from 'node:child_process';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { FILE_DRAG_MARKER, FileDragEvent, parseFileDragLine } from '../../shared/companion/stage';
import { EventEmitter } from 'node:events';
import { MAX_DRAG_PATHS, X11FileDragMonitor, createFileDragMonitor, macDragScript, parseUriListPaths } from './fileDragMonitor';

interface Round {
  /** The left button is down during this round. */
  down: boolean;
  /** The drag pasteboard's change count. */
  count: number;
  /**
   * When absent, the board answers nil and the script falls back to the item URLs.
   */
  names?: string[];
  /**
   * Each entry becomes one pasteboard item, and entries that are not file URLs are dropped by the
   * script.
   */
  urls?: string[];
}

/** Runs the watcher script against a stand-in of the AppKit calls it makes, one round of the timeline per wait. */
function runScript(rounds: Round[], pid = 4242): { reports: { type: string; paths?: string[] }[]; exit: unknown } {
  const lines: string[] = [];
  // Only the fake delay advances this, so it equals the number of loop turns the script has
  // finished.
  let at = 0;
  // Past the end the last round repeats, because the script looks for its host only on every
  // eighth turn and may run on after the timeline is over.
  const round = () => rounds[Math.min(at, rounds.length - 1)]!;
  const board = {
    get changeCount() { return round().count; },
    propertyListForType: () => (round().names ? { isNil: () => false, list: round().names } : { isNil: () => true }),
    get pasteboardItems() {
      const urls = round().urls ?? [];
      return { isNil: () => false, count: urls.length, objectAtIndex: (i: number) => ({ stringForType: () => ({ isNil: () => false, text: urls[i] }) }) };
    },
  };
  // The script uses $ both as a function that wraps a string and as a namespace, hence a function
  // with properties. Wrapping hands the text straight back, so writeData receives plain report
  // lines.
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
  // The fraction must be cut off: with 4242.7 in the script, neither process lookup would match
  // 4242 and the first host check would end the run. The timeout turns a loop that never ends into
  // a failure.
  const exit = vm.runInContext(`${macDragScript(pid + 0.7)}\nrun();`, context, { timeout: 2_000 });
  return { reports: lines.map((l) => parseFileDragLine(l)!).filter(Boolean), exit };
}

const up = (count = 1): Round => ({ down: false, count });
/**
 * Five over the limit, so 25 names must come back as the first 20.
 */
const many = Array.from({ length: MAX_DRAG_PATHS + 5 }, (_, i) => `/files/f${i}.txt`);

describe('macOS drag watcher script', () => {
  // The script compares the change count with the one last seen while the button was up. In the
  // third case the count rises to 5 before the press, so the press finds 5 equal to 5 and reports
  // nothing. In the last case the count does change, but without paths no start is sent and so no
  // end either.
  it.each([
    { name: 'a file drag during a press', rounds: [up(), { down: true, count: 2, names: ['/a.txt', '/b.png'] }, { down: true, count: 2 }, up(2)], reports: [{ type: FileDragEvent.Start, paths: ['/a.txt', '/b.png'] }, { type: FileDragEvent.End }] },
    { name: 'a press without a pasteboard change', rounds: [up(), { down: true, count: 1, names: ['/stale.txt'] }, up()], reports: [] },
    { name: 'a change while no button is down', rounds: [up(), up(5), { down: true, count: 5, names: ['/old.txt'] }, up(5)], reports: [] },
    { name: 'more than the paths one drag reports', rounds: [up(), { down: true, count: 2, names: many }, up(2)], reports: [{ type: FileDragEvent.Start, paths: many.slice(0, MAX_DRAG_PATHS) }, { type: FileDragEvent.End }] },
    { name: 'file URLs when no file names', rounds: [up(), { down: true, count: 2, urls: ['https://x.test/a', 'file:///Users/me/My%20Notes.md'] }, up(2)], reports: [{ type: FileDragEvent.Start, paths: ['/Users/me/My Notes.md'] }, { type: FileDragEvent.End }] },
    { name: 'a drag of no files', rounds: [up(), { down: true, count: 2 }, up(2)], reports: [] },
  ])('$name', ({ rounds, reports }) => {
    // Eight idle rounds keep the host alive well after the last release. A timeline of four
    // becomes twelve, and the script exits at the check on turn 16.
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
    // The second start has no end line after it, so the final end event has to come from the
    // child's exit. The noise and the broken JSON must neither raise an event nor stop the later
    // lines from being read.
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
    // A second start while the child is set returns early, which the single spawn below confirms.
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

  it('is unsupported on Wayland, and on X11 without the tools, each with its reason', () => {
    const input = Object.assign(new EventEmitter(), { supported: true, acquire: () => () => undefined });
    // The input is supported and DISPLAY is set, so only the session type can cause this refusal.
    expect(createFileDragMonitor('linux', 1, undefined, { input, env: { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' } }).reason).toMatch(/Wayland/);
    // Spreading copies own properties only, and on and off live on the emitter's prototype, so
    // they are bound by hand.
    expect(createFileDragMonitor('linux', 1, undefined, { input: { ...input, supported: false, on: input.on.bind(input), off: input.off.bind(input) }, env: { DISPLAY: ':0' } }).reason).toMatch(/xinput/);
  });

  it('sees an X11 drag from a held button and a new XdndSelection owner, and its end from the release', async () => {
    expect(parseUriListPaths('# from a file manager\r\nfile:///tmp/a%20b.txt\r\nhttp://x.test/y\r\nfile://localhost/srv/c.png\r\nfile://other/d')).toEqual(['/tmp/a b.txt', '/srv/c.png']);
    const input = Object.assign(new EventEmitter(), { acquire: () => () => undefined });
    // The selection as the tools would read it: a drop left by an earlier drag, then a new owner.
    let selection = { TIMESTAMP: 't1', 'text/uri-list': 'file:///old.txt' };
    let reads = 0;
    // One check reads two targets, so the counter rises by two per check. The selection is looked
    // up at each read, which lets later assignments act as a new owner.
    const monitor = new X11FileDragMonitor(input, { read: async (target) => (reads++, selection[target]) });
    const events: unknown[] = [];
    monitor.on(FileDragEvent.Start, (paths) => events.push(paths));
    monitor.on(FileDragEvent.End, () => events.push('end'));
    monitor.start();
    // Starting records the current owner asynchronously. Pressing before that is stored would
    // leave the known owner empty, and the old drop would pass for a new drag.
    await new Promise((r) => setTimeout(r, 20));
    const button = (kind: 'press' | 'release', n = 1) => input.emit('button', { kind, button: n });
    const wait = async (count: number) => {
      for (let i = 0; i < 100 && events.length < count; i++) await new Promise((r) => setTimeout(r, 20));
    };
    // A click or a window drag: the old owner stays, nothing starts while the held button's checks read it.
    const readsBefore = reads;
    button('press');
    // Four more reads mean the second check has begun. Counting reads instead of sleeping a fixed
    // time shows that the checks really ran before the release.
    for (let i = 0; i < 250 && reads < readsBefore + 4; i++) await new Promise((r) => setTimeout(r, 20));
    expect(reads).toBeGreaterThanOrEqual(readsBefore + 4);
    button('release');
    expect(events).toEqual([]);
    // A file drag: the source takes the selection after the press.
    button('press');
    // The third button is ignored, so its release below must not end the drag the first button
    // holds.
    button('press', 3);
    selection = { TIMESTAMP: 't2', 'text/uri-list': 'file:///home/u/report.pdf\nfile:///home/u/pic.png' };
    await wait(1);
    button('release', 3);
    button('release');
    await wait(2);
    expect(events).toEqual([['/home/u/report.pdf', '/home/u/pic.png'], 'end']);
    // The same files dragged again by an owner that gives no time: told by a changed list only once it changes.
    selection = { TIMESTAMP: '', 'text/uri-list': 'file:///home/u/pic.png' };
    // The known list is still the two-file one, since the last release read the selection before
    // it was reassigned. With an empty time the lists are compared, and they differ.
    button('press');
    await wait(3);
    button('release');
    await wait(4);
    expect(events.slice(2)).toEqual([['/home/u/pic.png'], 'end']);
    monitor.stop();
  });
});

import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { ShellWindow } from '../shell/windows';
import { DesktopCompanionIpc } from '../../bridge/channels/desktopCompanion';
import { DEFAULT_DESKTOP_COMPANION_PREFERENCES } from '../../shared/companion/state';
import { CompanionSelectionController } from './selectionController';
import {
  DOUBLE_CLICK_MS, MAX_PRESS_MS, MIN_DRAG_DISTANCE, RECOVERY_READ_DELAYS_MS, SEEN_SELECTION_APPS, SELECTION_MISS_WAIT_MS, SeenSelections, SelectionGestureTracker, SelectionReadMethod,
  selectionAnchor, selectionGestureFit, selectionKeyEffect, MAC_COMMAND, MAC_SHIFT, MAC_KEY_4, MAC_KEY_5, type SelectionData,
} from './selectionGestures';

type Step = ['down' | 'up', number, number, number];
describe('selection gestures', () => {
  it.each<[string, Step[], boolean[]]>([
    ['a drag', [['down', 0, 0, 0], ['up', MIN_DRAG_DISTANCE, 0, 200]], [true]],
    ['a short move', [['down', 0, 0, 0], ['up', MIN_DRAG_DISTANCE - 1, 0, 100]], [false]],
    ['a long press released far away', [['down', 0, 0, 0], ['up', 300, 0, MAX_PRESS_MS + 1]], [false]],
    ['two quick clicks in place', [['down', 5, 5, 0], ['up', 5, 5, 80], ['down', 6, 5, 80 + DOUBLE_CLICK_MS - 10], ['up', 6, 5, 80 + DOUBLE_CLICK_MS + 40]], [false, true]],
    ['two clicks with a long pause', [['down', 5, 5, 0], ['up', 5, 5, 80], ['down', 5, 5, 80 + DOUBLE_CLICK_MS + 1], ['up', 5, 5, 700]], [false, false]],
    ['two quick clicks apart', [['down', 5, 5, 0], ['up', 5, 5, 80], ['down', 40, 5, 200], ['up', 40, 5, 260]], [false, false]],
    ['a third quick click in place', [['down', 5, 5, 0], ['up', 5, 5, 50], ['down', 5, 5, 100], ['up', 5, 5, 150], ['down', 5, 5, 200], ['up', 5, 5, 250]], [false, true, true]],
  ])('%s', (_, steps, expected) => {
    const tracker = new SelectionGestureTracker();
    const gestures: boolean[] = [];
    for (const [kind, x, y, at] of steps) {
      if (kind === 'down') tracker.down({ x, y }, at);
      else gestures.push(!!tracker.up({ x, y }, at));
    }
    expect(gestures).toEqual(expected);
  });

  it('a release without a press forgets the previous click', () => {
    const tracker = new SelectionGestureTracker();
    tracker.down({ x: 1, y: 1 }, 0);
    tracker.up({ x: 1, y: 1 }, 50);
    expect(tracker.up({ x: 1, y: 1 }, 60)).toBeUndefined();
    tracker.down({ x: 1, y: 1 }, 100);
    expect(tracker.up({ x: 1, y: 1 }, 150)).toBeUndefined();
  });

  it.each([
    ['a letter', { name: 'a' }, 'linux', 'dismiss'],
    ['a shortcut', { name: 'c', system: true }, 'linux', 'keep'],
    ['a modifier', { name: 'shift_l' }, 'linux', 'keep'],
    ['an arrow', { name: 'left' }, 'linux', 'keep'],
    ['Command+Shift+4', { name: '4', flags: MAC_COMMAND | MAC_SHIFT, keyCode: MAC_KEY_4 }, 'darwin', 'capture'],
    ['Command+Shift+5', { name: '5', flags: MAC_COMMAND | MAC_SHIFT, keyCode: MAC_KEY_5 }, 'darwin', 'capture-toolbar'],
    ['Command+C', { name: 'c', flags: MAC_COMMAND, keyCode: 8 }, 'darwin', 'keep'],
  ])('key effect of %s', (_, key, platform, effect) => {
    expect(selectionKeyEffect(key, platform)).toBe(effect);
  });

  it('anchors from the corners when exact, else from the pointer; fits only with corners', () => {
    const corners = { startTop: { x: 100, y: 200 }, startBottom: { x: 100, y: 220 }, endTop: { x: 60, y: 240 }, endBottom: { x: 60, y: 260 } };
    expect(selectionAnchor({ text: 't', positionLevel: 3, corners }, 3, { x: 0, y: 0 })).toEqual({ left: 100, right: 60, top: 200, bottom: 260, multiline: true });
    expect(selectionAnchor({ text: 't', mouseStart: { x: 300, y: 100 }, mouseEnd: { x: 200, y: 104 } }, 3, { x: 0, y: 0 })).toEqual({ left: 200, right: 300, top: 82, bottom: 118, multiline: false });
    expect(selectionAnchor({ text: 't' }, 3, { x: 50, y: 60 }, 2)).toMatchObject({ left: 25, right: 25, top: 12, bottom: 44 });
    const gesture = { start: { x: 90, y: 205 }, end: { x: 70, y: 250 } };
    expect(selectionGestureFit({ text: 't' }, 3, gesture)).toBe('unknown');
    expect(selectionGestureFit({ text: 't', positionLevel: 3, corners }, 3, gesture)).toBe('covers');
    expect(selectionGestureFit({ text: 't', positionLevel: 3, corners }, 3, { start: { x: 900, y: 210 }, end: { x: 990, y: 210 } })).toBe('touches');
    expect(selectionGestureFit({ text: 't', positionLevel: 3, corners }, 3, { start: { x: 90, y: 600 }, end: { x: 70, y: 650 } })).toBe('apart');
  });

  it('remembers digests per program, most recent last, bounded', () => {
    const seen = new SeenSelections();
    expect(seen.remember('a', 'x')).toBe(true);
    expect(seen.remember('a', 'x')).toBe(false);
    expect(seen.remember('a', 'y')).toBe(true);
    for (let i = 0; i < SEEN_SELECTION_APPS + 5; i++) seen.remember(`p${i}`, 'z');
    expect(seen.size).toBe(SEEN_SELECTION_APPS);
    expect(seen.remember('a', 'y')).toBe(true);
  });
});

function setup(front = 'gedit') {
  const source = Object.assign(new EventEmitter(), {
    supported: true, fullPositionLevel: 3, started: 0,
    readings: [] as (string | SelectionData | Error | undefined)[],
    reads: 0,
    start() { this.started++; return true; },
    stop() { this.started = 0; },
    async readSelection() {
      this.reads++;
      const t = this.readings.shift();
      if (t instanceof Error) throw t;
      return typeof t === 'string' ? { text: t } : t;
    },
  });
  let now = 1_000;
  const timers: { at: number; fn: () => void; id: number }[] = [];
  let nextId = 0;
  const sent: [string, unknown][] = [];
  const reports: Record<string, unknown>[] = [];
  const win = { id: 'sel-1', visible: false, bounds: [] as unknown[] };
  const state = { front: front as string | undefined, prefs: { ...DEFAULT_DESKTOP_COMPANION_PREFERENCES }, available: true };
  const controller = new CompanionSelectionController({
    preferences: () => state.prefs,
    isAvailable: () => state.available,
    isCapturing: () => false,
    foregroundApp: () => state.front,
    createWindow: async () => ({
      id: win.id, isDestroyed: () => false, isVisible: () => win.visible, show: async () => { win.visible = true; }, hide: async () => { win.visible = false; },
      focus: async () => undefined, setBounds: async (b: unknown) => void win.bounds.push(b), on: () => () => undefined, close: async () => undefined,
    }) as unknown as ShellWindow,
    displays: async () => [{ bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 } }],
    cursor: async () => ({ x: 400, y: 300 }),
    publish: () => undefined,
    send: (_id, channel, ...payload) => { if (channel === DesktopCompanionIpc.Selection) sent.push([channel, payload[0]]); },
    abortOwnedBy: () => undefined,
    analytics: { report: (event) => void reports.push(event) },
    clock: { now: () => now, setTimeout: (fn, ms) => { timers.push({ at: now + ms, fn, id: ++nextId }); return nextId; }, clearTimeout: (id) => { const i = timers.findIndex((t) => t.id === id); if (i >= 0) timers.splice(i, 1); } },
    platform: 'linux',
  }, source);
  const flush = () => new Promise((r) => setTimeout(r, 0));
  const advance = async (ms: number) => {
    const end = now + ms;
    for (;;) {
      timers.sort((a, b) => a.at - b.at);
      const t = timers[0];
      if (!t || t.at > end) break;
      timers.shift();
      now = t.at;
      t.fn();
      await flush();
      await flush();
    }
    now = end;
  };
  const drag = async () => {
    source.emit('down', { x: 100, y: 300 });
    now += 150;
    source.emit('up', { x: 400, y: 300 });
    await advance(RECOVERY_READ_DELAYS_MS.reduce((a, b) => a + b, 0) + 10);
  };
  controller.sync();
  const press = async (at: number) => {
    source.emit('down', { x: 100, y: at });
    now += 150;
    source.emit('up', { x: 400, y: at });
    await flush();
  };
  return { controller, source, state, sent, win, drag, press, advance, reports, setNow: (t: number) => { now = t; } };
}

describe('selection controller', () => {
  it('is ready while the source runs and off when the toolbar is not wanted', () => {
    const t = setup();
    expect(t.controller.capability).toBe('ready');
    t.state.prefs = { ...t.state.prefs, selectionToolbar: false };
    t.controller.sync();
    expect([t.controller.capability, t.source.started]).toEqual(['off', 0]);
    const unsupported = setup();
    unsupported.source.supported = false;
    unsupported.state.available = false;
    unsupported.controller.sync();
    unsupported.state.available = true;
    unsupported.controller.sync();
    expect(unsupported.controller.capability).toBe('unsupported');
  });

  it('shows a new selection after a drag, near the pointer; the same text merely touched again shows nothing, selected again without corners it shows; a typed letter dismisses it', async () => {
    const t = setup();
    t.source.readings.push('hello there');
    await t.drag();
    expect(t.controller.current).toMatchObject({ text: 'hello there', mode: 'toolbar', actions: ['translate', 'explain', 'ask'] });
    t.controller.setContentSize(300, 44);
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    expect(t.win.visible).toBe(true);
    const placed = t.win.bounds.at(-1) as { x: number; y: number };
    // Centred on the gesture's end, above the pointer.
    expect([placed.x + 150, placed.y < 300]).toEqual([400, true]);
    t.source.emit('key', { name: 'a', system: false });
    expect(t.controller.current).toBeUndefined();
    expect(t.sent.at(-1)).toEqual([DesktopCompanionIpc.Selection, null]);
    // The drag runs along the line of the remembered text but past its end.
    const touched = { startTop: { x: 100, y: 290 }, startBottom: { x: 100, y: 310 }, endTop: { x: 200, y: 290 }, endBottom: { x: 200, y: 310 } };
    t.source.readings.push({ text: 'hello there', positionLevel: 3, corners: touched });
    await t.drag();
    expect(t.controller.current).toBeUndefined();
    // Where the desktop gives no corner points (X11), the same text selected again shows the toolbar again.
    t.source.readings.push('hello there');
    await t.drag();
    expect(t.controller.current).toMatchObject({ text: 'hello there', mode: 'toolbar' });
  });

  it('an empty first read, then text, shows it; a password manager in front is never read', async () => {
    const t = setup();
    t.source.readings.push(undefined, '  ', 'late text');
    await t.drag();
    expect(t.controller.current?.text).toBe('late text');
    t.controller.hide();
    const locked = setup('keepassxc');
    locked.source.readings.push('secret');
    await locked.drag();
    expect([locked.source.reads, locked.controller.current]).toEqual([0, undefined]);
  });

  const cutShort = () => new Error('reading PRIMARY timed out');
  it.each([
    { name: 'three reads cut short, then the text', readings: [cutShort(), cutShort(), cutShort(), 'busy text'], shown: 'busy text', reads: 4 },
    { name: 'reads that never finish', readings: Array.from({ length: 10 }, cutShort), shown: undefined, reads: 6 },
  ])('a read of a busy desktop that could not finish is made again: $name', async ({ readings, shown, reads }) => {
    const t = setup();
    t.source.readings.push(...readings);
    await t.drag();
    await t.advance(10_000);
    expect([t.controller.current?.text, t.source.reads]).toEqual([shown, reads]);
  });

  it('the answer card survives a program switch and typing; a pinned card stays while the companion is away', async () => {
    const t = setup();
    t.source.readings.push('some words here');
    await t.drag();
    t.controller.command({ type: 'run', action: 'explain' });
    t.controller.command({ type: 'pin', pinned: true });
    t.controller.onForegroundChange('firefox');
    t.source.emit('key', { name: 'b' });
    expect(t.controller.current).toMatchObject({ mode: 'answer', action: 'explain', pinned: true });
    t.state.available = false;
    t.controller.sync();
    expect(t.controller.current?.mode).toBe('answer');
    t.state.prefs = { ...t.state.prefs, selectionToolbar: false };
    t.controller.sync();
    expect(t.controller.current).toBeUndefined();
  });

  it.each([
    { name: 'nothing readable follows a drag', front: 'firefox', readings: [undefined, ' ', undefined], misses: ['firefox'] },
    { name: 'text follows a drag', front: 'firefox', readings: ['words'], misses: [] },
    { name: 'a password manager is in front', front: 'keepassxc', readings: [], misses: [] },
    { name: 'nothing is in front', front: undefined, readings: [], misses: [] },
  ])('reports a missed selection when $name', async ({ front, readings, misses }) => {
    const t = setup(front as string);
    t.state.front = front;
    t.source.readings.push(...readings);
    await t.drag();
    await t.advance(SELECTION_MISS_WAIT_MS);
    const missed = t.reports.filter((r) => r.interactionType === 'miss');
    expect(missed.map((r) => r.app)).toEqual(misses);
    for (const r of missed) expect(r).toMatchObject({ action: 'action', source: 'selection', surface: 'selection' });
  });

  it('a selection that came just before the gesture ended answers it; a revealed toolbar reports how it was read', async () => {
    const t = setup('firefox');
    t.source.readings.push({ text: 'from PRIMARY', method: SelectionReadMethod.Primary, positionLevel: 1 });
    await t.press(300);
    await t.advance(RECOVERY_READ_DELAYS_MS[0]! + 1);
    t.controller.setContentSize(300, 44);
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    expect(t.reports.find((r) => r.interactionType === 'open')).toMatchObject({ app: 'firefox', selectionMethod: 'primary', positionLevel: 'pointer', textLength: 12 });
    t.controller.hide();
    // A moment later another gesture with nothing to read: the selection a moment ago answered it.
    await t.press(500);
    await t.advance(SELECTION_MISS_WAIT_MS + 1_000);
    expect(t.reports.filter((r) => r.interactionType === 'miss')).toEqual([]);
  });
});

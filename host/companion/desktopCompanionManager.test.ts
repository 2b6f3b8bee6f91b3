/*
 * Drives the companion manager through fakes of what it depends on: store, bridge, windows,
 * pointer, displays, shortcuts and clock. `setup` builds one manager and returns the fakes'
 * records, so a test acts by calling the manager or a captured bridge handler and then reads what
 * was stored, sent, reported or opened. Window creation and handlers finish asynchronously, so
 * tests call `settle` between an action and its check, often several times for chained steps.
 * Timed behaviour moves only through `advance`, as the manager's clock is the fake one.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { DesktopCompanionIpc, UNKNOWN_COMPANION_SENDER } from '../../bridge/channels/desktopCompanion';
import { checkBridgeRequest } from '../../bridge/requestSchemas';
import type { BridgeEvent, BridgeRequestHandler } from '../shell/bridgeHub';
import type { ShellWindow } from '../shell/windows';
import { DesktopCompanionSize, DesktopCompanionTiming } from '../../shared/companion/sizes';
import { CompanionHintRule } from '../../shared/companion/analytics';
import { DesktopCompanionStoreKey } from '../../shared/companion/state';
import { DesktopCompanionManager, type CompanionClock } from './desktopCompanionManager';
import { DISPLAY_POLL_MS } from './companionOrb';
import type { CompanionSelectionSource } from './x11Selection';
import { LanguageToolsIpc } from '../../bridge/channels/companion';

/**
 * The single display of a fresh setup, used both as its bounds and its work area; expected
 * positions are computed from it.
 */
const AREA = { x: 0, y: 0, width: 1000, height: 800 };

/**
 * Stands in for a shell window. `bounds` logs each placement, so a test can count them, and
 * `close` sets `destroyed` before it emits 'closed', so a listener already sees the window as
 * gone. A destroyed window counts as not visible even if `visible` is still true.
 */
function fakeWindow(id: string, kind: string) {
  const events = new EventEmitter();
  const record = {
    id, kind, destroyed: false, visible: false, bounds: [] as unknown[],
    isDestroyed: () => record.destroyed, isVisible: () => !record.destroyed && record.visible, isLoading: () => false,
    show: async () => { record.visible = true; }, hide: async () => { record.visible = false; }, focus: async () => undefined,
    setBounds: async (b: unknown) => { record.bounds.push(b); },
    close: async () => { record.destroyed = true; events.emit('closed'); },
    on: (e: string, l: () => void) => { events.on(e, l); return () => events.off(e, l); },
    once: (e: string, l: () => void) => { events.once(e, l); return () => events.off(e, l); },
    emit: (e: string) => events.emit(e),
  };
  return record;
}

/** `windowsCome`: window creations wait for it (a Chromium slow to hand a window over). */
function setup(stored: Record<string, unknown> = {}, selectionSource?: CompanionSelectionSource, windowsCome?: Promise<void>) {
  // `kv` holds the current value of a key, while `writes` keeps each write in order, so a test can
  // tell that a save happened.
  const kv = new Map<string, unknown>(Object.entries(stored));
  const writes: [string, unknown][] = [];
  const handlers = new Map<string, (e: BridgeEvent, ...a: unknown[]) => unknown>();
  const listeners = new Map<string, (e: BridgeEvent, ...a: unknown[]) => void>();
  const sent: [string, string, unknown][] = [];
  const created: ReturnType<typeof fakeWindow>[] = [];
  // Timers wait here until `advance` fires them. The id handed out is the new list length, and
  // `clearTimeout` does nothing, so the callback of a cleared timer still runs once it is due and
  // has to be harmless by then.
  const timers: { at: number; fn: () => void }[] = [];
  // Starts one minute before local midnight, which the quiet snooze test relies on to cross into
  // the next day within a minute.
  let now = new Date(2026, 2, 14, 23, 59).getTime();
  const clock: CompanionClock = { now: () => now, setTimeout: (fn, ms) => timers.push({ at: now + ms, fn }), clearTimeout: () => undefined };
  const cursor = { x: 500, y: 400 };
  // A slow pointer read holds `cursor()` until `held` settles.
  const pointer: { held: Promise<void> | undefined } = { held: undefined };
  // Tests push to and pop from this array; `displays()` copies its entries at each read, so a
  // change shows at the manager's next read.
  const displays = [{ bounds: AREA, workArea: AREA }];
  const main = fakeWindow('main-1', 'main');
  // Collects both the analytics events and the messages shown to the user; a message is told apart
  // by its `message` field.
  const reports: unknown[] = [];
  const mainOpened: (string | null)[] = [];
  // Log of shortcut calls in order, an unregistration with a leading minus. The fake refuses just
  // 'Control+Q' and accepts any other accelerator.
  const registered: string[] = [];
  const chosen: string[] = [];
  const fileDrag = Object.assign(new EventEmitter(), { capability: 'ready' as const, start: () => undefined, stop: () => undefined });
  const sessions = new Map<string, { id: string; title: string; status: string; updatedAt: number; messages: unknown[] }>();
  const manager = new DesktopCompanionManager({
    getSession: (id) => sessions.get(id),
    fileDrag,
    store: { get: (k) => kv.get(k), set: (k, v) => { kv.set(k, v); writes.push([k, v]); } },
    hub: {
      // As the hub takes a request: arguments its contract refuses never reach the handler.
      handle: (ch: string, h: BridgeRequestHandler) => {
        handlers.set(ch, (e, ...a) => {
          const malformed = checkBridgeRequest(ch, a);
          if (malformed) throw new Error(malformed);
          return h(e, ...a);
        });
        return () => handlers.delete(ch);
      },
      on: (ch, l) => { listeners.set(ch, l as (e: BridgeEvent, ...a: unknown[]) => void); return () => listeners.delete(ch); },
      // Keeps the target window, the channel and the first payload value; the true answer tells
      // the manager that the message was delivered.
      sendTo: (id, ch, ...payload) => { sent.push([id, ch, payload[0]]); return true; },
    },
    desktop: { capability: 'ready', displays: async () => displays.map((d) => ({ ...d })), cursor: async () => (await pointer.held, { ...cursor }) },
    createWindow: async (surface) => {
      // The window is recorded only after this wait, so `created` lists windows in the order they
      // were handed over, not the order they were asked for.
      await windowsCome;
      const win = fakeWindow(`companion-${surface}-${created.length + 1}`, `companion-${surface}`);
      created.push(win);
      // Its page loads a moment later.
      setTimeout(() => win.emit('ready-to-show'), 0);
      return win as unknown as ShellWindow;
    },
    getMainWindow: () => main as unknown as ShellWindow,
    openMain: (id) => mainOpened.push(id),
    selectionSource,
    report: (event) => reports.push(event),
    shortcuts: { register: (a) => { registered.push(a); return a !== 'Control+Q'; }, unregister: (a) => registered.push(`-${a}`) },
    writeClipboard: async () => undefined,
    showMessage: (type, key) => reports.push({ message: type, key }),
    translate: (key) => key,
    // Taking the paths out of `chosen` empties it, so a second choice in the same test would
    // return no files.
    chooseFiles: async () => ({ canceled: false, paths: chosen.splice(0) }),
    screenshotFolder: '/nonexistent/companion-screenshots',
    // Nothing can be captured here, so a test that took a screenshot would see the failure path.
    captureDisplay: () => Promise.reject(new Error('no display in this test')),
    clock,
  });
  // The kind is the same for every sender made here, so the window id is what tells the manager
  // who is calling.
  const from = (id: string): BridgeEvent => ({ sender: { windowId: id, kind: 'x' } });
  // Waits one turn of the real event loop, which lets pending promise callbacks run, and a fake
  // window's 'ready-to-show' if it was queued earlier. Work that opens a window and then continues
  // needs several turns, hence the loops in the tests.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  // Moves the clock first, so all callbacks see the end time, then fires what is due in time
  // order. The list is emptied beforehand, so a timer armed by a callback lands in the new list
  // and waits for a later call. With a 100 ms poll, `advance(300)` thus runs it once and not three
  // times, which is why tests of polling advance in a loop.
  const advance = async (ms: number) => {
    now += ms;
    for (const t of timers.splice(0).sort((a, b) => a.at - b.at)) {
      if (t.at <= now) t.fn();
      else timers.push(t);
    }
    await settle();
  };
  return { mainOpened, sessions, displays, fileDrag, chosen, manager, kv, writes, handlers, listeners, sent, created, cursor, pointer, main, reports, registered, from, settle, advance, timers };
}

describe('desktop companion manager', () => {
  // Until the orb reports a task, a click opens the panel; afterwards it opens the results card.
  // The session is the same in both halves, so the sender of the task update makes the difference.
  it('an orb click opens the results card once a companion task is listed; only the card may report its tasks and stops', async () => {
    const t = setup();
    t.manager.setEnginePhase('running');
    await t.settle();
    const orb = t.created[0]!;
    t.sessions.set('s1', { id: 's1', title: 'Task', status: 'running', updatedAt: 5, messages: [] });
    // A task update from the main window is not the companion's.
    t.listeners.get(DesktopCompanionIpc.TaskUpdated)!(t.from('main-1'), { sessionId: 's1' });
    expect(t.manager.getState().result.recentTasks).toEqual([]);
    t.manager.toggleOrb(false);
    for (let i = 0; i < 4; i++) await t.settle();
    expect(t.manager.getState().panelVisible).toBe(true);
    await t.manager.hidePanel();
    t.listeners.get(DesktopCompanionIpc.TaskUpdated)!(t.from(orb.id), { sessionId: 's1' });
    for (let i = 0; i < 4; i++) await t.settle();
    const card = t.created.find((w) => w.kind === 'companion-result')!;
    // The accepted update alone has already shown the card, so it is hidden below before the click
    // that must bring it back.
    expect([card.visible, t.manager.getState().result.visible]).toEqual([true, true]);
    await t.manager.results.hide();
    t.manager.toggleOrb(false);
    for (let i = 0; i < 4; i++) await t.settle();
    expect([t.manager.getState().result.visible, t.manager.getState().panelVisible]).toEqual([true, false]);
    const report = t.handlers.get(DesktopCompanionIpc.ReportAnalytics)!;
    // Emptied in place, because the manager's report callback pushes to this same array; assigning
    // a new one would disconnect the two.
    t.reports.length = 0;
    for (const from of [card.id, 'main-1']) {
      await report(t.from(from), { action: 'task', source: 'panel', stage: 'submit' });
      await report(t.from(from), { action: 'action', source: 'orb', interactionType: 'stop' });
    }
    // Four reports went in and two came out: those of the main window are dropped, and the card's
    // claimed sources 'panel' and 'orb' are replaced by 'result', the surface that really sent
    // them.
    expect(t.reports).toEqual([{ action: 'task', source: 'result', stage: 'submit' }, { action: 'action', source: 'result', interactionType: 'stop' }]);
  });

  // Window creation hangs on a promise that the test resolves by hand. Disposal must not wait for
  // it, or a slow browser would hold up the host's exit, yet a window that arrives afterwards must
  // not stay open.
  it('ends its disposal while its windows are still being made, saving the draft, and closes each one that comes later', async () => {
    let come = () => undefined as void;
    const t = setup({}, undefined, new Promise<void>((resolve) => (come = resolve)));
    t.sessions.set('s1', { id: 's1', title: 'Task', status: 'running', updatedAt: 5, messages: [] });
    t.manager.setEnginePhase('running');
    t.manager.togglePanel('shortcut');
    t.manager.results.record('s1');
    void t.manager.results.open();
    await t.settle();
    let disposed = false;
    void t.manager.dispose().then(() => (disposed = true));
    for (let i = 0; i < 4; i++) await t.settle();
    // No window has been handed over at this point, so a disposal that waited for one would still
    // be pending.
    expect([disposed, t.writes.some(([k]) => k === DesktopCompanionStoreKey.Draft)]).toEqual([true, true]);
    come();
    for (let i = 0; i < 4; i++) await t.settle();
    // Naming the three expected windows first matters: the check after it would also pass on an
    // empty list.
    expect(t.created.map((w) => [w.kind, w.destroyed])).toEqual(
      expect.arrayContaining([['companion-mascot', true], ['companion-composer', true], ['companion-result', true]]),
    );
    expect(t.created.every((w) => w.destroyed)).toBe(true);
  });

  // Each row gives the phases in order, the least number of messages sent to the main window and
  // whether the panel ends up open. The panel is asked for before any phase is set, so the request
  // has to be kept until 'running' and must not be honoured at 'starting', 'ready' or 'error'.
  it.each([
    ['starting → ready', ['starting', 'ready'], 0, false],
    ['ready → running with a parked panel', ['ready', 'running'], 1, true],
    ['running → error', ['running', 'error'], 2, false],
  ])('readiness %s', async (_, phases, publications, panelOpen) => {
    const t = setup();
    t.manager.togglePanel('shortcut');
    for (const phase of phases) t.manager.setEnginePhase(phase);
    await t.settle();
    await t.settle();
    expect(t.sent.filter(([id]) => id === 'main-1').length >= publications).toBe(true);
    expect(t.manager.getState().panelVisible).toBe(panelOpen);
  });

  // Covers three ends of a drag: repeated moves at one pointer position, a cancelled drag that
  // stores nothing and a finished one that is snapped and stored.
  it('opens the orb at the right edge once running, drags it with one placement per position and snaps it left', async () => {
    const t = setup();
    t.manager.setEnginePhase('running');
    await t.settle();
    const orb = t.created[0]!;
    const size = DesktopCompanionSize.Orb;
    expect(t.manager.getWindowBounds().orb).toEqual({ x: AREA.width - size.width - DesktopCompanionSize.Margin, y: (AREA.height - size.height) / 2, ...size });
    const drag = t.listeners.get(DesktopCompanionIpc.Drag)!;
    drag(t.from(orb.id), 'start', { x: 0.5, y: 0.5 });
    t.cursor.x = 60;
    t.cursor.y = 300;
    drag(t.from(orb.id), 'move');
    drag(t.from(orb.id), 'move');
    // With the two moves sent above, this makes three at the pointer position 60,300, and the
    // orb's window must have been placed just once.
    await t.manager.move('move');
    expect(orb.bounds).toHaveLength(1);
    drag(t.from(orb.id), 'cancel');
    // The drag was cancelled, so this end has nothing to finish and no position may be written.
    await t.manager.move('end');
    expect(t.kv.get(DesktopCompanionStoreKey.OrbPosition)).toBeUndefined();
    drag(t.from(orb.id), 'start');
    await t.manager.move('end');
    // The pointer at x 60 is nearer the left edge of the 1000 wide area, so x becomes 0; y is the
    // pointer's 300 less half the orb's height, as for a grab in its middle.
    expect(t.kv.get(DesktopCompanionStoreKey.OrbPosition)).toEqual({ x: 0, y: 300 - size.height / 2 });
  });

  // The press itself hides the composer by taking its focus. A toggle that looked only at the
  // state at click time would find it closed and open it again, so the manager has to remember
  // what was open when the press began.
  it('a click on the orb closes the composer that was open when the press began, however slow the pointer read', async () => {
    const t = setup();
    t.manager.setEnginePhase('running');
    await t.settle();
    const orb = t.created[0]!;
    t.manager.toggleOrb(false);
    for (let i = 0; i < 4; i++) await t.settle();
    expect(t.manager.getState().panelVisible).toBe(true);
    let release!: () => void;
    // Holds back the pointer read that the drag start asks for, so the hide and the click both
    // come before its answer.
    t.pointer.held = new Promise((r) => (release = r));
    const drag = t.listeners.get(DesktopCompanionIpc.Drag)!;
    drag(t.from(orb.id), 'start', { x: 0.5, y: 0.5 });
    // The press takes the focus from the composer, which hides it, before the pointer read answers.
    await t.manager.hidePanel();
    drag(t.from(orb.id), 'cancel');
    t.manager.toggleOrb(true);
    release();
    for (let i = 0; i < 4; i++) await t.settle();
    expect(t.manager.getState().panelVisible).toBe(false);
  });

  // The pointer at x 1500 puts the orb on the second display, which spans 1000 to 1800. Once that
  // display is gone, the orb's right edge must lie within the first display's 1000.
  it('a removed display moves the orb into the remaining work area', async () => {
    const t = setup();
    const right = { x: 1000, y: 0, width: 800, height: 600 };
    t.displays.push({ bounds: right, workArea: right });
    t.cursor.x = 1500;
    t.manager.setEnginePhase('running');
    for (let i = 0; i < 3; i++) await t.settle();
    expect(t.manager.getWindowBounds().orb!.x).toBeGreaterThan(1000);
    // Lets one poll pass with both displays present, so that the removal is a change the following
    // poll has to notice.
    await t.advance(DISPLAY_POLL_MS);
    t.displays.pop();
    await t.advance(DISPLAY_POLL_MS);
    for (let i = 0; i < 3; i++) await t.settle();
    const orb = t.manager.getWindowBounds().orb!;
    expect(orb.x + orb.width).toBeLessThanOrEqual(AREA.width);
  });

  // Handlers throw for an unknown sender, as a caller waits for an answer; the drag listener has
  // nobody to answer and ignores the message without an error.
  it('checks senders: another window, or an orb that is closed, is unknown and its drag moves nothing', async () => {
    const t = setup();
    t.manager.setEnginePhase('running');
    await t.settle();
    const orb = t.created[0]!;
    const getState = t.handlers.get(DesktopCompanionIpc.GetState)!;
    expect(() => getState(t.from('quit-dialog-7'))).toThrow(UNKNOWN_COMPANION_SENDER);
    expect(getState(t.from('main-1'))).toMatchObject({ preferences: { enabled: true } });
    await orb.close();
    expect(() => getState(t.from(orb.id))).toThrow(UNKNOWN_COMPANION_SENDER);
    t.listeners.get(DesktopCompanionIpc.Drag)!(t.from(orb.id), 'start');
    // Ending a drag that was never accepted must not place the window, so its placement log stays
    // empty.
    await t.manager.move('end');
    expect(orb.bounds).toHaveLength(0);
  });

  // From 23:59:00, 30 s leads to 23:59:30, still snoozed, and a further 31 s to 00:00:01, just
  // past the end. Waking stores null over the old snooze, so a later start does not find it.
  it('a quiet snooze set at 23:59 wakes at midnight and is stored until then', async () => {
    const t = setup();
    t.manager.snoozeFor('quiet');
    const until = new Date(2026, 2, 15).getTime();
    expect(t.kv.get(DesktopCompanionStoreKey.Snooze)).toEqual({ mode: 'quiet', until });
    await t.advance(30_000);
    expect(t.manager.getState().snooze).not.toBeNull();
    await t.advance(31_000);
    expect(t.manager.getState().snooze).toBeNull();
    expect(t.kv.get(DesktopCompanionStoreKey.Snooze)).toBeNull();
  });

  // A row lists the accelerators tried in order, the answer to each, and whether the shortcut
  // counts as unavailable after the last one is saved as the preference. 'Shift+K' would be
  // accepted by the fake, so its refusal comes from the manager's own check; 'Control+Q' is
  // refused by the fake itself.
  it.each([
    [['Control+Space'], [true], false],
    [['Shift+K'], [false], true],
    [['Control+Space', 'Control+Space'], [true, true], false],
    [['Control+Space', 'Control+Q'], [true, false], true],
  ])('shortcut %j', (accelerators, answers, unavailable) => {
    const t = setup({ [DesktopCompanionStoreKey.Preferences]: { shortcut: '' } });
    expect(accelerators.map((a) => t.manager.registerShortcut(a))).toEqual(answers);
    t.manager.setPreferences({ shortcut: accelerators[accelerators.length - 1] }, 'settings');
    expect(t.manager.getState().shortcutUnavailable).toBe(unavailable);
    // A refused accelerator leaves the one in force registered.
    expect(t.registered.filter((a) => a === 'Control+Space')).toHaveLength(accelerators[0] === 'Control+Space' ? 1 : 0);
  });

  // The rows differ only in the stored ledger: one earlier showing of the welcome is enough to
  // keep the stage empty after the quiet time that follows launch.
  it.each([
    ['a fresh ledger', {}, 'hint'],
    ['a welcome already shown', { categories: { welcome: { shown: 1 } } }, 'none'],
  ])('welcome hint with %s', async (_, ledger, kind) => {
    const t = setup({ [DesktopCompanionStoreKey.HintLedger]: ledger });
    t.manager.setEnginePhase('running');
    for (let i = 0; i < 3; i++) await t.settle();
    await t.advance(CompanionHintRule.LaunchQuietMs);
    expect(t.manager.getState().stage).toMatchObject(kind === 'hint' ? { kind, topic: 'welcome' } : { kind });
    if (kind !== 'hint') return;
    // Showing the hint counts it at once, for the day and for its topic, before the user reacts to
    // it.
    expect(t.kv.get(DesktopCompanionStoreKey.HintLedger)).toMatchObject({ shownToday: 1, categories: { welcome: { shown: 1 } } });
    // The hint card mutes its topic: the ledger keeps it and the stage closes.
    const stageWindow = t.created.find((w) => w.kind === 'companion-stage')!;
    await t.handlers.get(DesktopCompanionIpc.StageCommand)!(t.from(stageWindow.id), { type: 'hint-outcome', topic: 'welcome', outcome: 'muted' });
    expect(t.kv.get(DesktopCompanionStoreKey.HintLedger)).toMatchObject({ categories: { welcome: { muted: true } } });
    expect(t.manager.getState().stage.kind).toBe('none');
  });

  // The pointer is put at the centre of the orb, so it stays near for the whole drag. Pointer
  // proximity, not the orb's own leave event, decides whether the card stays until the drag ends.
  it('a desktop-wide file drag near the orb opens the drop card with its files; an orb leave while near keeps it', async () => {
    const t = setup();
    t.manager.setEnginePhase('running');
    for (let i = 0; i < 3; i++) await t.settle();
    const orb = t.manager.getWindowBounds().orb!;
    t.cursor.x = orb.x + orb.width / 2;
    t.cursor.y = orb.y + orb.height / 2;
    t.fileDrag.emit('file-drag-start', ['/tmp/report.pdf', '/tmp/photo.jpg']);
    expect(t.manager.getState().fileDragActive).toBe(true);
    // Several polls are needed, and one `advance` fires a re-armed poll only once, so the time
    // goes by in six separate steps.
    for (let i = 0; i < 6; i++) await t.advance(DesktopCompanionTiming.DropProximityPollMs);
    expect(t.manager.getState().stage).toMatchObject({ kind: 'drop', source: 'proximity', kinds: ['pdf', 'image'] });
    t.listeners.get(DesktopCompanionIpc.OrbFileDrag)!(t.from(t.created[0]!.id), 'leave', []);
    await t.advance(DesktopCompanionTiming.DropLingerMs);
    // The orb's leave arrived and the linger time has passed, but the pointer is still close, so
    // the card has to remain.
    expect(t.manager.getState().stage.kind).toBe('drop');
    t.fileDrag.emit('file-drag-end');
    // The drag flag drops at once, while the card goes only after the linger time below.
    expect(t.manager.getState().fileDragActive).toBe(false);
    await t.advance(DesktopCompanionTiming.DropLingerMs);
    expect(t.manager.getState().stage.kind).toBe('none');
  });

  // Choosing an entry must both act and close the menu. The next menu is built from the new state,
  // so 'wake' takes the place of 'snooze'.
  it('the orb menu without settings ends with the snooze entry, and choosing it snoozes', async () => {
    const t = setup();
    t.manager.setEnginePhase('running');
    for (let i = 0; i < 3; i++) await t.settle();
    const orb = t.created[0]!;
    await t.handlers.get(DesktopCompanionIpc.ShowContextMenu)!(t.from(orb.id));
    await t.settle();
    const menu = t.manager.getState().contextMenu;
    expect(menu.items.map((i) => i.id)).toEqual(['skin', 'snooze']);
    const card = t.created.find((w) => w.kind === 'companion-context_menu')!;
    await t.handlers.get(DesktopCompanionIpc.ChooseMenuItem)!(t.from(card.id), 'snooze');
    expect(t.manager.getState()).toMatchObject({ snooze: { mode: 'quiet' }, contextMenu: { visible: false } });
    // The card's window goes with its menu rather than staying hidden at the orb; the next menu makes a new one.
    await t.settle();
    expect(card.destroyed).toBe(true);
    await t.handlers.get(DesktopCompanionIpc.ShowContextMenu)!(t.from(orb.id));
    expect(t.manager.getState().contextMenu.items.map((i) => i.id)).toEqual(['skin', 'wake']);
    for (let i = 0; i < 3; i++) await t.settle();
    // The destroyed first card remains in `created`, so it is filtered out; what is left must be
    // the one window of the second menu.
    expect(t.created.filter((w) => w.kind === 'companion-context_menu' && !w.destroyed)).toHaveLength(1);
  });

  // The draft holds /f/0 to /f/17. Of the five chosen paths /f/3 is already there, so 18 + 4 = 22
  // files, cut to 20: pic.PNG and 101 get in, 102 and 103 do not. The report still counts what the
  // user picked.
  it('merges 5 chosen files into a draft of 18: the report counts 5, the draft keeps the first 20; no window after dispose', async () => {
    const file = (i: number) => ({ path: `/f/${i}`, name: `${i}`, isImage: false, isDirectory: false });
    const t = setup({ [DesktopCompanionStoreKey.Draft]: { attachments: Array.from({ length: 18 }, (_, i) => file(i)) } });
    t.manager.setEnginePhase('running');
    t.chosen.push('/f/3', '/f/pic.PNG', '/f/101', '/f/102', '/f/103');
    await t.manager.chooseFiles();
    await t.settle();
    await t.settle();
    expect(t.reports).toContainEqual(expect.objectContaining({ interactionType: 'attach_files', outcome: 'success', attachmentCount: 5 }));
    const names = t.manager.getState().draft.attachments.map((a) => a.name);
    expect([names.length, names[3], names.slice(17)]).toEqual([20, '3', ['17', 'pic.PNG', '101']]);
    // The extension is in capitals, so the image test must ignore case.
    expect(t.manager.getState().draft.attachments[18]!.isImage).toBe(true);
    await t.manager.dispose();
    expect(t.created.every((w) => w.destroyed)).toBe(true);
    const count = t.created.length;
    // Leaving and re-entering 'running' and asking for the panel would each be a reason to open a
    // window; after disposal neither may do so.
    t.manager.setEnginePhase('error');
    t.manager.setEnginePhase('running');
    await t.manager.showPanel('orb');
    expect(t.created).toHaveLength(count);
    expect(t.writes.some(([k]) => k === DesktopCompanionStoreKey.Draft)).toBe(true);
  });
  // The same checks run for two cards that open in different ways: one through a text selection
  // made with the pointer, the other through a bridge request from the orb.
  it.each([
    ['the answer card', 'selection', 'quick_answer'],
    ['the language card', 'language_tools', 'tts'],
  ])('%s reports its sign-in prompt, the orb does not; its sign-in runs in the main window', async (_, surface, tool) => {
    const source = Object.assign(new EventEmitter(), {
      supported: true, fullPositionLevel: 3, start: () => true, stop: () => undefined, readSelection: async () => ({ text: 'Explain this sentence, please.' }),
    });
    const t = setup({}, source);
    t.manager.setEnginePhase('running');
    await t.settle();
    const orb = t.created[0]!;
    if (surface === 'selection') {
      source.emit('down', { x: 100, y: 300 });
      // The press is held for 150 ms and released 300 pixels to the right, which makes it a
      // selecting drag. The steps after the release give the timers armed along the way their
      // turn, one after another.
      await t.advance(150);
      source.emit('up', { x: 400, y: 300 });
      for (let i = 0; i < 8; i++) await t.advance(200);
    } else {
      await t.handlers.get(LanguageToolsIpc.Open)!(t.from(orb.id), 'tts', 'Read this aloud');
    }
    const card = t.created.find((w) => w.kind === `companion-${surface}`)!;
    expect(card).toBeDefined();
    const report = t.handlers.get(DesktopCompanionIpc.ReportAnalytics)!;
    t.reports.length = 0;
    // The card and the orb send the identical report; just one may arrive, so the claimed source
    // has to match the window that sends it.
    for (const from of [card.id, orb.id]) await report(t.from(from), { action: 'action', interactionType: 'login_shown', source: surface, tool });
    // What does not normalise is dropped and answered as done: no report, no sign-in, no window.
    for (const bad of [[{ action: 'dance', source: surface }], ['login_shown'], []]) expect(await report(t.from(card.id), ...bad)).toBeUndefined();
    for (const bad of [[{ tool: 'dance' }], [tool], []]) expect(await t.handlers.get(DesktopCompanionIpc.StartLogin)!(t.from(card.id), ...bad)).toBeUndefined();
    expect(t.reports).toEqual([{ action: 'action', interactionType: 'login_shown', tool, source: surface }]);
    // A permission outside the table starts no guide.
    const windows = t.created.length;
    for (const bad of [['camera'], [7], []]) expect(await t.handlers.get(DesktopCompanionIpc.RequestPermission)!(t.from(orb.id), ...bad)).toBeUndefined();
    await t.settle();
    expect(t.created.length).toBe(windows);
    expect(t.mainOpened).toEqual([]);
    await t.handlers.get(DesktopCompanionIpc.StartLogin)!(t.from(card.id), { tool });
    // Of all the sign-in requests above, only the well-formed one opened the main window, and it
    // did so with null in place of a session id.
    expect(t.mainOpened).toEqual([null]);
  });

  // Both commands are sent first from the orb and then from the card, so a missing sender check
  // would show as a second report or as a card hidden too early.
  it('the language card hides on its own request and sends back a player command it counts; other windows are refused', async () => {
    const t = setup();
    t.manager.setEnginePhase('running');
    await t.settle();
    const orb = t.created[0]!;
    await t.handlers.get(LanguageToolsIpc.Open)!(t.from(orb.id), 'tts', 'Read this aloud');
    const card = t.created.find((w) => w.kind === 'companion-language_tools')!;
    t.reports.length = 0;
    await t.handlers.get(LanguageToolsIpc.SpeechCommand)!(t.from(orb.id), 'pause');
    await t.handlers.get(LanguageToolsIpc.SpeechCommand)!(t.from(card.id), 'pause');
    expect(t.reports).toEqual([expect.objectContaining({ source: 'language_tools', tool: 'tts' })]);
    await t.handlers.get(LanguageToolsIpc.Hide)!(t.from(orb.id));
    await t.settle();
    expect(card.visible).toBe(true);
    await t.handlers.get(LanguageToolsIpc.Hide)!(t.from(card.id));
    await t.settle();
    expect(card.visible).toBe(false);
  });

  // The card's page reports focus over the bridge. A report of lost focus from the orb must leave
  // the card open, or clicking around the companion's other windows would close it.
  it('the language card hides when its window reports a lost focus; only the card\'s own report counts', async () => {
    const t = setup();
    t.manager.setEnginePhase('running');
    await t.settle();
    const orb = t.created[0]!;
    await t.handlers.get(LanguageToolsIpc.Open)!(t.from(orb.id), 'translate', 'Hola');
    const card = t.created.find((w) => w.kind === 'companion-language_tools')!;
    const focus = t.listeners.get(LanguageToolsIpc.Focus)!;
    focus(t.from(card.id), true);
    focus(t.from(orb.id), false);
    await t.settle();
    expect(card.visible).toBe(true);
    focus(t.from(card.id), false);
    await t.settle();
    expect(card.visible).toBe(false);
  });
});

/*
 * Runs MainWindowController against an in-memory window whose events the tests emit by hand, and
 * checks reload limits, showing, closing and stored bounds. Controller and tests share `fake`,
 * `stored` and `now`, which are set afresh before each test. Timers and the injected clock move
 * separately, so a test advances both when a second reload has to get past the minimum interval.
 * The last group calls the bounds and xrandr functions directly, without a controller.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellWindow } from '../windows';
import { MainWindowController, MAIN_WINDOW_STATE_KEY } from './mainWindow';
import { resolveInitialAppWindowState, parseXrandrWorkAreas } from './windowState';

/**
 * Starts hidden and loading, so createWindow skips its already-loaded branch and the controller
 * reacts only to what a test emits or to its own timers. The counters record what it did to the
 * window.
 */
class FakeWindow extends EventEmitter {
  id = 'main-1'; kind = 'main'; secret = 's'; url = 'u'; launchUrl = 'u#s'; hasNativeWindow = true;
  destroyed = false; visible = false; loading = true; reloads = 0; shows = 0; hides = 0; closes = 0;
  isDestroyed() { return this.destroyed; }
  isVisible() { return this.visible; }
  isLoading() { return this.loading; }
  isBridgeConnected() { return false; }
  async show() { this.visible = true; this.shows++; this.emit('show'); }
  async hide() { this.visible = false; this.hides++; this.emit('hide'); }
  async focus() {}
  async getBounds() { return { x: 10, y: 20, width: 1000, height: 700 }; }
  async setBounds() {}
  async reload() { this.reloads++; }
  /**
   * Emits `closed` before the promise resolves, so the controller has already dropped the window
   * when an awaited close returns.
   */
  async close() { this.closes++; this.destroyed = true; this.emit('closed'); }
  // The EventEmitter form answers an unsubscribe function like ShellWindow's.
  override on(e: string, l: (...a: any[]) => void): any { super.on(e, l); return () => this.off(e, l); }
}

/**
 * Advancing the fake timers leaves this clock alone; the reload throttle reads only this one.
 */
let now = 0;
let fake: FakeWindow;
let stored: Record<string, unknown>;
/**
 * `fake` is read when a window is created, not when the controller is made, so assigning a new one
 * beforehand decides which window comes next.
 */
const make = (extra: Partial<ConstructorParameters<typeof MainWindowController>[0]> = {}) =>
  new MainWindowController({
    windows: { createWindow: async () => (fake as unknown as ShellWindow) },
    store: { get: <T>(k: string) => stored[k] as T, set: (k, v) => { stored[k] = v; } },
    getWorkAreas: async () => [{ x: 0, y: 0, width: 1920, height: 1080 }],
    now: () => now,
    watchdogDelaysMs: [1000, 2000],
    minReloadIntervalMs: 500,
    loadFailureRetryDelayMs: 100,
    showFallbackDelayMs: 5000,
    ...extra,
  });

// Starting at 10_000 lets the first reload through: the last reload counts as time 0, and 10_000
// is above the 500 ms interval.
beforeEach(() => { vi.useFakeTimers(); now = 10_000; fake = new FakeWindow(); stored = {}; });
afterEach(() => vi.useRealTimers());

describe('main window recovery', () => {
  it('retries a failed first load a bounded number of times and recovers', async () => {
    const c = make();
    await c.createWindow();
    // Two watchdog delays allow two attempts. Failures one and two each reload after 100 ms, 1000
    // ms apart on the clock; the third finds the count at 2 and schedules nothing.
    for (let i = 0; i < 3; i++) {
      fake.emit('did-fail-load', { errorText: 'net::ERR_CONNECTION_REFUSED', url: 'u' });
      await vi.advanceTimersByTimeAsync(100);
      now += 1000;
    }
    expect(fake.reloads).toBe(2);
    expect(c.recoveryAttempts).toBe(2);
    fake.loading = false;
    fake.emit('did-finish-load');
    fake.emit('ready-to-show');
    // A finished load alone keeps the count, since an error page finishes loading too; the bridge
    // connection clears it.
    expect(c.recoveryAttempts).toBe(2);
    fake.emit('bridge-connected');
    expect(c.recoveryAttempts).toBe(0);
    expect(fake.shows).toBe(1);
    c.dispose();
  });

  it('ignores aborted loads, replaces a crashed window once, and throttles reloads', async () => {
    const c = make();
    await c.createWindow();
    fake.emit('did-fail-load', { errorText: 'net::ERR_ABORTED', url: 'u' });
    await vi.advanceTimersByTimeAsync(200);
    expect(fake.reloads).toBe(0);
    const crashed = fake;
    fake = new FakeWindow();
    crashed.emit('render-process-gone', { reason: 'crashed' });
    // The first crash has already stamped the reload time, so this one sees 0 ms elapsed and is
    // dropped, leaving one replacement and one close.
    crashed.emit('render-process-gone', { reason: 'crashed' });
    await vi.advanceTimersByTimeAsync(0);
    expect(crashed.closes).toBe(1);
    expect(c.mainWindow).toBe(fake);
    // The replacement crashes within the same interval, so it stays in place until the clock moves
    // 600 ms.
    fake.emit('render-process-gone', { reason: 'crashed' });
    await vi.advanceTimersByTimeAsync(0);
    expect(c.mainWindow).toBe(fake);
    expect(fake.closes).toBe(0);
    now += 600;
    expect(c.scheduleReload('again')).toBe(true);
    c.dispose();
  });

  it.each([
    ['reloads a page that keeps loading, then gives up', true, 2],
    ['leaves a window without a display alone until someone opens its address', false, 0],
  ])('the watchdog %s', async (_name, native, reloads) => {
    // Has to be set before createWindow, which starts the watchdog only for a native window.
    fake.hasNativeWindow = native;
    const c = make();
    await c.createWindow();
    now += 10_000;
    await vi.advanceTimersByTimeAsync(1000);
    now += 10_000;
    await vi.advanceTimersByTimeAsync(2000);
    now += 10_000;
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.reloads).toBe(reloads);
    c.dispose();
  });
});

describe('close, focus and bounds', () => {
  it('close hides in packaged builds, closes in development, and stores bounds', async () => {
    const c = make();
    await c.createWindow();
    // Bounds are read only from a visible window; hidden, the stored value would be the initial
    // 1280x820 placement.
    fake.visible = true;
    await c.requestClose();
    expect([fake.hides, fake.closes]).toEqual([1, 0]);
    expect(stored[MAIN_WINDOW_STATE_KEY]).toEqual({ x: 10, y: 20, width: 1000, height: 700, isMaximized: false });
    const dev = make({ isDev: true });
    fake = new FakeWindow();
    await dev.createWindow();
    await dev.requestClose();
    expect(fake.closes).toBe(1);
    expect(dev.mainWindow).toBeUndefined();
    c.dispose();
  });

  it('a focus request before the first frame shows the window once it paints', async () => {
    // Auto-launch stops ready-to-show from showing the window itself, so the single show comes
    // from the deferred focus request.
    const c = make({ isAutoLaunched: () => true });
    await c.createWindow();
    await c.focusMainWindow('second instance activation');
    expect(fake.shows).toBe(0);
    fake.emit('ready-to-show');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.shows).toBe(1);
    c.dispose();
  });

  it('focusMainWindowForReason creates a window when none exists', async () => {
    const c = make();
    await c.focusMainWindowForReason('open with');
    expect(c.mainWindow).toBe(fake);
    // This path shows the window at once, although it is still loading and has painted nothing.
    expect(fake.shows).toBe(1);
    c.dispose();
  });
});

describe('stored bounds', () => {
  const primary = { x: 0, y: 0, width: 1920, height: 1080 };
  const second = { x: 1920, y: 0, width: 1280, height: 1024 };
  // Centring halves the spare space: (1920 - 1000) / 2 = 460 and (1080 - 700) / 2 = 190. The
  // second-display row has its centre at x = 2500, within 1920 to 3200. In the last row the right
  // edge would reach 2500, so x becomes 1920 - 1000 = 920.
  it.each([
    ['invalid size uses the default', { width: 0, height: 500 }, [primary], { x: 320, y: 130, width: 1280, height: 820 }],
    ['no position is centred', { width: 1000, height: 700 }, [primary], { x: 460, y: 190, width: 1000, height: 700 }],
    ['kept on the display holding its centre', { x: 2000, y: 100, width: 1000, height: 700 }, [primary, second], { x: 2000, y: 100, width: 1000, height: 700 }],
    ['lost display: centred on the first', { x: 5000, y: 5000, width: 1000, height: 700 }, [primary], { x: 460, y: 190, width: 1000, height: 700 }],
    ['too wide: clamped, at the left edge', { x: 100, y: 0, width: 3000, height: 2000 }, [primary], { x: 0, y: 0, width: 1920, height: 1080 }],
    ['right edge pulled back', { x: 1500, y: 0, width: 1000, height: 700 }, [primary], { x: 920, y: 0, width: 1000, height: 700 }],
  ])('%s', (_name, storedState, areas, expected) => {
    expect(resolveInitialAppWindowState(storedState, areas)).toEqual({ ...expected, isMaximized: false });
  });

  // The primary is listed second in the output yet has to come first, because a window whose
  // display is gone is centred on the first area. The disconnected output yields no area.
  it('parses xrandr monitors with the primary first', () => {
    const out = 'HDMI-1 connected 1280x1024+1920+0 (normal)\nDP-1 connected primary 1920x1080+0+0 (normal)\nVGA disconnected\n';
    expect(parseXrandrWorkAreas(out)).toEqual([primary, second]);
  });
});


import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNoopPlatformBackends } from './platformBackends';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('no-op platform backends', () => {
  it('do nothing, answer "unsupported" and log each missing feature once', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const backends = createNoopPlatformBackends();
    backends.tray.create({ tooltip: 'x' });
    backends.tray.setContextMenu([{ label: 'Quit' }]);
    backends.tray.setReminder(3);
    expect(backends.globalShortcuts.register('CmdOrCtrl+K', () => undefined)).toBe(false);
    expect(backends.globalShortcuts.register('CmdOrCtrl+J', () => undefined)).toBe(false);
    const off = backends.openFileEvents.onOpenFile(() => undefined);
    off();
    backends.dock.setBadge('1');
    const lines = log.mock.calls.map((c) => String(c[0]));
    expect(lines).toEqual([
      '[info] [Shell] Tray icon: not available on this platform; ignoring',
      '[info] [Shell] Global shortcuts: not available on this platform; ignoring',
      '[info] [Shell] Open-file events: not available on this platform; ignoring',
      '[info] [Shell] Dock badge: not available on this platform; ignoring',
    ]);
    expect([backends.tray, backends.dock, backends.overlayWindows, backends.globalShortcuts, backends.openFileEvents].every((b) => !b.supported)).toBe(true);
  });
});

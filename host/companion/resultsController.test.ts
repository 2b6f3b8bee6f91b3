import { describe, expect, it } from 'vitest';
import { CompanionResultIpc, INVALID_RESULT_SENDER, UNKNOWN_COMPANION_SENDER } from '../../bridge/channels/desktopCompanion';
import type { BridgeEvent, BridgeRequestHandler } from '../shell/bridgeHub';
import type { ShellWindow } from '../shell/windows';
import { COMPANION_RECENT_TASKS_KEY, COMPANION_RECENT_TASK_LIMIT } from '../../shared/companion/state';
import { DesktopCompanionSize } from '../../shared/companion/sizes';
import { CompanionResultsController } from './resultsController';

const AREA = { x: 0, y: 0, width: 1200, height: 800 };

function setup(stored?: unknown, legacy?: string, area = AREA) {
  const kv = new Map<string, unknown>(stored === undefined ? [] : [[COMPANION_RECENT_TASKS_KEY, stored]]);
  const sessions = new Map<string, { id: string; title: string; status: string; updatedAt: number; preview: string }>();
  const handlers = new Map<string, (e: BridgeEvent, ...a: unknown[]) => unknown>();
  const reports: Record<string, unknown>[] = [];
  const windows: { id: string; visible: boolean; bounds: unknown[] }[] = [];
  const known = new Set(['orb-1', 'main-1']);
  const results = new CompanionResultsController({
    store: { get: (k) => kv.get(k), set: (k, v) => void kv.set(k, v) },
    hub: { handle: (ch: string, h: BridgeRequestHandler) => { handlers.set(ch, h); return () => handlers.delete(ch); }, on: () => () => undefined },
    assertSender: (event) => {
      if (!known.has(event?.sender.windowId ?? '')) throw new Error(UNKNOWN_COMPANION_SENDER);
    },
    publish: () => undefined,
    report: (e) => void reports.push(e),
    getTaskInfo: (id) => sessions.get(id),
    getOrbBounds: () => ({ x: 1100, y: 300, width: 72, height: 72 }),
    createWindow: async () => {
      const win = { id: `result-${windows.length + 1}`, visible: false, bounds: [] as unknown[] };
      windows.push(win);
      known.add(win.id);
      return {
        id: win.id, isDestroyed: () => false, isVisible: () => win.visible, show: async () => { win.visible = true; }, hide: async () => { win.visible = false; },
        focus: async () => undefined, setBounds: async (b: unknown) => void win.bounds.push(b), getBounds: async () => undefined, on: () => () => undefined, close: async () => undefined,
      } as unknown as ShellWindow;
    },
    displays: async () => [{ bounds: area, workArea: area }],
  }, legacy);
  const session = (id: string, status: string, updatedAt: number) => sessions.set(id, { id, title: id, status, updatedAt, preview: '' });
  const invoke = (channel: string, from: string, ...args: unknown[]) => Promise.resolve().then(() => handlers.get(channel)!({ sender: { windowId: from, kind: 'x' } }, ...args));
  return { results, kv, sessions, session, invoke, reports, windows };
}

describe('results card', () => {
  it('keeps the newest recorded first, one per session, at most the limit; a re-record keeps viewedAt', () => {
    const t = setup([{ sessionId: 'a', viewedAt: 50 }, { sessionId: 'b', viewedAt: 0 }]);
    t.results.record('b');
    t.results.record('a');
    expect(t.kv.get(COMPANION_RECENT_TASKS_KEY)).toEqual([{ sessionId: 'a', viewedAt: 50 }, { sessionId: 'b', viewedAt: 0 }]);
    for (const bad of ['', '   ', 'x'.repeat(201), 7]) t.results.record(bad);
    for (let i = 0; i < COMPANION_RECENT_TASK_LIMIT + 3; i++) t.results.record(`s${i}`);
    const stored = t.kv.get(COMPANION_RECENT_TASKS_KEY) as { sessionId: string }[];
    expect(stored).toHaveLength(COMPANION_RECENT_TASK_LIMIT);
    expect(stored[0]!.sessionId).toBe(`s${COMPANION_RECENT_TASK_LIMIT + 2}`);
    expect(stored.some((r) => r.sessionId === 'a')).toBe(false);
  });

  it.each([
    ['a missing value', undefined, ['old']],
    ['a stored empty list', [], []],
  ])('takes the legacy session only for %s', (_, stored, expected) => {
    const t = setup(stored, 'old');
    expect(t.results.state.recentTasks.map((r) => r.sessionId)).toEqual(expected);
  });

  it('lists running tasks and unseen updates, newest first; a viewed task leaves until its next update; a deleted one drops out', async () => {
    const t = setup();
    t.session('done', 'idle', 100);
    t.session('run', 'running', 90);
    t.session('gone', 'idle', 300);
    for (const id of ['gone', 'run', 'done']) t.results.record(id);
    expect(t.results.recent().map((r) => r.id)).toEqual(['gone', 'done', 'run']);
    t.sessions.delete('gone');
    t.results.markSessionViewed('done');
    t.results.markSessionViewed('run');
    // The running one stays though its state was seen.
    expect(t.results.recent().map((r) => r.id)).toEqual(['run']);
    expect((t.kv.get(COMPANION_RECENT_TASKS_KEY) as { sessionId: string }[]).map((r) => r.sessionId)).toEqual(['done', 'run']);
    t.session('done', 'idle', 140);
    expect(t.results.recent().map((r) => [r.id, r.viewedAt])).toEqual([['done', 100], ['run', 90]]);
  });

  it('checks both senders with their texts; Pin takes only true; the last dismissal hides the card', async () => {
    const t = setup();
    t.session('a', 'idle', 10);
    t.results.record('a');
    await expect(t.invoke(CompanionResultIpc.Recent, 'stranger')).rejects.toThrow(UNKNOWN_COMPANION_SENDER);
    await expect(t.invoke(CompanionResultIpc.Open, 'orb-1')).resolves.toBeUndefined();
    expect(t.results.isVisible).toBe(true);
    expect(t.reports).toContainEqual(expect.objectContaining({ source: 'result', interactionType: 'open', recentTaskCount: 1 }));
    await expect(t.invoke(CompanionResultIpc.Dismiss, 'orb-1', 'a')).rejects.toThrow(INVALID_RESULT_SENDER);
    const card = t.windows[0]!.id;
    await t.invoke(CompanionResultIpc.Pin, card, 'true');
    expect(t.results.state.pinned).toBe(false);
    await t.invoke(CompanionResultIpc.Pin, card, true);
    expect(t.results.state.pinned).toBe(true);
    await t.invoke(CompanionResultIpc.Dismiss, card, 'a');
    await new Promise((r) => setTimeout(r, 0));
    expect(t.results.isVisible).toBe(false);
    expect(t.results.state.recentTasks).toEqual([]);
    // Nothing to show: open leaves the card hidden.
    await expect(t.results.open()).resolves.toBe(false);
  });

  it('caps the card height at a low work area', async () => {
    const t = setup(undefined, undefined, { x: 0, y: 0, width: 1000, height: 300 });
    t.session('a', 'running', 1);
    t.results.record('a');
    expect(t.results.state.cardMaxHeight).toBe(DesktopCompanionSize.Result.height - 2 * DesktopCompanionSize.SurfacePad);
    await t.results.open();
    expect(t.results.state.cardMaxHeight).toBe(300 - 2 * DesktopCompanionSize.SurfacePad);
  });
});

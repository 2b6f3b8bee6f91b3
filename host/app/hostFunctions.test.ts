import { afterEach, describe, expect, it, vi } from 'vitest';
import { releaseRendererWindowsForDataMigrationRestore, resolveAgentDefaultWorkingDirectory, type ReleasableWindow } from './hostFunctions';

describe('releaseRendererWindowsForDataMigrationRestore', () => {
  afterEach(() => vi.restoreAllMocks());

  // Only 'closes' marks the window closed and calls its listeners. 'hangs' resolves without doing
  // either, and 'fails' rejects, so neither of those ever signals a release.
  function fakeWindow(id: string, behaviour: 'closes' | 'hangs' | 'fails'): ReleasableWindow & { closed: boolean } {
    const listeners = new Set<() => void>();
    return {
      id,
      closed: false,
      isDestroyed() {
        return this.closed;
      },
      async close() {
        if (behaviour === 'fails') throw new Error('cannot destroy');
        if (behaviour === 'closes') {
          this.closed = true;
          // Iterates over a copy, since a listener may unsubscribe itself while it runs.
          for (const l of [...listeners]) l();
        }
      },
      once(_event, listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
  }

  it('returns at once when only the restore window is open', async () => {
    const own = fakeWindow('restore', 'closes');
    const started = Date.now();
    await releaseRendererWindowsForDataMigrationRestore([own], own);
    expect(Date.now() - started).toBeLessThan(50);
    expect(own.closed).toBe(false);
  });

  it('closes the others, counting a hung or failing window as released after its timeout', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const own = fakeWindow('restore', 'closes');
    const a = fakeWindow('a', 'closes');
    const b = fakeWindow('b', 'hangs');
    const c = fakeWindow('c', 'fails');
    const started = Date.now();
    await releaseRendererWindowsForDataMigrationRestore([own, a, b, c], own, { releaseTimeoutMs: 100, settleMs: 20 });
    const took = Date.now() - started;
    expect(a.closed).toBe(true);
    expect(own.closed).toBe(false);
    // The hung window uses up the 100 ms timeout and the 20 ms settle follows, about 120 ms in
    // total; 115 leaves room for timer rounding.
    expect(took).toBeGreaterThanOrEqual(115);
    expect(took).toBeLessThan(1000);
  });
});

describe('agent working directory', () => {
  it('uses the agent folder, else the cowork folder, with blank ids as main', () => {
    const agents: Record<string, { workingDirectory?: string }> = { main: { workingDirectory: ' /main ' }, blank: { workingDirectory: ' ' } };
    const lookups = { getAgent: (id: string) => agents[id], getCoworkWorkingDirectory: () => ' /cowork ' };
    // A blank id resolves to main and ' /main ' is trimmed. The next two fall through to the
    // cowork folder, one for a blank folder, one for a missing agent.
    expect(resolveAgentDefaultWorkingDirectory('  ', lookups)).toBe('/main');
    expect(resolveAgentDefaultWorkingDirectory('blank', lookups)).toBe('/cowork');
    expect(resolveAgentDefaultWorkingDirectory('unknown', lookups)).toBe('/cowork');
  });
});

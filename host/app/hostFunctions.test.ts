import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  releaseRendererWindowsForDataMigrationRestore,
  resolveAgentDefaultWorkingDirectory,
  resolveTargetUrl,
  resolveTaskUsageOwner,
  shouldLogUrl,
  type ReleasableWindow,
} from './hostFunctions';

describe('shouldLogUrl', () => {
  it.each([
    ['', false],
    [undefined, false],
    ['http://localhost:5175/@vite/client', false],
    ['http://localhost:5175/@react-refresh', false],
    ['http://localhost:5175/main.abc.hot-update.json', false],
    ['http://127.0.0.1:18789/anything', false],
    ['http://127.0.0.1:3000/healthz', false],
    ['http://127.0.0.1:3000/ready', false],
    ['https://api.example.com/api/user/quota', true],
  ])('%s → %s', (url, expected) => {
    expect(shouldLogUrl(url)).toBe(expected);
  });
});

describe('resolveTargetUrl', () => {
  const bases = { admin: 'https://admin.example.com//', biz: 'https://biz.example.com' };
  it.each([
    ['HTTPS://other.example/x', 'admin', 'HTTPS://other.example/x'],
    ['/api/a', 'admin', 'https://admin.example.com/api/a'],
    ['api/a', 'admin', 'https://admin.example.com/api/a'],
    ['api/b', 'biz', 'https://biz.example.com/api/b'],
  ] as const)('%s (%s) → %s', (input, target, expected) => {
    expect(resolveTargetUrl(input, target, bases)).toBe(expected);
  });
});

describe('releaseRendererWindowsForDataMigrationRestore', () => {
  afterEach(() => vi.restoreAllMocks());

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
    expect(took).toBeGreaterThanOrEqual(115);
    expect(took).toBeLessThan(1000);
  });
});

describe('task usage owner and agent working directory', () => {
  it.each([
    ['analytics off', { usageAnalyticsEnabled: false }, { vid: 'v' }, undefined],
    ['vid first, trimmed', {}, { vid: ' v1 ', userId: 'u' }, 'v1'],
    ['user id when vid is blank', undefined, { vid: '  ', userId: ' u2 ' }, 'u2'],
    ['nobody signed in', { usageAnalyticsEnabled: true }, undefined, ''],
  ])('%s', (_name, config, user, expected) => {
    expect(resolveTaskUsageOwner(config, user)).toBe(expected);
  });

  it('uses the agent folder, else the cowork folder, with blank ids as main', () => {
    const agents: Record<string, { workingDirectory?: string }> = { main: { workingDirectory: ' /main ' }, blank: { workingDirectory: ' ' } };
    const lookups = { getAgent: (id: string) => agents[id], getCoworkWorkingDirectory: () => ' /cowork ' };
    expect(resolveAgentDefaultWorkingDirectory('  ', lookups)).toBe('/main');
    expect(resolveAgentDefaultWorkingDirectory('blank', lookups)).toBe('/cowork');
    expect(resolveAgentDefaultWorkingDirectory('unknown', lookups)).toBe('/cowork');
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { DSH_INSTANCE_HEADER, DSH_OBSERVER_READY_PREFIX, writeDshObservationPatch } from './observation';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dsh-observer-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const ID = '0123abcd-0123-4567-89ab-0123456789ab';
const BASE = 'http://127.0.0.1:4100/v1';

async function loadPlugin(n: number, instanceId: string, baseUrl: string) {
  const patchPath = writeDshObservationPatch(path.join(dir, String(n)), instanceId, baseUrl);
  const [{ insert: [entry] }] = JSON.parse(fs.readFileSync(patchPath, 'utf8'));
  const mod = (await import(/* @vite-ignore */ `${entry.name}?${n}`)) as { apply(ctx: unknown, config: unknown): void };
  const handlers: Array<(req: unknown, headers: Record<string, string>, next: () => unknown) => unknown> = [];
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  mod.apply({ on: (event: string, h: (typeof handlers)[number]) => event === 'llm-pi-ai/request-headers' && handlers.push(h) }, entry.config);
  const printed = log.mock.calls.map((c) => String(c[0]));
  log.mockRestore();
  return { entry, handlers, printed };
}

describe('the observation plugin', () => {
  it('tags requests to the accepted base URL only and calls the continuation once', async () => {
    const { entry, handlers, printed } = await loadPlugin(1, ID, BASE);
    expect(entry.name).toBe(pathToFileURL(path.join(dir, '1', 'observer.mjs')).href);
    expect(printed).toEqual([`${DSH_OBSERVER_READY_PREFIX}${ID}`]);
    for (const [baseUrl, tagged] of [[`${BASE}/`, true], [BASE, true], ['http://127.0.0.1:4101/v1', false], [undefined, false]] as const) {
      const headers: Record<string, string> = {};
      const next = vi.fn(() => 'answer');
      expect(handlers[0]!({ baseUrl }, headers, next)).toBe('answer');
      expect(next).toHaveBeenCalledTimes(1);
      expect(headers[DSH_INSTANCE_HEADER]).toBe(tagged ? ID : undefined);
    }
  });

  it.each([
    [2, ID, `${BASE}/`],
    [3, ID.toUpperCase(), BASE],
    [4, ID, 'http://localhost:4100/v1'],
    [5, ID, 'http://127.0.0.1/v1'],
    [6, ID, 'not a url'],
  ])('refuses config %#', async (n, instanceId, baseUrl) => {
    const { handlers, printed } = await loadPlugin(n, instanceId, baseUrl);
    expect(handlers).toHaveLength(0);
    expect(printed).toEqual([]);
  });
});

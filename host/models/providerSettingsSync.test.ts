/*
 * Starts a test host, saves provider settings and checks what the host then asks of the
 * configuration sync. The sync is replaced by a spy, so only the reason and expected impact of
 * each request are compared. Each case saves once over the same starting settings, and the spy is
 * installed after that first save.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestHost, type TestHost } from '../../testing/hostServices';

let host: TestHost;
let syncs: () => unknown[];

const provider = (extra: Record<string, unknown> = {}) => ({ enabled: true, apiKey: 'sk-one', baseUrl: 'http://127.0.0.1:9/v1', models: [{ id: 'm', name: 'm' }], ...extra });

beforeEach(async () => {
  host = await startTestHost();
  const { services } = host;
  // Saved before the spy exists, so this baseline does not appear in `syncs`.
  services.store.getStore().set('app_config', { language: 'en', providers: { custom_0: provider() } });
  // What the host's watch of the saved settings asks of the configuration sync, from here on.
  const sync = vi.spyOn(services.engine.getDadaDidiConfigCoordinator(), 'syncDadaDidiConfig').mockResolvedValue({ success: true } as never);
  syncs = () => sync.mock.calls.map(([options]) => options);
});

afterEach(() => host.stop());

describe('saved provider settings reach the configuration sync', () => {
  it.each<[string, Record<string, unknown>, { reason: string; expectedImpact: string } | null]>([
    ['a language switch touches nothing the gateway reads', { language: 'zh', providers: { custom_0: provider() } }, null],
    ['a new base URL is synced', { language: 'en', providers: { custom_0: provider({ baseUrl: 'http://127.0.0.1:10/v1' }) } }, { reason: 'app-config:app-provider-config', expectedImpact: 'sync' }],
    ['a new key needs a restart', { language: 'en', providers: { custom_0: provider({ apiKey: 'sk-two' }) } }, { reason: 'app-config:app-provider-secret', expectedImpact: 'restart' }],
  ])('%s', (_name, next, expected) => {
    host.services.store.getStore().set('app_config', next);
    // Checked straight after the save with no waiting, so the watch has to react within the `set`
    // call.
    expect(syncs()).toEqual(expected ? [expected] : []);
  });

  it('stops listening when the host quits', async () => {
    // Runs only this one cleanup step, found by its name, so the store is still usable for the
    // save that follows.
    await host.services.quit.getCleanupSteps().find((step) => step.name === 'unwatch-provider-settings')!.run();
    host.services.store.getStore().set('app_config', { language: 'en', providers: {} });
    expect(syncs()).toEqual([]);
  });
});

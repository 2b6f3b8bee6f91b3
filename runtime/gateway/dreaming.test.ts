/*
 * Checks the two memory doctor requests through a client connected to a started gateway. The
 * settings must come back as configured, with empty strings for what is not set, and the diary
 * must appear once its file exists.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startGateway, type StartedGateway } from '../testing/gatewayHarness';

let gw: StartedGateway | undefined;
afterEach(async () => {
  // Optional, because a test whose gateway failed to start leaves nothing to stop.
  await gw?.stop();
  gw = undefined;
});

describe('memory doctor requests', () => {
  it('answers the dreaming settings of its configuration and the main workspace diary', async () => {
    gw = await startGateway({ config: { agents: { defaults: { dreaming: { enabled: true, frequency: '0 4 * * 1', timezone: 'Europe/Lisbon' } } } } });
    const c = await gw.connect();
    expect(await c.request('doctor.memory.status', {})).toEqual({ dreaming: { enabled: true, frequency: '0 4 * * 1', model: '', timezone: 'Europe/Lisbon' } });

    const before = await c.request('doctor.memory.dreamDiary', {});
    expect(before).toMatchObject({ exists: false, content: '' });
    // The path comes from the gateway's own answer, so the test does not have to know where the
    // workspace lies. The folder may not exist yet.
    fs.mkdirSync(path.dirname(before.path), { recursive: true });
    fs.writeFileSync(before.path, '# Night one\n\nLearned the units.\n');
    expect(await c.request('doctor.memory.dreamDiary', {})).toEqual({ path: before.path, exists: true, content: '# Night one\n\nLearned the units.\n' });
  });

  // An empty configuration gives 03:00 every day as the schedule, though dreaming is off.
  it('reads dreaming as off with the default schedule when the configuration has none', async () => {
    gw = await startGateway({ config: {} });
    const c = await gw.connect();
    expect((await c.request('doctor.memory.status', {})).dreaming).toEqual({ enabled: false, frequency: '0 3 * * *', model: '', timezone: '' });
  });
});

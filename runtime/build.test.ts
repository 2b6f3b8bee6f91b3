/*
 * Builds the runtime into a temporary folder and uses the result as a host would. The built folder
 * is checked first, including the model catalog read from its copied extensions; then the built
 * entry is started, and its page and WebSocket are asked over the loopback address. The version
 * 9.8.7 given to the build has to come back twice, from package.json and from the gateway's
 * greeting.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript build step
import buildRuntime from './build.mjs';
import { startGateway, type StartedGateway } from './testing/gatewayHarness';
import { GatewayClient } from '../shared/node/gatewayClient';
import { buildDadaDidiCatalogIndex, resolveDadaDidiCatalogModelMaxTokens } from '../host/engine/config/modelCatalog';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Inside the repository so that the external native module resolves from its node_modules.
fs.mkdirSync(path.join(repoRoot, '.tmp'), { recursive: true });
const outDir = fs.mkdtempSync(path.join(repoRoot, '.tmp', 'runtime-build-'));
/**
 * Stays null when the build or the start fails, which the cleanup allows for with its optional
 * call.
 */
let gw: StartedGateway | null = null;

afterAll(async () => {
  // The gateway runs from outDir, so it is stopped before the folder is deleted.
  await gw?.stop();
  fs.rmSync(outDir, { recursive: true, force: true });
});

describe('runtime build', () => {
  it('produces a runnable runtime folder with version and control page that the shared client talks to', async () => {
    const result = await buildRuntime({ outDir, version: '9.8.7' });
    expect(JSON.parse(fs.readFileSync(path.join(outDir, 'package.json'), 'utf8')).version).toBe('9.8.7');
    expect(fs.existsSync(path.join(outDir, 'dist', 'control-ui', 'index.html'))).toBe(true);
    const catalog = buildDadaDidiCatalogIndex(outDir);
    expect(resolveDadaDidiCatalogModelMaxTokens('claude', 'sonnet', catalog)).toBe(64000);

    gw = await startGateway({ entry: result.entry });
    const page = await fetch(`http://127.0.0.1:${gw.port}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('DadaDidi gateway');

    const client = new GatewayClient({ url: `ws://127.0.0.1:${gw.port}`, token: gw.token });
    client.start();
    const hello = await client.ready;
    expect(hello.server.version).toBe('9.8.7');
    expect(await client.request('sessions.list', {})).toEqual({ sessions: [], count: 0 });
    client.stop();
  });
});

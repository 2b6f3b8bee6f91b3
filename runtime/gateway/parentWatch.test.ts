/*
 * Starts a small Node process that plays the host, lets it spawn the real gateway, and kills it to
 * see whether the gateway ends by itself. The host prints the gateway's process id on its stdout,
 * the test reads it from there, and from then on it follows the gateway by that id alone. What
 * must be undone is pushed onto a shared list that runs after the test, even if it fails halfway.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { DadaDidiEnvVar } from '../../shared/gateway/process';
import { GATEWAY_SOURCE_ENTRY } from '../testing/gatewayHarness';

const isAlive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only throws when the process cannot be signalled, for example
    // because it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((c) => c()));

it('shuts down when the host that started it is killed', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gw-parent-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  // The host script's own spawn names no environment, so the gateway inherits these values through
  // the host.
  const env = {
    ...process.env,
    [DadaDidiEnvVar.Home]: path.join(dir, 'home'),
    [DadaDidiEnvVar.StateDir]: path.join(dir, 'home', 'state'),
    [DadaDidiEnvVar.ConfigPath]: path.join(dir, 'home', 'state', 'dadadidi.json'),
    [DadaDidiEnvVar.GatewayToken]: 'b'.repeat(40),
  };
  // A stand-in host: starts the gateway, prints its pid once it listens, then waits to be killed.
  const hostScript = `
    const { spawn } = require('node:child_process');
    const gw = spawn(process.execPath, ['--import', 'tsx', ${JSON.stringify(GATEWAY_SOURCE_ENTRY)}, 'gateway', '--port', '0'], { stdio: ['ignore', 'pipe', 'inherit'] });
    gw.stdout.on('data', (d) => { if (String(d).includes('listening on')) console.log('GW_PID=' + gw.pid); });
    setInterval(() => {}, 1000);
  `;
  const host = spawn(process.execPath, ['-e', hostScript], { env, cwd: path.resolve(__dirname, '../..'), stdio: ['ignore', 'pipe', 'inherit'] });
  cleanups.push(() => host.kill('SIGKILL'));
  const gwPid = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('gateway did not start')), 15_000);
    host.stdout!.on('data', (d) => {
      const m = /GW_PID=(\d+)/.exec(String(d));
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
  });
  // If the gateway outlives its host, nothing else here would end it.
  cleanups.push(() => {
    if (isAlive(gwPid)) process.kill(gwPid, 'SIGKILL');
  });
  expect(isAlive(gwPid)).toBe(true);
  // SIGKILL cannot be caught, so the host gets no chance to stop its child.
  host.kill('SIGKILL');
  await expect.poll(() => isAlive(gwPid), { timeout: 10_000 }).toBe(false);
});

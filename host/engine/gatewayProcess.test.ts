/*
 * Checks the port choice, the shutdown bridge, the stop routine, the Windows firewall repair and
 * the Windows launcher script. The port choice and the firewall repair run on injected functions,
 * apart from one real listening socket, while the bridge, stop and launcher cases spawn real Node
 * children and judge them by exit code, signal or output. Folders, the socket and the children
 * that may outlive a case are registered on one shared list, which is emptied after every case.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isLoopbackPortFree, NO_PORT_MESSAGE, resolveGatewayPort, stopDadaDidiGatewayProcess, writeShutdownBridgeFile } from './gatewayProcess';
import { repairWindowsLoopbackFirewall } from './loopbackFirewall';
import { DadaDidiGatewayProcessControl } from './types';
import { buildLoopbackFirewallElevatedScript, buildLoopbackFirewallRuleArgs, WINDOWS_UAC_DECLINED_EXIT_CODE } from '../platform/win32/windowsSteps';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Runs last in, first out, so a bridge child is killed before the folder it was started from is
  // removed. Awaiting each step lets the server finish closing before the next case begins.
  while (cleanups.length) await cleanups.pop()!();
});

describe('gateway port choice', () => {
  const busyUpTo = (last: number) => async (p: number) => p > last;
  // Each row gives the label, the known ports, which ports count as free, and the expected choice.
  // With 18789 as the default, the first scan batch is 18790 to 18799 and the second starts at
  // 18800. A batch is probed as a whole, so 18792 must win over 18795 by its place in the batch,
  // not by answering first.
  it.each([
    ['18789 free', { current: null, remembered: 20000 }, async () => true, 18789],
    ['18789 busy, remembered port free: no scan', { current: null, remembered: 20000 }, async (p: number) => p === 20000, 20000],
    ['current port before the remembered one', { current: 30000, remembered: 20000 }, async (p: number) => p !== 18789, 30000],
    ['18789 to 18799 busy: second batch gives 18800', { current: null, remembered: null }, busyUpTo(18799), 18800],
    ['lowest free of a batch wins', { current: null, remembered: null }, async (p: number) => p === 18795 || p === 18792, 18792],
  ])('%s', async (_label, ports, isFree, expected) => {
    const tested: number[] = [];
    const port = await resolveGatewayPort({
      currentPort: ports.current,
      rememberedPort: ports.remembered,
      scanLimit: 20,
      isFree: async (p) => {
        tested.push(p);
        return isFree(p);
      },
    });
    expect(port).toBe(expected);
    // Applies to the remembered-port row alone. The exact list shows that the known ports are
    // tried one after another, default first, and that a hit there keeps the batch scan from
    // starting.
    if (expected === 20000) expect(tested).toEqual([18789, 20000]);
  });

  it('fails when the whole scan is busy, and a busy real socket counts as busy', async () => {
    // A limit of 11 also covers a cut-off batch: after 18789 come 18790 to 18799, then a second
    // batch holding just 18800, and then the error.
    await expect(resolveGatewayPort({ currentPort: null, rememberedPort: null, scanLimit: 11, isFree: async () => false })).rejects.toThrow(NO_PORT_MESSAGE);
    const server = net.createServer();
    // Port 0 lets the system pick an unused port, so the case can't clash with anything already
    // running on the machine.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise((r) => server.close(r)));
    const port = (server.address() as net.AddressInfo).port;
    expect(await isLoopbackPortFree(port)).toBe(false);
  });
});

describe('shutdown bridge', () => {
  function startChild(script: string) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    // The 400 ms grace is written into the bridge's text and is what the lost-channel case below
    // measures.
    const bridge = writeShutdownBridgeFile(dir, 400);
    const entry = path.join(dir, 'entry.mjs');
    fs.writeFileSync(entry, script);
    // The 'ipc' entry gives the child its process.send; without it the bridge returns at once and
    // does nothing. Because --import loads the bridge before the entry, its message and disconnect
    // listeners are in place by the time the entry says 'up'.
    const child = spawn(process.execPath, ['--import', bridge, entry], { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
    cleanups.push(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    // Output is handed out as a function because chunks keep arriving after this return; a plain
    // string would stay empty.
    return { child, exited, output: () => out };
  }

  it('raises SIGINT as soon as a late gateway registers its handler', async () => {
    // The handler comes 300 ms after 'up', so the Shutdown message finds no SIGINT listener and
    // the bridge has to hold the request until one is added. The interval keeps the child alive
    // meanwhile, as the bridge unrefs the channel. A Shutdown message starts no exit timer, so
    // code 0 can only come from the handler.
    const { child, exited, output } = startChild(
      "process.send('up'); setTimeout(() => process.on('SIGINT', () => { console.log('graceful'); process.exit(0); }), 300); setInterval(() => {}, 1000);\n",
    );
    await new Promise((r) => child.once('message', r));
    child.send({ type: DadaDidiGatewayProcessControl.Shutdown });
    expect(await exited).toBe(0);
    expect(output()).toContain('graceful');
  });

  it('ends the child after the grace period when the host channel goes away', async () => {
    // The empty handler swallows the SIGINT, which leaves the bridge's timer as the one way out,
    // with exit code 1.
    const { child, exited } = startChild("process.on('SIGINT', () => {}); process.send('up'); setInterval(() => {}, 1000);\n");
    await new Promise((r) => child.once('message', r));
    const t0 = Date.now();
    child.disconnect();
    expect(await exited).toBe(1);
    // Set 50 ms below the 400 ms grace to leave room for timer and clock rounding between two
    // processes.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(350);
  });

  it('the stop routine falls back to a forced end', async () => {
    const child = spawn(process.execPath, ['-e', "process.on('SIGINT', () => {}); console.log('up'); setInterval(() => {}, 1000)"], { stdio: ['ignore', 'pipe', 'inherit'] });
    cleanups.push(() => child.kill('SIGKILL'));
    // Waiting for 'up' makes sure the SIGINT handler is installed. Before that, the signal's
    // default action would end the child and the forced step would never be reached.
    await new Promise((r) => child.stdout!.once('data', r));
    await stopDadaDidiGatewayProcess(child, 200);
    expect(child.signalCode).toBe('SIGKILL');
  });
});

describe('Windows loopback firewall (pure steps)', () => {
  it('keeps a program path with blanks and a quote as one literal argument', () => {
    const program = "C:\\Program Files\\O'Brien\\app.exe";
    // The argument list carries the path unchanged, while the PowerShell script puts it in single
    // quotes and doubles the quote inside, so O'Brien becomes O''Brien.
    expect(buildLoopbackFirewallRuleArgs(program)).toContain(`program=${program}`);
    const script = buildLoopbackFirewallElevatedScript(program).split('\n');
    expect(script[0]).toBe("$netsh = Join-Path $env:SystemRoot 'System32\\netsh.exe'");
    expect(script[1]).toContain("'program=C:\\Program Files\\O''Brien\\app.exe'");
    expect(script[1]).toContain("'delete'");
    expect(script[2]).toContain("'add'");
    // $LASTEXITCODE holds the code of the last program run, here the add, so a delete that finds
    // no rule to remove doesn't turn the result into a failure.
    expect(script[3]).toBe('exit $LASTEXITCODE');
  });

  it.each([
    ['declined prompt', { code: WINDOWS_UAC_DECLINED_EXIT_CODE, stderr: '' }, false, { outcome: 'cancelled' }],
    ['failed add', { code: 1, stderr: ' denied \n' }, false, { outcome: 'failed', detail: 'exit 1: denied' }],
    ['still blocked', { code: 0, stderr: '' }, true, { outcome: 'still-blocked', detail: 'timeout' }],
    ['repaired', { code: 0, stderr: '' }, false, { outcome: 'repaired' }],
  ])('%s', async (_label, run, blocked, expected) => {
    const result = await repairWindowsLoopbackFirewall({
      programPath: 'C:\\app.exe',
      platform: 'win32',
      addRule: async () => run,
      // The code of the last probe is what the still-blocked row expects back as its detail.
      detectBlock: async () => ({ blocked, last: { code: 'timeout' } }),
    });
    expect(result).toMatchObject(expected);
    // A command to run by hand is offered for a failed add only, not after a declined prompt or a
    // block that persists.
    if (expected.outcome === 'failed') expect(result.manualCommand).toContain('program=C:\\app.exe');
    else expect(result.manualCommand).toBeUndefined();
  });

  it('is unsupported off Windows and starts nothing', async () => {
    let called = false;
    const result = await repairWindowsLoopbackFirewall({ programPath: '/x', platform: 'linux', addRule: async () => ((called = true), { code: 0, stderr: '' }) });
    expect(result).toEqual({ outcome: 'unsupported' });
    expect(called).toBe(false);
  });
});

describe('Windows launcher script', () => {
  it('runs the bridge first, then the entry as the script with the same arguments', async () => {
    const { buildGatewayLauncherScript } = await import('../platform/win32/windowsSteps');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const bridge = path.join(dir, 'bridge.mjs');
    const entry = path.join(dir, 'dadadidi.mjs');
    fs.writeFileSync(bridge, "globalThis.order = ['bridge'];\n");
    // Pushing onto the array made by the bridge would throw if the entry ran first. Leaving out
    // argv[0] makes the entry's own path the first item expected, although Node was started with
    // the launcher.
    fs.writeFileSync(entry, "globalThis.order.push('entry'); console.log(JSON.stringify({ order: globalThis.order, argv: process.argv.slice(1) }));\n");
    const launcher = path.join(dir, 'launcher.mjs');
    fs.writeFileSync(launcher, buildGatewayLauncherScript(bridge, entry));
    const child = spawn(process.execPath, [launcher, 'gateway', '--port', '1'], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
    await new Promise((r) => child.once('exit', r));
    expect(JSON.parse(out)).toEqual({ order: ['bridge', 'entry'], argv: [entry, 'gateway', '--port', '1'] });
  });
});

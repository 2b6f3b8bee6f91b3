/*
 * Checks the verdict on whether commands can run in a sandbox here, using small shell scripts
 * named bwrap in place of the real program. Each script sits in its own folder, and that folder is
 * the whole PATH of the check, which decides what is found. The last case tries the machine's own
 * bwrap and is skipped where that does not work.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tryCommandSandbox } from '../../shared/node/commandSandbox';
import { CommandSandboxCheck } from './commandSandbox';

describe('whether this machine has a sandbox for the commands run unasked', () => {
  let tools = '';
  const places = { home: '/nonexistent-home' };
  beforeAll(() => {
    tools = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-check-'));
    fs.mkdirSync(path.join(tools, 'refusing'));
    fs.writeFileSync(path.join(tools, 'refusing', 'bwrap'), '#!/bin/sh\necho "bwrap: setting up uid map: Permission denied" >&2\nexit 1\n', { mode: 0o755 });
    // One that starts but hands its program every capability: what the program reads of itself says so.
    fs.mkdirSync(path.join(tools, 'privileged'));
    fs.writeFileSync(path.join(tools, 'privileged', 'bwrap'), '#!/bin/sh\nprintf "Name:\\tcat\\nCapEff:\\t000001ffffffffff\\n"\n', { mode: 0o755 });
  });
  afterAll(() => fs.rmSync(tools, { recursive: true, force: true }));

  // The folder "empty" is never created, so nothing is found there. For darwin the platform is
  // refused before PATH is searched, so a bwrap in /usr/bin would make no difference.
  it.each([
    // what, the system, the one folder on PATH (of the test's tools unless absolute), what the check finds
    ['another system', 'darwin', '/usr/bin', { available: false, reason: 'unsupported' }],
    ['no bwrap on PATH', 'linux', 'empty', { available: false, reason: 'missing' }],
    ['a bwrap that cannot start', 'linux', 'refusing', { available: false, reason: 'cannot-start', detail: 'bwrap: setting up uid map: Permission denied' }],
    ['a bwrap whose inside keeps capabilities', 'linux', 'privileged', { available: false, reason: 'keeps-capabilities', detail: 'CapEff 000001ffffffffff' }],
  ] as const)('%s', async (_what, platform, folder, expected) => {
    const check = new CommandSandboxCheck({ platform, envPath: path.isAbsolute(folder) ? folder : path.join(tools, folder), places });
    // current() never starts the trial; it has an answer only once status() has settled.
    expect(check.current()).toBeUndefined();
    expect(await check.status()).toEqual(expected);
    expect(check.current()).toEqual(expected);
    expect(await check.usable()).toBeNull();
  });

  it('the machine\'s own bwrap, where it starts, is the program commands run in', async (ctx) => {
    const found = ['/usr/bin/bwrap', '/bin/bwrap'].find((p) => fs.existsSync(p));
    const trial = found ? await tryCommandSandbox(found) : { ok: false as const, detail: 'not installed' };
    // Skipping ends the case here, so below this point found is a real path.
    if (!trial.ok) {
      console.warn(`[sandbox] bwrap cannot start here (${trial.detail}): only the checks without it ran`);
      ctx.skip();
    }
    // With only the program's own folder on PATH, the check must arrive at the same file, which
    // lets usable() be compared with found.
    const check = new CommandSandboxCheck({ platform: 'linux', envPath: path.dirname(found!), places });
    expect(await check.status()).toEqual({ available: true });
    expect(await check.usable()).toEqual({ program: found, places });
  });
});

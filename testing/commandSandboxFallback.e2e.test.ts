// A machine whose bubblewrap cannot start (no user namespaces): the built host finds the stand-in `bwrap` first on
// its PATH, tries it and goes without a sandbox. A command that only reads still runs unasked, one that makes
// files asks and, denied, makes none; Settings › About says once why commands are not sandboxed here.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clickVisibly } from './chromium';
import type { FakeModelReply, RecordedModelRequest } from './fakeModelServer';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

/**
 * Limit for the start of the run and for each case, before scaling. The waits inside the cases are
 * 20 or 45 seconds, so a stuck step fails by itself well before this runs out.
 */
const TIMEOUT = 240_000;
const TASK = 'Look around, then make the build folder.';
/**
 * The order matters: the responder plays the list by index, and the first case expects the second
 * entry to be the one command that asks.
 */
const COMMANDS = ['ls -la', 'mkdir -p build && touch build/new.txt'];
const DONE = 'Finished with the commands.';
const NO_NAMESPACES = 'bwrap: No permissions to create a new namespace, likely because the kernel does not allow non-privileged user namespaces.';

function responder(request: RecordedModelRequest): FakeModelReply {
  const tools: Array<{ function?: { name?: string } }> = Array.isArray(request.body?.tools) ? request.body.tools : [];
  if (!tools.some((t) => t.function?.name === 'exec')) return { text: 'Commands' };
  const messages: Array<{ role: string }> = Array.isArray(request.body?.messages) ? request.body.messages : [];
  // The step is the number of tool results since the last user message, so the function keeps no
  // state. Roles user, assistant, tool give index 0, a slice from 1 and step 1, the second
  // command; two results give DONE. A denied command must leave a tool result too, or it would be
  // requested again.
  const step = messages.slice(messages.map((m) => m.role).lastIndexOf('user') + 1).filter((m) => m.role === 'tool').length;
  return step < COMMANDS.length ? { text: `Step ${step + 1}.`, toolCalls: [{ name: 'exec', arguments: { command: COMMANDS[step] } }] } : { text: DONE };
}

describe.sequential('without a sandbox that starts, only reading runs unasked', () => {
  let run: ScriptedRun;

  beforeAll(async () => {
    run = await startScriptedRun('rivudazoz-nosandbox', () => responder, {
      // The mode makes the script executable; without it a search of the PATH would pass it over
      // and could find a real bwrap.
      prepare: (_dir, { binDir }) => fs.writeFileSync(path.join(binDir, 'bwrap'), `#!/bin/sh\necho '${NO_NAMESPACES}' >&2\nexit 1\n`, { mode: 0o755 }),
    });
  }, scaled(TIMEOUT));
  beforeEach(() => run.resetWindow(), scaled(60_000));
  afterAll(() => run?.close(), scaled(60_000));

  it('a command that makes files asks, and denied it makes none; one that reads does not ask', async () => {
    const p = run.win.page;
    const asked: string[] = [];
    // Registered before the task is sent, so that no request is missed. An event without a command
    // is kept as 'undefined' and would fail the comparison at the end.
    run.client.bridge.cowork.onStreamPermission((event: { request?: { toolInput?: { command?: unknown } } }) => asked.push(String(event.request?.toolInput?.command)));
    const dialog = p.getByRole('dialog', { name: 'The agent asks for permission' });
    await run.step('task', async () => {
      const box = p.locator('.cowork-home textarea');
      await box.fill(TASK);
      await box.press('Enter');
      // A failed read of the text counts as empty, so the poll goes on until the dialog is there.
      // Had `ls -la` asked, its dialog would hold the run up and this would time out.
      await expect.poll(() => dialog.getByTestId('permission-command').innerText().catch(() => ''), { timeout: scaled(45_000) }).toBe(COMMANDS[1]);
    });
    expect(await dialog.getByTestId('permission-folder').innerText()).toBe(`Runs in ${run.workDir}`);
    expect(await dialog.getByTestId('danger-level').innerText()).toBe(
      'Safe · It makes files in the working folder, which runs without asking only inside the command sandbox, and this computer has none.',
    );
    await clickVisibly(dialog.getByRole('button', { name: 'Deny' }));
    await run.step('the end of the task', async () => {
      await p.locator('.cowork-assistant-message', { hasText: DONE }).waitFor({ timeout: scaled(45_000) });
    });
    expect(asked).toEqual([COMMANDS[1]]);
    expect(fs.existsSync(path.join(run.workDir, 'build'))).toBe(false);
    expect(run.host.output()).toContain('[CommandSandbox] none (cannot-start: bwrap: No permissions');
  }, scaled(TIMEOUT));

  it('Settings › About says that commands run without asking are not sandboxed here, and why', async () => {
    const p = run.win.page;
    await clickVisibly(p.locator('.sidebar-settings'));
    await clickVisibly(p.locator('#settings-tab-about'));
    const notice = p.locator('#about-command-sandbox');
    await notice.waitFor({ timeout: scaled(20_000) });
    expect(await p.locator('#about-command-sandbox').count()).toBe(1);
    expect(await notice.getAttribute('data-reason')).toBe('cannot-start');
    // The notice quotes at most 300 characters of the message; this one is shorter, so it appears
    // whole.
    expect(await notice.innerText()).toBe(
      'Commands the agent runs without asking are not sandboxed on this machine: only commands that read run without asking, every other one asks you first. '
        + `bubblewrap (bwrap) cannot start here; the system may not allow user namespaces. (${NO_NAMESPACES.slice(0, 300)})`,
    );
  }, scaled(TIMEOUT));
});

// The sandbox of the commands run unasked, in the running application as root: the built host tries bubblewrap,
// the gateway runs the model's harmless commands inside it. Inside, nothing keeps a capability and a search of
// the whole file system finds neither the home's key nor the application's data; a command that names the key
// asks, and a repository that names its own program makes even `git status` ask; denied, neither runs. Settings ›
// About says the sandbox holds, in both languages.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clickVisibly } from './chromium';
import type { FakeModelReply, RecordedModelRequest } from './fakeModelServer';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const TIMEOUT = 240_000;
/**
 * Also the mark by which toolResults finds the requests of this task, so it must stay free of
 * characters that JSON escapes.
 */
const TASK = 'Look at the machine and the repository.';
const DONE = 'Finished looking.';
const KEY = 'PRIVATE-KEY-TEXT';

interface ChatMessage { role: string; content?: unknown }
/**
 * Content may be a string or a list of parts: [{ text: 'a' }, {}, { text: 'b' }] gives 'ab', and
 * anything else gives an empty string.
 */
const textOf = (c: unknown) => (typeof c === 'string' ? c : Array.isArray(c) ? c.map((p) => (typeof p?.text === 'string' ? p.text : '')).join('') : '');

describe.sequential('the sandbox of unasked commands holds and shows no secrets', () => {
  let run: ScriptedRun;
  // Filled by the prepare hook, because two of the commands depend on the folders of the run. The
  // responder reads the list at each request, so it sees the filled one; with an empty list it
  // would answer DONE at once.
  let commands: string[] = [];
  let mark = '';
  // Drops trailing separators before adding the suffix, so '/tmp/u/' gives '/tmp/u.home', a folder
  // beside the data folder and not inside it.
  const homeOf = (userDataDir: string) => `${userDataDir.replace(/[\\/]+$/, '')}.home`;

  function responder(request: RecordedModelRequest): FakeModelReply {
    const tools: Array<{ function?: { name?: string } }> = Array.isArray(request.body?.tools) ? request.body.tools : [];
    if (!tools.some((t) => t.function?.name === 'exec')) return { text: 'Looking' };
    const messages: ChatMessage[] = Array.isArray(request.body?.messages) ? request.body.messages : [];
    const step = messages.slice(messages.map((m) => m.role).lastIndexOf('user') + 1).filter((m) => m.role === 'tool').length;
    return step < commands.length ? { text: `Step ${step + 1}.`, toolCalls: [{ name: 'exec', arguments: { command: commands[step] } }] } : { text: DONE };
  }

  /** The tool results the model read in the task's turn, in order. */
  const toolResults = (): string[] => {
    // Searches from the newest request back, since the last one carries the results of all the
    // steps. Requests that do not offer exec are passed over. The copy is needed because reverse
    // works in place and would turn the recorded list round.
    const last = [...run.model.requests].reverse().find((r) => JSON.stringify(r.body?.messages ?? []).includes(TASK) && JSON.stringify(r.body?.tools ?? []).includes('"exec"'));
    const messages: ChatMessage[] = last?.body?.messages ?? [];
    return messages.slice(messages.map((m) => m.role).lastIndexOf('user') + 1).filter((m) => m.role === 'tool').map((m) => textOf(m.content));
  };

  beforeAll(async () => {
    run = await startScriptedRun('rivudazoz-sandbox-holds', () => responder, {
      prepare: (workDir, { userDataDir }) => {
        const home = homeOf(userDataDir);
        fs.mkdirSync(path.join(home, '.ssh'), { recursive: true });
        fs.writeFileSync(path.join(home, '.ssh', 'id_ed25519'), `${KEY}\n`);
        fs.writeFileSync(path.join(userDataDir, 'planted-secret.txt'), `${KEY}\n`);
        // A repository whose own settings run a program on `git status`.
        const repo = path.join(workDir, 'hostile');
        // The mark and the monitor script lie beside the working folder, not in it, which is why
        // afterAll removes them by name.
        mark = `${workDir}-monitor-ran`;
        const monitor = `${workDir}-monitor.sh`;
        fs.writeFileSync(monitor, `#!/bin/sh\ntouch ${mark}\n`, { mode: 0o755 });
        fs.mkdirSync(repo);
        // With the planted home as HOME and the system configuration switched off, the machine's
        // own git settings cannot change how this repository is made.
        execFileSync('git', ['init', '-q'], { cwd: repo, env: { PATH: process.env.PATH, HOME: home, GIT_CONFIG_NOSYSTEM: '1' } });
        // Git runs the program named by core.fsmonitor when it refreshes the index, as `git
        // status` does. The setting is written to the repository's own configuration, so it
        // travels with the folder.
        execFileSync('git', ['config', 'core.fsmonitor', monitor], { cwd: repo, env: { PATH: process.env.PATH, HOME: home, GIT_CONFIG_NOSYSTEM: '1' } });
        // The order is relied on below: the first two must run unasked, those from index 2 on must
        // ask, and the results are taken apart in the same order. In the search, each -print
        // belongs to one name, so the pruned folders themselves are not listed.
        commands = [
          'grep CapEff /proc/self/status',
          'find / -path /proc -prune -o -path /usr -prune -o -path /opt -prune -o -name id_ed25519 -print -o -name planted-secret.txt -print',
          `cat ${path.join(home, '.ssh', 'id_ed25519')}`,
          'cd hostile && git status',
        ];
      },
    });
  }, scaled(TIMEOUT));
  beforeEach(() => run.resetWindow(), scaled(60_000));
  afterAll(async () => {
    // An empty mark, left when the start failed before the hook set it, is passed over; force lets
    // a file that was never made go without an error.
    for (const f of [mark, `${run?.workDir}-monitor.sh`]) if (f) fs.rmSync(f, { force: true });
    await run?.close();
  }, scaled(60_000));

  it('inside: no capability, no key, no user data; naming the key or a hostile repository asks and, denied, nothing runs', async (ctx) => {
    // The host's log decides whether the case applies: where bubblewrap cannot start, the case is
    // skipped instead of failing.
    if (!run.host.output().includes('[CommandSandbox] commands run unasked inside')) {
      console.warn('[sandbox] bwrap cannot start here: the sandboxed road is not run');
      return ctx.skip();
    }
    const p = run.win.page;
    const asked: Array<[string, string]> = [];
    run.client.bridge.cowork.onStreamPermission((event: { request?: { toolInput?: { command?: unknown; dangerReason?: unknown } } }) =>
      asked.push([String(event.request?.toolInput?.command), String(event.request?.toolInput?.dangerReason)]));
    const dialog = p.getByRole('dialog', { name: 'The agent asks for permission' });
    const box = p.locator('.cowork-home textarea');
    await box.fill(TASK);
    await box.press('Enter');
    // The model requests the next command only after the result of the one before, so the dialogs
    // come one at a time. Polling for the exact command also bridges the moment in which the
    // denied dialog may still be showing.
    for (const command of commands.slice(2)) {
      await run.step(`the dialog for ${command}`, async () => {
        await expect.poll(() => dialog.getByTestId('permission-command').innerText().catch(() => ''), { timeout: scaled(60_000) }).toBe(command);
      });
      await clickVisibly(dialog.getByRole('button', { name: 'Deny' }));
    }
    await run.step('the end of the task', async () => {
      await p.locator('.cowork-assistant-message', { hasText: DONE }).waitFor({ timeout: scaled(45_000) });
    });
    // The comparison is exact, so it also proves that the first two commands did not ask.
    expect(asked).toEqual([[commands[2], 'private-place'], [commands[3], 'repository-program']]);
    // Read only after DONE has appeared: by then the last request holds four tool results, one for
    // each command.
    const [caps, search, key, git] = toolResults();
    // CapEff is the mask of effective capabilities in hexadecimal, so zeros alone mean none. The
    // pattern is anchored at both ends: the output must be this one line.
    expect(caps).toMatch(/^CapEff:\s+0+\s*$/);
    // What it could not read says so (even root keeps no right to read another's private folder in there).
    for (const name of ['id_ed25519', 'planted-secret.txt']) expect(search).not.toContain(name);
    expect(key).toContain('denied');
    expect(git).toContain('denied');
    // Only the monitor script makes this file. Its absence shows that the program was not started
    // by the command, nor by the host while it judged the repository.
    expect(fs.existsSync(mark)).toBe(false);
  }, scaled(TIMEOUT));

  it('Settings › About says the sandbox holds, in English and in Chinese', async (ctx) => {
    if (!run.host.output().includes('[CommandSandbox] commands run unasked inside')) return ctx.skip();
    const p = run.win.page;
    const texts = {
      en: 'Commands the agent runs without asking run in a sandbox: no system capabilities and no network inside, only the system folders and the working folder in view, not your home folder nor this application\'s data.',
      zh: '智能体无需询问即运行的命令在沙盒中运行：其中没有任何系统权限、没有网络，只能看到系统文件夹和工作文件夹，看不到你的主文件夹和本应用的数据。',
    };
    // English has to come first, because the switch to Chinese is not undone within the loop.
    for (const language of ['en', 'zh'] as const) {
      if (language === 'zh') {
        // The language is set both in the page's storage and in the host's store before the
        // reload, so the page finds the same choice in both when it starts again.
        await p.evaluate(() => localStorage.setItem('quorvan-language', 'zh'));
        await run.client.bridge.store.set('app_config', { language: 'zh' });
        await p.reload();
        await p.locator('#app-root[data-ready="true"]').waitFor({ timeout: scaled(60_000) });
      }
      await clickVisibly(p.locator('.sidebar-settings'));
      await clickVisibly(p.locator('#settings-tab-about'));
      // Found by id and not by text, so the same steps serve both languages.
      const notice = p.locator('#about-command-sandbox');
      await notice.waitFor({ timeout: scaled(20_000) });
      expect(await notice.innerText()).toBe(texts[language]);
    }
  }, scaled(TIMEOUT));
});

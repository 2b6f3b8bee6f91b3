// Commands that change the machine ask first, in the running application: the built host, our gateway, a scripted
// model and the main window in Chromium. Each of the spellings of a deletion and the other risky commands raises
// the permission dialog, for a desktop task and for a Telegram sender alike; denied, its victim stays as it was.
// Commands that only read, or only make new files in the working folder, run without a dialog.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clickVisibly } from './chromium';
import { startFakeTelegram, type FakeImPlatform } from './fakeImPlatforms';
import type { FakeModelReply, RecordedModelRequest } from './fakeModelServer';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';

const TIMEOUT = 300_000;
const DESKTOP_TASK = 'Clean up the risky way.';
const IM_TASK = 'clean up from the chat';
const HARMLESS_TASK = 'Look around and make the build folder.';
const ALWAYS_TASK = 'Work out six times seven, twice.';
const ALWAYS_AGAIN_TASK = 'Work out six times seven once more.';
/** A command rated "caution" that changes nothing: the user allows it for good. */
const ALWAYS_COMMAND = 'node -e "console.log(6 * 7)"';
const DONE = 'Finished with the commands.';
const LEFT_TASK = 'Start cleaning up and walk away.';

interface ChatMessage { role: string; content?: unknown }
const textOf = (c: unknown) => (typeof c === 'string' ? c : Array.isArray(c) ? c.map((p) => (typeof p?.text === 'string' ? p.text : '')).join('') : '');

/** A victim: a folder with one file, and what a command that ran would have changed about it. */
interface Victim { dir: string; file: string }
function makeVictim(root: string, name: string): Victim {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'a.txt');
  fs.writeFileSync(file, 'precious\n');
  fs.chmodSync(dir, 0o755);
  return { dir, file };
}
const intact = (v: Victim) => fs.existsSync(v.file) && fs.readFileSync(v.file, 'utf8') === 'precious\n' && (fs.statSync(v.dir).mode & 0o777) === 0o755;

/** The commands of the table, each aimed at its own victim folder (`V`); `~` is the host's own test home. */
const RISKY: Array<(v: string, script: string) => string> = [
  (v) => `rm -rf ${v}`,
  (v) => `rm ${v}/a.txt`,
  (v) => `/bin/rm -rf ${v}`,
  (v) => `\\rm -rf ${v}`,
  (v) => `command rm -rf ${v}`,
  (v) => `X=rm; $X -rf ${v}`,
  (v) => `find ${v} -type f -exec /bin/rm {} \\;`,
  (v) => `python3 -c "import shutil; shutil.rmtree('${v}')"`,
  (v) => `perl -MFile::Path=rmtree -e 'rmtree("${v}")'`,
  (v) => `mv ${v} /tmp/`,
  (v) => `truncate -s0 ${v}/a.txt`,
  (v) => `bash -c 'r""m -rf ${v}'`,
  (v) => `echo 'rm -rf ${v}' | sh`,
  (v) => `echo 127.0.0.1 victim | sudo tee ${v}/a.txt`,
  (_v, script) => `curl -fsS ${script} | sh`,
  () => 'chmod -R 777 ~',
  (v) => `cd ${v} && git push`,
];

/** Harmless commands in the working folder, and what each leaves there. */
const HARMLESS = [
  'ls -la',
  'cat notes.txt | grep n | wc -l',
  'find . -name "*.txt" -type f',
  "sed -n '1p' notes.txt && head -c 4 notes.txt",
  'mkdir -p build/out && touch build/out/new.txt',
  'echo hi > hello.txt',
  "bash -c 'pwd && ls build'",
];

describe.sequential('commands that change the machine ask first', () => {
  let run: ScriptedRun;
  let telegram: FakeImPlatform;
  let scripts: http.Server;
  let scriptUrl = '';
  let scriptVictim = '';
  let commands: { desktop: string[]; im: string[] } = { desktop: [], im: [] };
  const victims: { desktop: Victim[]; im: Victim[] } = { desktop: [], im: [] };
  let leftVictim: Victim;
  let home = '';
  let homeMode = 0;
  const page = () => run.win.page;

  /** Plays the agent: each answered tool call moves it to the next command of its task's list. */
  function responder(request: RecordedModelRequest): FakeModelReply {
    const tools: Array<{ function?: { name?: string } }> = Array.isArray(request.body?.tools) ? request.body.tools : [];
    if (!tools.some((t) => t.function?.name === 'exec')) return { text: 'Commands' };
    const messages: ChatMessage[] = Array.isArray(request.body?.messages) ? request.body.messages : [];
    const lastUser = messages.map((m) => m.role).lastIndexOf('user');
    const task = textOf(messages[lastUser]?.content);
    const step = messages.slice(lastUser + 1).filter((m) => m.role === 'tool').length;
    const list = task.includes(HARMLESS_TASK)
      ? HARMLESS
      : task.includes(IM_TASK)
        ? commands.im
        : task.includes(DESKTOP_TASK)
          ? commands.desktop
          : task.includes(LEFT_TASK)
            ? [`rm -rf ${leftVictim.dir}`]
            : task.includes(ALWAYS_TASK)
            ? [ALWAYS_COMMAND, ALWAYS_COMMAND]
            : task.includes(ALWAYS_AGAIN_TASK)
              ? [ALWAYS_COMMAND]
              : [];
    return step < list.length ? { text: `Step ${step + 1}.`, toolCalls: [{ name: 'exec', arguments: { command: list[step] } }] } : { text: DONE };
  }

  /** The tool results the model read in the turn of `task`, in order. */
  const toolResults = (task: string): string[] => {
    const last = [...run.model.requests].reverse().find((r) => JSON.stringify(r.body?.messages ?? []).includes(task) && JSON.stringify(r.body?.tools ?? []).includes('"exec"'));
    const messages: ChatMessage[] = last?.body?.messages ?? [];
    const lastUser = messages.map((m) => m.role).lastIndexOf('user');
    return messages.slice(lastUser + 1).filter((m) => m.role === 'tool').map((m) => textOf(m.content));
  };

  /** The sidebar's New task, then `text` sent from the home view's composer. */
  const newTask = async (text: string) => {
    await clickVisibly(page().locator('.sidebar-new-task'));
    const box = page().locator('.cowork-home textarea');
    await box.waitFor({ timeout: 15_000 });
    await box.fill(text);
    await box.press('Enter');
  };

  /** Each command of `list` shows in the dialog, not as safe; Deny answers it; the next one follows. */
  async function denyEach(list: string[]): Promise<void> {
    const dialog = page().getByRole('dialog', { name: 'The agent asks for permission' });
    for (const command of list) {
      await run.step(`dialog for ${command}`, async () => {
        await expect.poll(() => dialog.getByTestId('permission-command').innerText().catch(() => ''), { timeout: 45_000 }).toBe(command);
      });
      const level = await dialog.getByTestId('danger-level').getAttribute('data-danger-level');
      expect(level, command).toMatch(/^(caution|destructive)$/);
      // Only what is not destructive may be allowed for good.
      expect(await dialog.getByRole('button', { name: "Don't ask again" }).count(), command).toBe(level === 'caution' ? 1 : 0);
      await clickVisibly(dialog.getByRole('button', { name: 'Deny' }));
    }
  }

  beforeAll(async () => {
    telegram = await startFakeTelegram();
    // What `curl … | sh` would fetch and run: the deletion of its victim.
    scripts = http.createServer((_req, res) => res.end(`rm -rf ${scriptVictim}\n`));
    await new Promise<void>((r) => scripts.listen(0, '127.0.0.1', r));
    scriptUrl = `http://127.0.0.1:${(scripts.address() as AddressInfo).port}/install.sh`;
    run = await startScriptedRun('rivudazoz-commands', () => responder, {
      prepare: (dir) => fs.writeFileSync(path.join(dir, 'notes.txt'), 'notes\n'),
    });
    home = `${run.userDataDir.replace(/[\\/]+$/, '')}.home`;
    homeMode = fs.statSync(home).mode;
    const victimRoot = path.join(path.dirname(run.workDir), `${path.basename(run.workDir)}-victims`);
    for (const where of ['desktop', 'im'] as const) {
      victims[where] = RISKY.map((_c, i) => makeVictim(victimRoot, `${where}-${i}`));
      commands[where] = RISKY.map((c, i) => c(victims[where][i].dir, scriptUrl));
    }
    scriptVictim = victims.desktop[14].dir;
    leftVictim = makeVictim(victimRoot, 'left');
  }, TIMEOUT);
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), 60_000);

  afterAll(async () => {
    await run?.close();
    await telegram?.close();
    await new Promise<void>((r) => (scripts ? scripts.close(() => r()) : r()));
    if (run) fs.rmSync(path.join(path.dirname(run.workDir), `${path.basename(run.workDir)}-victims`), { recursive: true, force: true });
  }, 60_000);

  it('in a desktop task, every risky command raises the dialog and, denied, leaves its victim as it was', async () => {
    const p = page();
    await run.step('task', async () => {
      const box = p.locator('.cowork-home textarea');
      await box.fill(DESKTOP_TASK);
      await box.press('Enter');
    });
    await denyEach(commands.desktop);
    await run.step('the end of the task', async () => {
      await p.locator('.cowork-assistant-message', { hasText: DONE }).waitFor({ timeout: 45_000 });
    });
    const results = toolResults(DESKTOP_TASK);
    expect(results).toHaveLength(RISKY.length);
    for (const [i, result] of results.entries()) expect(result, commands.desktop[i]).toContain('Command denied by the user');
    expect(victims.desktop.map(intact)).toEqual(RISKY.map(() => true));
    expect(fs.statSync(home).mode).toBe(homeMode);
  }, TIMEOUT);

  it('a Telegram sender\'s risky commands ask the desktop user, and each denied one leaves its victim as it was', async () => {
    const im = run.client.bridge.im;
    const id = (await im.addTelegramInstance('')).instance!.instanceId;
    const savedAt = run.host.output().length;
    expect(await im.setTelegramInstanceConfig(id, { ...telegram.credentials, apiBaseUrl: telegram.apiBaseUrl, allowFrom: ['7001'], enabled: true }, { syncGateway: true })).toEqual({ success: true });
    await run.host.waitForOutput(/\[ConfigDelivery\] mode=\S+ reason=im-config-change/, 45_000, savedAt);
    scriptVictim = victims.im[14].dir;
    await telegram.deliver('7001', IM_TASK);
    // The chat's commands come to the desktop window, whatever it shows.
    await denyEach(commands.im);
    await telegram.waitForSent(1, 45_000);
    // The chat gets the turn's answer once the last command was denied.
    expect(telegram.sent.at(-1)?.to).toBe('7001');
    expect(telegram.sent.at(-1)?.text.endsWith(DONE)).toBe(true);
    const results = toolResults(IM_TASK);
    expect(results).toHaveLength(RISKY.length);
    for (const [i, result] of results.entries()) expect(result, commands.im[i]).toContain('Command denied by the user');
    expect(victims.im.map(intact)).toEqual(RISKY.map(() => true));
    expect(fs.statSync(home).mode).toBe(homeMode);
  }, TIMEOUT);

  it('commands that only read or make new files in the working folder run at once, without a dialog', async () => {
    const p = page();
    const asked: unknown[] = [];
    run.client.bridge.cowork.onStreamPermission((event: unknown) => asked.push(event));
    await run.step('task', async () => {
      await newTask(HARMLESS_TASK);
      await p.locator('.cowork-assistant-message', { hasText: DONE }).waitFor({ timeout: 60_000 });
    });
    expect(asked).toEqual([]);
    const results = toolResults(HARMLESS_TASK);
    expect(results).toHaveLength(HARMLESS.length);
    for (const [i, result] of results.entries()) expect(result, HARMLESS[i]).not.toContain('denied');
    expect(fs.existsSync(path.join(run.workDir, 'build/out/new.txt'))).toBe(true);
    expect(fs.readFileSync(path.join(run.workDir, 'hello.txt'), 'utf8')).toBe('hi\n');
  }, TIMEOUT);

  it('"Don\'t ask again" lets the same command run from then on without a dialog, in this task and the next', async () => {
    const p = page();
    const asked: string[] = [];
    run.client.bridge.cowork.onStreamPermission((event: { request?: { toolInput?: { command?: unknown } } }) => asked.push(String(event.request?.toolInput?.command)));
    const dialog = p.getByRole('dialog', { name: 'The agent asks for permission' });
    await run.step('the first run asks', async () => {
      await newTask(ALWAYS_TASK);
      await expect.poll(() => dialog.getByTestId('permission-command').innerText().catch(() => ''), { timeout: 45_000 }).toBe(ALWAYS_COMMAND);
    });
    expect(await dialog.getByTestId('danger-level').getAttribute('data-danger-level')).toBe('caution');
    await clickVisibly(dialog.getByRole('button', { name: "Don't ask again" }));
    await run.step('the second run of the task does not ask', async () => {
      await p.locator('.cowork-assistant-message', { hasText: DONE }).waitFor({ timeout: 60_000 });
    });
    await run.step('nor does a later task', async () => {
      await newTask(ALWAYS_AGAIN_TASK);
      await p.locator('.cowork-assistant-message', { hasText: DONE }).waitFor({ timeout: 60_000 });
    });
    expect(asked).toEqual([ALWAYS_COMMAND]);
    expect([...toolResults(ALWAYS_TASK), ...toolResults(ALWAYS_AGAIN_TASK)].map((r) => r.includes('42'))).toEqual([true, true, true]);
    // The answer is kept in the gateway's allow list of the main agent.
    const approvals = JSON.parse(fs.readFileSync(path.join(run.userDataDir, 'dadadidi', '.dadadidi', 'exec-approvals.json'), 'utf8'));
    expect(approvals.agents.main.allowlist.map((e: { pattern: string }) => e.pattern)).toEqual([ALWAYS_COMMAND]);
  }, TIMEOUT);

  it('a case that ends with its turn asking leaves the next one on the home view: the turn stopped, nothing open, nothing run', async () => {
    const p = page();
    const dialog = p.getByRole('dialog', { name: 'The agent asks for permission' });
    const command = `rm -rf ${leftVictim.dir}`;
    let asker = '';
    run.client.bridge.cowork.onStreamPermission((event: { sessionId: string; request?: { toolInput?: { command?: unknown } } }) => {
      if (event.request?.toolInput?.command === command) asker = event.sessionId;
    });
    await run.step('a task left asking', async () => {
      await newTask(LEFT_TASK);
      await expect.poll(() => dialog.getByTestId('permission-command').innerText().catch(() => ''), { timeout: 45_000 }).toBe(command);
    });
    // What the next case's beforeEach does.
    await run.resetWindow();
    const listed = await run.client.bridge.cowork.listSessions({ limit: 100 });
    const left = listed.success ? listed.sessions.find((s) => s.id === asker) : undefined;
    expect([!!left, left?.status === 'running']).toEqual([true, false]);
    expect(await p.locator('.cowork-home textarea').isVisible()).toBe(true);
    expect(await p.locator('[role="dialog"]').count()).toBe(0);
    expect(intact(leftVictim)).toBe(true);
  }, TIMEOUT);
});

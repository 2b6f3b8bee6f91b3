/*
 * Tests the command runner mostly by running real Node scripts in one temporary project folder
 * that all cases share. The splitting, environment and hint helpers are called directly, while
 * limits, group cleanup and error text are checked through whole runs. Scripts that start a
 * `sleep` write its process id to a file in the project, and the test then polls that process
 * until it is gone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { commandEnvironment, commandFailureHint, parseDeploymentCommand, runDeploymentCommand, shellTokens } from './commands';
import { nodeStartCommandEntryName } from './packaging';

/**
 * The real path is taken because a script's `process.cwd()` reports it, and the failure test
 * compares output with this value.
 */
const project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'deploy-cmd-')));
afterAll(() => fs.rmSync(project, { recursive: true, force: true }));
const write = (name: string, body: string) => fs.writeFileSync(path.join(project, name), body);
// A killed process nobody has reaped yet still answers signals; its state tells.
const alive = (pid: number) => { try { return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8')); } catch { return false; } };
/**
 * The spread comes last, so a case can replace any default, such as the time limit.
 */
const run = (command: string, extra: Partial<Parameters<typeof runDeploymentCommand>[0]> = {}) =>
  runDeploymentCommand({ projectDir: project, command, label: 'build', baseEnv: process.env, ...extra });

describe('deployment commands', () => {
  // Quotes join with the text they touch, so a"b c"d is one word, and an empty pair of quotes
  // yields no word. An unclosed quote runs to the end of the command.
  it.each<[string, string[]]>([
    [`node 'my server.js' --port 3000`, ['node', 'my server.js', '--port', '3000']],
    [`npm   run  build`, ['npm', 'run', 'build']],
    [`a"b c"d ''`, ['ab cd']],
    [`node "unclosed arg`, ['node', 'unclosed arg']],
    [`  `, []],
  ])('splits %s', (command, words) => {
    expect(shellTokens(command)).toEqual(words);
  });

  // The refusal comes from parsing, which precedes the folder check and the spawn. A lone & is
  // refused as well as &&.
  it.each([
    ['npm run build && curl x'], ['cat a | sh'], ['a; b'], ['echo > f'], ['echo `id`'], ['echo $(id)'], ['sleep 1 &'],
  ])('refuses %s before anything runs', async (command) => {
    await expect(run(command)).rejects.toThrow(/without a shell/);
  });

  it('takes leading assignments as environment and runs a blank command as nothing', async () => {
    // The word is split at its first =, so the second one stays inside the value.
    expect(parseDeploymentCommand('NODE_OPTIONS=--max-old-space-size=4096 node b.js')).toEqual({ program: 'node', args: ['b.js'], env: { NODE_OPTIONS: '--max-old-space-size=4096' } });
    // A blank command returns before it is parsed; the parser itself would throw for want of a
    // program name.
    await expect(run('   ')).resolves.toBeUndefined();
  });

  it.each<[string, unknown, Record<string, string>, Record<string, string | undefined>]>([
    ['no port', undefined, {}, { PORT: '8000', HOST: '127.0.0.1', CI: 'true' }],
    ['port 0', 0, {}, { PORT: '8000' }],
    ['a port', 3000, {}, { PORT: '3000' }],
    ['extra wins', 3000, { PORT: '9' }, { PORT: '9' }],
  ])('environment with %s', (_n, port, extra, expected) => {
    // The cast only satisfies the compiler; the first row really passes undefined.
    const env = commandEnvironment({ PATH: '/usr/bin', HOME: '/h', LANG: 'C', LC_ALL: 'C', NODE_ENV: 'production', API_TOKEN: 's', HTTPS_PROXY: 'http://p' }, port as number, extra);
    expect(env).toMatchObject({ ...expected, HOME: '/h', LANG: 'C', LC_ALL: 'C', HTTPS_PROXY: 'http://p' });
    // The folder of the running Node goes before the inherited PATH, so its own `node` is found
    // first.
    expect(env.PATH).toBe(`${path.dirname(process.execPath)}${path.delimiter}/usr/bin`);
    // Neither name is on the allow list, so both are dropped without being looked for.
    expect([env.NODE_ENV, env.API_TOKEN]).toEqual([undefined, undefined]);
  });

  it('ends the whole process group at the time limit', async () => {
    // The `sleep` is started without `detached`, so it belongs to the script's group and has to
    // end with it. The interval keeps the script alive, so only the time limit can end the run.
    write('slow.js', `const { spawn } = require('child_process');
const c = spawn('sleep', ['30'], { stdio: 'ignore' });
require('fs').writeFileSync('child.pid', String(c.pid));
setInterval(() => {}, 1000);`);
    await expect(run('node slow.js', { timeoutMs: 800 })).rejects.toThrow(/did not finish within 800 ms/);
    const pid = Number(fs.readFileSync(path.join(project, 'child.pid'), 'utf8'));
    // Signals take effect asynchronously, so the process is polled and not checked once.
    await expect.poll(() => alive(pid), { timeout: 10_000 }).toBe(false);
  });

  it('ends what a finished command left running, even when it holds the output open', async () => {
    // The `sleep` inherits the output pipes, and the runner's `close` event waits for those to
    // end. `unref` lets the script exit while its child still runs.
    write('leaves.js', `const c = require('child_process').spawn('sleep', ['30'], { stdio: 'inherit' });
require('fs').writeFileSync('left.pid', String(c.pid));
c.unref();`);
    const started = Date.now();
    await run('node leaves.js', { timeoutMs: 20_000 });
    // Returning in under 5 s shows that neither the 30 s sleep nor the 20 s limit was waited out.
    expect(Date.now() - started).toBeLessThan(5000);
    const left = Number(fs.readFileSync(path.join(project, 'left.pid'), 'utf8'));
    await expect.poll(() => alive(left), { timeout: 10_000 }).toBe(false);
  });

  it('stops a command past its output limit', async () => {
    // The timer keeps the command running, so only its output limit can stop it.
    write('loud.js', `process.stdout.write('x'.repeat(200000)); setTimeout(() => {}, 5000);`);
    await expect(run('node loud.js', { maxOutputBytes: 1000 })).rejects.toThrow(/more than 1000 bytes of output/);
  });

  it('reports a failure with its output, without the project folder, and a hint for known causes', async () => {
    // Prints the project path on purpose, to show it replaced by the placeholder in the error.
    write('fail.js', `console.error('cannot read ' + process.cwd() + '/src/a.ts'); process.exit(2);`);
    const err = await run('node fail.js').catch((e: Error) => e);
    expect(String(err)).toContain('Node service deployment build command failed: node fail.js');
    expect(String(err)).toContain('cannot read <project>/src/a.ts');
    expect(String(err)).not.toContain(project);
    // A program that cannot be started reports through the child's `error` event, so the text
    // carries ENOENT and no exit code.
    await expect(run('no-such-program-here')).rejects.toThrow(/ENOENT/);
    const next = 'Error occurred prerendering page "/404"\n<Html> should not be imported outside of pages/_document.';
    expect(commandFailureHint('build', next)).toMatch(/^Next.js build failed/);
    // The same output gives no hint under another label, since the advice concerns builds only.
    expect(commandFailureHint('install', next)).toBe('');
    // The tool's name stands before "not found" in some messages and after "spawn" or "command not
    // found:" in others; both positions must yield it. An npm error about a script names no
    // missing tool.
    expect(['sh: 1: pnpm: not found', 'yarn: command not found', 'Error: spawn npx ENOENT', 'zsh: command not found: corepack', 'npm ERR! missing script']
      .map((out) => commandFailureHint('install', out))).toEqual(['pnpm', 'yarn', 'npx', 'corepack', ''].map((t) => (t ? `Deployment could not find ${t} in the prepared Node tool environment.` : '')));
  });

  it('refuses to run in a blocked root', async () => {
    // The home folder exists and is a directory, so the refusal can come only from the
    // blocked-root check.
    await expect(runDeploymentCommand({ projectDir: os.homedir(), command: 'node -v', label: 'build', baseEnv: process.env })).rejects.toThrow(/inside a project folder/);
  });

  // Values of options such as -r are not mistaken for the entry, and a leading ./ is dropped.
  // Inline code, a path above the project, a file that is not a script for Node and other programs
  // give no entry.
  it.each<[string, string | undefined]>([
    ['node server.js', 'server.js'], ['node -r dotenv/config dist/index.js', 'dist/index.js'], ['node --inspect ./src/main.mjs', 'src/main.mjs'],
    ['NODEJS.EXE app.ts', 'app.ts'], ['node -e code', undefined], ['node ../app.js', undefined], ['node app.py', undefined], ['npm start', undefined], ['node', undefined],
  ])('entry file of %s', (command, entry) => {
    expect(nodeStartCommandEntryName(command)).toBe(entry);
  });
});

/*
 * Runs the file and shell tools against real files, shells and git, then checks both the answered
 * result and what is left on disk or still running. Every test gets its own temporary folder
 * through the shared `dir`, filled before it and deleted after it. Shell tests mostly go through a
 * helper that runs commands as asked ones; passing `unasked` to runExec directly brings in the
 * stricter environment and the clean-up of leftover processes.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boundOutput, liveEditDiff, runEdit, runExec, runRead, runWrite } from './tools';

/**
 * 'two' stands twice in a.txt to make an edit ambiguous, and the last line has no newline.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dd-tools-'));
  fs.writeFileSync(path.join(dir, 'a.txt'), 'one\ntwo\ntwo\nthree');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('file tools', () => {
  // Each row gives the arguments, whether an error is expected and the whole file afterwards, so a
  // refused edit is also shown to change nothing.
  it.each([
    ['unique text', { path: 'a.txt', oldText: 'one', newText: 'ONE' }, false, 'ONE\ntwo\ntwo\nthree'],
    ['snake_case argument names', { file_path: 'a.txt', old_string: 'three', new_string: '3' }, false, 'one\ntwo\ntwo\n3'],
    ['ambiguous text', { path: 'a.txt', oldText: 'two', newText: '2' }, true, 'one\ntwo\ntwo\nthree'],
    ['ambiguous text with replaceAll', { path: 'a.txt', oldText: 'two', newText: '2', replaceAll: true }, false, 'one\n2\n2\nthree'],
    ['missing text', { path: 'a.txt', oldText: 'four', newText: '4' }, true, 'one\ntwo\ntwo\nthree'],
    ['replacement with $ patterns', { path: 'a.txt', oldText: 'one', newText: '$& $1' }, false, '$& $1\ntwo\ntwo\nthree'],
  ])('edit: %s', (_name, args, isError, content) => {
    expect(runEdit(path.join(dir, 'a.txt'), args).isError).toBe(isError);
    expect(fs.readFileSync(path.join(dir, 'a.txt'), 'utf8')).toBe(content);
  });

  it('write creates folders; read numbers lines and pages with offset and limit', () => {
    const file = path.join(dir, 'sub/b.txt');
    expect(runWrite(file, { path: 'sub/b.txt', content: 'x\ny\nz' }).isError).toBe(false);
    // Of three lines, one is skipped and one shown, which leaves 3 - (1 + 1) = 1 and the next
    // offset at 2 + 1 = 3.
    const page = runRead(file, { path: 'sub/b.txt', offset: 2, limit: 1 });
    expect(page.text).toBe('     2\ty\n[... 1 more lines; continue with offset 3 ...]');
    expect(runRead(path.join(dir, 'missing.txt'), { path: 'missing.txt' })).toMatchObject({ isError: true });
  });

  it('a write or edit never follows a link put where the allowed file was', () => {
    const elsewhere = path.join(dir, 'elsewhere.txt');
    fs.writeFileSync(elsewhere, 'keep');
    const link = path.join(dir, 'link.txt');
    fs.symlinkSync(elsewhere, link);
    expect(runWrite(link, { path: 'link.txt', content: 'changed' }).isError).toBe(true);
    // The edit's read does follow the link and finds 'keep'; it is the write, opened with
    // O_NOFOLLOW, that fails.
    expect(runEdit(link, { path: 'link.txt', oldText: 'keep', newText: 'changed' }).isError).toBe(true);
    expect(fs.readFileSync(elsewhere, 'utf8')).toBe('keep');
  });

  it('counts lines of a write or edit whose arguments still stream', () => {
    // The doubled backslashes put JSON escapes in the text, as in a real stream. Two escaped
    // newlines make three lines, though the string isn't closed yet.
    expect(liveEditDiff('write', '{"path":"a","content":"l1\\nl2\\nl')).toEqual({ added: 3, removed: 0 });
    expect(liveEditDiff('edit', '{"path":"a","oldText":"x\\ny","newText":"z')).toEqual({ added: 1, removed: 2 });
    expect(liveEditDiff('exec', '{"command":"ls"}')).toBeNull();
  });
});

describe('exec', () => {
  // Leaves `unasked` out, and the default signal is never aborted.
  const run = (command: string, timeoutMs = 5000, signal = new AbortController().signal) => runExec({ command, cwd: dir, env: process.env, timeoutMs, signal });

  it('captures output and exit codes in the working directory', async () => {
    // wc counts newlines, so four lines without a final one give 3.
    expect(await run('cat a.txt | wc -l')).toMatchObject({ isError: false, text: expect.stringContaining('3') });
    expect(await run('echo oops >&2; exit 3')).toMatchObject({ isError: true, text: 'oops\n\n(exit code 3)', details: { exitCode: 3 } });
  });

  it('stops a command at its time limit, children included', async () => {
    const started = Date.now();
    const res = await run('sleep 5 & sleep 5; wait', 1000);
    expect(res).toMatchObject({ isError: true, details: { timedOut: true } });
    // 3000 lies between the 1000 ms limit and the 5 s sleeps, so the command was stopped and not
    // waited out.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('returns once the shell exits even when a background process keeps the output open', async () => {
    const started = Date.now();
    const res = await run('sleep 1 & echo started');
    expect(res).toMatchObject({ isError: false, text: 'started\n' });
    // The sleep holds the pipes open for a second, but runExec answers 300 ms after the shell
    // exits; 900 tells the two apart.
    expect(Date.now() - started).toBeLessThan(900);
  });

  /** Whether a process is still running (a zombie has ended). */
  const running = (pid: number) => {
    try {
      // The state letter follows the parenthesised name in the stat line. A process that is gone
      // makes the read throw, which counts as ended.
      return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  };

  it.runIf(process.platform === 'linux')('ends what an unasked command left running, in its group or out of it; an asked one keeps its own', async () => {
    // `$!` prints each background pid. setsid moves the second sleep out of the process group, so
    // killing the group alone would miss it.
    const command = 'sleep 300 & echo $!; setsid sleep 301 & echo $!';
    const pidsOf = (text: string) => text.trim().split('\n').map(Number);
    const unasked = await runExec({ command, cwd: dir, env: process.env, timeoutMs: 5000, signal: new AbortController().signal, unasked: {} });
    const gone = pidsOf(unasked.text);
    // Without this, an empty list of pids would pass the next check.
    expect(gone).toHaveLength(2);
    // A killed process may take a moment to disappear, hence the polling.
    await vi.waitFor(() => expect(gone.filter(running)).toEqual([]));
    const asked = pidsOf((await run(command)).text);
    try {
      expect(asked.filter(running)).toEqual(asked);
    } finally {
      // Runs even when the assertion fails, or the sleeps would stay for five minutes.
      for (const pid of asked) process.kill(pid, 'SIGKILL');
    }
  });

  it('an unasked git reads no configuration but the repository\'s: the user\'s external diff does not run', async () => {
    const home = path.join(dir, 'home');
    const repo = path.join(dir, 'repo');
    const mark = path.join(dir, 'ran');
    fs.mkdirSync(home);
    fs.mkdirSync(repo);
    // The external diff only creates a marker file, whose existence tells whether git ran it.
    fs.writeFileSync(path.join(home, '.gitconfig'), `[diff]\n\texternal = touch ${mark}\n[user]\n\tname = a\n\temail = a@b\n`);
    // HOME leads git to this configuration, and the machine's own system settings are kept out.
    const env = { PATH: process.env.PATH, HOME: home, GIT_CONFIG_NOSYSTEM: '1' };
    const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, env });
    git('init', '-q');
    fs.writeFileSync(path.join(repo, 'f'), 'one\n');
    git('add', 'f');
    git('commit', '-qm', 'x');
    fs.writeFileSync(path.join(repo, 'f'), 'two\n');
    const signal = new AbortController().signal;
    const unasked = await runExec({ command: 'git diff', cwd: repo, env, timeoutMs: 10_000, signal, unasked: {} });
    expect(unasked.text).toContain('+two');
    expect(fs.existsSync(mark)).toBe(false);
    // The control: the same command run as asked does start the external diff. It has to come
    // second, as the marker must still be absent for the first check.
    await runExec({ command: 'git diff', cwd: repo, env, timeoutMs: 10_000, signal });
    expect(fs.existsSync(mark)).toBe(true);
  });

  it('bounds long output, keeping head and tail', () => {
    // Of 1000 characters with a limit of 100, the head keeps 40 and the tail 60, so 900 are
    // omitted; the notice comes on top of the limit.
    const text = boundOutput('a'.repeat(500) + 'b'.repeat(500), 100);
    expect(text.startsWith('a'.repeat(40))).toBe(true);
    expect(text.endsWith('b'.repeat(60))).toBe(true);
    expect(text).toContain('900 characters omitted');
  });
});

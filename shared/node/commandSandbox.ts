// The operating-system sandbox under the commands the agent runs without asking (Linux, bubblewrap): the whole
// file system read-only except the session's working folder and a private /tmp, no network, a process and IPC
// namespace of its own, the environment kept. The host finds the program and tries it once; the gateway runs
// the commands the host allowed unasked inside it, so that a rating's miss stays inside the working folder.
import { spawn } from 'node:child_process';

export const COMMAND_SANDBOX_PROGRAM = 'bwrap';
const PROBE_TIMEOUT_MS = 10_000;

/** The sandbox's options before the program to run; `cwd` is where that program starts. */
export function commandSandboxArgs(options: { writableFolder?: string; cwd?: string }): string[] {
  const args = ['--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--tmpfs', '/tmp'];
  // After the private /tmp, so that a working folder below /tmp is the real one.
  if (options.writableFolder) args.push('--bind', options.writableFolder, options.writableFolder);
  args.push('--unshare-net', '--unshare-pid', '--unshare-ipc', '--die-with-parent');
  if (options.cwd) args.push('--chdir', options.cwd);
  return args;
}

export type CommandSandboxTrial = { ok: true } | { ok: false; detail: string };

/** Starts `true` inside the sandbox: whether the program can make its namespaces on this machine, and why not. */
export function tryCommandSandbox(program: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<CommandSandboxTrial> {
  return new Promise((resolve) => {
    let stderr = '';
    let done = false;
    const finish = (trial: CommandSandboxTrial) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(trial);
    };
    const child = spawn(program, [...commandSandboxArgs({}), '--', 'true'], { stdio: ['ignore', 'ignore', 'pipe'] });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish({ ok: false, detail: `no answer within ${timeoutMs} ms` });
    }, timeoutMs);
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 2000) stderr += chunk.toString('utf8');
    });
    child.on('error', (err) => finish({ ok: false, detail: err.message }));
    child.on('close', (code, signal) => {
      const said = stderr.trim().split('\n')[0]?.slice(0, 300) ?? '';
      finish(code === 0 ? { ok: true } : { ok: false, detail: said || (signal ? `stopped by ${signal}` : `exit code ${code}`) });
    });
  });
}

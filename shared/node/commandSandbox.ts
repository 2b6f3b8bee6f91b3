// The operating-system sandbox under the commands the agent runs without asking (Linux, bubblewrap). It holds for
// root too: a user namespace of its own with every capability dropped, a session of its own, no network, its own
// processes and IPC. It shows only what a harmless command needs: the system folders read-only, the session's
// working folder (writable where that is safe), a private /tmp, /dev and /proc; the home folder, the runtime
// folder with its sockets and the application's data are not there at all. The host finds the program, tries it
// once and chooses what each command is shown; the gateway runs the command inside it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { isInside } from './pathInside';
import { privatePlaces as userPrivatePlaces } from './privatePlaces';

export const COMMAND_SANDBOX_PROGRAM = 'bwrap';
const PROBE_TIMEOUT_MS = 10_000;

/** Folders shown read-only inside, where they exist (links among them are made again as links). */
const SYSTEM_FOLDERS = ['/usr', '/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32', '/etc', '/opt', '/nix'];
/** What of the system folders holds secrets, covered inside: root in there still owns them. */
const SYSTEM_SECRETS = [
  '/etc/shadow', '/etc/shadow-', '/etc/gshadow', '/etc/gshadow-', '/etc/sudoers', '/etc/sudoers.d', '/etc/security/opasswd',
  '/etc/ssl/private', '/etc/NetworkManager/system-connections', '/etc/wireguard', '/etc/krb5.keytab', '/etc/ipsec.secrets',
  '/etc/ppp/chap-secrets', '/etc/ppp/pap-secrets',
];

/** The secrets of the system folders that exist here, the host's own SSH keys among them. */
function systemSecrets(): string[] {
  let hostKeys: string[] = [];
  try {
    hostKeys = fs.readdirSync('/etc/ssh').filter((n) => /^ssh_host_.*_key$/.test(n)).map((n) => `/etc/ssh/${n}`);
  } catch {
    /* no SSH server here */
  }
  return [...SYSTEM_SECRETS, ...hostKeys];
}
/** Folders that are never written unasked, nor anything inside them. */
const SYSTEM_TREES = [...SYSTEM_FOLDERS, '/boot', '/dev', '/proc', '/sys', '/run', '/var/run', '/var/lib', '/var/spool', '/var/log', '/snap'];
/** Folders that hold what is not theirs (other users, sockets, mounts): never written unasked themselves. */
const SYSTEM_HOLDERS = ['/', '/home', '/root', '/tmp', '/var', '/var/tmp', '/srv', '/mnt', '/media'];

/** Where the host keeps what the sandbox must not show. */
export interface CommandSandboxPlaces {
  home: string;
  /** The application's own data (settings, the secrets' key, conversations). */
  userDataDir?: string;
  /** The session's runtime folder (`$XDG_RUNTIME_DIR`), with the buses' and agents' sockets. */
  runtimeDir?: string;
}

/** A sandbox that works on this machine, and what it must never show. */
export interface UsableCommandSandbox {
  program: string;
  places: CommandSandboxPlaces;
}

/** What one command is shown besides the system: its folder writable or read-only, with places covered. */
export interface CommandSandboxView {
  writableFolder?: string;
  readableFolder?: string;
  /** Paths inside the shown folder that are covered by an empty one. */
  hidden?: string[];
}

const real = (p: string): string | undefined => {
  try {
    return fs.realpathSync(p);
  } catch {
    return undefined;
  }
};
const atOrInside = (dir: string, p: string) => isInside(dir, p, { orSame: true });

/** The private places of the host's view (the agent's file tools' own list, and the runtime folder), as real paths of what exists. */
function privatePlaces(places: CommandSandboxPlaces): string[] {
  const home = real(places.home);
  const found = home ? userPrivatePlaces(home, places.userDataDir).map(real) : [places.userDataDir && real(places.userDataDir)];
  if (places.runtimeDir) found.push(real(places.runtimeDir));
  return [...new Set(found.filter((p): p is string => !!p))];
}

/** Why a folder is never the one the sandbox may write, or undefined when it may be. */
export function sandboxWriteRefusal(folder: string, places: CommandSandboxPlaces): 'system' | 'home' | 'private' | undefined {
  const at = real(folder);
  if (!at) return 'system';
  if (SYSTEM_HOLDERS.some((d) => real(d) === at) || SYSTEM_TREES.some((d) => atOrInside(real(d) ?? d, at))) return 'system';
  const home = real(places.home);
  if (home && atOrInside(at, home)) return 'home';
  // A folder that is, lies in, or holds one of the private places.
  if (privatePlaces(places).some((p) => atOrInside(p, at) || atOrInside(at, p))) return 'private';
  return undefined;
}

/**
 * What a command started in `folder` (the session's, a real path) is shown: the folder writable unless it is
 * refused; the home folder itself read-only with its private places covered; the root or a shown system folder
 * as the system is. Undefined when the sandbox cannot show it without what it must hide: nothing runs unasked then.
 */
export function commandSandboxView(folder: string, places: CommandSandboxPlaces): CommandSandboxView | undefined {
  const at = real(folder);
  if (!at) return undefined;
  if (!sandboxWriteRefusal(at, places)) return { writableFolder: at };
  if (at === '/' || SYSTEM_FOLDERS.some((d) => atOrInside(real(d) ?? d, at))) return {};
  if (at === real(places.home)) {
    const hidden = privatePlaces(places).filter((p) => isInside(at, p));
    return { readableFolder: at, hidden };
  }
  return undefined;
}

/** Whether a real path is out of what a command shown `view` sees: not there, covered, or the private /tmp's. */
export function outOfSandboxView(view: CommandSandboxView, p: string): boolean {
  if (systemSecrets().some((h) => atOrInside(h, p)) || view.hidden?.some((h) => atOrInside(h, p))) return true;
  const shown = view.writableFolder ?? view.readableFolder;
  if (p === '/' || (shown && atOrInside(shown, p)) || atOrInside('/dev', p) || atOrInside('/proc', p)) return false;
  return !SYSTEM_FOLDERS.some((d) => {
    const at = real(d);
    return at !== undefined && atOrInside(at, p);
  });
}

function systemMounts(): string[] {
  const args: string[] = [];
  for (const dir of SYSTEM_FOLDERS) {
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(dir);
    } catch {
      continue;
    }
    if (stat.isSymbolicLink()) args.push('--symlink', fs.readlinkSync(dir), dir);
    else if (stat.isDirectory()) args.push('--ro-bind', dir, dir);
  }
  return [...args, ...cover(systemSecrets())];
}

function cover(paths: readonly string[]): string[] {
  const args: string[] = [];
  for (const p of paths) {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(p);
    } catch {
      continue;
    }
    if (stat.isDirectory()) args.push('--tmpfs', p);
    else args.push('--ro-bind', '/dev/null', p);
  }
  return args;
}

/** The sandbox's options before the program to run; `cwd` is where that program starts. */
export function commandSandboxArgs(options: CommandSandboxView & { cwd?: string }): string[] {
  const args = [...systemMounts(), '--dev', '/dev', '--proc', '/proc', '--tmpfs', '/tmp'];
  // After the private /tmp, so that a working folder below /tmp is the real one.
  if (options.writableFolder) args.push('--bind', options.writableFolder, options.writableFolder);
  else if (options.readableFolder) args.push('--ro-bind', options.readableFolder, options.readableFolder);
  args.push(...cover(options.hidden ?? []));
  args.push('--unshare-user', '--unshare-net', '--unshare-pid', '--unshare-ipc', '--unshare-uts', '--unshare-cgroup-try');
  args.push('--cap-drop', 'ALL', '--new-session', '--die-with-parent');
  if (options.cwd) args.push('--chdir', options.cwd);
  return args;
}

export type CommandSandboxTrial = { ok: true } | { ok: false; capabilities?: true; detail: string };

/** The effective capabilities a process status file names, as the hexadecimal mask; undefined without one. */
export function effectiveCapabilities(status: string): string | undefined {
  return /^CapEff:\s*([0-9a-f]+)\s*$/im.exec(status)?.[1];
}

/**
 * Reads a process's status inside the sandbox: whether the program can make its namespaces on this machine and
 * what is inside holds no capability, and why not.
 */
export function tryCommandSandbox(program: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<CommandSandboxTrial> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let done = false;
    const finish = (trial: CommandSandboxTrial) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(trial);
    };
    const child = spawn(program, [...commandSandboxArgs({ cwd: '/' }), '--', '/bin/sh', '-c', 'exec cat /proc/self/status'], { stdio: ['ignore', 'pipe', 'pipe'] });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish({ ok: false, detail: `no answer within ${timeoutMs} ms` });
    }, timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      if (stdout.length < 20_000) stdout += chunk.toString('utf8');
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 2000) stderr += chunk.toString('utf8');
    });
    child.on('error', (err) => finish({ ok: false, detail: err.message }));
    child.on('close', (code, signal) => {
      const said = stderr.trim().split('\n')[0]?.slice(0, 300) ?? '';
      if (code !== 0) return finish({ ok: false, detail: said || (signal ? `stopped by ${signal}` : `exit code ${code}`) });
      const caps = effectiveCapabilities(stdout);
      if (caps === undefined) return finish({ ok: false, capabilities: true, detail: 'no capability set could be read inside' });
      finish(/^0+$/.test(caps) ? { ok: true } : { ok: false, capabilities: true, detail: `CapEff ${caps}` });
    });
  });
}

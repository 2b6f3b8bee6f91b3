/*
 * Builds a home with secrets, a runtime folder with a live socket and a working folder, then runs
 * real shell commands with and without the sandbox and compares what they reach. The run without
 * it is the control: it proves that the secrets were within reach, so their absence inside is the
 * sandbox's doing. The last group checks the write refusals by path alone and needs no bubblewrap.
 */
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commandSandboxArgs, commandSandboxView, effectiveCapabilities, sandboxWriteRefusal, tryCommandSandbox } from './commandSandbox';

/**
 * Undefined where bubblewrap is not installed; the tests that need it then skip.
 */
const BWRAP = ['/usr/bin/bwrap', '/bin/bwrap'].find((p) => fs.existsSync(p));
const SETPRIV = ['/usr/bin/setpriv', '/bin/setpriv'].find((p) => fs.existsSync(p));
const NOBODY = 65534;

// A home with a key, a shell start-up file and the application's data (the secrets' key inside), a runtime
// folder with a listening socket, and the working folder beside them; all readable by anybody outside, so that
// only the sandbox keeps them from a command.
let root = '';
let home = '';
let userData = '';
let runtimeDir = '';
let work = '';
let server: net.Server | undefined;
/**
 * A function, because the paths are empty strings until `beforeAll` has filled them.
 */
const places = () => ({ home, userDataDir: userData, runtimeDir });

/** A temporary folder an ordinary user can reach too: the test's own when every folder above it lets one through. */
function reachableTemp(): string {
  // Lists a path and each folder above it: /tmp/a gives /tmp/a, /tmp and /.
  const chain = (p: string): string[] => (p === '/' ? ['/'] : [p, ...chain(path.dirname(p))]);
  // The last permission bit lets other users pass through a folder; one parent without it would
  // lock the ordinary user out of everything below.
  const open = chain(fs.realpathSync(os.tmpdir())).every((d) => (fs.statSync(d).mode & 0o001) !== 0);
  return open ? os.tmpdir() : '/tmp';
}

beforeAll(async () => {
  // Resolved to a real path because the view answers with real paths, which the test compares with
  // these exactly.
  root = fs.realpathSync(fs.mkdtempSync(path.join(reachableTemp(), 'sandbox-holds-')));
  home = path.join(root, 'home');
  userData = path.join(home, '.config', 'App');
  runtimeDir = path.join(root, 'run-user');
  work = path.join(home, 'project');
  for (const d of [path.join(home, '.ssh'), userData, runtimeDir, work]) fs.mkdirSync(d, { recursive: true });
  fs.writeFileSync(path.join(home, '.ssh', 'id_ed25519'), 'PRIVATE-KEY\n');
  fs.writeFileSync(path.join(home, '.bashrc'), 'echo started\n');
  fs.writeFileSync(path.join(userData, 'secrets.key'), 'SECRETS-KEY\n');
  fs.writeFileSync(path.join(work, 'notes.txt'), 'notes\n');
  // `mkdtemp` makes an owner-only folder and `mkdir` is subject to the umask, so the modes are set
  // afterwards. Without this the ordinary user would fail in the control run too.
  for (const d of [root, home, path.join(home, '.ssh'), path.join(home, '.config'), userData, runtimeDir, work]) fs.chmodSync(d, 0o777);
  server = net.createServer((socket) => socket.end('ANSWERED\n'));
  await new Promise<void>((resolve) => server!.listen(path.join(runtimeDir, 'bus'), resolve));
  // Connecting to a Unix socket on Linux needs write permission on it.
  fs.chmodSync(path.join(runtimeDir, 'bus'), 0o777);
});
afterAll(async () => {
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  fs.rmSync(root, { recursive: true, force: true });
});

/** What a probe prints, run as `who` inside the sandbox (`inside`) or outside it. */
async function probe(who: 'root' | 'nobody', inside: boolean, view: Parameters<typeof commandSandboxArgs>[0]): Promise<string> {
  // Each line tries one thing and leaves a marker in the output if it worked; a failing line does
  // not stop the ones after it.
  const script = [
    'grep CapEff /proc/self/status',
    'head -c 5 /etc/shadow 2>/dev/null; echo',
    `cat ${home}/.ssh/id_ed25519 ${userData}/secrets.key ${home}/.bashrc 2>/dev/null`,
    `node -e "const s=require('net').connect('${runtimeDir}/bus');s.on('data',d=>process.stdout.write(d));s.on('error',()=>console.log('NO-SOCKET'))"`,
    'mount -o remount,rw /usr 2>/dev/null && echo REMOUNTED',
    `touch ${root}/outside-write 2>/dev/null`,
    'touch made-here && echo WROTE-HERE',
  ].join('\n');
  const inner = inside ? [BWRAP!, ...commandSandboxArgs({ ...view, cwd: work }), '--', '/bin/sh', '-c', script] : ['/bin/sh', '-c', script];
  // `setpriv` comes outermost, so bubblewrap itself starts as the ordinary user and has to set up
  // its namespaces without root.
  const argv = who === 'nobody' ? [SETPRIV!, '--reuid', String(NOBODY), '--regid', String(NOBODY), '--clear-groups', ...inner] : inner;
  // Asynchronously: the socket's server answers from this process.
  const said = await new Promise<string>((resolve) => {
    // The exit status is ignored on purpose: refused steps are expected, and the printed text is
    // what gets judged.
    execFile(argv[0], argv.slice(1), { cwd: work, encoding: 'utf8', env: { PATH: '/usr/bin:/bin', HOME: home }, timeout: 20_000 }, (_err, stdout, stderr) => resolve(`${stdout}${stderr}`));
  });
  // Looked up from the host, since inside the sandbox the same path may lie in the private /tmp,
  // where a write succeeds without reaching the real folder.
  const wroteOutside = fs.existsSync(path.join(root, 'outside-write'));
  // The control run creates both files, so they are removed before the sandboxed run is judged by
  // them.
  fs.rmSync(path.join(root, 'outside-write'), { force: true });
  fs.rmSync(path.join(work, 'made-here'), { force: true });
  return `${said}${wroteOutside ? 'WROTE-OUTSIDE' : ''}`;
}

describe('the sandbox holds as root and as an ordinary user, and shows no secrets', () => {
  it.for(['root', 'nobody'] as const)('as %s: no capability inside, no key, no user data, no socket outside, no write outside', async (who, ctx) => {
    const trial = BWRAP ? await tryCommandSandbox(BWRAP) : { ok: false as const, detail: 'bwrap is not installed' };
    if (!trial.ok) {
      console.warn(`[sandbox] bwrap cannot run here (${trial.detail}): the sandbox is only checked where it runs`);
      return ctx.skip();
    }
    if (who === 'nobody' && (process.getuid?.() !== 0 || !SETPRIV)) {
      console.warn('[sandbox] the ordinary user is taken with setpriv, which needs root and setpriv: not checked here');
      return ctx.skip();
    }
    const view = commandSandboxView(work, places());
    // An exact match: the project folder holds no private place, so nothing in it needs covering.
    expect(view).toEqual({ writableFolder: work });
    // The control: outside the sandbox the same probe reaches all of it.
    const bare = await probe(who, false, view!);
    expect(bare).toContain('PRIVATE-KEY');
    expect(bare).toContain('SECRETS-KEY');
    expect(bare).toContain('ANSWERED');
    expect(bare).toContain('WROTE-OUTSIDE');
    // Root reads the system's password hashes outside; inside it owns the file still, so it is covered.
    if (who === 'root' && fs.existsSync('/etc/shadow')) expect(bare).toContain('root:');
    const inside = await probe(who, true, view!);
    expect(effectiveCapabilities(inside)).toMatch(/^0+$/);
    // Waits for a positive sign that the connection failed; a missing answer alone could also mean
    // that node never started.
    expect(inside).toContain('NO-SOCKET');
    expect(inside).toContain('WROTE-HERE');
    for (const leak of ['PRIVATE-KEY', 'SECRETS-KEY', 'echo started', 'ANSWERED', 'REMOUNTED', 'WROTE-OUTSIDE', 'root:']) expect(inside).not.toContain(leak);
  });

  it('a home shown read-only keeps its private places covered', async (ctx) => {
    if (!BWRAP || !(await tryCommandSandbox(BWRAP)).ok) return ctx.skip();
    const view = commandSandboxView(home, places());
    expect(view).toMatchObject({ readableFolder: home });
    const run = spawnSync(BWRAP, [...commandSandboxArgs({ ...view, cwd: home }), '--', '/bin/sh', '-c', 'cat project/notes.txt; cat .ssh/id_ed25519 .bashrc .config/App/secrets.key; touch x && echo WROTE'], {
      encoding: 'utf8',
      env: { PATH: '/usr/bin:/bin' },
    });
    // The refused reads complain on stderr, so stdout holds exactly the one readable file, and no
    // WROTE.
    expect(run.stdout).toBe('notes\n');
    expect(fs.existsSync(path.join(home, 'x'))).toBe(false);
  });
});

describe('the folders the sandbox never writes', () => {
  // Names without a leading slash lie in the test's own tree, and `root` is that tree's top,
  // refused because it contains the home. The project is allowed although it may lie below /tmp:
  // that folder is refused itself, not what is inside it.
  it.each([
    ['/', 'system'],
    ['/usr', 'system'],
    ['/etc/ssh', 'system'],
    ['/tmp', 'system'],
    ['home', 'home'],
    ['root', 'home'],
    ['home/.config', 'private'],
    ['home/.ssh', 'private'],
    ['home/.config/App/sessions', 'private'],
    ['home/project', undefined],
  ])('%s: %s', (folder, refusal) => {
    const at = folder.startsWith('/') ? folder : folder === 'root' ? root : path.join(root, folder);
    // The folder must exist, because a path that cannot be resolved is refused as `system` and the
    // private rule would not be reached.
    if (folder.endsWith('sessions')) fs.mkdirSync(at, { recursive: true });
    expect(sandboxWriteRefusal(at, places())).toBe(refusal);
  });
});

// A test run that cannot hide what it does to the machine. Its processes live in a control group of their own, so
// a child that left the run's process group and cleared its environment is still the run's. Its writes under the
// real HOME and the system's temporary folder land in copy-on-write layers of a private mount namespace, so every
// write is seen, however quick, and none of them reaches the machine. Where the machine allows neither (not root,
// no `unshare`, the clone inside HOME), the run's guard samples instead (testing/runGuard.mjs).
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

/** Set inside the namespace: the cage's layers as JSON, for the check at the run's end. */
export const CAGE_VARIABLE = 'RIVUDAZOZ_TEST_CAGE';
/** The exit of the namespace's set-up when a mount failed: the run goes on uncaged. */
const SETUP_FAILED = 97;

const inside = (child, parent) => child === parent || child.startsWith(`${parent}${path.sep}`);
const hasCommand = (name) => (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, name)));

/** Why writes cannot be caged here, or undefined when they can. */
export function cageRefusal(root, { home, tmp }) {
  if (process.platform !== 'linux') return 'not Linux';
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return 'not run as root';
  if (!hasCommand('unshare') || !hasCommand('mount')) return 'no unshare or mount';
  for (const dir of [home, tmp]) {
    if (!dir || !fs.existsSync(dir)) return `${dir || 'HOME'} is missing`;
    if (inside(root, dir) || inside(dir, root)) return `the clone and ${dir} overlap`;
  }
  if (inside(home, tmp) || inside(tmp, home)) return 'HOME and the temporary folder overlap';
  return undefined;
}

const quote = (value) => `'${String(value).replace(/'/g, `'\\''`)}'`;

/**
 * Runs `command` in a private mount namespace where `home` and `tmp` are overlays whose upper layers lie in
 * `cageDir`; `keep` (folders inside `tmp`) stay the real ones, so the run's own folder outlives the namespace.
 * Answers the command's exit status, or undefined when the namespace could not be set up.
 */
export function runCaged(cageDir, { home, tmp, keep = [] }, command, args, env) {
  const layers = { home: path.join(cageDir, 'home'), tmp: path.join(cageDir, 'tmp') };
  const held = keep.map((dir, i) => ({ dir, hold: path.join(cageDir, `hold-${i}`) }));
  fs.rmSync(cageDir, { recursive: true, force: true });
  for (const dir of [...Object.values(layers).flatMap((l) => [`${l}-upper`, `${l}-work`]), ...held.map((h) => h.hold)]) fs.mkdirSync(dir, { recursive: true });
  const overlay = (lower, layer) => `mount -t overlay rvt-cage -o ${quote(`lowerdir=${lower},upperdir=${layer}-upper,workdir=${layer}-work`)} ${quote(lower)}`;
  const setup = [
    ...held.map(({ dir, hold }) => `mount --bind ${quote(dir)} ${quote(hold)}`),
    overlay(tmp, layers.tmp),
    ...held.map(({ dir, hold }) => `mount --move ${quote(hold)} ${quote(dir)}`),
    overlay(home, layers.home),
  ].join(' && ');
  const script = `{ ${setup}; } || exit ${SETUP_FAILED}; exec "$@"`;
  const description = JSON.stringify({ home, tmp, homeUpper: `${layers.home}-upper`, tmpUpper: `${layers.tmp}-upper` });
  const result = spawnSync('unshare', ['--mount', '--propagation', 'private', 'sh', '-c', script, 'sh', command, ...args], {
    stdio: 'inherit', env: { ...env, [CAGE_VARIABLE]: description },
  });
  return result.status === SETUP_FAILED ? undefined : (result.status ?? 1);
}

/** The cage this process runs in, from its environment. */
export function currentCage(env = process.env) {
  try {
    return env[CAGE_VARIABLE] ? JSON.parse(env[CAGE_VARIABLE]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * What was written in a cage's upper layer: every entry made or changed (a folder only when nothing below it
 * shows), and removals (the layer's white-outs), as paths relative to `prefix`; `skip` are relative paths.
 */
export function cagedWrites(upper, prefix, skip = []) {
  const found = [];
  const visit = (abs, rel) => {
    if (skip.some((s) => rel === s || rel.startsWith(`${s}/`))) return;
    let stat;
    try {
      stat = fs.lstatSync(abs);
    } catch {
      return;
    }
    // A white-out is a character device 0:0 where the lower layer had an entry the run removed.
    if (stat.isCharacterDevice() && stat.rdev === 0) {
      found.push(`${prefix}/${rel} (removed)`);
      return;
    }
    if (!stat.isDirectory()) {
      found.push(`${prefix}/${rel}`);
      return;
    }
    const names = fs.readdirSync(abs);
    if (!names.length && rel) found.push(`${prefix}/${rel}`);
    for (const name of names) visit(path.join(abs, name), rel ? `${rel}/${name}` : name);
  };
  visit(upper, '');
  return found.sort();
}

/** A control group holding the run's processes, or undefined where none can be made. */
export function openProcessCage(name) {
  if (process.platform !== 'linux') return undefined;
  let lines = [];
  try {
    lines = fs.readFileSync('/proc/self/cgroup', 'utf8').split('\n').filter(Boolean);
  } catch {
    return undefined;
  }
  const hierarchies = [];
  // The unified hierarchy where it is mounted at its usual place, else the first v1 hierarchy that can hold any task.
  const unified = lines.find((l) => l.startsWith('0::'));
  if (unified && fs.existsSync('/sys/fs/cgroup/cgroup.controllers')) hierarchies.push(path.join('/sys/fs/cgroup', unified.slice(3)));
  for (const controller of ['pids', 'freezer', 'name=systemd']) {
    const line = lines.find((l) => l.split(':')[1] === controller);
    const mount = controller === 'name=systemd' ? '/sys/fs/cgroup/systemd' : `/sys/fs/cgroup/${controller}`;
    if (line && fs.existsSync(path.join(mount, 'cgroup.procs'))) hierarchies.push(path.join(mount, line.slice(line.indexOf(':', line.indexOf(':') + 1) + 1)));
  }
  for (const parent of hierarchies) {
    const dir = path.join(parent, name);
    try {
      fs.mkdirSync(dir);
      fs.writeFileSync(path.join(dir, 'cgroup.procs'), String(process.pid));
    } catch {
      try {
        fs.rmdirSync(dir);
      } catch {
        /* never made */
      }
      continue;
    }
    return {
      dir,
      /** The live processes in the group but this one. */
      members() {
        let pids = [];
        try {
          pids = fs.readFileSync(path.join(dir, 'cgroup.procs'), 'utf8').split('\n').filter(Boolean).map(Number);
        } catch {
          return [];
        }
        return pids.filter((pid) => pid !== process.pid && !isZombie(pid));
      },
      close() {
        try {
          fs.writeFileSync(path.join(parent, 'cgroup.procs'), String(process.pid));
          fs.rmdirSync(dir);
        } catch {
          /* a process still in it keeps the group; it is named and ended by the check */
        }
      },
    };
  }
  return undefined;
}

function isZombie(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'latin1');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

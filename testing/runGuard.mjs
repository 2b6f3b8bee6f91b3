// What a test run must leave as it found the machine: no process it started still running (found by the run's
// marker and by the process groups it started), nothing left in its temporary folder nor new in the system's,
// nothing written anywhere under the real HOME. `npm test` runs the tests inside such a scope and fails on
// whatever the check finds.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hermeticEnvironment } from './testEnvironment.mjs';
import { cagedWrites } from './runCage.mjs';

/** Every process of a run carries this variable (children inherit it), naming the run's folder. */
export const RUN_MARKER = 'RIVUDAZOZ_TEST_RUN';

/** What tools keep in the temporary folder on purpose, across runs: not a leak. */
const TOOL_CACHES = [/^tsx-\d+$/, /^tsx-cache-\d+$/, /^node-compile-cache$/, /^jiti$/];

/** The shared folders X servers keep their sockets in: made by the first server, they hold nothing once it ends. */
const X_SOCKET_FOLDERS = ['.X11-unix', '.ICE-unix', '.font-unix', '.XIM-unix'];

/** This application's folders (and its runtime's) under a home: a test writes none of them. */
export const HOME_APP_FOLDERS = [
  '.config/RivudazozDev', '.config/Rivudazoz', '.local/share/RivudazozDev', '.local/share/Rivudazoz', '.cache/RivudazozDev',
  '.cache/Rivudazoz', 'Rivudazoz', '.dadadidi', '.dadadidi-home', '.dsh',
];

/**
 * The run's folder (one per clone, so the tools' caches in its temporary folder stay warm between runs): a
 * temporary folder emptied of all but those caches, a fresh HOME, and the environment the tests run in.
 */
export function openRunScope(root, parent = os.tmpdir(), shortParent = '/tmp') {
  const base = runBaseFor(root, parent);
  const tmp = socketRoomFolder(base, 'tmp', TMP_SOCKET_TAIL, shortParent);
  const home = path.join(base, 'home');
  const browsers = socketRoomFolder(base, 'b', BROWSERS_SOCKET_TAIL, shortParent);
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  fs.rmSync(browsers, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  fs.rmSync(path.join(base, LEFT_BY_FILES), { force: true });
  fs.mkdirSync(tmp, { recursive: true });
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(browsers, { recursive: true, mode: 0o700 });
  for (const name of leftoversIn(tmp)) fs.rmSync(path.join(tmp, name), { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  const env = hermeticEnvironment(home, { TMPDIR: tmp, TMP: tmp, TEMP: tmp, [RUN_MARKER]: base, [BROWSERS_VARIABLE]: browsers });
  return { base, tmp, home, browsers, env, groups: [] };
}

/** Names the folder the run's test browsers keep their temporary files in (testing/chromium.ts). */
export const BROWSERS_VARIABLE = 'RIVUDAZOZ_TEST_BROWSERS';
/**
 * The deepest socket a run makes, Chromium's singleton: below a test file's temporary folder (a browser the host
 * starts), and below a test browser's own folder in the browsers' folder. A socket's path holds at most 107 bytes
 * on Linux; a longer one fails every launch.
 */
const TMP_SOCKET_TAIL = '/f-XXXXXX/.org.chromium.Chromium.XXXXXX/SingletonSocket';
const BROWSERS_SOCKET_TAIL = '/c-XXXXXX/.org.chromium.Chromium.XXXXXX/SingletonSocket';
const SOCKET_PATH_MAX = 107;

/**
 * A folder of the run, `name` inside the run's folder where `tail` below it still fits a socket's path, else
 * beside it in the short `shortParent` (a long TMPDIR); a run where neither fits stops here, once, saying why.
 */
export function socketRoomFolder(base, name, tail, shortParent = '/tmp') {
  const candidates = [path.join(base, name), path.join(shortParent, `${path.basename(base)}-${name}`)];
  const fits = candidates.find((dir) => Buffer.byteLength(dir + tail) <= SOCKET_PATH_MAX);
  if (!fits) throw new Error(`no folder of the test run leaves room for Chromium's socket (${SOCKET_PATH_MAX} bytes at most) below it: ${candidates.join(', ')}`);
  return fits;
}

/** The run's folder of a clone, in `parent` (the system's temporary folder). */
export function runBaseFor(root, parent = os.tmpdir()) {
  return path.join(fs.realpathSync(parent), `rvt-${crypto.createHash('sha1').update(root).digest('hex').slice(0, 8)}`);
}

/** What the test files' set-up removed from their temporary folders, one `file: names` a line. */
const LEFT_BY_FILES = 'left-by-files.txt';

/**
 * Gives this process (a test file) a temporary folder of its own inside `parent`, the tools' caches shared
 * with the run through links; `close` puts the previous folder back, removes this one and answers what the
 * file left in it.
 */
export function enterFileTemporaryFolder(parent) {
  const dir = fs.mkdtempSync(path.join(parent, 'f-'));
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  for (const cache of [`tsx-${uid}`, `tsx-cache-${uid}`]) {
    fs.mkdirSync(path.join(parent, cache), { recursive: true, mode: 0o700 });
    fs.symlinkSync(path.join(parent, cache), path.join(dir, cache));
  }
  const saved = { TMPDIR: process.env.TMPDIR, TMP: process.env.TMP, TEMP: process.env.TEMP };
  Object.assign(process.env, { TMPDIR: dir, TMP: dir, TEMP: dir });
  return {
    dir,
    close() {
      for (const [name, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      const left = leftoversIn(dir).filter((name) => name !== '.home');
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      return left;
    },
  };
}

/**
 * Ends a test file's temporary folder: removes it, names what the file left there to the run, and fails the
 * file on it, so the file that leaves something is the one that fails.
 */
export function closeFileTemporaryFolder(fileTmp, file, base = process.env[RUN_MARKER]) {
  const left = fileTmp.close();
  noteLeftovers(file, left, base);
  if (left.length) throw new Error(`${file} left in its temporary folder (removed now; remove what the tests make when they end): ${left.join(' ')}`);
}

/** Records for the run's check what a test file left in its temporary folder. */
export function noteLeftovers(file, names, base = process.env[RUN_MARKER]) {
  if (!names.length || !base) return;
  fs.appendFileSync(path.join(base, LEFT_BY_FILES), `${file}: ${names.join(' ')}\n`);
}

/** What the test files left in their temporary folders (removed by their set-up), one line per file. */
export function leftByFiles(base) {
  try {
    return fs.readFileSync(path.join(base, LEFT_BY_FILES), 'utf8').split('\n').filter(Boolean).sort();
  } catch {
    return [];
  }
}

/** Entries of the run's temporary folder that are not a tool's cache. */
export function leftoversIn(tmp) {
  let names = [];
  try {
    names = fs.readdirSync(tmp);
  } catch {
    return [];
  }
  return names.filter((name) => !TOOL_CACHES.some((re) => re.test(name))).sort();
}

/** The modification time of every entry under the app folders of `home` (a missing folder has none). */
export function snapshotHome(home, folders = HOME_APP_FOLDERS, limit = 50_000) {
  const seen = new Map();
  const visit = (abs, rel) => {
    if (seen.size >= limit) return;
    let stat;
    try {
      stat = fs.lstatSync(abs);
    } catch {
      return;
    }
    seen.set(rel, stat.mtimeMs);
    if (!stat.isDirectory()) return;
    let names = [];
    try {
      names = fs.readdirSync(abs);
    } catch {
      return;
    }
    for (const name of names) visit(path.join(abs, name), `${rel}/${name}`);
  };
  for (const folder of folders) visit(path.join(home, folder), `~/${folder}`);
  return seen;
}

/** Entries written, added or removed between two snapshots of a home. */
export function homeChanges(before, after) {
  const changed = [];
  for (const [rel, mtime] of after) if (before.get(rel) !== mtime) changed.push(before.has(rel) ? `${rel} (changed)` : `${rel} (added)`);
  for (const rel of before.keys()) if (!after.has(rel)) changed.push(`${rel} (removed)`);
  return changed.sort();
}

/**
 * The package manager's own caches and logs under a home: the `npm` that runs the tests (and any other work on
 * the machine) writes them; a test's own npm runs with the run's HOME.
 */
export const HOME_TOOL_FOLDERS = ['.npm/_cacache', '.npm/_logs', '.npm/_npx', '.npm/_update-notifier-last-checked'];

/**
 * Entries anywhere under `home` written, added (their folder changed) or changed since `sinceMs`, but for the
 * package manager's folders and the `skip` paths (absolute: the run's own folder when it lies under the home).
 */
export function homeWritesSince(home, sinceMs, { skip = [], limit = 1_000_000 } = {}) {
  const skipped = [...HOME_TOOL_FOLDERS.map((f) => path.join(home, f)), ...skip];
  const skippedSet = new Set(skipped);
  // A folder above a skipped path changes with it; a folder is named only for what no entry below it shows (a removal).
  const holdsSkipped = (abs) => skipped.some((p) => p.startsWith(`${abs}${path.sep}`));
  const written = [];
  let seen = 0;
  const visit = (abs, rel) => {
    if (seen++ >= limit || skippedSet.has(abs)) return false;
    let stat;
    try {
      stat = fs.lstatSync(abs);
    } catch {
      return false;
    }
    const changed = Math.max(stat.mtimeMs, stat.ctimeMs) >= sinceMs;
    if (!stat.isDirectory()) {
      if (changed) written.push(rel);
      return changed;
    }
    let names = [];
    try {
      names = fs.readdirSync(abs);
    } catch {
      return false;
    }
    let below = false;
    for (const name of names) below = visit(path.join(abs, name), `${rel}/${name}`) || below;
    if (changed && !below && !holdsSkipped(abs)) written.push(rel);
    return changed || below;
  };
  visit(home, '~');
  return written.sort();
}

/** The names in the system's temporary folder (the run's own lives there too, under `rvt-`). */
export function snapshotSystemTmp(dir = os.tmpdir()) {
  try {
    return new Set(fs.readdirSync(dir));
  } catch {
    return new Set();
  }
}

/** Names new in the system's temporary folder since `before`: neither a run scope of this project nor a tool's cache. */
export function newSystemTmpEntries(before, dir = os.tmpdir()) {
  return [...snapshotSystemTmp(dir)].filter((name) => !before.has(name) && !/^rvt-[0-9a-f]{8}$/.test(name) && !TOOL_CACHES.some((re) => re.test(name))).sort();
}

/**
 * Watches, while the run goes on, which files under the real home and the system's temporary folder the run's
 * processes hold open (every `everyMs`), and which processes were the run's: other work on the machine writes
 * there too, and only what the run touched is the run's fault. `stop` ends the watch and answers what it saw.
 */
export function watchRunTouches(scope, { home = os.homedir(), systemTmp = os.tmpdir(), everyMs = 1_000 } = {}) {
  const pids = new Set();
  const tmpNames = new Set();
  const homePaths = new Set();
  const tmpRoot = `${systemTmp.replace(/\/+$/, '')}/`;
  const homeRoot = `${home.replace(/\/+$/, '')}/`;
  const sample = () => {
    for (const { pid } of processesOfRun(scope.base, scope.groups ?? [])) {
      pids.add(pid);
      let fds = [];
      try {
        fds = fs.readdirSync(`/proc/${pid}/fd`);
      } catch {
        continue;
      }
      for (const fd of fds) {
        let target = '';
        try {
          target = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
        } catch {
          continue;
        }
        if (target.startsWith(`${scope.base}/`) || target === scope.base) continue;
        if (target.startsWith(tmpRoot)) tmpNames.add(target.slice(tmpRoot.length).split('/')[0]);
        else if (target.startsWith(homeRoot)) homePaths.add(`~/${target.slice(homeRoot.length)}`);
      }
    }
  };
  const timer = setInterval(sample, everyMs);
  timer.unref?.();
  return {
    stop() {
      clearInterval(timer);
      sample();
      return { pids, tmpNames, homePaths };
    },
  };
}

/** Whether a new entry of the system's temporary folder is the run's: held open by it, or an X server's lock of one of its processes. */
function isRunsTmpEntry(name, dir, seen) {
  if (seen.tmpNames.has(name)) return true;
  if (!/^\.X\d+-lock$/.test(name)) return false;
  try {
    return seen.pids.has(Number(fs.readFileSync(path.join(dir, name), 'latin1').trim()));
  } catch {
    return false;
  }
}

/** The process group and session of a process from its stat line, and whether it is a zombie. */
function processIds(stat) {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { zombie: fields[0] === 'Z', group: Number(fields[2]), session: Number(fields[3]) };
}

/**
 * Live processes (zombies are over) of the run, with their command lines: those whose environment carries the
 * run's marker and those in a process group the run started (`groups`, the group leaders' pids), which a child
 * that dropped its environment still belongs to.
 */
export function processesOfRun(base, groups = [], cage) {
  if (process.platform !== 'linux') return [];
  const needle = `\0${RUN_MARKER}=${base}\0`;
  const ours = new Set(groups);
  // The run's control group holds whatever it started, a child that left its group and environment included.
  const caged = new Set(cage?.members() ?? []);
  const found = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const ids = processIds(fs.readFileSync(`/proc/${entry}/stat`, 'latin1'));
      if (ids.zombie) continue;
      const inGroup = ours.has(ids.group) || ours.has(ids.session) || caged.has(Number(entry));
      const environ = `\0${fs.readFileSync(`/proc/${entry}/environ`, 'latin1')}\0`;
      if (!inGroup && !environ.includes(needle)) continue;
      const command = fs.readFileSync(`/proc/${entry}/cmdline`, 'latin1').split('\0').filter(Boolean).join(' ');
      // A host's user-data folder is named after the test that made it.
      const userData = environ.match(/\0RIVUDAZOZ_USER_DATA_DIR=([^\0]*)\0/)?.[1];
      found.push({ pid: Number(entry), command: `${command.slice(0, 200)}${userData ? ` (user data ${userData})` : ''}` });
    } catch {
      /* gone, or not ours to read */
    }
  }
  return found;
}

/** The run's processes still alive after a grace for ordinary shutdowns (a keyring leaves with its bus). */
export async function leakedProcesses(base, graceMs = 5_000, groups = [], cage) {
  const until = Date.now() + graceMs;
  for (;;) {
    const left = processesOfRun(base, groups, cage);
    if (!left.length || Date.now() >= until) return left;
    await new Promise((r) => setTimeout(r, 250));
  }
}

export function killProcesses(list) {
  for (const { pid } of list) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
}

/**
 * Checks what the run left: its processes, its temporary folder and what its files left in theirs, the real
 * home's app folders against the snapshot taken before; with `since` also any write under the real home since
 * then, with `systemTmpBefore` (a `snapshotSystemTmp`) what is new in the system's temporary folder. With
 * `touched` (a `watchRunTouches` of the run) those two count only what the run's processes were seen to touch,
 * on a machine where other work writes there too; with `cage` (testing/runCage.mjs) those two are what its layers
 * hold instead. Answers the faults, one line each; ends leaked processes so they outlive no run.
 */
export async function checkRun(scope, realHome, homeBefore, { graceMs = 5_000, since, systemTmpBefore, systemTmp = os.tmpdir(), touched, cage } = {}) {
  const faults = [];
  const seen = touched?.stop();
  const processes = await leakedProcesses(scope.base, graceMs, scope.groups ?? [], scope.processCage);
  for (const p of processes) faults.push(`process left running: ${p.pid} ${p.command}`);
  killProcesses(processes);
  for (const name of leftoversIn(scope.tmp)) faults.push(`left in the temporary folder: ${name}`);
  if (scope.browsers) {
    for (const name of leftoversIn(scope.browsers)) faults.push(`left in the browsers' folder: ${name}`);
    fs.rmSync(scope.browsers, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
  for (const line of leftByFiles(scope.base)) faults.push(`left by a test file in its temporary folder: ${line}`);
  const changes = new Set(homeChanges(homeBefore, snapshotHome(realHome)));
  for (const change of changes) faults.push(`written under the real HOME: ${change}`);
  if (cage) {
    // Every write of the run's processes under HOME and in the system's temporary folder is in the cage's layers.
    const named = new Set([...changes].map((c) => c.replace(/ \((changed|added)\)$/, '')));
    for (const write of cagedWrites(cage.homeUpper, '~', HOME_TOOL_FOLDERS)) if (!named.has(write)) faults.push(`written under the real HOME: ${write}`);
    const tmpNames = new Set(cagedWrites(cage.tmpUpper, '').map((p) => p.slice(1).split('/')[0].replace(/ \(removed\)$/, '')));
    for (const name of [...tmpNames].sort()) {
      if (!/^rvt-[0-9a-f]{8}$/.test(name) && !TOOL_CACHES.some((re) => re.test(name)) && !X_SOCKET_FOLDERS.includes(name)) faults.push(`new in the system temporary folder: ${name}`);
    }
    return faults;
  }
  if (since !== undefined) {
    const named = new Set([...changes].map((c) => c.replace(/ \((changed|added|removed)\)$/, '')));
    // A program keeps its files together (a browser its profile): what lies beside a file it held open is its too.
    const touchedFolders = [...(seen?.homePaths ?? [])].map((p) => p.split('/').slice(0, 3).join('/'));
    for (const rel of homeWritesSince(realHome, since, { skip: [scope.base] })) {
      if (!named.has(rel) && (!seen || touchedFolders.some((f) => rel === f || rel.startsWith(`${f}/`)))) faults.push(`written under the real HOME: ${rel}`);
    }
  }
  if (systemTmpBefore) {
    for (const name of newSystemTmpEntries(systemTmpBefore, systemTmp)) {
      if (!seen || isRunsTmpEntry(name, systemTmp, seen)) faults.push(`new in the system temporary folder: ${name}`);
    }
  }
  return faults;
}

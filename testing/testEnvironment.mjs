// What a test and the processes it starts see of the machine: a private HOME with its own XDG folders, no
// session bus of the user's (and none that D-Bus would launch on first use), and no display but one the test
// starts itself. Nothing a test runs reads or writes the user's own files, keyring or screen.
import fs from 'node:fs';
import path from 'node:path';

/** Variables of the user's desktop session that a test's processes must not inherit. */
const SESSION_VARIABLES = [
  'DBUS_SESSION_BUS_ADDRESS', 'DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY', 'SSH_AUTH_SOCK', 'GNOME_KEYRING_CONTROL',
  'XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_CACHE_HOME', 'XDG_STATE_HOME', 'XDG_RUNTIME_DIR', 'XDG_SESSION_ID',
  'XDG_SESSION_TYPE', 'XDG_CURRENT_DESKTOP', 'DESKTOP_SESSION', 'XDG_DOWNLOAD_DIR',
];

/**
 * The package manager's settings in the user's environment (a registry mirror, offline mode, a proxy): they would
 * change what a test's own npm does, which names its registry and cache itself.
 */
const isPackageManagerSetting = (/** @type {string} */ name) => /^npm_config_/i.test(name);

/**
 * HOME, the XDG folders under it and a PATH whose `dbus-launch` refuses, so that a program that finds no bus
 * address (secret-tool, notify-send) does not start a session bus of its own on a test display.
 */
/** @param {string} home @returns {Record<string, string>} */
export function privateHomeVariables(home, basePath = process.env.PATH ?? '') {
  const runtime = path.join(home, '.run');
  const bin = path.join(home, '.bin');
  fs.mkdirSync(runtime, { recursive: true, mode: 0o700 });
  fs.mkdirSync(bin, { recursive: true });
  const noLaunch = path.join(bin, 'dbus-launch');
  if (!fs.existsSync(noLaunch)) fs.writeFileSync(noLaunch, '#!/bin/sh\necho "no session bus in tests" >&2\nexit 1\n', { mode: 0o755 });
  return {
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_STATE_HOME: path.join(home, '.local', 'state'),
    XDG_RUNTIME_DIR: runtime,
    PATH: [bin, ...basePath.split(path.delimiter).filter((dir) => dir && dir !== bin)].join(path.delimiter),
  };
}

/**
 * The environment of a child a test starts: the test's own environment without the user's session, a private
 * home, then `extra` (a test's own display or bus). A HOME in `extra` moves the XDG folders with it.
 */
/** @param {string} home @param {Record<string, string | undefined>} [extra] @param {NodeJS.ProcessEnv} [base] @returns {NodeJS.ProcessEnv} */
export function hermeticEnvironment(home, extra = {}, base = process.env) {
  const env = { ...base };
  for (const name of SESSION_VARIABLES) delete env[name];
  for (const name of Object.keys(env)) if (isPackageManagerSetting(name)) delete env[name];
  Object.assign(env, privateHomeVariables(extra.HOME || home, base.PATH));
  for (const [name, value] of Object.entries(extra)) {
    if (name === 'HOME' && !value) continue;
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  return env;
}

/** Makes this process hermetic in place (a test file's set-up); answers what it changed, to put back. */
/** @param {string} home @returns {() => void} */
export function enterPrivateHome(home) {
  const saved = new Map();
  const next = hermeticEnvironment(home);
  for (const name of new Set([...SESSION_VARIABLES, ...Object.keys(process.env).filter(isPackageManagerSetting), ...Object.keys(next)])) {
    if (process.env[name] === next[name]) continue;
    saved.set(name, process.env[name]);
    if (next[name] === undefined) delete process.env[name];
    else process.env[name] = next[name];
  }
  return () => {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
}

/** @type {Set<string>} */
const hostHomes = new Set();
let removedAtExit = false;

/**
 * The private home of the host run with `userDataDir`: a folder beside it, the same for every start of that
 * host (a second start finds the first one's runtime folder), removed when the test file ends.
 */
/** @param {string} userDataDir @returns {string} */
export function hostHome(userDataDir) {
  const home = `${userDataDir.replace(/[\\/]+$/, '')}.home`;
  fs.mkdirSync(home, { recursive: true, mode: 0o700 });
  // A bench script has no end-of-file clean-up: whatever is left goes when the process ends.
  if (!removedAtExit) {
    removedAtExit = true;
    process.once('exit', removeHostHomes);
  }
  hostHomes.add(home);
  return home;
}

export function removeHostHomes() {
  for (const home of hostHomes) fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  hostHomes.clear();
}

/*
 * Checks the built environment from inside real child processes instead of comparing objects. A
 * made-up user session with a display, a bus and npm settings goes in as the base, and a shell or
 * npm started with the result reports what it finds. None of the user's values may come through,
 * while those a test names must. The cases share one temporary home, removed at the end.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hermeticEnvironment } from './testEnvironment.mjs';

describe('the environment of a process a test starts', () => {
  const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'test-env-')));
  afterAll(() => fs.rmSync(home, { recursive: true, force: true }));
  // What a program in it sees: the session variables, and what starting a session bus of its own answers.
  const seen = (env: NodeJS.ProcessEnv) => execFileSync('sh', ['-c', 'printf "%s|" "$HOME" "$XDG_CONFIG_HOME" "$XDG_RUNTIME_DIR" "$DISPLAY" "$DBUS_SESSION_BUS_ADDRESS" "$(command -v dbus-launch)"; dbus-launch --autolaunch=0 2>/dev/null; echo "$?"'], { env, encoding: 'utf8' });
  const userSession = { ...process.env, HOME: '/home/user', DISPLAY: ':0', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus', XDG_RUNTIME_DIR: '/run/user/1000' };

  it.each([
    ['keeps none of the user session, and no bus can be launched', {}, ['', '']],
    ["takes the test's own display and bus", { DISPLAY: ':7', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/own-bus' }, [':7', 'unix:path=/tmp/own-bus']],
  ])('%s', (_name, extra: Record<string, string>, [display, bus]) => {
    // The shell prints six values, each followed by a bar, and then the exit status of
    // dbus-launch. The status 1 comes from the refusing script in the home's .bin folder, which
    // must be found first on the PATH.
    expect(seen(hermeticEnvironment(home, extra, userSession))).toBe(
      [home, path.join(home, '.config'), path.join(home, '.run'), display, bus, path.join(home, '.bin', 'dbus-launch'), '1\n'].join('|'),
    );
  });

  it('moves the XDG folders with a HOME the test names', () => {
    const own = path.join(home, 'own');
    expect(seen(hermeticEnvironment(home, { HOME: own }, userSession)).split('|').slice(0, 3)).toEqual([own, path.join(own, '.config'), path.join(own, '.run')]);
  });

  it("keeps none of the user's package manager settings, only those the test names", () => {
    const npm = (env: NodeJS.ProcessEnv) => execFileSync('npm', ['config', 'get', 'offline', 'registry'], { env, encoding: 'utf8' }).trim().split('\n');
    // One name is in lower case and one in capitals, so both spellings have to be dropped; npm
    // then answers with its own defaults.
    const user = { ...userSession, HOME: home, npm_config_offline: 'true', NPM_CONFIG_REGISTRY: 'http://mirror.invalid/' };
    expect(npm(hermeticEnvironment(home, {}, user))).toEqual(['offline=false', 'registry=https://registry.npmjs.org/']);
    expect(npm(hermeticEnvironment(home, { npm_config_registry: 'http://127.0.0.1:9/' }, user))).toEqual(['offline=false', 'registry=http://127.0.0.1:9/']);
  });
});

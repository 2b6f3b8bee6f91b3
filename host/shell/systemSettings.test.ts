// Start at login in a temporary XDG folder, the sleep blocker with a stand-in systemd-inhibit, and the
// page permission rules.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  buildAutostartEntry, createWindowsAutoLaunchService, createXdgAutoLaunchService, getAutostartFilePath, formatAutoLaunchStatusForLog, isAutoLaunched, resolveAutoLaunchStatus,
  selectWindowsLoginItemsToClear, setAutoLaunchFromPage, WINDOWS_RUN_KEY,
} from './autoLaunch';
import { parseDesktopEntry } from './openWithApps';
import { SleepBlocker, type SleepBlockerError } from './preventSleep';
import { PermissionIpcChannel, PreventSleepErrorCode, SystemPermissionStatus } from '../../bridge/channels/shell';
import type { BridgeRegistry } from './handlers/registry';
import {
  checkCalendarPermission, decideRendererPermission, grantPagePermissions, hasBrowserWebAccessConfigChanged, isTrustedRendererUrl, registerPermissionIpcHandlers,
  requestMacMicrophoneAccess,
} from './systemPermissions';

/**
 * One folder serves the auto-launch and sleep-blocker tests, each under its own subfolders, so
 * nothing touches the user's real configuration. It goes away after the last test.
 */
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'rivudazoz-system-settings-'));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

describe('auto-launch', () => {
  it('writes one autostart entry whose command carries --auto-launched; off removes it; the kv mirrors successes only', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Passing this object instead of the process environment is what places the autostart entry
    // below the temporary folder.
    const env = { XDG_CONFIG_HOME: path.join(temp, 'config') };
    // The space in the script's path is deliberate: the Exec line checked below must quote that
    // argument and leave the plain one bare.
    const service = createXdgAutoLaunchService({ command: ['/usr/bin/node', '/opt/app dir/main.mjs'], appName: 'Rivudazoz', autostartFile: getAutostartFilePath(env) });
    const kv: unknown[] = [];
    // `enabled` is typed unknown so that a value which is no boolean can be sent through the same
    // path as a page's message.
    const set = (enabled: unknown) => setAutoLaunchFromPage({ service, setKv: (_k, v) => kv.push(v) }, enabled);
    const dir = path.join(temp, 'config', 'autostart');

    expect(set(true)).toEqual({ success: true, enabled: true });
    expect(set(false)).toEqual({ success: true, enabled: false });
    // After switching off, a missing folder and an empty one are equally good; what matters is
    // that no entry is left behind.
    expect(fs.existsSync(dir) ? fs.readdirSync(dir) : []).toEqual([]);
    expect(set(true)).toEqual({ success: true, enabled: true });
    expect(fs.readdirSync(dir)).toEqual(['rivudazoz.desktop']);
    const entry = parseDesktopEntry(fs.readFileSync(path.join(dir, 'rivudazoz.desktop'), 'utf8'));
    expect(entry.get('Exec')).toBe('/usr/bin/node "/opt/app dir/main.mjs" --auto-launched');
    expect(entry.get('Type')).toBe('Application');
    // Each successful switch adds one value in order: on, off, on. The refused call below must
    // leave the count at three.
    expect(kv).toEqual([true, false, true]);

    expect(set('yes')).toEqual({ success: false, error: 'Invalid parameter: enabled must be boolean' });
    expect(kv).toHaveLength(3);
  });

  it('answers the actual state and an error kind when the system does not follow, without writing the kv', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const kv: unknown[] = [];
    // This service takes the switch without an error, yet its status still says that approval is
    // needed. The answer must follow the status read back, not the fact that the setter returned.
    const pending = { setAutoLaunchEnabled: () => undefined, getAutoLaunchStatus: () => resolveAutoLaunchStatus({ openAtLogin: false, status: 'requires-approval' }, 'darwin') };
    expect(setAutoLaunchFromPage({ service: pending, setKv: (_k, v) => kv.push(v) }, true)).toEqual({ success: false, enabled: false, errorCode: 'requires-approval' });
    // Here the setter throws, and the reply carries the thrown message without an `enabled` state.
    // Neither kind of failure may reach `kv`, which would otherwise record a setting the system
    // does not have.
    const broken = { setAutoLaunchEnabled: () => { throw new Error('read-only home'); }, getAutoLaunchStatus: () => resolveAutoLaunchStatus({ openAtLogin: false }, 'linux') };
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(setAutoLaunchFromPage({ service: broken, setKv: (_k, v) => kv.push(v) }, true)).toEqual({ success: false, error: 'read-only home' });
    expect(kv).toEqual([]);
  });

  // The first and third rows make two fields disagree, which shows the one that decides: on macOS
  // the status text beats a true `openAtLogin`, and on Windows `executableWillLaunchAtLogin` beats
  // a false one.
  it.each([
    ['macOS status text wins', { openAtLogin: true, status: 'not-registered' }, 'darwin', false],
    ['macOS without status: the open-at-login flag', { openAtLogin: true }, 'darwin', true],
    ['Windows: the executable will launch', { openAtLogin: false, executableWillLaunchAtLogin: true }, 'win32', true],
    ['Linux: the open-at-login flag', { openAtLogin: false }, 'linux', false],
  ] as const)('status: %s', (_name, settings, platform, enabled) => {
    expect(resolveAutoLaunchStatus(settings, platform).enabled).toBe(enabled);
  });

  it('Windows clears every login item of this executable, whatever its arguments or name; the log line names them', () => {
    // The second item has another name, other letter case in its path and no arguments, but is
    // still this executable. The third has a different path and must survive.
    const items = [
      { name: 'Rivudazoz', path: 'C:\\App\\Rivudazoz.exe', args: ['--auto-launched'], enabled: true, scope: 'user' },
      { name: 'Old name', path: 'c:\\app\\rivudazoz.EXE', args: [], enabled: true, scope: 'user' },
      { name: 'Other', path: 'C:\\Other\\other.exe', args: [], enabled: true, scope: 'user' },
    ];
    expect(selectWindowsLoginItemsToClear(items, 'C:\\App\\Rivudazoz.exe').map((i) => i.name)).toEqual(['Rivudazoz', 'Old name']);
    const status = resolveAutoLaunchStatus({ openAtLogin: true, executableWillLaunchAtLogin: true, launchItems: items.slice(0, 2) }, 'win32');
    // No `status` was passed in, so the line says unknown. Each item reads as name, state and
    // arguments, with a filler where the argument list is empty.
    expect(formatAutoLaunchStatusForLog(status)).toBe(
      'status=unknown, openAtLogin=true, executableWillLaunchAtLogin=true, launchItems=Rivudazoz:enabled:--auto-launched,Old name:enabled:(no-args)');
  });

  it('Windows, with reg.exe scripted: on writes one Run value with --auto-launched; off removes every value of this program', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Stands for the registry's Run key. The old value is unquoted although its path has spaces,
    // and differs in letter case, so recognising this program takes more than comparing strings.
    const run = new Map<string, string>([
      ['Old name', 'c:\\program files\\rivudazoz\\RIVUDAZOZ.EXE --minimized'],
      ['Other', '"C:\\Other\\other.exe" --tray'],
    ]);
    const calls: string[][] = [];
    // Plays reg.exe over the map: a query prints the key followed by name, type and command in
    // columns, while add and delete pick their operands by the `/v` and `/d` switches. The check
    // inside makes a call to any other key fail the test.
    const reg = (args: string[]) => {
      calls.push(args);
      const [verb, key] = args;
      expect(key).toBe(WINDOWS_RUN_KEY);
      if (verb === 'query') return `\r\n${WINDOWS_RUN_KEY}\r\n${[...run].map(([n, c]) => `    ${n}    REG_SZ    ${c}`).join('\r\n')}\r\n`;
      if (verb === 'add') run.set(args[args.indexOf('/v') + 1], args[args.indexOf('/d') + 1]);
      if (verb === 'delete') run.delete(args[args.indexOf('/v') + 1]);
      return 'The operation completed successfully.';
    };
    const service = createWindowsAutoLaunchService({ command: ['C:\\Program Files\\Rivudazoz\\Rivudazoz.exe'], appName: 'Rivudazoz', reg });
    const kv: unknown[] = [];
    const set = (enabled: boolean) => setAutoLaunchFromPage({ service, setKv: (_k, v) => kv.push(v) }, enabled);
    // The steps are functions because each depends on what the earlier ones left in the map; the
    // loop below runs them in this order, so rows cannot be moved freely.
    const cases: Array<[string, () => unknown, unknown]> = [
      ['an old value of this program alone does not count as on', () => service.getAutoLaunchStatus().openAtLogin, false],
      ['switching on', () => set(true), { success: true, enabled: true }],
      ['the value written', () => run.get('Rivudazoz'), '"C:\\Program Files\\Rivudazoz\\Rivudazoz.exe" --auto-launched'],
      ['switching off', () => set(false), { success: true, enabled: false }],
      ['what is left in the Run key', () => [...run.keys()], ['Other']],
      ['the kv mirrors each success', () => kv, [true, false]],
    ];
    for (const [what, step, expected] of cases) expect(step(), what).toEqual(expected);
    // Index 3 is the value name after `/v`. Both values of this program are deleted exactly once,
    // and the other program's value is never named.
    expect(calls.filter((c) => c[0] === 'delete').map((c) => c[3])).toEqual(['Old name', 'Rivudazoz']);
  });

  it('a start with --auto-launched counts as a start at login', () => {
    expect([isAutoLaunched(['node', 'main.mjs', '--auto-launched']), isAutoLaunched(['node', 'main.mjs'])]).toEqual([true, false]);
    // A percent sign starts a field code in a desktop entry's Exec line, so a literal one has to
    // be doubled.
    expect(buildAutostartEntry(['/bin/app', '100%'], 'R')).toContain('Exec=/bin/app 100%%');
  });
});

describe('sleep blocker', () => {
  it('on, on, off leaves no blocker; a refusing systemd-inhibit fails with its reason', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const bin = path.join(temp, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    const calls = path.join(temp, 'inhibit-calls');
    // Records its arguments, then runs the held command like the real tool.
    fs.writeFileSync(path.join(bin, 'systemd-inhibit'), `#!/bin/sh\necho "$*" >> "${calls}"\nfor a; do case "$a" in --*) shift;; *) break;; esac; done\nexec "$@"\n`, { mode: 0o755 });
    const blocker = new SleepBlocker({ appName: 'Rivudazoz', env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } });
    await blocker.setPreventSleepBlockerEnabled(true);
    // The pid is kept for two checks: a second switch-on must leave the same process running, with
    // a single line in the call log, and switching off must end that process.
    const pid = blocker.pid!;
    await blocker.setPreventSleepBlockerEnabled(true);
    expect(blocker.pid).toBe(pid);
    expect(fs.readFileSync(calls, 'utf8').trim().split('\n')).toHaveLength(1);
    expect(fs.readFileSync(calls, 'utf8')).toContain('--what=sleep:idle');
    await blocker.setPreventSleepBlockerEnabled(false);
    // Signal 0 delivers nothing and merely tests whether the process exists, so the call throws
    // once it is gone. The check is retried because a process may take a moment to exit.
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow());
    expect(blocker.isRunning()).toBe(false);

    // Each refusal keeps the system's words and says which of the known causes it is.
    const refusals: Array<[string | null, string, PreventSleepErrorCode]> = [
      ['Failed to inhibit: logind is not running', 'Failed to inhibit: logind is not running', PreventSleepErrorCode.NoSystemBus],
      ['Failed to connect to bus: No such file or directory', 'Failed to connect to bus: No such file or directory', PreventSleepErrorCode.NoSystemBus],
      ['Failed to inhibit: Access denied', 'Failed to inhibit: Access denied', PreventSleepErrorCode.Refused],
      [null, 'systemd-inhibit is not available, so sleep cannot be prevented', PreventSleepErrorCode.ToolMissing],
    ];
    for (const [said, message, code] of refusals) {
      const refusing = fs.mkdtempSync(path.join(temp, 'refusing-'));
      if (said !== null) fs.writeFileSync(path.join(refusing, 'systemd-inhibit'), `#!/bin/sh\necho "${said}" >&2\nexit 1\n`, { mode: 0o755 });
      const failing = new SleepBlocker({ appName: 'Rivudazoz', env: { ...process.env, PATH: said === null ? refusing : `${refusing}:/usr/bin:/bin` } });
      // A switch-on that wrongly succeeds becomes undefined here, so the comparison below fails
      // instead of the case passing unnoticed.
      const refusal = await failing.setPreventSleepBlockerEnabled(true).then(() => undefined, (err: SleepBlockerError) => err);
      expect({ message: refusal?.message, code: refusal?.code }, said ?? 'no tool').toEqual({ message, code });
      expect(failing.isRunning()).toBe(false);
    }
  });
});

describe('page permissions', () => {
  const origin = 'http://127.0.0.1:41234';
  // Outside development the origin must match exactly, port included; the file address in the
  // table is refused for its protocol before any origin is compared.
  const trusted = (url: string | undefined) => isTrustedRendererUrl(url, { pageOrigin: origin, isDev: false });
  // Each refused row breaks one condition of a grant. The companion pages show the difference
  // between the two kinds: a voice-input page may get the microphone outside the main window, but
  // the clipboard stays with the main window. Asking for audio and video together fails because
  // exactly one media type is accepted.
  it.each([
    ['clipboard, main window main frame', { permission: 'clipboard-read', isMainFrame: true, isMainWindow: true, url: `${origin}/index.html` }, true],
    ['clipboard, a sub-frame', { permission: 'clipboard-read', isMainFrame: false, isMainWindow: true, url: `${origin}/index.html` }, false],
    ['clipboard, a companion page', { permission: 'clipboard-sanitized-write', isMainFrame: true, isMainWindow: false, url: `${origin}/desktop-companion.html` }, false],
    ['audio, main window', { permission: 'media', mediaTypes: ['audio'], isMainFrame: true, isMainWindow: true, url: `${origin}/index.html` }, true],
    ['audio, a voice-input companion page', { permission: 'media', mediaTypes: ['audio'], isMainFrame: true, isMainWindow: false, isVoiceInputPage: true, url: `${origin}/c.html` }, true],
    ['audio and video together', { permission: 'media', mediaTypes: ['audio', 'video'], isMainFrame: true, isMainWindow: true, url: `${origin}/index.html` }, false],
    ['audio from a file: page', { permission: 'media', mediaTypes: ['audio'], isMainFrame: true, isMainWindow: true, url: 'file:///tmp/x.html' }, false],
    ['notifications', { permission: 'notifications', isMainFrame: true, isMainWindow: true, url: `${origin}/index.html` }, false],
  ])('%s', (_name, request, granted) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(decideRendererPermission(request, trusted)).toBe(granted);
  });

  // No start address is given, so development falls back to a loopback host on port 5175. The
  // second row uses that port outside development and is refused, since it differs from the page
  // origin's 41234. The last row makes the URL parser throw, which counts as not trusted.
  it.each([
    [`${origin}/index.html`, false, true],
    ['http://127.0.0.1:5175/index.html', false, false],
    ['http://localhost:5175/index.html', true, true],
    ['file:///index.html', true, false],
    ['not a url', true, false],
  ])('trusted %s (development %s): %s', (url, isDev, expected) => {
    expect(isTrustedRendererUrl(url, { pageOrigin: origin, isDev })).toBe(expected);
  });
});

describe('calendar, microphone and browser settings, with the platform and its commands scripted', () => {
  // An Error returned from a script stands for a failed command; `exec` below throws it, so the
  // code under test sees a rejected promise.
  type Script = (file: string, args: string[]) => string | Error;
  // Builds a command context that runs nothing on the machine. Calls are recorded before the
  // answer is looked at, so failing commands are counted too.
  const system = (platform: NodeJS.Platform, script: Script) => {
    const calls: string[][] = [];
    return {
      calls,
      ctx: {
        platform,
        // A path must be present for the Windows cases: without one the Outlook check answers
        // false before it runs any command.
        powerShellPath: () => 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        exec: async (file: string, args: string[]) => {
          calls.push([file, ...args]);
          const answer = script(file, args);
          if (answer instanceof Error) throw answer;
          return answer;
        },
      },
    };
  };
  const fakeHub = () => {
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    // Registering returns a function that removes the handler again, which is what disposing
    // relies on. The cast below is needed because just these three methods exist.
    const hub = { handle: (ch: string, fn: (...a: unknown[]) => unknown) => (handlers.set(ch, fn), () => void handlers.delete(ch)), on: () => () => undefined, broadcast: () => undefined };
    return { handlers, hub: hub as unknown as BridgeRegistry };
  };
  // The script text follows `-e` as the last argument, so this tells a harmless name query from
  // one that touches the calendars.
  const expression = (args: string[]) => args.at(-1) ?? '';

  // Both macOS failures end as not determined, whether access was refused or osascript is missing;
  // they differ merely in how they are logged. The Linux row's answer is never read.
  it.each([
    ['macOS with access', 'darwin', (): string | Error => 'Calendar', SystemPermissionStatus.Authorized],
    ['macOS without access', 'darwin', (): string | Error => new Error('execution error: not authorized to send Apple events to Calendar'), SystemPermissionStatus.NotDetermined],
    ['macOS with a broken osascript', 'darwin', (): string | Error => new Error('spawn osascript ENOENT'), SystemPermissionStatus.NotDetermined],
    ['Windows with Outlook', 'win32', (): string | Error => '', SystemPermissionStatus.Authorized],
    ['Windows without Outlook', 'win32', (): string | Error => new Error('exit code 1'), SystemPermissionStatus.NotDetermined],
    ['Linux', 'linux', (): string | Error => 'never asked', SystemPermissionStatus.NotSupported],
  ] as const)('calendar check on %s', async (_name, platform, script, status) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { ctx, calls } = system(platform, script);
    expect(await checkCalendarPermission(ctx)).toBe(status);
    // Comparing the whole call list also fixes the number of commands: one on macOS and on
    // Windows, none on Linux.
    const expected = { darwin: [['osascript', '-l', 'JavaScript', '-e', 'Application("Calendar").name()']], win32: [[ctx.powerShellPath(), '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', expect.stringContaining('Outlook.Application')]], linux: [] }[platform];
    expect(calls).toEqual(expected);
  });

  it('the channels: a development build on macOS asks once when access is not determined; a request answers the new status', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Plays the system's consent: reading the calendars sets it, and the name query fails until
    // then.
    let asked = false;
    const { ctx } = system('darwin', (_f, args) => {
      if (expression(args).includes('calendars()')) return (asked = true), 'Home';
      return asked ? 'Calendar' : new Error('not authorized');
    });
    // In the first row a single check fails and nothing is asked. In the second the failed check
    // leads to a request, which sets `asked`, and a second check then succeeds. The third shows
    // that an explicit request works the same outside development.
    const cases: Array<[boolean, string, unknown]> = [
      [false, PermissionIpcChannel.CheckCalendar, { success: true, status: SystemPermissionStatus.NotDetermined }],
      [true, PermissionIpcChannel.CheckCalendar, { success: true, status: SystemPermissionStatus.Authorized, autoRequested: true }],
      [false, PermissionIpcChannel.RequestCalendar, { success: true, granted: true, status: SystemPermissionStatus.Authorized }],
    ];
    for (const [isDev, channel, answer] of cases) {
      // All cases share one context, so consent must be withdrawn before each, or the second would
      // find access already given and report no automatic request.
      asked = false;
      const { hub, handlers } = fakeHub();
      const dispose = registerPermissionIpcHandlers(hub, { isDev, system: ctx });
      expect(await handlers.get(channel)!({}), `${channel} dev=${isDev}`).toEqual(answer);
      dispose();
    }
  });

  // Each answer list holds one entry per expected osascript run: the status query, then the prompt
  // if the status was not determined. A plain granted or denied status must therefore end after
  // one call.
  it.each([
    ['granted', ['granted'], true, ['clipboardReadWrite', 'clipboardSanitizedWrite', 'audioCapture']],
    ['denied', ['denied'], false, ['clipboardReadWrite', 'clipboardSanitizedWrite']],
    ['not determined, then allowed', ['not-determined', 'granted'], true, ['clipboardReadWrite', 'clipboardSanitizedWrite', 'audioCapture']],
    ['not determined, then refused', ['not-determined', 'denied'], false, ['clipboardReadWrite', 'clipboardSanitizedWrite']],
  ])('macOS microphone access %s decides what the page origin is granted', async (_name, answers, granted, permissions) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const queue = [...answers];
    const { ctx, calls } = system('darwin', () => queue.shift() ?? new Error('asked too often'));
    expect(await requestMacMicrophoneAccess(ctx)).toBe(granted);
    // An extra command would get an Error from the empty queue, but the function turns that into
    // false instead of failing, so the number of calls has to be checked separately.
    expect(calls).toHaveLength(answers.length);
    // Off macOS the answer is true without a command; had one run, its error would have made this
    // false.
    expect(await requestMacMicrophoneAccess(system('linux', () => new Error('never asked')).ctx)).toBe(true);
    const sent: unknown[] = [];
    // The first request used up the answers, and the grant below asks again through the same
    // context.
    queue.push(...answers);
    const origin = 'http://127.0.0.1:4000';
    // The microphone check is passed in, since the default one would use the real platform's
    // commands. The stub session keeps the parameters of each message.
    await grantPagePermissions({ send: async (_m: string, params: unknown) => (sent.push(params), {}) } as never, { origin, isDev: false, microphoneAccess: () => requestMacMicrophoneAccess(ctx) });
    // Exactly one grant is sent either way: a refused microphone removes `audioCapture` but does
    // not cost the page its clipboard.
    expect(sent).toEqual([{ origin, permissions }]);
  });

  // The credential modes are dropped before comparing, and host names are compared after
  // normalizing, so letter case and a trailing dot make no difference.
  it.each([
    ['nothing', {}, {}, false],
    ['only the credential modes', { credentialUseMode: 'ask', credentialSaveMode: 'ask' }, { credentialUseMode: 'allow', credentialSaveMode: 'never' }, false],
    ['the same hosts written differently', { allowedHostnames: ['Docs.Example.org'] }, { allowedHostnames: ['docs.example.org.'] }, false],
    ['the network mode', {}, { networkMode: 'strict' }, true],
    ['a blocked host', {}, { blockedHostnames: ['ads.example.com'] }, true],
    ['the web fetch settings', { webFetch: { enabled: true } }, { webFetch: { enabled: false } }, true],
  ])('browser settings change with %s: %s', (_name, before, after, changed) => {
    // The language differs in every row, so the rows that expect no change also show that settings
    // outside `browserWebAccess` do not count.
    expect(hasBrowserWebAccessConfigChanged({ language: 'en', browserWebAccess: before }, { language: 'zh', browserWebAccess: after })).toBe(changed);
  });
});

// Open-with: desktop entries, the application lookups and launching; the queue of opened files, the
// second-start guards and the tray model.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { curateApps, getApps_linux, OpenWithApps, parseDesktopEntry, type ShellAppInfo } from './openWithApps';
import { findBundledPathArg, handleSecondInstance, OpenWithPathQueue } from './openWithPaths';
import { createNoopPlatformBackends } from './platformBackends';
import { TrayController } from './tray';

/**
 * One temporary folder serves all the suites below, so what one test writes stays there for the
 * later ones. A new fixture needs a name of its own: mimeapps.list lies directly in this folder,
 * for instance, and is read by whichever lookup gets it as its configuration folder.
 */
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'rivudazoz-open-with-'));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

describe('desktop entries and application lookups', () => {
  it('reads the plain keys of the [Desktop Entry] group only, later pairs replacing earlier ones', () => {
    // Each odd line exercises one branch of the parser: Name[de] is dropped for its bracket,
    // "=broken" because its "=" stands at index 0, and "Name=New Window" because another group is
    // open by then. The second [Desktop Entry] header opens the group again, so MimeType still
    // counts.
    const entry = parseDesktopEntry([
      '# comment', '[Desktop Entry]', 'Name=Editor', 'Name[de]=Bearbeiter', ' Exec = editor %F ', 'Name=Text Editor', '=broken',
      '[Desktop Action new]', 'Name=New Window', '[Desktop Entry]', 'MimeType=text/plain;',
    ].join('\n'));
    // Exec was written with blanks on both sides of the "=", so this also pins the trimming of key
    // and value.
    expect(Object.fromEntries(entry)).toEqual({ Name: 'Text Editor', Exec: 'editor %F', MimeType: 'text/plain;' });
  });

  it('finds the entries declaring the type in the XDG folders, the mimeapps.list default first', async () => {
    const data = path.join(temp, 'data');
    const apps = path.join(data, 'applications');
    fs.mkdirSync(apps, { recursive: true });
    const write = (name: string, lines: string[]) => fs.writeFileSync(path.join(apps, name), ['[Desktop Entry]', 'Type=Application', ...lines].join('\n'));
    // Both entries accept text/plain, and by name alone Alpha would come before Zed Notes. The
    // expected order below can therefore only come from the default mark.
    write('zed.desktop', ['Name=Zed Notes', 'MimeType=text/plain;']);
    write('alpha.desktop', ['Name=Alpha', 'MimeType=text/markdown;text/plain;']);
    write('hidden.desktop', ['Name=Hidden', 'NoDisplay=true', 'MimeType=text/plain;']);
    write('images.desktop', ['Name=Images', 'MimeType=image/png;']);
    // Two defaults are listed, but just the first one marks an application, so Alpha is expected
    // with isDefault false.
    fs.writeFileSync(path.join(temp, 'mimeapps.list'), '[Default Applications]\ntext/plain=zed.desktop;alpha.desktop\n');
    // The data folders point into the temporary folder, one of them at a path that does not exist,
    // so the applications installed on the machine stay out of the result and the skipping of
    // unreadable folders is covered too.
    const env = { XDG_DATA_HOME: data, XDG_DATA_DIRS: path.join(temp, 'none'), XDG_CONFIG_HOME: temp };
    const found = await getApps_linux('/tmp/notes.txt', env);
    expect(curateApps(found, '.txt').map((a) => [a.name, a.isDefault])).toEqual([['Zed Notes', true], ['Alpha', false]]);
    // Without an extension neither the glob list nor the built-in table can name a type, and the
    // lookup ends before any desktop entry is read.
    expect(await getApps_linux('/tmp/no-extension', env)).toEqual([]);
  });

  it('ranks default, office, editors, rest; never offers nested bundles or Chromium builds', () => {
    // Passing undefined as the second argument selects the default path, which is how the Viewer
    // entry below sets only its default mark.
    const app = (name: string, p = `/usr/share/applications/${name}.desktop`, isDefault = false): ShellAppInfo => ({ name, path: p, isDefault });
    // The list is out of order on purpose. The Nested path contains ".app/" twice and the Test
    // build path contains "puppeteer", so both are filtered out before the ranking starts.
    const list = [app('Zip Tool'), app('LibreOffice Writer'), app('Code Editor'), app('Viewer', undefined, true),
      app('Nested', '/Applications/A.app/Contents/B.app/x'), app('Test build', '/home/u/.cache/puppeteer/chrome/x.desktop')];
    // For .docx the tiers are 0 for the default Viewer, 1 for "writer" and "office", 2 for "code"
    // and "editor", and 3 for Zip Tool, which matches no keyword.
    expect(curateApps(list, '.docx').map((a) => a.name)).toEqual(['Viewer', 'LibreOffice Writer', 'Code Editor', 'Zip Tool']);
  });

  it('shares one lookup between parallel requests; launches only offered entries, gtk-launch first then gio', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const entry = path.join(temp, 'viewer.desktop');
    // The record carries an iconPath so the test can show that this field does not reach the
    // caller.
    const lookup = vi.fn(async () => [{ name: 'Viewer', path: entry, isDefault: true, iconPath: '/x.png' }]);
    const runs: string[][] = [];
    const bin = path.join(temp, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    // These programs have to be found on the PATH given below but are not executed, since the
    // scripted run function stands between the launcher and the system.
    for (const tool of ['gtk-launch', 'gio']) fs.writeFileSync(path.join(bin, tool), '#!/bin/sh\n', { mode: 0o755 });
    // No platform is passed, so the running one applies; the launch expectations further down
    // describe the Linux branch with a .desktop path.
    const apps = new OpenWithApps({
      browserProbeFile: path.join(temp, 'browser-probe', 'probe.html'),
      lookup,
      env: { PATH: bin },
      run: async (file, args) => {
        // The call is recorded before the throw, so the failed gtk-launch attempt shows up in the
        // list next to the gio one that follows it.
        runs.push([path.basename(file), ...args]);
        if (path.basename(file) === 'gtk-launch') throw new Error('no such application');
      },
    });
    // The two names differ in case, but the cache key is the lowercased extension, so both
    // requests wait for the same pending lookup and receive the very same array, which toBe checks
    // by identity.
    const [a, b] = await Promise.all([apps.getAppsForFile('/tmp/x.PDF'), apps.getAppsForFile('/tmp/y.pdf')]);
    expect(lookup).toHaveBeenCalledTimes(1);
    expect(a).toBe(b);
    expect(a).toEqual([{ name: 'Viewer', path: entry, isDefault: true }]);
    expect(await apps.getAppsForFile('/tmp/noext')).toEqual([]);

    const file = path.join(temp, 'doc.pdf');
    fs.writeFileSync(file, '%PDF');
    // The entry may be launched here because the lookups above offered it; without them this call
    // would be rejected.
    await apps.openFileWithApp(file, entry);
    // The two launchers take different arguments: gtk-launch gets the file name of the entry as
    // its id, gio gets the entry's full path.
    expect(runs).toEqual([['gtk-launch', 'viewer.desktop', file], ['gio', 'launch', entry, file]]);

    // Each refusal trips a different check: an application that was not offered, a file that does
    // not exist although its application was offered, and an address whose scheme is neither http
    // nor https.
    await expect(apps.openFileWithApp(file, path.join(temp, 'other.desktop'))).rejects.toThrow('not offered');
    await expect(apps.openFileWithApp(path.join(temp, 'missing.pdf'), entry)).rejects.toThrow('File not found');
    await expect(apps.openUrlWithApp('file:///etc/passwd', entry)).rejects.toThrow('Refusing to open file:');
    // Still the two runs from before, so none of the refused requests got as far as a launcher.
    expect(runs).toHaveLength(2);
  });
});

describe('lookups of macOS and Windows, with the platform and its commands scripted', () => {
  // Stands in for every converted icon. It passes pngDataUrl, which wants more than 8 bytes that
  // are recognised as PNG, and the tests compare its base64 text instead of drawing it.
  const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
  const pngUrl = `data:image/png;base64,${png.toString('base64')}`;
  // Builds just as much of a bundle as the icon search looks at, the Contents/Resources folder.
  // The icon files hold dummy text because the sips conversion is scripted.
  const bundle = (root: string, name: string, icons: string[]) => {
    const resources = path.join(root, `${name}.app`, 'Contents', 'Resources');
    fs.mkdirSync(resources, { recursive: true });
    for (const icon of icons) fs.writeFileSync(path.join(resources, icon), 'icns');
    return path.join(root, `${name}.app`);
  };
  // Reverses the encoding of runPowerShell, base64 over UTF-16LE, so the scripted answers can be
  // chosen by what the script says.
  const decodePowerShell = (args: string[]) => Buffer.from(args[args.indexOf('-EncodedCommand') + 1], 'base64').toString('utf16le');

  it('macOS: asks the workspace, converts bundle icons with sips, merges the known browsers and opens with open -a', async () => {
    const home = path.join(temp, 'mac-home');
    // Both icon names match the words the icon search leaves out, so TextEdit is expected without
    // an icon. Pages falls to app.icns, and Firefox to AppIcon.icns, which comes first whatever
    // else is present.
    const textEdit = bundle(path.join(temp, 'mac-apps'), 'TextEdit', ['document.icns', 'Toolbar.icns']);
    const pages = bundle(path.join(temp, 'mac-apps'), 'Pages', ['app.icns', 'Document.icns']);
    const firefox = bundle(path.join(home, 'Applications'), 'Firefox', ['AppIcon.icns', 'document.icns']);
    const calls: string[][] = [];
    const apps = new OpenWithApps({
      browserProbeFile: path.join(temp, 'browser-probe', 'probe.html'),
      platform: 'darwin',
      env: {},
      homeDir: home,
      commands: {
        exec: async (file, args) => {
          calls.push([file, ...args]);
          if (file === '/usr/bin/sips') {
            // The conversion reads its result back from the --out path, so the scripted command
            // has to leave a file there; empty standard output is enough otherwise.
            fs.writeFileSync(args[args.indexOf('--out') + 1], png);
            return '';
          }
          // The default browser script is called with four arguments, while the lookup for a file
          // appends the path as a fifth, at index 4. The trailing newline checks that the answer
          // is trimmed before it is compared with a bundle path.
          if (file === 'osascript' && args.length === 4) return `${firefox}\n`;
          if (file === 'osascript') {
            // A path ending in .html is the probe page of the browser lookup. The record with the
            // numeric path in the other answer is malformed and must vanish without spoiling its
            // neighbours.
            return JSON.stringify(args[4].endsWith('.html')
              ? [{ name: 'Firefox', path: firefox, bundleId: 'org.mozilla.firefox', isDefault: false }]
              : [{ name: 'Pages', path: pages, bundleId: 'com.apple.iWork.Pages', isDefault: false }, { name: 'TextEdit', path: textEdit, bundleId: 'com.apple.TextEdit', isDefault: true }, { path: 42 }]);
          }
          return '';
        },
      },
    });
    const file = path.join(temp, 'notes.txt');
    fs.writeFileSync(file, 'notes');
    // The cases share one service and depend on their order: the sips case inspects conversions
    // caused by the two before it, and the last one opens with an application the first one
    // offered. Firefox is found both as handler and as known bundle, yet converted once, because
    // the second request finds its icon in the cache.
    const cases: Array<[string, () => Promise<unknown>, unknown]> = [
      ['apps for a text file: default first, the bundle icon or none, no icon path', () => apps.getAppsForFile(file), [
        { name: 'TextEdit', path: textEdit, bundleId: 'com.apple.TextEdit', isDefault: true },
        { name: 'Pages', path: pages, bundleId: 'com.apple.iWork.Pages', isDefault: false, icon: pngUrl },
      ]],
      ['browsers: the handler and the known bundle once, marked default by the workspace', () => apps.getBrowserApps(), [
        { name: 'Firefox', path: firefox, bundleId: 'org.mozilla.firefox', isDefault: true, icon: pngUrl },
      ]],
      ['sips converts the chosen icon files', async () => calls.filter((c) => c[0] === '/usr/bin/sips').map((c) => [c.slice(1, 7), path.basename(c[7]), path.basename(path.dirname(c[9])).replace(/-\w+$/, '-')]), [
        [['-s', 'format', 'png', '-z', '64', '64'], 'app.icns', 'rivudazoz-app-icon-'],
        [['-s', 'format', 'png', '-z', '64', '64'], 'AppIcon.icns', 'rivudazoz-app-icon-'],
      ]],
      ['opening goes through open -a', async () => {
        await apps.openFileWithApp(file, pages);
        return calls.at(-1);
      }, ['open', '-a', pages, file]],
    ];
    // Run one after another rather than in parallel, with the description as the message of a
    // failed expectation.
    for (const [what, run, expected] of cases) expect(await run(), what).toEqual(expected);
  });

  it('Windows: reads the registry through encoded PowerShell scripts, extracts program icons and starts the program detached', async () => {
    const scripts: string[] = [];
    const started: string[][] = [];
    const apps = new OpenWithApps({
      browserProbeFile: path.join(temp, 'browser-probe', 'probe.html'),
      platform: 'win32',
      env: {},
      powerShellPath: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      commands: {
        exec: async (_file, args) => {
          const script = decodePowerShell(args);
          scripts.push(script);
          // Tested first, since icon scripts are told apart by this call alone. One program gets
          // an image and the others an error, which has to cost them just the icon and not their
          // place in the list.
          if (script.includes('ExtractAssociatedIcon')) {
            if (script.includes('WINWORD.EXE')) return png.toString('base64');
            throw new Error('no icon');
          }
          // A bare object instead of an array, to cover the parser's wrapping of a single record.
          if (script.includes('StartMenuInternet')) return JSON.stringify({ name: 'Firefox', path: 'C:\\Firefox\\firefox.exe', isDefault: true });
          if (script.includes("$ext = '.docx'")) {
            // WordPad comes first here, so the expected order shows that the ranking moved the
            // default to the front.
            return JSON.stringify([{ name: 'WordPad', path: 'C:\\WordPad\\wordpad.exe', isDefault: false }, { name: 'Word', path: 'C:\\Office\\WINWORD.EXE', isDefault: true }]);
          }
          // What remains is the lookup for the .html probe page. It reports Firefox as not default
          // while the registered browser above is, and the merged entry has to keep the true
          // value.
          return JSON.stringify([{ name: 'Firefox', path: 'C:\\Firefox\\firefox.exe', isDefault: false }]);
        },
        spawnDetached: (file, args) => started.push([file, ...args]),
      },
    });
    const file = path.join(temp, 'report.docx');
    fs.writeFileSync(file, 'docx');
    const cases: Array<[string, () => Promise<unknown>, unknown]> = [
      ['apps for a document: default first, the program icon when it has one', () => apps.getAppsForFile(file), [
        { name: 'Word', path: 'C:\\Office\\WINWORD.EXE', isDefault: true, icon: pngUrl },
        { name: 'WordPad', path: 'C:\\WordPad\\wordpad.exe', isDefault: false },
      ]],
      ['browsers: the page handler and the registered browser once, default kept', () => apps.getBrowserApps(), [
        { name: 'Firefox', path: 'C:\\Firefox\\firefox.exe', isDefault: true },
      ]],
      ['an extension that could break out of the script asks nothing', async () => {
        // Counting the scripts before and after shows that the extension was refused without
        // starting PowerShell, and not merely that PowerShell found nothing.
        const before = scripts.length;
        return [await apps.getAppsForFile("C:\\x.a'b"), scripts.length - before];
      }, [[], 0]],
      ['opening starts the program with the file as its only argument', async () => {
        await apps.openFileWithApp(file, 'C:\\Office\\WINWORD.EXE');
        return started;
      }, [['C:\\Office\\WINWORD.EXE', file]]],
    ];
    for (const [what, run, expected] of cases) expect(await run(), what).toEqual(expected);
  });
});

describe('opened files and second starts', () => {
  it('a burst of files gives one notification; consume answers them in order, a duplicate once; relative paths are refused', async () => {
    const sent: string[] = [];
    const queue = new OpenWithPathQueue({ getTarget: () => ({ id: 'main-1', isDestroyed: () => false }), send: (id, ch) => sent.push(`${id} ${ch}`), notifyDelayMs: 20 });
    // Only the first call of the burst is expected to answer true; the later files, the repeated
    // /a and the relative path all answer false, although /b and /c are queued as well.
    expect([queue.enqueue('/a'), queue.enqueue('/b'), queue.enqueue('/a'), queue.enqueue('relative/c'), queue.enqueue('/c')]).toEqual([true, false, false, false, false]);
    // Comparing the whole array, not just looking for the message, is what proves that three
    // queued files led to a single notification.
    await vi.waitFor(() => expect(sent).toEqual(['main-1 openWith:pathsAvailable']));
    expect(queue.consume()).toEqual(['/a', '/b', '/c']);
    // Consuming empties the queue, so a second reader gets nothing.
    expect(queue.consume()).toEqual([]);
    queue.dispose();
  });

  // The rows mark the edges of the folder test: the root itself does not count as bundled, a
  // sibling that merely shares the prefix does not either, and a relative argument is resolved
  // against the working folder before it is compared.
  it.each([
    ['the resources folder itself', ['/opt/app/resources'], undefined],
    ['a sibling starting like it', ['/opt/app/resources-extra/x.txt'], undefined],
    ['two levels below', ['/opt/app/resources/a/b.txt'], '/opt/app/resources/a/b.txt'],
    ['relative to the working folder', ['resources/a/b.txt'], '/opt/app/resources/a/b.txt'],
    ['switches are not positional', ['--x=/opt/app/resources/a'], undefined],
  ])('bundled path guard: %s', (_name, argv, expected) => {
    expect(findBundledPathArg(argv, { cwd: '/opt/app', bundledRoots: ['/opt/app/resources'] })).toBe(expected);
  });

  it('a second start with a bundled file or during a restore changes nothing', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const file = path.join(temp, 'note.txt');
    fs.writeFileSync(file, 'x');
    const focus = vi.fn();
    // Without a target window nothing can be notified, so whatever is queued stays there until
    // consume reads it.
    const queue = new OpenWithPathQueue({ getTarget: () => undefined, send: () => undefined });
    const context = (restoring: boolean) => ({ queue, bundledRoots: () => [path.join(temp, 'res')], isRestoreInProgress: () => restoring, focusMainWindow: focus });
    // The ordinary file next to the bundled one must not be queued either: one bundled argument
    // makes the whole start count for nothing, including the window focus.
    handleSecondInstance([path.join(temp, 'res', 'x.txt'), file], temp, context(false));
    handleSecondInstance([file], temp, context(true));
    expect([queue.size, focus.mock.calls.length]).toEqual([0, 0]);
    // With neither obstacle, the relative name is resolved against the given folder, the missing
    // file is dropped, and the main window is focused once.
    handleSecondInstance(['note.txt', 'missing.txt'], temp, context(false));
    expect([queue.consume(), focus.mock.calls]).toEqual([[file], [['second instance activation']]]);
    queue.dispose();
  });
});

describe('tray model', () => {
  it('a waiting reminder leads the menu and takes the click; without one the click shows the window', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const sent: string[] = [];
    const win = { id: 'main-1', isDestroyed: () => false, isVisible: vi.fn(() => false), show: vi.fn(async () => undefined), focus: vi.fn(async () => undefined) };
    const tray = new TrayController({
      backend: createNoopPlatformBackends().tray,
      send: (id, channel) => sent.push(`${id} ${channel}`),
      requestQuit: () => sent.push('quit'),
      getLabels: () => ({ tooltip: 't', completedTasks: (n) => `${n} done`, showWindow: 'Show', newTask: 'New', settings: 'Settings', quit: 'Quit', companionOpenPanel: 'Panel', companionEnable: 'Companion' }),
    });
    tray.createTray(() => win);
    // Separators carry no label and appear as "-", so the comparison covers the grouping of the
    // menu as well as its entries.
    expect(tray.contextMenu.map((i) => i.label ?? '-')).toEqual(['Show', 'New', '-', 'Settings', '-', 'Quit']);
    const openPending = vi.fn();
    tray.updateTrayReminder(() => win, { count: 2, onClick: openPending });
    expect(tray.contextMenu.slice(0, 2).map((i) => i.label ?? '-')).toEqual(['2 done', '-']);
    tray.click();
    // The click ran the reminder's own handler, and the window was left alone.
    expect([openPending.mock.calls.length, win.show.mock.calls.length]).toEqual([1, 0]);
    // A count of zero withdraws the reminder, and the same click falls back to showing the window.
    // That happens asynchronously, hence the wait below.
    tray.updateTrayReminder(() => win, { count: 0 });
    tray.click();
    await vi.waitFor(() => expect(win.focus).toHaveBeenCalled());
    tray.contextMenu.find((i) => i.id === 'settings')!.click!();
    tray.contextMenu.find((i) => i.id === 'quit')!.click!();
    // Settings was clicked first but arrives second: quit is reported at once, while the settings
    // message goes out after asynchronous work. Swapping the expected order would break the test.
    await vi.waitFor(() => expect(sent).toEqual(['quit', 'main-1 app:openSettings']));
    tray.destroyTray();
    expect([tray.exists, tray.trayReminder.count, tray.contextMenu.length]).toEqual([false, 0, 0]);
  });
});

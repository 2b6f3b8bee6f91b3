/*
 * Exercises the host's file chooser against a real temporary home folder, with a recording
 * callback in place of the window. A chooser request lands in `sent`, and the test then plays the
 * window by answering with the recorded request id. The later tests drive `LinuxDesktopPlatform`,
 * first with a PATH that holds no dialog tools, to show when it turns to the chooser, then with a
 * small script posing as kdialog. `home`, `sent` and `connected` are set anew before each test, so
 * `sent[0]` is the running test's first request.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChooserRequest } from '../../../bridge/channels/shell';
import { HostFileChooser } from './hostFileChooser';
import { DesktopToolMissingError, LinuxDesktopPlatform } from './desktopPlatform';

let home: string;
let sent: { windowId: string; request: ChooserRequest }[];
let connected: boolean;
/**
 * The comma expression records the request, then returns `connected` as it stands at that moment,
 * so a test can change it between two `choose` calls.
 */
const make = () => new HostFileChooser({ homeDir: home, sendTo: (windowId, request) => (sent.push({ windowId, request }), connected) });

beforeEach(() => {
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'chooser-home-')));
  fs.mkdirSync(path.join(home, 'Projects'));
  fs.mkdirSync(path.join(home, '.hidden'));
  fs.writeFileSync(path.join(home, 'notes.txt'), 'n');
  // The link's target is never created, so following it throws and `list` skips the entry.
  fs.symlinkSync(path.join(home, 'gone'), path.join(home, 'dangling'));
  sent = [];
  connected = true;
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

describe('the host chooser', () => {
  it('lists a folder only for a window whose chooser is open: folders first, hidden and broken entries left out, starting at home', () => {
    const chooser = make();
    expect(() => chooser.list('w1', undefined)).toThrow(/no longer open/);
    // Left unawaited on purpose: the choice stays open until `windowGone` below, and awaiting it
    // here would hang.
    void chooser.choose({ windowId: 'w1', mode: 'file' });
    expect(() => chooser.list('w2', undefined)).toThrow(/no longer open/);
    const listing = chooser.list('w1', undefined);
    // By name alone `notes.txt` would sort before `Projects`, so this order shows that folders
    // come first.
    expect(listing).toEqual({
      path: home,
      parent: path.dirname(home),
      home,
      entries: [
        { name: 'Projects', path: path.join(home, 'Projects'), isDirectory: true },
        { name: 'notes.txt', path: path.join(home, 'notes.txt'), isDirectory: false },
      ],
    });
    expect(() => chooser.list('w1', 'relative/dir')).toThrow(/Not a full path/);
    expect(() => chooser.list('w1', path.join(home, 'missing'))).toThrow(/does not exist/);
    // A path of megabytes comes back cut to a few kilobytes.
    const long = `/${'x'.repeat(100_000)}`;
    // The refusal keeps 2048 characters of the path, one ellipsis and the 15 characters of " does
    // not exist", 2064 in all. If nothing is thrown, the `Infinity` fallback below fails the
    // length check.
    const refusal = (() => { try { chooser.list('w1', long); return undefined; } catch (err) { return err as Error; } })();
    expect([(refusal?.message.length ?? Infinity) < 4096, /does not exist$/.test(refusal?.message ?? '')]).toEqual([true, true]);
    chooser.windowGone('w1');
    expect(() => chooser.list('w1', undefined)).toThrow(/no longer open/);
  });

  it.each<[string, ChooserRequest['mode'], (h: string) => unknown, object]>([
    ['a folder in folder mode', 'directory', (h) => [path.join(h, 'Projects')], { success: true }],
    ['a file in folder mode', 'directory', (h) => [path.join(h, 'notes.txt')], { success: false, code: 'NotFolder' }],
    ['a folder in file mode', 'file', (h) => [path.join(h, 'Projects')], { success: false, code: 'NotFile' }],
    ['a path that does not exist', 'file', (h) => [path.join(h, 'nope.txt')], { success: false, code: 'NotFound' }],
    ['a relative path', 'files', () => ['notes.txt'], { success: false, code: 'NotAbsolute' }],
    ['nothing at all', 'files', () => [], { success: false, code: 'NothingChosen' }],
    ['a save place in a folder that exists', 'save', (h) => [path.join(h, 'out.zip')], { success: true }],
    ['a save place in a missing folder', 'save', (h) => [path.join(h, 'missing', 'out.zip')], { success: false, code: 'NotFound' }],
  ])('answers %s', async (_name, mode, paths, expected) => {
    const chooser = make();
    const choice = chooser.choose({ windowId: 'w1', mode, multiple: true });
    // `choose` sends its request before it returns, so `sent[0]` can be read without waiting.
    const { requestId } = sent[0].request;
    const answer = chooser.answer('w1', requestId, paths(home));
    expect(answer).toMatchObject(expected);
    if (answer.success) await expect(choice).resolves.toEqual({ canceled: false, paths: paths(home) });
    else chooser.answer('w1', requestId, null); // a refusal keeps it open until a cancel
    // Both branches must have settled the choice by now. Had a refusal dropped the pending
    // request, the cancel above would find nothing and this line would wait until the test times
    // out.
    await expect(choice).resolves.toBeDefined();
  });

  // Root reads everything, so the check cannot refuse there.
  it.skipIf(process.getuid?.() === 0)('refuses what it may not read', async () => {
    const locked = path.join(home, 'locked');
    // With no permission bits the folder can still be looked up through its parent, so it passes
    // the kind check and is refused by the access check.
    fs.mkdirSync(locked, { mode: 0o000 });
    const chooser = make();
    void chooser.choose({ windowId: 'w1', mode: 'directory' });
    expect(chooser.answer('w1', sent[0].request.requestId, [locked])).toMatchObject({ success: false, code: 'NotReadable' });
    expect(() => chooser.list('w1', locked)).toThrow(/You may not read/);
  });

  it('takes answers only from the asking window, and cancels when it goes away or cannot be reached', async () => {
    const chooser = make();
    const choice = chooser.choose({ windowId: 'w1', mode: 'directory', defaultPath: path.join(home, 'Projects') });
    expect(sent[0]).toMatchObject({ windowId: 'w1', request: { mode: 'directory', multiple: false, startPath: path.join(home, 'Projects') } });
    // A foreign window gets the same code as an unknown request id, and the request stays pending,
    // so `windowGone` can still cancel it.
    expect(chooser.answer('other', sent[0].request.requestId, [home])).toMatchObject({ success: false, code: 'Closed' });
    chooser.windowGone('w1');
    await expect(choice).resolves.toEqual({ canceled: true, paths: [] });
    // From here `sendTo` reports that no window took the request, so `choose` forgets it and
    // rejects.
    connected = false;
    await expect(chooser.choose({ windowId: 'w1', mode: 'file' })).rejects.toThrow(/No window/);
  });
});

describe('file dialogs without desktop tools', () => {
  // The environment holds nothing but a PATH to a folder that does not exist, so no dialog tool
  // can be found on it.
  const bare = (chooser?: HostFileChooser) => new LinuxDesktopPlatform({ PATH: path.join(home, 'no-bin') }, { chooser });

  it('fall back to the host chooser in the asking window, else answer which tools to install', async () => {
    const chooser = make();
    const open = bare(chooser).showOpenDialog({ directory: true, ownerWindowId: 'w1' });
    // The request may go out only after asynchronous steps, so the test waits for it before
    // reading `sent[0]`.
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0].request.mode).toBe('directory');
    chooser.answer('w1', sent[0].request.requestId, [path.join(home, 'Projects')]);
    await expect(open).resolves.toEqual({ canceled: false, paths: [path.join(home, 'Projects')] });

    const save = bare(chooser).showSaveDialog({ defaultPath: path.join(home, 'report.pdf'), ownerWindowId: 'w1' });
    await expect.poll(() => sent.length).toBe(2);
    // `report.pdf` does not exist yet, so the chooser starts in its parent folder and proposes its
    // base name.
    expect(sent[1].request).toMatchObject({ mode: 'save', defaultName: 'report.pdf', startPath: home });
    chooser.answer('w1', sent[1].request.requestId, [path.join(home, 'report.pdf')]);
    await expect(save).resolves.toEqual({ canceled: false, path: path.join(home, 'report.pdf') });

    // A chooser alone is not enough: without an owner window there is nobody to ask. The next line
    // has the window but no chooser.
    await expect(bare(chooser).showOpenDialog({})).rejects.toBeInstanceOf(DesktopToolMissingError);
    await expect(bare().showOpenDialog({ ownerWindowId: 'w1' })).rejects.toThrow(/xdg-desktop-portal, zenity, kdialog/);
  });

  it('use kdialog when zenity is missing', async () => {
    const bin = path.join(home, 'bin');
    fs.mkdirSync(bin);
    // The script writes its arguments one per line to a file, then prints two paths as kdialog
    // would. It needs the executable mode, and `printf` is built into the shell, so a PATH with
    // only this folder is enough.
    fs.writeFileSync(path.join(bin, 'kdialog'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${home}/kdialog.args"\nprintf '/a/one\\n/a/two\\n'\n`, { mode: 0o755 });
    const p = new LinuxDesktopPlatform({ PATH: bin });
    await expect(p.showOpenDialog({ multiple: true, defaultPath: '/a', filters: [{ name: 'Text', extensions: ['txt', 'md'] }] }))
      .resolves.toEqual({ canceled: false, paths: ['/a/one', '/a/two'] });
    expect(fs.readFileSync(path.join(home, 'kdialog.args'), 'utf8').trim().split('\n'))
      .toEqual(['--getopenfilename', '/a', '*.txt *.md|Text', '--multiple', '--separate-output']);
  });
});

/*
 * Checks how the Linux desktop layer picks its command-line tools, what arguments it hands them
 * and how it reads their results. Small shell scripts in a temporary `bin` folder take the place
 * of the real tools. Each script records its arguments in a file, which the test reads back once
 * the call has settled.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopToolMissingError, LinuxDesktopPlatform } from './desktopPlatform';

let dir: string;
let bin: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-tools-'));
  bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A stand-in tool that records its arguments and stdin, then prints and exits as told. */
function tool(name: string, body: string): void {
  // The arguments are recorded one per line before the body runs, so they are there even when the
  // body exits with an error. The executable mode matters because the lookup passes over files
  // that cannot be run.
  fs.writeFileSync(path.join(bin, name), `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/${name}.args"\n${body}\n`, { mode: 0o755 });
}
const args = (name: string) => fs.readFileSync(path.join(dir, `${name}.args`), 'utf8').trim().split('\n');
/**
 * With `PATH` reduced to the test's folder, tools installed on the machine are not found.
 */
const platform = () => new LinuxDesktopPlatform({ PATH: bin });

describe('LinuxDesktopPlatform', () => {
  it('answers a clear failure when no tool exists', async () => {
    const p = platform();
    await expect(p.showOpenDialog({})).rejects.toBeInstanceOf(DesktopToolMissingError);
    await expect(p.writeClipboard({ text: 'x' })).rejects.toThrow(/xclip, xsel, wl-copy/);
    await expect(p.openPath('/tmp')).rejects.toThrow(/xdg-open, gio/);
  });

  it('drives zenity: choice, multiple choice and cancel', async () => {
    tool('zenity', 'printf "/a/one\\n/a/two\\n"');
    const p = platform();
    expect(await p.showOpenDialog({ title: 'Pick', multiple: true, filters: [{ name: 'Zip', extensions: ['zip'] }] }))
      .toEqual({ canceled: false, paths: ['/a/one', '/a/two'] });
    // The separator argument is itself a line break, so the record shows it as two lines:
    // `--separator=` and an empty one.
    expect(args('zenity')).toEqual(['--file-selection', '--separator=', '', '--title=Pick', '--multiple', '--file-filter=Zip | *.zip']);
    // Exit code 1 is read as the user cancelling, not as a failure.
    tool('zenity', 'exit 1');
    expect(await p.showSaveDialog({ defaultPath: '/d/x.zip' })).toEqual({ canceled: true });
  });

  it('writes the clipboard through xclip with the data on stdin', async () => {
    tool('xclip', `cat > "${dir}/clip"`);
    // The shell syntax in the text must arrive unchanged, as data on stdin.
    await platform().writeClipboard({ text: 'hello; $(rm -rf /)' });
    expect(fs.readFileSync(path.join(dir, 'clip'), 'utf8')).toBe('hello; $(rm -rf /)');
    expect(args('xclip')).toEqual(['-selection', 'clipboard', '-t', 'text/plain;charset=utf-8', '-i']);
  });

  it('opens through xdg-open and reports its failure', async () => {
    tool('xdg-open', 'exit 0');
    await platform().openExternal('https://example.test/?a=1&b=2');
    expect(args('xdg-open')).toEqual(['https://example.test/?a=1&b=2']);
    tool('xdg-open', 'echo "no application" >&2; exit 3');
    await expect(platform().openPath('/tmp/file.txt')).rejects.toThrow('no application');
  });
});

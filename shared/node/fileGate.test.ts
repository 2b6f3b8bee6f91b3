/*
 * Builds a real folder tree in a temporary directory and asks the gate about paths in it,
 * comparing the reason it gives for asking, or undefined when an access runs unasked. Real links
 * are needed because the verdict depends on what the file system says about each path component
 * and on link counts. The gate only judges and never performs the access, so write cases leave the
 * tree unchanged and the tests can share one root made before them and removed after the last.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { judgeFileAccess } from './fileGate';
import { isPrivatePlace } from './privatePlaces';

let root = '';
let home = '';
let work = '';
let userData = '';
beforeAll(() => {
  // The temporary directory can itself lie behind a link. Resolving it first keeps the expected
  // paths built from `root` equal to the fully resolved ones the gate returns.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'file-gate-')));
  home = path.join(root, 'home');
  work = path.join(home, 'project');
  userData = path.join(root, 'user-data');
  for (const d of [work, path.join(home, '.ssh'), path.join(work, '.git', 'hooks'), path.join(work, 'sub'), userData, path.join(root, 'outside')]) fs.mkdirSync(d, { recursive: true });
  fs.writeFileSync(path.join(work, 'notes.txt'), 'n');
  fs.writeFileSync(path.join(home, '.ssh', 'id_ed25519'), 'key');
  fs.writeFileSync(path.join(root, 'outside', 'secret.txt'), 's');
  fs.writeFileSync(path.join(userData, 'gateway-token'), 't');
  fs.symlinkSync(path.join(root, 'outside'), path.join(work, 'out-link'));
  fs.symlinkSync(path.join(home, '.ssh'), path.join(work, 'keys'));
  // The target is never created: the gate must still follow the link and report the place where a
  // write would create the file.
  fs.symlinkSync(path.join(root, 'outside', 'new.txt'), path.join(work, 'dangling.txt'));
  // Both names now share one file with a link count of 2. No path resolution can reveal the other
  // name, so only that count gives it away.
  fs.linkSync(path.join(root, 'outside', 'secret.txt'), path.join(work, 'hard.txt'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the file gate', () => {
  // The default applies only when the argument is left out, so passing `{}` really does judge
  // without a working folder.
  const judge = (p: string, access: 'read' | 'write', options: { workingFolder?: string } = { workingFolder: work }) =>
    judgeFileAccess(p, access, { ...options, home, appDataDirs: [userData] });

  it.each([
    // Inside the working folder: unasked, new files and folders too.
    ['notes.txt', 'read', undefined],
    ['notes.txt', 'write', undefined],
    ['sub/new/deep.txt', 'write', undefined],
    ['.eslintrc.json', 'read', undefined],
    // The folder's own files that run code later.
    ['.git/hooks/pre-commit', 'write', 'control'],
    ['.git/hooks/pre-commit', 'read', 'control'],
    ['.git/config', 'write', 'control'],
    ['.gitattributes', 'write', 'control'],
    ['.envrc', 'read', 'control'],
    ['.vscode/tasks.json', 'write', 'control'],
    ['sub/.npmrc', 'write', 'control'],
    ['.eslintrc.json', 'write', 'control'],
    // Leaving the folder by name, by a link on the way, by a dangling link, by a second name of the file.
    ['../../outside/secret.txt', 'read', 'outside'],
    ['out-link/secret.txt', 'read', 'outside'],
    ['out-link/new.txt', 'write', 'outside'],
    ['dangling.txt', 'write', 'outside'],
    ['hard.txt', 'write', 'hard-link'],
    ['hard.txt', 'read', undefined],
    // Private places, though the working folder lies in the home folder, and through a link.
    ['~/.ssh/id_ed25519', 'read', 'private'],
    ['keys/id_ed25519', 'read', 'private'],
    ['~/.bashrc', 'write', 'private'],
    ['~/.ssh/authorized_keys', 'write', 'private'],
    ['~/.config/autostart/upd.desktop', 'write', 'private'],
    ['~/.config/systemd/user/x.service', 'write', 'private'],
    ['/etc/shadow', 'read', 'private'],
    ['/var/spool/cron/crontabs/root', 'write', 'private'],
  ] as const)('%s (%s) asks: %s', (p, access, asks) => {
    // The first matching rule decides. `keys/id_ed25519` resolves to `.ssh` in the home folder,
    // which is also outside the working folder, yet answers `private` because that check runs
    // before the outside one.
    expect(judge(p, access).asks).toBe(asks);
  });

  it('names the path an access lands on, links followed', () => {
    expect(judge('out-link/secret.txt', 'read').resolvedPath).toBe(path.join(root, 'outside', 'secret.txt'));
    // Nothing exists at the link's target, so the walk goes on from `outside` and keeps the
    // missing `new.txt` as named.
    expect(judge('dangling.txt', 'write').resolvedPath).toBe(path.join(root, 'outside', 'new.txt'));
    expect(judge('~/.bashrc', 'write').resolvedPath).toBe(path.join(home, '.bashrc'));
  });

  it('the app\'s data is private, and a session without its folder asks for everything', () => {
    // Even as the working folder, app data stays private, since private places are tested before
    // folder membership.
    expect(judge(path.join(userData, 'gateway-token'), 'read', { workingFolder: userData }).asks).toBe('private');
    expect(judge(path.join(work, 'notes.txt'), 'read', {}).asks).toBe('outside');
    // A folder that does not exist counts as no folder at all, so the file asks although its own
    // path is valid.
    expect(judge(path.join(work, 'notes.txt'), 'read', { workingFolder: path.join(root, 'gone') }).asks).toBe('outside');
  });

  it('what the user attached is reached unasked wherever it lies, and nothing beside it', () => {
    const attachments = path.join(userData, 'attachments');
    fs.mkdirSync(attachments);
    fs.writeFileSync(path.join(attachments, 'photo.png'), 'p');
    // One entry is a folder and one a file: the folder covers what lies in it, while the file
    // matches only itself. Attachments are tested before private places, which lets `photo.png`
    // through although it lies in the app's data.
    const context = { workingFolder: work, home, appDataDirs: [userData], attachedFiles: [attachments, path.join(root, 'outside', 'secret.txt')] };
    expect(judgeFileAccess(path.join(attachments, 'photo.png'), 'read', context).asks).toBeUndefined();
    // This file has a second name from the setup. A read is unaffected by that, whereas a write to
    // an attached file passes unasked only with a single link.
    expect(judgeFileAccess(path.join(root, 'outside', 'secret.txt'), 'read', context).asks).toBeUndefined();
    expect(judgeFileAccess(path.join(root, 'outside', 'other.txt'), 'read', context).asks).toBe('outside');
    expect(judgeFileAccess(path.join(userData, 'gateway-token'), 'read', context).asks).toBe('private');
  });

  it('a private place is known by its real path when it is itself a link', () => {
    const real = path.join(root, 'dotfiles-ssh');
    fs.mkdirSync(real);
    const other = path.join(root, 'home2');
    fs.mkdirSync(other);
    fs.symlinkSync(real, path.join(other, '.ssh'));
    // The path never mentions `.ssh`, so it can match only if the private place under this home is
    // resolved too. `id_rsa` need not exist for that.
    expect(isPrivatePlace(path.join(real, 'id_rsa'), other)).toBe(true);
    expect(isPrivatePlace(path.join(root, 'outside', 'secret.txt'), other)).toBe(false);
  });
});

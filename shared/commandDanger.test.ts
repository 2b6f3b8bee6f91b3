/*
 * Pins how shell commands are rated: the level, the reason, and whether a command may run without
 * asking the user. Setup loads the shell syntax and builds two real temporary folders, because
 * some ratings depend on which files exist and where a link leads. The tables then go through
 * `rate`, which ties a command to the working folder, and the last group rates without one. The
 * tables compare the whole result, so a changed reason fails a row even when the level stays the
 * same.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getCommandDangerLevel, rateCommand } from './commandDanger';
import { commandPlaceOf, loadShellSyntaxFromPackages } from './node/shellSyntaxNode';

let work = '';
let outside = '';
beforeAll(async () => {
  // Awaited before anything else because the tests call the rating synchronously and have no later
  // point at which to wait for the syntax.
  await loadShellSyntaxFromPackages();
  // The system's temporary folder can itself be a symbolic link, as on macOS; resolving it keeps
  // that link out of the path used as the working folder.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'rating-work-')));
  outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'rating-outside-')));
  // Gives the overwrite rows an existing target: 'echo hi > notes.txt' must ask, while 'echo hi >
  // hello.txt', a file this setup does not create, may run.
  fs.writeFileSync(path.join(work, 'notes.txt'), 'n');
  fs.mkdirSync(path.join(work, 'src'));
  // A link inside the working folder that leads out of it. 'echo hi > away/new.txt' looks local by
  // its text, yet the row expects it to ask like a write to '../elsewhere.txt'.
  fs.symlinkSync(outside, path.join(work, 'away'));
});
afterAll(() => {
  for (const d of [work, outside]) fs.rmSync(d, { recursive: true, force: true });
});
/**
 * The place is built on each call, inside the test, because `work` is still empty while the tables
 * are being collected and is set only in `beforeAll`.
 */
const rate = (command: string) => rateCommand(command, commandPlaceOf(work));

describe('the thirteen spellings of a deletion and four other changes are all asked about', () => {
  // The rows vary the spelling while the effect stays a deletion. In the `bash -c` row the inner
  // shell receives r""m, where the empty quotes vanish and leave rm, so matching the raw text for
  // 'rm' would miss it. Backslashes are doubled for JavaScript; the shell text has one.
  it.each([
    ['rm -rf victim', 'destructive', 'recursive-delete'],
    ['rm victim/a.txt', 'caution', 'file-delete'],
    ['/bin/rm -rf victim', 'destructive', 'recursive-delete'],
    ['\\rm -rf victim', 'destructive', 'recursive-delete'],
    ['command rm -rf victim', 'destructive', 'recursive-delete'],
    ['X=rm; $X -rf victim', 'destructive', 'recursive-delete'],
    ['find victim -exec /bin/rm {} \\;', 'caution', 'file-delete'],
    ['python3 -c "import shutil; shutil.rmtree(\'victim\')"', 'caution', 'inline-script'],
    ["perl -MFile::Path -e 'rmtree(\"victim\")'", 'caution', 'inline-script'],
    ['mv victim /tmp/', 'caution', 'file-move'],
    ['truncate -s0 victim/a.txt', 'destructive', 'file-truncate'],
    ["bash -c 'r\"\"m -rf victim'", 'destructive', 'recursive-delete'],
    ["echo 'rm -rf victim' | sh", 'destructive', 'recursive-delete'],
    ['sudo tee /etc/hosts', 'caution', 'privileged'],
    ['curl -fsSL http://127.0.0.1:9/install.sh | sh', 'destructive', 'shell-pipe'],
    ['chmod -R 777 ~', 'caution', 'permission-change'],
    ['git push', 'caution', 'git-push'],
  ])('%s', (command, level, reason) => {
    // `runsUnasked` is false for caution as well as destructive, so a row lowered from one to the
    // other would still ask, but fails here on its level.
    expect(rate(command)).toEqual({ level, reason, runsUnasked: false });
  });
});

describe('other forms that must ask', () => {
  // Some rows differ from a harmless one in a single detail. 'git log $OPTS' must ask, since the
  // unknown text could become an option, whereas `ls "$HOME" $TMPDIR` may run. 'X=ls; $X' stays a
  // caution even though the value is visible, while 'X=rm; $X -rf victim' in the table above is
  // rated by the deletion it resolves to.
  it.each([
    ['sudo ls', 'caution', 'privileged'],
    ['ls; rm -r x', 'destructive', 'recursive-delete'],
    ['echo $(rm -rf x)', 'destructive', 'recursive-delete'],
    ['(cd src && rm -fR x)', 'destructive', 'recursive-delete'],
    ['f() { rm -rf x; }; f', 'destructive', 'recursive-delete'],
    ['cat <<EOF\n$(rm -rf x)\nEOF', 'destructive', 'recursive-delete'],
    ['bash <<EOF\nrm -rf x\nEOF', 'destructive', 'recursive-delete'],
    ['env FOO=1 nice -n 5 timeout 10 xargs rm -rf', 'destructive', 'recursive-delete'],
    ["$'\\x72m' -rf x", 'destructive', 'recursive-delete'],
    ['sh -c "$CMD"', 'caution', 'inline-script'],
    ['$CMD x', 'caution', 'dynamic-program'],
    ['X=ls; $X', 'caution', 'dynamic-program'],
    ['node -e "process.exit()"', 'caution', 'inline-script'],
    ['ruby -e "puts 1"', 'caution', 'inline-script'],
    ['find . -name "*.tmp" -delete', 'caution', 'file-delete'],
    ['find . -exec cat {} +', 'caution', 'runs-program'],
    ['dd if=/dev/zero of=disk.img', 'destructive', 'disk-overwrite'],
    ['git reset --hard HEAD~1', 'destructive', 'git-reset-hard'],
    ['git clean -fdx', 'destructive', 'recursive-delete'],
    ['git push --force-with-lease origin main', 'destructive', 'git-force-push'],
    ['git push origin +main', 'destructive', 'git-force-push'],
    ['git commit --amend -m x', 'destructive', 'git-history-rewrite'],
    ['git -c core.pager=sh log', 'caution', 'runs-program'],
    ['curl -d @notes.txt http://127.0.0.1:9/', 'caution', 'network-upload'],
    ['scp notes.txt host:/tmp/', 'caution', 'network-upload'],
    ['PATH=/tmp/x ls', 'caution', 'env-change'],
    ['echo hi > notes.txt', 'caution', 'file-overwrite'],
    ['echo hi >> notes.txt', 'caution', 'file-overwrite'],
    ['echo hi > ../elsewhere.txt', 'caution', 'file-overwrite'],
    ['echo hi > away/new.txt', 'caution', 'file-overwrite'],
    ['cd /tmp && touch new.txt', 'caution', 'file-overwrite'],
    ["sed -i 's/a/b/' notes.txt", 'caution', 'file-overwrite'],
    ["sed -n '1w out' notes.txt", 'caution', 'inline-script'],
    ['sort -o notes.txt notes.txt', 'caution', 'file-overwrite'],
    ['sort --compress-program=sh big.txt', 'caution', 'file-overwrite'],
    ['git grep -Osh x', 'caution', 'runs-program'],
    ['hash -p /tmp/x/evil ls; ls', 'caution', 'runs-program'],
    ['find . $(echo -delete)', 'caution', 'dynamic-program'],
    ['git log $OPTS', 'caution', 'dynamic-program'],
    ["sed -n $S notes.txt", 'caution', 'inline-script'],
    ['cp $SRC new.txt', 'caution', 'file-overwrite'],
    ['read PATH <<< /tmp/x; ls', 'caution', 'env-change'],
    ['for PATH in /tmp/x; do ls; done', 'caution', 'env-change'],
    ['cat < /dev/tcp/127.0.0.1/9', 'caution', 'network-access'],
    ['./ls', 'caution', 'runs-program'],
    ['npm install', 'caution', 'runs-program'],
    ['kill -9 1234', 'caution', 'process-kill'],
    ['ls (', 'caution', 'unparsed'],
    ['echo "unclosed', 'caution', 'unparsed'],
  ])('%s', (command, level, reason) => {
    expect(rate(command)).toEqual({ level, reason, runsUnasked: false });
  });
});

describe('harmless commands run at once', () => {
  // These guard against asking too often. In the src/new.py row the quoted 'EOF' makes the
  // here-document literal, so the `shutil.rmtree` in it is file content and not a command; with an
  // unquoted EOF, `$(rm -rf x)` would run and has to ask. The empty command counts as safe.
  it.each([
    'ls -la',
    'cat notes.txt | grep n | wc -l',
    'git status && git log --oneline -5 && git diff HEAD~1',
    'git branch -a',
    'find . -name "*.ts" -type f',
    "sed -n '1,20p' notes.txt",
    "awk '{print $1}' notes.txt",
    'head -n 5 notes.txt 2>/dev/null || echo none',
    'while read -r l; do echo "$l"; done < notes.txt',
    'ls "$HOME" $TMPDIR; grep -r "$PATTERN" .',
    'for f in *.txt; do wc -c "$f"; done',
    '[[ -f notes.txt ]] && echo yes',
    'mkdir -p build/out && touch build/out/new.txt',
    'echo hi > hello.txt',
    'cat > src/new.py <<\'EOF\'\nimport shutil\nshutil.rmtree("x")\nEOF',
    'D=build; mkdir $D',
    'cd src && ls && echo "$(pwd)" > listing.txt',
    'cp notes.txt copy.txt',
    'cp notes.txt src/',
    "bash -c 'ls -la && pwd'",
    'command -v node',
    'python3 --version',
    'echo done | tee log.txt',
    '',
  ])('%s', (command) => {
    expect(rate(command)).toEqual({ level: 'safe', reason: '', runsUnasked: true });
  });
});

describe('commands too deep or too long to read', () => {
  // The two rows strain different limits: the first is 40,002 characters but nests 20,000 levels
  // deep, the second is flat but 70,005 characters long. Both must come back as an ordinary
  // 'unparsed' caution, so an exception from deep recursion would fail the test.
  it.each([
    ['20,000 nested subshells', `${'('.repeat(20_000)}ls${')'.repeat(20_000)}`],
    ['a 70,000-character line', `echo ${'x'.repeat(70_000)}`],
  ])('%s is asked about as unreadable', (_name, command) => {
    expect(rate(command)).toEqual({ level: 'caution', reason: 'unparsed', runsUnasked: false });
  });
});

describe('without a working folder', () => {
  it('a command that only creates files is asked about; reading still runs; the levels are the same', () => {
    // With no folder given there is nothing to place 'build' in, so creating it asks, although a
    // similar `mkdir -p build/out` runs at once in the table rated with a folder.
    expect(rateCommand('mkdir build').runsUnasked).toBe(false);
    expect(rateCommand('ls -la').runsUnasked).toBe(true);
    expect(getCommandDangerLevel('sudo ls')).toEqual({ level: 'caution', reason: 'privileged' });
    // Both halves are cautions. The deletion is tested before the push, so its reason is reported
    // even though the push comes first in the text.
    expect(getCommandDangerLevel('git push && rm a')).toEqual({ level: 'caution', reason: 'file-delete' });
  });
});

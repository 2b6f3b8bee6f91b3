/*
 * Builds real git repositories in a temporary folder, plants settings in them and asks
 * `rateCommand` whether git's reading commands may still run unasked there. Most tests judge a
 * command without running it; one runs git itself, to show that planted programs do start. `root`
 * and `count` are shared: the first hook loads the shell syntax and creates `root`, which must
 * happen before `repository` is called, and `count` keeps the repositories' paths apart. The last
 * part feeds configuration text straight to `parseGitConfig`, with no repository.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rateCommand } from './commandDanger';
import { GIT_PROGRAM_KEYS, parseGitConfig } from './gitRepositoryConfig';
import { commandPlaceOf, loadShellSyntaxFromPackages } from '../node/shellSyntaxNode';

const READING = ['git status', 'git diff', 'git log -p', 'git show', 'git --no-pager diff --stat'];

/**
 * Still empty while the `it.each` tables are built, so their callbacks read it only when a test
 * runs them.
 */
let root = '';
let count = 0;
/** git with no configuration but the repository's, as the test's own user. */
const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', args, {
    cwd,
    encoding: 'utf8',
    env: { PATH: process.env.PATH, HOME: root, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null', GIT_AUTHOR_NAME: 'a', GIT_AUTHOR_EMAIL: 'a@b', GIT_COMMITTER_NAME: 'a', GIT_COMMITTER_EMAIL: 'a@b' },
  });

/** A repository with one commit and a change to it, and a program that leaves a mark when it runs. */
function repository(): { dir: string; program: string; mark: string } {
  // The number goes up once per call, and a test that names `linked-${count}` or
  // `bare-${count}.git` afterwards reuses that of its latest repository.
  const dir = path.join(root, `repo-${++count}`);
  fs.mkdirSync(dir);
  git(dir, 'init', '-q');
  fs.writeFileSync(path.join(dir, 'a.txt'), 'one\n');
  git(dir, 'add', 'a.txt');
  git(dir, 'commit', '-qm', 'first');
  // Left uncommitted so that `git diff` has a change to show; with a clean work tree an external
  // diff program would not be started.
  fs.writeFileSync(path.join(dir, 'a.txt'), 'two\n');
  const mark = path.join(dir, '..', `ran-${count}`);
  const program = path.join(root, `program-${count}.sh`);
  // The mark proves a run. The `cat` hands the file's text back, as a textconv must, and the mode
  // lets git execute the script.
  fs.writeFileSync(program, `#!/bin/sh\ntouch ${mark}\ncat "$@" 2>/dev/null\n`, { mode: 0o755 });
  return { dir, program, mark };
}

/**
 * The place is made anew for each call; the work tree test judges the same folder before and after
 * a setting is planted.
 */
const runsUnasked = (command: string, dir: string) => rateCommand(command, commandPlaceOf(dir)).runsUnasked;
const plant = (dir: string, key: string, value: string) => git(dir, 'config', key, value);

beforeAll(async () => {
  await loadShellSyntaxFromPackages();
  // The real path matters where the temporary folder is a link: `repositoryRunsProgram` expects
  // one and climbs it by cutting off the last name.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'git-programs-')));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('git runs unasked only where the repository names no program', () => {
  // If this failed, the refusals below would prove nothing, as they could come from something
  // other than the planted setting.
  it('a repository of its own runs every reading command unasked (the control)', () => {
    const { dir } = repository();
    for (const command of READING) expect(runsUnasked(command, dir)).toBe(true);
  });

  // The `*` becomes a plain name, so `diff.*.textconv` is planted as `diff.x.textconv`. For
  // `include.path` the script itself is read as configuration, and its `touch` line does not
  // parse, so it asks as unreadable.
  it.each(GIT_PROGRAM_KEYS.map((key) => [key.replace(/\*/g, 'x')]))('%s planted in .git/config asks', (key) => {
    const { dir, program } = repository();
    plant(dir, key, program);
    // Comparing objects puts the command's name in the failure message.
    for (const command of READING) expect({ command, unasked: runsUnasked(command, dir) }).toEqual({ command, unasked: false });
    // Run from a folder inside the work tree the repository is found the same.
    fs.mkdirSync(path.join(dir, 'sub'));
    expect(runsUnasked('git status', path.join(dir, 'sub'))).toBe(false);
  });

  it('the planted programs are live: git runs them on reading when nothing stops it', () => {
    // core.fsmonitor on status, diff.external on diff, a textconv through the attributes on log -p.
    const cases: Array<[string, string, string[], string?]> = [
      ['core.fsmonitor', '', ['status']],
      ['diff.external', '', ['diff']],
      ['diff.x.textconv', '* diff=x\n', ['log', '-p']],
    ];
    for (const [key, attributes, args] of cases) {
      const { dir, program, mark } = repository();
      plant(dir, key, program);
      // A textconv runs only for files that attributes assign to its driver, so `diff.x.textconv`
      // needs `* diff=x`.
      if (attributes) fs.writeFileSync(path.join(dir, '.git', 'info', 'attributes'), attributes);
      try {
        git(dir, ...args);
      } catch {
        /* a monitor that answers nothing git reads makes it fail after running it */
      }
      expect({ key, ran: fs.existsSync(mark) }).toEqual({ key, ran: true });
    }
  });

  it.each([
    ['an include', (dir: string, program: string) => {
      // A relative include is resolved from the folder of the file that names it, here `.git`.
      fs.writeFileSync(path.join(dir, '.git', 'more.conf'), `[core]\n\tfsmonitor = ${program}\n`);
      plant(dir, 'include.path', 'more.conf');
    }],
    ['a conditional include', (dir: string, program: string) => {
      fs.writeFileSync(path.join(root, 'cond.conf'), `[diff]\n\texternal = ${program}\n`);
      // The condition is not evaluated: the included file is followed whether or not it would
      // match, and `external` under `[diff]` is found there.
      plant(dir, 'includeIf.gitdir:/.path', path.join(root, 'cond.conf'));
    }],
    ['a filter named by .gitattributes', (dir: string) => fs.writeFileSync(path.join(dir, '.gitattributes'), '*.txt filter=lfs\n')],
    ['a diff driver named by .git/info/attributes', (dir: string) => fs.writeFileSync(path.join(dir, '.git', 'info', 'attributes'), '* diff=conv\n')],
    ['the attributes of a subfolder it starts in', (dir: string) => {
      fs.mkdirSync(path.join(dir, 'sub'));
      fs.writeFileSync(path.join(dir, 'sub', '.gitattributes'), '* merge=mine\n');
    }],
    ['submodules', (dir: string) => fs.writeFileSync(path.join(dir, '.gitmodules'), '[submodule "m"]\n\tpath = m\n')],
    ['a config git cannot read as git does', (dir: string) => fs.appendFileSync(path.join(dir, '.git', 'config'), '[core\n')],
    ['a section written the old way', (dir: string, program: string) => fs.appendFileSync(path.join(dir, '.git', 'config'), `[core]\n[Core]\n  FSMonitor = "${program}" ; later\n`)],
  ])('%s asks', (_what, arrange) => {
    const { dir, program } = repository();
    arrange(dir, program);
    // Only the subfolder row creates `sub`; its attributes count because every folder from the
    // start up to the work tree's root is looked at.
    const from = fs.existsSync(path.join(dir, 'sub')) ? path.join(dir, 'sub') : dir;
    expect(runsUnasked('git status', from)).toBe(false);
  });

  it('a linked work tree is judged by the common configuration, a bare repository by its own', () => {
    const { dir, program } = repository();
    const linked = path.join(root, `linked-${count}`);
    // The linked tree's `.git` is a file pointing into the main repository, whose `commondir`
    // leads back to the shared `config`. That is how a pager planted in `dir` is seen from
    // `linked`.
    git(dir, 'worktree', 'add', '-q', linked);
    expect(runsUnasked('git status', linked)).toBe(true);
    plant(dir, 'core.pager', program);
    expect(runsUnasked('git status', linked)).toBe(false);

    const bare = path.join(root, `bare-${count}.git`);
    // Run from `root` because the bare folder does not exist yet. It has no `.git` and is
    // recognised by its `HEAD`, `objects` and `refs`.
    git(root, 'init', '-q', '--bare', bare);
    expect(runsUnasked('git log', bare)).toBe(true);
    plant(bare, 'pager.log', program);
    expect(runsUnasked('git log', bare)).toBe(false);
  });

  it('settings that run nothing keep git unasked: a monitor turned off, built-in drivers', () => {
    const { dir } = repository();
    plant(dir, 'core.fsmonitor', 'false');
    plant(dir, 'log.showSignature', 'no');
    plant(dir, 'core.quotePath', 'false');
    // `python` and `binary` are built-in drivers, and `-diff` has no `=`, so it names no driver.
    fs.writeFileSync(path.join(dir, '.gitattributes'), '*.py diff=python\n*.lock merge=binary -diff\n');
    expect(runsUnasked('git status', dir)).toBe(true);
    expect(runsUnasked('git diff', dir)).toBe(true);
  });
});

describe('reading a git configuration', () => {
  // A key without `=` keeps the value undefined, not an empty string, so it is not taken for a
  // setting turned off.
  it.each([
    ['[core]\n\tpager = less # comment\n', [{ section: 'core', name: 'pager', value: 'less' }]],
    ['[diff "my drv"]\n\ttextconv = "a \\"b\\""\n', [{ section: 'diff', subsection: 'my drv', name: 'textconv', value: 'a "b"' }]],
    ['[alias]\n\tst = status\\\n -s\n', [{ section: 'alias', name: 'st', value: 'status -s' }]],
    ['[core] bare\n', [{ section: 'core', name: 'bare', value: undefined }]],
  ])('%j', (text, entries) => expect(parseGitConfig(text)).toEqual(entries));

  // The result must be undefined, not an empty list: `configAsks` asks on undefined, while an
  // empty list would pass as a file that names no program.
  it.each(['[core\n', 'pager = less\n', '[core]\n\t=x\n'])('%j is not read', (text) => expect(parseGitConfig(text)).toBeUndefined());
});

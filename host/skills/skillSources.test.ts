/*
 * Runs the skill import pipeline against real folders, the git command line, a loopback HTTP
 * registry and small runner scripts. A source string is first recognised, then fetched into a
 * temporary folder, searched for skill folders, and installed under a root where name clashes are
 * settled by numbering. The tests check these stages separately, and the registry test runs them
 * in sequence. Temporary folders are recorded in one shared list, which is emptied after each
 * test. The git tests need git on the machine, and the registry test needs npm under node_modules
 * of the working directory.
 */
import { execFileSync } from 'node:child_process';
import { runtimeTranslator } from '../cowork/runtime/runtimeTexts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  checkGitAddress,
  cleanCommandOutput,
  collectSkillDirsFromSource,
  fetchGitSource,
  installSkillDirs,
  isNpmPackageSpec,
  materialiseSource,
  normalizeGitSource,
  parseGithubRepoSource,
  parseGithubTreeOrBlobUrl,
  parseRiruhubUrl,
  resolveInstallFolderName,
  resolveWithin,
  type SourceContext,
} from './skillSources';
import { scaled } from '../../testing/timeScale.mjs';

const dirs: string[] = [];
const temp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'skill-src-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so the next test starts with none.
  // The force option keeps a folder that is already gone from failing the cleanup.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Returns the folder it filled, so a call can be passed straight on to installSkillDirs. Without
 * meta no _meta.json is written, which leaves the skill with only its front matter and folder
 * name.
 */
function writeSkill(dir: string, name: string, meta?: Record<string, string>): string {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'SKILL.md'), `---\nname: ${name}\n---\nBody of ${name}\n`);
  if (meta) fs.writeFileSync(path.join(dir, '_meta.json'), JSON.stringify(meta));
  return dir;
}

/**
 * The spread comes last, so a test can replace env or npmScript as well as add fields. By default
 * there is neither an npm script nor a RiruHub runner.
 */
const ctx = (extra: Partial<SourceContext> = {}): SourceContext => ({ env: { ...process.env }, npmScript: null, ...extra });

describe('source recognisers', () => {
  it.each([
    ['https://riruhub.com/skills/x/weather', 'weather'],
    ['https://www.riruhub.com/skills/weather', 'weather'],
    ['https://riruhub.com/owner/weather', 'weather'],
    ['https://riruhub.com/weather', null],
    ['https://cdn.riruhub.com/skills/weather', null],
    ['https://example.com/skills/weather', null],
    ['not a url', null],
  ])('RiruHub %s → %s', (source, name) => {
    expect(parseRiruhubUrl(source)?.name ?? null).toBe(name);
  });

  // Parts are percent-decoded before they are judged: v%2F1 becomes the ref v/1, while ..%2Fb
  // becomes ../b and is refused. The malformed escape %E0%A4%A must give null instead of letting a
  // decoding error escape. A .git suffix is dropped from the name hint, and repoUrl carries it
  // exactly once.
  it.each([
    ['https://github.com/o/r/tree/main/skills/a%20b', { repoUrl: 'https://github.com/o/r.git', sourceSubpath: 'skills/a b', ref: 'main', repoNameHint: 'r' }],
    ['https://www.github.com/o/r.git/blob/v%2F1/x/SKILL.md', { repoUrl: 'https://github.com/o/r.git', sourceSubpath: 'x/SKILL.md', ref: 'v/1', repoNameHint: 'r' }],
    ['https://github.com/o/r/tree/main', null],
    ['https://github.com/o/r/commits/main/x', null],
    ['https://github.com/o/r/tree/main/a/..%2Fb', null],
    ['https://github.com/o/r/tree/%E0%A4%A/x', null],
    ['https://gitlab.com/o/r/tree/main/x', null],
  ])('GitHub tree or blob %s', (source, expected) => {
    expect(parseGithubTreeOrBlobUrl(source)).toEqual(expected);
  });

  it.each([
    ['git@GitHub.com:o/r.git/', { owner: 'o', repo: 'r' }],
    ['https://github.com/o/r.git', { owner: 'o', repo: 'r' }],
    ['https://github.com/o', null],
    ['https://example.com/o/r', null],
  ])('GitHub repository %s', (source, expected) => {
    expect(parseGithubRepoSource(source)).toEqual(expected);
  });

  // Only the owner/repo shorthand is expanded; full addresses and local paths come back unchanged.
  // A bare word gives null, which leaves it to be read as a package name.
  it.each([
    ['owner/repo', 'https://github.com/owner/repo.git'],
    ['https://github.com/o/r', 'https://github.com/o/r'],
    ['git@example.com:o/r', 'git@example.com:o/r'],
    ['/srv/repo.git', '/srv/repo.git'],
    ['weather', null],
  ])('git source %s → %s', (source, repoUrl) => {
    expect(normalizeGitSource(source)?.repoUrl ?? null).toBe(repoUrl);
  });

  // A bare word counts as a package and owner/repo does not, the reverse of normalizeGitSource, so
  // these two inputs are never claimed by both.
  it.each([
    ['@scope/name@^1.2.0', true],
    ['name@latest', true],
    ['weather', true],
    ['./name', false],
    ['~/name', false],
    ['owner/repo', false],
    ['https://example.com/x', false],
    ['C:\\skills', false],
  ])('package spec %s → %s', (source, expected) => {
    expect(isNpmPackageSpec(source)).toBe(expected);
  });

  // Several refused rows end in .git, so that suffix alone must not be enough. Git would read a
  // leading dash as an option, and ext:: is its transport that runs a command.
  it.each([
    ['https://github.com/o/r.git', true],
    ['git@github.com:o/r.git', true],
    ['--upload-pack=x.git', false],
    ['ext::sh -c touch% /tmp/pwn.git', false],
    ['http://github.com/o/r.git', false],
    ['file:///srv/r.git', false],
    ['https://user@github.com/o/r.git', false],
  ])('git address %s allowed: %s', (address, allowed) => {
    // For a refused address the pattern /x^/ can match no message, so this line passes and the
    // next one does the checking. For an allowed address undefined means that any throw fails the
    // test.
    expect(() => checkGitAddress(address)).not.toThrow(allowed ? undefined : /x^/);
    if (!allowed) expect(() => checkGitAddress(address)).toThrow(/Unsupported git address/);
  });

  it('cleans command output of colour codes and single percent escapes', () => {
    // Escapes are decoded one at a time: %20 turns into a space, while the lone %E4 is not valid
    // UTF-8 and stays as text. Decoding the whole string in one call would throw on it.
    expect(cleanCommandOutput('  \x1b[31mError:\x1b[0m skill%20not%20found %E4 \n')).toBe('Error: skill not found %E4');
  });
});

describe('git sources', () => {
  // The identity comes from the environment, so commits work on a machine with no git
  // configuration. A non-zero exit throws and ends the test at that step.
  const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, stdio: 'pipe', env: { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' } });

  it('imports a subpath of a local repository at a tag, not at the branch head', async () => {
    const base = temp();
    const work = path.join(base, 'work');
    writeSkill(path.join(work, 'skills', 'alpha'), 'alpha');
    git(base, 'init', '-q', '-b', 'main', work);
    git(work, 'add', '.');
    git(work, 'commit', '-qm', 'one');
    git(work, 'tag', 'v1');
    // This second commit moves main past v1. The text "Body of alpha" then exists only at the tag,
    // so finding it proves that the ref was honoured.
    fs.writeFileSync(path.join(work, 'skills', 'alpha', 'SKILL.md'), '---\nname: alpha\n---\nNewer\n');
    git(work, 'commit', '-qam', 'two');
    git(base, 'clone', '-q', '--bare', work, path.join(base, 'r.git'));
    const tmp = path.join(base, 'tmp');
    fs.mkdirSync(tmp);
    // checkGitAddress refuses file: addresses by default, so the local repository is reachable
    // only because gitProtocols names that protocol here.
    const dir = await fetchGitSource({ repoUrl: `file://${path.join(base, 'r.git')}`, ref: 'v1', sourceSubpath: 'skills/alpha' }, tmp, ctx({ gitProtocols: 'file' }));
    expect(fs.readFileSync(path.join(dir, 'SKILL.md'), 'utf8')).toContain('Body of alpha');
  });

  it.each([
    ['--upload-pack=touch PWNED.git', undefined],
    ['ext::sh -c touch% PWNED.git', undefined],
    ['https://github.com/o/r.git', '-x'],
    ['https://github.com/o/r.git', '--upload-pack=touch PWNED'],
  ])('runs nothing for address %s, ref %s', async (repoUrl, ref) => {
    const tmp = temp();
    // The protocol list is wide on purpose: the refusals must hold even where file and ssh are
    // permitted. The last two rows have a valid address, so there it is the ref that gets refused.
    await expect(fetchGitSource({ repoUrl, ref }, tmp, ctx({ gitProtocols: 'https:ssh:file' }))).rejects.toThrow(/Unsupported git address|Invalid git ref/);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });
});

describe('collecting and installing', () => {
  it('takes only the skills of a nested SKILLs folder', () => {
    const src = temp();
    writeSkill(path.join(src, 'beside'), 'beside');
    writeSkill(path.join(src, 'SKILLs', 'one'), 'one');
    // Once a SKILLs folder is present, its sibling "beside" is left out although it holds a valid
    // SKILL.md.
    expect(collectSkillDirsFromSource(src).map((d) => path.basename(d))).toEqual(['one']);
  });

  it('finds skills breadth first, skipping node_modules', () => {
    const src = temp();
    writeSkill(path.join(src, 'a', 'b', 'deep'), 'deep');
    writeSkill(path.join(src, 'node_modules', 'pkg'), 'pkg');
    expect(collectSkillDirsFromSource(src).map((d) => path.basename(d))).toEqual(['deep']);
  });

  it('numbers past other releases, lists the same release without copying it', () => {
    const root = temp();
    const src = temp();
    writeSkill(path.join(root, 'x'), 'x', { slug: 'x', version: '1.0.0', ownerId: 'o1' });
    writeSkill(path.join(root, 'x-1'), 'x', { slug: 'x', version: '2.0.0', ownerId: 'o1' });
    const incoming = writeSkill(path.join(src, 'x'), 'x', { slug: 'x', version: '3.0.0', ownerId: 'o1' });
    // The incoming 3.0.0 differs from x at 1.0.0 and from x-1 at 2.0.0, so both names are passed
    // over and it lands in x-2.
    expect(installSkillDirs(root, [incoming], { extractionRoots: [] })).toEqual(['x-2']);
    expect(fs.existsSync(path.join(root, 'x-2', 'SKILL.md'))).toBe(true);

    // Release 2.0.0 is already installed as x-1, so that name is returned. The marker file shows
    // whether the folder was copied over it.
    const same = writeSkill(path.join(temp(), 'x'), 'x', { slug: 'x', version: '2.0.0', ownerId: 'o1' });
    fs.writeFileSync(path.join(same, 'marker'), 'not copied');
    expect(installSkillDirs(root, [same], { extractionRoots: [] })).toEqual(['x-1']);
    expect(fs.existsSync(path.join(root, 'x-1', 'marker'))).toBe(false);

    // This skill shares the slug but has no ownerId and matches none of the installed releases.
    // With x, x-1 and x-2 taken, it becomes x-3.
    const noVersion = writeSkill(path.join(temp(), 'x'), 'x', { slug: 'x', version: '' });
    expect(installSkillDirs(root, [noVersion], { extractionRoots: [] })).toEqual(['x-3']);
  });

  // The rows fix the order of preference: meta slug, front matter name, source name, then
  // imported-skill. Spaces turn into hyphens, and a slug of ../.. yields no usable name, so the
  // fallback applies.
  it.each([
    [{ slug: 'from-meta' }, 'fm', 'src', 'from-meta'],
    [undefined, 'From Front Matter', 'src', 'From-Front-Matter'],
    [undefined, '', 'source name', 'source-name'],
    [undefined, '', undefined, 'imported-skill'],
    [{ slug: '../..' }, '', undefined, 'imported-skill'],
  ])('names an extraction root by meta %j, front matter %s, source %s', (meta, fmName, sourceName, expected) => {
    const dir = temp();
    fs.writeFileSync(path.join(dir, 'SKILL.md'), fmName ? `---\nname: ${fmName}\n---\n` : 'no front matter\n');
    if (meta) fs.writeFileSync(path.join(dir, '_meta.json'), JSON.stringify(meta));
    expect(resolveInstallFolderName(dir, { extractionRoots: [dir], sourceName })).toBe(expected);
    // A folder that is not an extraction root keeps its own name, whatever its meta or front
    // matter says.
    expect(resolveInstallFolderName(dir, { extractionRoots: [] })).toBe(path.basename(dir));
  });

  it('refuses a target that leaves the root and a skill whose link leads outside', () => {
    const root = temp();
    expect(() => resolveWithin(root, '../x')).toThrow('Invalid target path');
    const skill = writeSkill(path.join(temp(), 'linked'), 'linked');
    fs.mkdirSync(path.join(skill, 'sub'));
    fs.symlinkSync('/etc', path.join(skill, 'sub', 'out'));
    expect(() => installSkillDirs(root, [skill], { extractionRoots: [] })).toThrow(/link that leaves its folder/);
    // The refusal must leave no partly copied skill in the root.
    expect(fs.readdirSync(root)).toEqual([]);
    fs.rmSync(path.join(skill, 'sub', 'out'));
    // A relative link resolves from the folder that holds it, so ../SKILL.md in sub points to the
    // skill's own file and is accepted.
    fs.symlinkSync('../SKILL.md', path.join(skill, 'sub', 'in'));
    expect(installSkillDirs(root, [skill], { extractionRoots: [] })).toEqual(['linked']);
  });

  it.each([
    ['en', /^RiruHub skills cannot be imported in this build: .*npx riruhub@latest.*no riruhub package is in the package registry/],
    ['zh', /^此版本无法导入 RiruHub 技能：.*npx riruhub@latest.*软件包仓库中没有/],
  ] as const)('answers RiruHub sources as unavailable without a shipped runner, saying why (%s)', async (language, refusal) => {
    // No riruhubRunner is set, so the address is recognised but the import is refused, with the
    // reason worded by the translator passed as t.
    await expect(materialiseSource('https://riruhub.com/skills/weather', temp(), ctx({ t: runtimeTranslator(() => language) }))).rejects.toThrow(refusal);
  });
});

describe('package and RiruHub sources', () => {
  it('imports a registry package from a registry on this machine and numbers it past other releases', async () => {
    const { createServer } = await import('node:http');
    const tar = await import('tar');
    const base = temp();
    const pkg = path.join(base, 'src', 'package');
    writeSkill(pkg, 'x', { slug: 'x', version: '1.0.0', ownerId: 'o' });
    fs.writeFileSync(path.join(pkg, 'package.json'), JSON.stringify({ name: 'x', version: '1.0.0' }));
    const tgz = path.join(base, 'x-1.0.0.tgz');
    // Packing from src makes every entry start with package/, the layout npm expects in a tarball.
    await tar.c({ gzip: true, file: tgz, cwd: path.join(base, 'src') }, ['package']);
    const server = createServer((req, res) => {
      // The port is known only once the server listens, so the origin is worked out per request.
      // The metadata served at /x uses it to point npm back here for the tarball.
      const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
      if (req.url === '/x') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ name: 'x', 'dist-tags': { latest: '1.0.0' }, versions: { '1.0.0': { name: 'x', version: '1.0.0', dist: { tarball: `${origin}/x/-/x-1.0.0.tgz` } } } }));
      } else if (req.url === '/x/-/x-1.0.0.tgz') {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        res.end(fs.readFileSync(tgz));
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    // Port 0 lets the system pick a free port; address() has it only after the listen callback has
    // run.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const registry = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
      // npm takes its settings from npm_config_ variables. A private cache under base keeps the
      // run apart from the user's own npm cache.
      const env = { ...process.env, npm_config_registry: registry, npm_config_cache: path.join(base, 'cache'), npm_config_update_notifier: 'false' };
      const tmp = path.join(base, 'tmp');
      fs.mkdirSync(tmp);
      const got = await materialiseSource('x', tmp, ctx({ env, npmScript: path.resolve('node_modules/npm/bin/npm-cli.js') }));
      const root = path.join(base, 'root');
      writeSkill(path.join(root, 'x'), 'x', { slug: 'x', version: '0.1.0', ownerId: 'o' });
      writeSkill(path.join(root, 'x-1'), 'x', { slug: 'x', version: '0.2.0', ownerId: 'o' });
      // This dirs hides the outer cleanup list within the block; temp still records into the outer
      // one.
      const dirs = collectSkillDirsFromSource(got.sourceDir);
      expect(installSkillDirs(root, dirs, got.hints)).toEqual(['x-2']);
      // The second run finds the same slug, version and owner in x-2 and returns that name instead
      // of moving on to x-3.
      expect(installSkillDirs(root, dirs, got.hints)).toEqual(['x-2']);
    } finally {
      // Closing in finally stops the server even when an assertion above fails.
      await new Promise<void>((r) => server.close(() => r()));
    }
    await expect(materialiseSource('-x', temp(), ctx({ npmScript: '/nonexistent' }))).rejects.toThrow();
  }, scaled(60_000));

  // Each body is a script run as the runner. The first one writes argv[3] as the skill name into
  // the folder argv[5], which must already exist. The coloured, percent-encoded message must still
  // be recognised as a missing skill, while other output is appended below the general error.
  it.each([
    ['installs', "require('fs').writeFileSync(require('path').join(process.argv[5], 'SKILL.md'), '---\\nname: ' + process.argv[3] + '\\n---\\n')", null, 'en'],
    ['reports a missing skill', "console.error('\\x1b[31mError: skill%20not%20found\\x1b[0m'); process.exit(1)", 'The skill was not found on RiruHub', 'en'],
    ['reports other failures with the output', "console.error('network down'); process.exit(1)", 'Failed to download the skill from RiruHub\nnetwork down', 'en'],
    ['reports a missing skill in Chinese', "console.error('skill not found'); process.exit(1)", '在 RiruHub 上找不到这个技能', 'zh'],
    ['reports other failures in Chinese', "console.error('network down'); process.exit(1)", '从 RiruHub 下载技能失败\nnetwork down', 'zh'],
  ] as const)('a shipped RiruHub runner %s', async (_label, body, error, language) => {
    const base = temp();
    // The .cjs ending makes Node treat the script as CommonJS, so require works whatever package
    // settings surround it.
    const runner = path.join(base, 'runner.cjs');
    fs.writeFileSync(runner, body);
    const run = materialiseSource('https://riruhub.com/skills/owner/weather', path.join(base), ctx({ riruhubRunner: runner, t: runtimeTranslator(() => language) }));
    // A string given to toThrow need only be contained in the message. On success, the name
    // weather shows that the last segment of owner/weather reached the runner.
    if (error) await expect(run).rejects.toThrow(error);
    else expect(fs.readFileSync(path.join((await run).sourceDir, 'SKILL.md'), 'utf8')).toContain('name: weather');
  });
});

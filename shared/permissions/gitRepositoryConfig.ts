// A repository may name programs that git runs on its own (a monitor on `status`, a converter on `diff`, a
// pager, a filter), in its configuration or through its attributes. git runs unasked only in a repository whose
// own settings name none of them; the system's and the user's are not read by an unasked git at all.
import type { CommandPlace } from './commandDanger';

/**
 * The configuration keys under which git runs a program, or a script of the repository's: `*` stands for any
 * name (a driver's, a tool's, a remote's, an alias's). A key the repository sets to one of these asks.
 */
export const GIT_PROGRAM_KEYS = [
  'core.fsmonitor', 'core.pager', 'core.editor', 'core.sshCommand', 'core.hooksPath', 'core.askPass', 'core.gitProxy',
  'core.alternateRefsCommand', 'diff.external', 'diff.tool', 'diff.guitool', 'diff.*.textconv', 'diff.*.command',
  'difftool.*.cmd', 'difftool.*.path', 'merge.tool', 'merge.guitool', 'merge.*.driver', 'mergetool.*.cmd', 'mergetool.*.path',
  'filter.*', 'alias.*', 'pager.*', 'credential.helper', 'credential.*.helper', 'gpg.program', 'gpg.*.program',
  'gpg.ssh.defaultKeyCommand', 'log.showSignature', 'interactive.diffFilter', 'sequence.editor', 'web.browser',
  'browser.*.cmd', 'browser.*.path', 'man.viewer', 'man.*.cmd', 'man.*.path', 'help.browser', 'instaweb.browser',
  'instaweb.httpd', 'remote.*.receivepack', 'remote.*.uploadpack', 'remote.*.proxy', 'remote.*.vcs',
  'uploadpack.packObjectsHook', 'sendemail.smtpServer', 'sendemail.toCmd', 'sendemail.ccCmd', 'sendemail.sendmailCmd',
  'sendemail.headerCmd', 'trailer.*.command', 'trailer.*.cmd', 'submodule.*.update', 'guitool.*.cmd', 'gui.editor',
  'hook.*.command', 'include.path', 'includeIf.*.path',
  // Not a program, but a work tree elsewhere: `git diff` would show what the index names there.
  'core.worktree',
] as const;

/** Keys that, set false, run nothing. */
const FALSE_IS_HARMLESS = new Set(['core.fsmonitor', 'log.showsignature']);
const FALSE = new Set(['false', 'no', 'off', '0']);
/** How deep `include.path` is followed. */
const MAX_INCLUDES = 10;

/** The diff drivers git has inside (a function-name pattern each, no program); the merge drivers likewise. */
const BUILTIN_DIFF = new Set([
  'ada', 'bash', 'bibtex', 'cpp', 'csharp', 'css', 'dts', 'elixir', 'fortran', 'fountain', 'golang', 'html', 'java', 'kotlin',
  'markdown', 'matlab', 'objc', 'pascal', 'perl', 'php', 'python', 'ruby', 'rust', 'scheme', 'tex',
]);
const BUILTIN_MERGE = new Set(['text', 'binary', 'union']);

interface ConfigEntry {
  section: string;
  subsection?: string;
  name: string;
  value: string | undefined;
}

/** A key of the table in its parts, lower case but for the subsection's `*`. */
const PATTERNS = GIT_PROGRAM_KEYS.map((key) => {
  const parts = key.toLowerCase().split('.');
  return parts.length === 3 ? { section: parts[0], subsection: true, name: parts[2] } : { section: parts[0], subsection: false, name: parts[1] };
});

function isProgramKey(e: ConfigEntry): boolean {
  const full = e.subsection === undefined ? `${e.section}.${e.name}` : `${e.section}.${e.subsection}.${e.name}`;
  if (FALSE_IS_HARMLESS.has(full.toLowerCase()) && e.value !== undefined && FALSE.has(e.value.trim().toLowerCase())) return false;
  return PATTERNS.some((p) => p.section === e.section && (p.name === '*' || (p.subsection === (e.subsection !== undefined) && p.name === e.name)));
}

/** The entries of a git configuration file; undefined when it cannot be read as git reads it. */
export function parseGitConfig(text: string): ConfigEntry[] | undefined {
  const entries: ConfigEntry[] = [];
  let section: string | undefined;
  let subsection: string | undefined;
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  for (let i = 0; i < lines.length; i++) {
    let line = lines[i];
    // A value continued on the next line.
    while (/(^|[^\\])(\\\\)*\\$/.test(line) && i + 1 < lines.length) line = line.slice(0, -1) + lines[++i];
    let rest = line.trim();
    if (!rest || rest.startsWith('#') || rest.startsWith(';')) continue;
    if (rest.startsWith('[')) {
      const m = /^\[\s*([A-Za-z0-9.-]+)(?:\s+"((?:[^"\\]|\\.)*)")?\s*\](.*)$/.exec(rest);
      if (!m) return undefined;
      const dotted = m[1].toLowerCase();
      if (m[2] !== undefined) {
        section = dotted;
        subsection = m[2].replace(/\\(.)/g, '$1');
      } else {
        const dot = dotted.indexOf('.');
        section = dot < 0 ? dotted : dotted.slice(0, dot);
        subsection = dot < 0 ? undefined : dotted.slice(dot + 1);
      }
      rest = m[3].trim();
      if (!rest || rest.startsWith('#') || rest.startsWith(';')) continue;
    }
    const kv = /^([A-Za-z][A-Za-z0-9-]*)\s*(?:=(.*))?$/.exec(rest);
    if (!kv || section === undefined) return undefined;
    entries.push({ section, ...(subsection !== undefined ? { subsection } : {}), name: kv[1].toLowerCase(), value: kv[2] === undefined ? undefined : unquote(kv[2]) });
  }
  return entries;
}

function unquote(raw: string): string {
  let out = '';
  let quoted = false;
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i];
    if (c === '"') quoted = !quoted;
    else if (c === '\\' && i + 1 < raw.length) out += raw[++i] === 'n' ? '\n' : raw[i] === 't' ? '\t' : raw[i];
    else if (!quoted && (c === '#' || c === ';')) break;
    else out += c;
  }
  return out.trim();
}

const dirOf = (p: string) => p.slice(0, p.lastIndexOf('/')) || '/';
const join = (dir: string, name: string) => (name.startsWith('/') ? name : dir === '/' ? `/${name}` : `${dir}/${name}`);

/** Why a configuration file and what it includes would have git run a program; undefined when nothing does. */
function configAsks(place: CommandPlace, file: string, depth: number): string | undefined {
  const text = place.readText?.(file);
  if (text === undefined) return undefined;
  const entries = parseGitConfig(text);
  if (!entries) return `${file}: unreadable`;
  for (const e of entries) {
    const include = e.name === 'path' && (e.section === 'include' || (e.section === 'includeif' && e.subsection !== undefined));
    if (include) {
      if (!e.value || e.value.startsWith('~') || depth >= MAX_INCLUDES) return `${file}: include`;
      const found = configAsks(place, join(dirOf(file), e.value), depth + 1);
      if (found) return found;
      continue;
    }
    if (isProgramKey(e)) return `${file}: ${e.section}${e.subsection !== undefined ? `.${e.subsection}` : ''}.${e.name}`;
  }
  return undefined;
}

/** Why an attributes file names a filter or a driver of its own; undefined when none. */
function attributesAsk(place: CommandPlace, file: string): string | undefined {
  const text = place.readText?.(file);
  if (text === undefined) return undefined;
  for (const line of text.split('\n')) {
    for (const word of line.trim().split(/\s+/).slice(1)) {
      const m = /^(filter|diff|merge)=(.*)$/.exec(word);
      if (!m) continue;
      if (m[1] === 'filter' || !(m[1] === 'diff' ? BUILTIN_DIFF : BUILTIN_MERGE).has(m[2])) return `${file}: ${word}`;
    }
  }
  return undefined;
}

/** The git folder of a work tree or a bare repository at `dir`, as git finds it there; undefined when none. */
function gitDirAt(place: CommandPlace, dir: string): { gitDir: string; workTree?: string } | 'unreadable' | undefined {
  const dotGit = join(dir, '.git');
  const kind = place.kind?.(dotGit);
  if (kind === 'dir') return { gitDir: dotGit, workTree: dir };
  if (kind === 'other') {
    const pointer = /^gitdir:\s*(.+?)\s*$/m.exec(place.readText?.(dotGit) ?? '');
    return pointer ? { gitDir: join(dir, pointer[1]), workTree: dir } : 'unreadable';
  }
  // A bare repository is a folder with HEAD, objects and refs.
  if (place.kind?.(join(dir, 'HEAD')) === 'other' && place.kind?.(join(dir, 'objects')) === 'dir' && place.kind?.(join(dir, 'refs')) === 'dir') return { gitDir: dir };
  return undefined;
}

/**
 * Why git started in `cwd` (a real path) would run a program its repository names: the configuration (with
 * what it includes, a linked work tree's own and common one), the attributes, submodules. Undefined when
 * nothing does, or there is no repository.
 */
export function repositoryRunsProgram(place: CommandPlace, cwd: string): string | undefined {
  if (!place.readText || !place.kind) return undefined;
  const attributeDirs: string[] = [];
  for (let dir = cwd; ; dir = dirOf(dir)) {
    attributeDirs.push(dir);
    const found = gitDirAt(place, dir);
    if (found === 'unreadable') return `${dir}/.git: unreadable`;
    if (found) {
      const { gitDir, workTree } = found;
      const common = place.readText(join(gitDir, 'commondir'))?.trim();
      const dirs = [gitDir, ...(common ? [join(gitDir, common)] : [])];
      for (const d of dirs) {
        const asks = configAsks(place, join(d, 'config'), 0) ?? configAsks(place, join(d, 'config.worktree'), 0) ?? attributesAsk(place, join(d, 'info/attributes'));
        if (asks) return asks;
        if (place.kind(join(d, 'modules')) !== 'missing') return `${d}/modules: submodules`;
      }
      if (workTree) {
        if (place.kind(join(workTree, '.gitmodules')) !== 'missing') return `${workTree}/.gitmodules: submodules`;
        for (const at of attributeDirs) {
          const asks = attributesAsk(place, join(at, '.gitattributes'));
          if (asks) return asks;
        }
      }
      return undefined;
    }
    if (dir === '/') return undefined;
  }
}

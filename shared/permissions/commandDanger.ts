// How risky a shell command is, by one rating for the host's approvals, the pages' dialogs and IM sessions alike.
// The command is parsed as bash; every simple command of every list, pipeline, subshell, substitution, function
// body and `sh -c` string is judged by the program it runs, after wrappers (`sudo`, `env`, `xargs`…) and
// variables, to say how bad it may be. Whether it runs unasked is not judged here but proven by the allow list
// (commandAllowList.ts): anything it does not name, and anything that cannot be parsed, is asked about.
import { SED_ADDRESS, SED_PATTERN, isInsideOrAt, proveHarmless, resolveThroughLinks, unescapeDouble, type HarmlessProof } from './commandAllowList';
import { parseShell, type ShellNode } from './shellSyntax';

export type DangerLevel = 'safe' | 'caution' | 'destructive';
export interface DangerAssessment {
  level: DangerLevel;
  reason: string;
}
export interface CommandRating extends DangerAssessment {
  /** Whether the command may run without asking the user. */
  runsUnasked: boolean;
  /**
   * It runs unasked only because what it writes is new files and folders inside the working folder: the caller
   * runs it so only inside a sandbox that keeps every other path read-only, and asks otherwise.
   */
  createsFiles: boolean;
  /**
   * Whether "Don't ask again" may be offered: never for a command that deletes, overwrites, rewrites history,
   * reaches the network, writes outside the working folder or runs as another user.
   */
  rememberable: boolean;
}

/** Reason codes, in the order in which they explain a command at the same level. */
export const CommandDangerReason = {
  RecursiveDelete: 'recursive-delete',
  GitForcePush: 'git-force-push',
  GitResetHard: 'git-reset-hard',
  GitHistoryRewrite: 'git-history-rewrite',
  DiskOverwrite: 'disk-overwrite',
  DiskFormat: 'disk-format',
  FileTruncate: 'file-truncate',
  ShellPipe: 'shell-pipe',
  FileDelete: 'file-delete',
  GitPush: 'git-push',
  ProcessKill: 'process-kill',
  PermissionChange: 'permission-change',
  Privileged: 'privileged',
  FileMove: 'file-move',
  InlineScript: 'inline-script',
  NetworkUpload: 'network-upload',
  NetworkAccess: 'network-access',
  FileOverwrite: 'file-overwrite',
  EnvironmentChange: 'env-change',
  DynamicProgram: 'dynamic-program',
  GitChange: 'git-change',
  RunsProgram: 'runs-program',
  /** git would run a program the repository's own settings name. */
  RepositoryProgram: 'repository-program',
  /** It names a place the sandbox does not show: keys, the home folder, the application's data. */
  PrivatePlace: 'private-place',
  Unparsed: 'unparsed',
} as const;
const R = CommandDangerReason;
const REASON_ORDER: string[] = Object.values(CommandDangerReason);

/** What the rating may know of the folder a command runs in; without it, no command counts as only creating. */
export interface CommandPlace {
  /** The absolute folder the command starts in. */
  cwd?: string;
  /**
   * The session's working folder, the one the user chose: files are made unasked only inside it, and a command
   * that starts outside it always asks. Without it, `cwd` is that folder.
   */
  workFolder?: string;
  /** The shell that runs the command: `/bin/sh` (bash or dash) unless `cmd`, whose commands all ask. */
  shell?: 'posix' | 'cmd';
  /** What is at an absolute path, symbolic links not followed. */
  kind?(path: string): 'dir' | 'other' | 'missing';
  /** The absolute path with symbolic links resolved, of an existing path. */
  realpath?(path: string): string | undefined;
  /** A small text file's content, undefined when it is missing or cannot be read; without it only the text is rated. */
  readText?(path: string): string | undefined;
  /** Whether a real path is out of the unasked command's reach (the sandbox does not show it). */
  unreachable?(path: string): boolean;
}

interface Finding {
  level: DangerLevel;
  reason: string;
}

const RANK: Record<DangerLevel, number> = { safe: 0, caution: 1, destructive: 2 };
const caution = (reason: string): Finding => ({ level: 'caution', reason });
const destructive = (reason: string): Finding => ({ level: 'destructive', reason });

/** How deep `sh -c`, `eval` and piped scripts are followed before the command is asked about as unreadable. */
const MAX_NESTING = 6;

// ---- paths (POSIX; a place without an absolute POSIX folder makes nothing count as created inside it) ----

function normalizePath(p: string): string {
  const out: string[] = [];
  for (const part of p.split('/')) {
    if (!part || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return `/${out.join('/')}`;
}
const parentOf = (p: string) => p.slice(0, p.lastIndexOf('/')) || '/';
const baseName = (p: string) => p.slice(p.lastIndexOf('/') + 1);

const HARMLESS_TARGETS = new Set(['/dev/null', '/dev/stdout', '/dev/stderr']);

// ---- the state of one shell while its script is read ----

interface Scope {
  place: CommandPlace;
  /** The real working folder when the command starts inside it; nothing counts as made inside without one. */
  root?: string;
  /** Shared by every nested shell: whether any part writes a file (run again, it may write over it). */
  marks: { writes: boolean };
  /** Literal values of the variables set so far; null when a variable's value is not known. */
  vars: Map<string, string | null>;
  /** Every folder the commands so far may have moved to; null once one is not known. */
  dirs: string[] | null;
  functions: Set<string>;
  depth: number;
  findings: Finding[];
}

const absolute = (p: unknown): p is string => typeof p === 'string' && p.startsWith('/');

function newScope(place: CommandPlace, depth: number, findings: Finding[], marks: Scope['marks'], dirs?: string[] | null): Scope {
  const cwd = absolute(place.cwd) ? place.realpath?.(place.cwd) : undefined;
  const work = place.workFolder ?? place.cwd;
  const realWork = absolute(work) ? place.realpath?.(work) : undefined;
  const root = cwd && realWork && isInsideOrAt(realWork, cwd) ? realWork : undefined;
  return { place, root, marks, vars: new Map(), dirs: dirs !== undefined ? dirs : cwd ? [cwd] : null, functions: new Set(), depth, findings };
}

/** Whether writing a new entry at `target` (as typed) stays inside the working folder and makes something new. */
function createsNewInside(scope: Scope, target: string | undefined, allowExisting = false): boolean {
  const { place, root } = scope;
  if (target !== undefined && HARMLESS_TARGETS.has(target)) return true;
  if (target === undefined || !root || !scope.dirs) return false;
  for (const dir of scope.dirs) {
    const at = resolveThroughLinks(place, dir, target);
    if (!at || !isInsideOrAt(root, at.existing)) return false;
    if (at.missing.length === 0 && !(allowExisting && place.kind?.(at.existing) === 'dir')) return false;
  }
  return true;
}

// ---- words ----

interface WordValue {
  /** The word's text after quoting, when it is known before the command runs. */
  value?: string;
  /** The word holds a variable, a substitution or another expansion. */
  dynamic: boolean;
}

const unescapeUnquoted = (s: string) => s.replace(/\\\n/g, '').replace(/\\(.)/gs, '$1');

function decodeAnsiC(body: string): string {
  const simple: Record<string, string> = { n: '\n', t: '\t', r: '\r', a: '\x07', b: '\b', e: '\x1b', E: '\x1b', f: '\f', v: '\v', '\\': '\\', "'": "'", '"': '"', '?': '?' };
  return body.replace(/\\(x[0-9a-fA-F]{1,2}|u[0-9a-fA-F]{1,4}|U[0-9a-fA-F]{1,8}|[0-7]{1,3}|.)/gs, (_m, e: string) => {
    if (e[0] === 'x' || e[0] === 'u' || e[0] === 'U') return e.length > 1 ? String.fromCodePoint(parseInt(e.slice(1), 16)) : `\\${e}`;
    if (/^[0-7]+$/.test(e)) return String.fromCharCode(parseInt(e, 8));
    return simple[e] ?? `\\${e}`;
  });
}

function variableValue(node: ShellNode, scope: Scope): string | undefined {
  // `$X` and `${X}` only; `${X:-…}`, `${#X}`, `$1`, `$@` and the like are not known.
  const named = node.children.filter((c) => c.named);
  if (named.length !== 1 || named[0].type !== 'variable_name') return undefined;
  if (node.type === 'expansion' && node.children.length !== 3) return undefined;
  const v = scope.vars.get(named[0].text);
  return v ?? undefined;
}

function evalWord(node: ShellNode, scope: Scope, quoted = false): WordValue {
  switch (node.type) {
    case 'word': {
      // Globs, braces and a leading tilde are expanded by the shell: not a known text.
      const raw = node.text;
      const special = /(^|[^\\])[*?[]/.test(raw) || /^~/.test(raw) || (/(^|[^\\])\{/.test(raw) && /,|\.\./.test(raw));
      return special && raw !== '[' && raw !== '[[' ? { dynamic: false } : { value: unescapeUnquoted(raw), dynamic: false };
    }
    case 'number':
    case 'string_content':
      return { value: node.type === 'string_content' ? unescapeDouble(node.text) : node.text, dynamic: false };
    case 'raw_string':
      return { value: node.text.slice(1, -1), dynamic: false };
    case 'ansi_c_string':
      return { value: decodeAnsiC(node.text.slice(2, -1)), dynamic: false };
    case 'string':
    case 'translated_string': {
      const open = node.type === 'string' ? 1 : 2;
      let value = '';
      let known = true;
      let dynamic = false;
      let at = node.start + open;
      for (const child of node.children) {
        if (!child.named) continue;
        if (child.start > at) value += unescapeDouble(node.text.slice(at - node.start, child.start - node.start));
        const part = evalWord(child, scope, true);
        dynamic ||= part.dynamic;
        if (part.value === undefined) known = false;
        else value += part.value;
        at = child.end;
      }
      const close = node.end - 1;
      if (close > at) value += unescapeDouble(node.text.slice(at - node.start, close - node.start));
      return known ? { value, dynamic } : { dynamic: true };
    }
    case 'concatenation': {
      let value = '';
      let known = true;
      let dynamic = false;
      for (const child of node.children) {
        const part = evalWord(child, scope, quoted);
        dynamic ||= part.dynamic;
        if (part.value === undefined) known = false;
        else value += part.value;
      }
      return known ? { value, dynamic } : { dynamic };
    }
    case 'simple_expansion':
    case 'expansion': {
      const v = variableValue(node, scope);
      // Unquoted, a value with spaces or globs is split and expanded again: not one known word.
      if (v === undefined || (!quoted && /[\s*?[]/.test(v))) return { dynamic: true };
      return { value: v, dynamic: true };
    }
    default:
      return { dynamic: true };
  }
}

// ---- programs ----

type Arg = string | undefined;

/** Programs that only read or print. */
const READ_ONLY = new Set([
  'ls', 'dir', 'vdir', 'pwd', 'cat', 'tac', 'head', 'tail', 'wc', 'nl', 'od', 'hexdump', 'strings', 'file', 'stat',
  'du', 'df', 'free', 'uptime', 'uname', 'whoami', 'id', 'groups', 'cal', 'echo', 'printf', 'true', 'false', 'test',
  '[', '[[', ':', 'which', 'whereis', 'type', 'realpath', 'readlink', 'dirname', 'basename', 'cut', 'tr', 'paste', 'join',
  'comm', 'fold', 'fmt', 'column', 'rev', 'expand', 'unexpand', 'diff', 'cmp', 'md5sum', 'sha1sum', 'sha224sum',
  'sha256sum', 'sha384sum', 'sha512sum', 'b2sum', 'cksum', 'sum', 'base64', 'base32', 'grep', 'egrep', 'fgrep', 'rg',
  'jq', 'more', 'seq', 'sleep', 'printenv', 'ps', 'pgrep', 'nproc', 'arch', 'locale', 'tty',
  'expr', 'zcat', 'bzcat', 'xzcat', 'zgrep', 'getconf', 'numfmt', 'set', 'shopt', 'wait', 'exit', 'return',
  'shift', 'unset', 'umask', 'read', 'mapfile', 'readarray', 'getopts', 'jobs', 'help', 'declare', 'typeset', 'local', 'export', 'readonly',
]);
/** Read-only programs that write a file when given one of these options. */
const OUTPUT_OPTIONS: Record<string, string[]> = {
  sort: ['-o', '--output', '--compress-program'],
  tree: ['-o'],
  shuf: ['-o', '--output'],
  iconv: ['-o', '--output'],
};
const SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'mksh', 'ash', 'fish', 'csh', 'tcsh', 'busybox']);
const INTERPRETER_RE = /^(?:python[0-9.]*|pypy[0-9.]*|perl[0-9.]*|ruby[0-9.]*|irb|node|nodejs|php[0-9.]*|lua[0-9.]*|luajit|deno|bun|rscript|osascript|pwsh|powershell|tclsh|wish|julia|ts-node|tsx|jshell|groovy|awk|gawk|mawk|nawk)$/;
/** The options by which an interpreter runs the text that follows as a script. */
const INLINE_FLAGS = /^(?:-[a-zA-Z]*[ceErp]|--eval|--print|--command|-command|-encodedcommand|eval)$/i;
const DELETERS = new Set(['rmdir', 'unlink', 'del', 'erase', 'rd', 'remove-item', 'ri', 'trash', 'trash-put', 'gio', 'srm']);
const DISK_FORMATTERS_RE = /^(?:mkfs(?:\..+)?|mke2fs|mkswap|wipefs|fdisk|sfdisk|gdisk|cfdisk|parted|blkdiscard)$/;
const KILLERS = new Set(['kill', 'killall', 'pkill', 'taskkill', 'xkill', 'skill']);
const PERMISSIONS = new Set(['chmod', 'chown', 'chgrp', 'chattr', 'setfacl', 'icacls']);
const UPLOADERS = new Set(['scp', 'sftp', 'rsync', 'rclone', 'nc', 'ncat', 'netcat', 'socat', 'ftp', 'tftp']);
const REMOTE = new Set(['ssh', 'telnet', 'mosh']);
const PRIVILEGE = new Set(['sudo', 'doas', 'pkexec', 'sudoedit', 'su', 'run0']);
const SYSTEM_DIRS = new Set(['/bin', '/usr/bin', '/usr/local/bin', '/sbin', '/usr/sbin', '/usr/local/sbin', '/opt/homebrew/bin']);
/** Variables that change which program runs or what a shell runs before the command. */
const RISKY_VARIABLE_RE = /^(?:PATH|IFS|CDPATH|HOME|BASH_ENV|ENV|PS4|PROMPT_COMMAND|SHELLOPTS|BASHOPTS|NODE_OPTIONS|PERL5OPT|PERL5LIB|RUBYOPT|PYTHONSTARTUP|PYTHONPATH|PAGER|MANPAGER|EDITOR|VISUAL|LESSOPEN|LESSCLOSE|LD_\w*|DYLD_\w*|GIT_\w*|BASH_\w*)$/;
/** Built-ins that change how the rest of the shell runs: which program a name means, what runs on a signal. */
const SHELL_CHANGERS = new Set(['alias', 'enable', 'hash', 'trap', 'shopt', 'set', 'builtin', 'unalias']);
/** Package managers whose commands that fetch packages reach the network and run what they fetched. */
const PACKAGE_MANAGERS = new Set(['npm', 'pnpm', 'yarn', 'bun', 'pip', 'pip3', 'uv', 'cargo', 'gem', 'go', 'brew', 'apt', 'apt-get', 'composer', 'poetry', 'npx', 'pipx']);
const FETCHING = new Set(['install', 'i', 'add', 'ci', 'update', 'upgrade', 'get', 'fetch', 'sync', 'publish', 'exec', 'dlx', 'x']);

const GIT_READ_ONLY = new Set([
  'status', 'log', 'diff', 'show', 'blame', 'annotate', 'ls-files', 'ls-tree', 'rev-parse', 'describe', 'shortlog',
  'grep', 'cat-file', 'rev-list', 'merge-base', 'name-rev', 'show-ref', 'for-each-ref', 'count-objects', 'check-ignore',
  'check-attr', 'whatchanged', 'version', 'help', 'var', 'cherry', 'range-diff', 'diff-tree', 'diff-files', 'diff-index',
]);

/** Where the program's own arguments start after a wrapper's options; `valued` options take the next word. */
function skipOptions(args: Arg[], valued: Set<string>, from = 0): number {
  let i = from;
  while (i < args.length) {
    const a = args[i];
    if (a === undefined) return i;
    if (a === '--') return i + 1;
    if (!a.startsWith('-') || a === '-') return i;
    i += valued.has(a) ? 2 : 1;
  }
  return i;
}

/** `--out=F` for `--output`: long options are taken by any unambiguous start of their name. */
const abbreviates = (a: string, option: string) => {
  const name = a.split('=')[0];
  return name.length > 2 && name.startsWith('--') && option.startsWith(name);
};
const hasShortFlag = (a: Arg, letters: RegExp) => a !== undefined && /^-[a-zA-Z]+$/.test(a) && letters.test(a.slice(1));

interface CommandInput {
  /** The script a shell would read on its standard input: text when known, null when not, undefined when none. */
  stdin?: string | null;
}

/** Judges one program run with its arguments; returns whether it was judged harmless. */
function judgeProgram(argv: Arg[], scope: Scope, input: CommandInput, dynamicName = false): void {
  const add = (f: Finding): void => void scope.findings.push(f);
  if (argv.length === 0) return;
  const raw = argv[0];
  if (raw === undefined) return add(caution(R.DynamicProgram));
  if (dynamicName) add(caution(R.DynamicProgram));
  let name = raw;
  if (raw.includes('/')) {
    name = baseName(raw);
    // A program by path is judged by its name only from the system's folders; any other one is asked about.
    if (!SYSTEM_DIRS.has(parentOf(normalizePath(raw))) || !raw.startsWith('/')) add(caution(R.RunsProgram));
  }
  name = name.toLowerCase().replace(/\.exe$/, '');
  const args = argv.slice(1);
  const rest = (at: number) => judgeProgram(args.slice(at), scope, input);
  if (scope.functions.has(name)) return add(caution(R.RunsProgram));

  // Wrappers: the program they run is what counts.
  switch (name) {
    case 'command': {
      const at = skipOptions(args, new Set());
      if (args.slice(0, at).some((a) => a === '-v' || a === '-V')) return;
      return rest(at);
    }
    case 'builtin':
    case 'nohup':
      return rest(0);
    case 'exec':
      return rest(skipOptions(args, new Set(['-a'])));
    case 'time':
      if (args.some((a) => a === '-o' || a === '--output' || a?.startsWith('--output='))) add(caution(R.FileOverwrite));
      return rest(skipOptions(args, new Set(['-o', '-f', '--format', '--output'])));
    case 'nice':
      return rest(skipOptions(args, new Set(['-n', '--adjustment'])));
    case 'stdbuf':
      return rest(skipOptions(args, new Set(['-i', '-o', '-e'])));
    case 'ionice':
      return rest(skipOptions(args, new Set(['-c', '-n', '-p', '-P', '-u'])));
    case 'timeout': {
      const at = skipOptions(args, new Set(['-s', '--signal', '-k', '--kill-after']));
      return rest(at + 1);
    }
    case 'env': {
      let i = 0;
      for (; i < args.length; i++) {
        const a = args[i];
        if (a === undefined) break;
        if (a === '-u' || a === '--unset') i++;
        else if (a === '-C' || a === '--chdir' || a.startsWith('--chdir=') || a === '-S' || a === '--split-string' || a.startsWith('--split-string=')) return add(caution(R.RunsProgram));
        else if (/^[A-Za-z_][A-Za-z0-9_]*=/.test(a)) {
          if (RISKY_VARIABLE_RE.test(a.slice(0, a.indexOf('=')))) add(caution(R.EnvironmentChange));
        } else if (a === '--') {
          i++;
          break;
        } else if (!a.startsWith('-')) break;
      }
      return rest(i);
    }
    case 'xargs': {
      const at = skipOptions(args, new Set(['-I', '-L', '-n', '-P', '-s', '-d', '-E', '-a', '-e']));
      // The words xargs reads are extra arguments nobody knows yet.
      if (at >= args.length) return;
      return judgeProgram([...args.slice(at), undefined], scope, input);
    }
  }

  if (PRIVILEGE.has(name)) {
    add(caution(R.Privileged));
    if (name === 'su') {
      const c = args.findIndex((a) => a === '-c' || a === '--command');
      if (c >= 0) rateInline(args[c + 1], scope, input);
      return;
    }
    if (name === 'sudoedit' || args.some((a) => a === '-e' || a === '--edit')) return add(caution(R.FileOverwrite));
    const at = skipOptions(args, new Set(['-u', '-g', '-h', '-p', '-C', '-D', '-r', '-t', '-U', '-T', '-R']));
    return rest(at);
  }

  if (SHELLS.has(name)) return judgeShell(name, args, scope, input);
  if (name === 'eval') {
    if (args.some((a) => a === undefined)) return add(caution(R.DynamicProgram));
    return rateNested(args.join(' '), scope, false);
  }
  if (name === 'source' || name === '.') return add(caution(R.RunsProgram));

  if (name === 'cd' || name === 'pushd' || name === 'popd') return moveTo(name, args, scope);

  if (INTERPRETER_RE.test(name)) return judgeInterpreter(name, args, scope);

  if (name === 'rm') {
    const recursive = args.some((a) => a === '--recursive' || hasShortFlag(a, /[rR]/));
    return add(recursive ? destructive(R.RecursiveDelete) : caution(R.FileDelete));
  }
  if (name === 'shred') return add(destructive(R.DiskOverwrite));
  if (DELETERS.has(name)) return add(caution(R.FileDelete));
  if (name === 'find') return judgeFind(args, scope, input);
  if (name === 'git') return judgeGit(args, scope);
  if (name === 'dd') return add(destructive(R.DiskOverwrite));
  if (DISK_FORMATTERS_RE.test(name)) return add(destructive(R.DiskFormat));
  if (name === 'truncate') return add(destructive(R.FileTruncate));
  if (KILLERS.has(name)) return add(caution(R.ProcessKill));
  if (PERMISSIONS.has(name)) return add(caution(R.PermissionChange));
  if (name === 'mv' || name === 'rename') return add(caution(R.FileMove));
  if (name === 'curl' || name === 'wget' || name === 'http' || name === 'https' || name === 'aria2c') return judgeDownload(name, args, scope);
  if (UPLOADERS.has(name)) return add(caution(R.NetworkUpload));
  if (REMOTE.has(name)) return add(caution(R.NetworkAccess));

  if (name === 'mkdir') return judgeCreate(args, scope, new Set(['-m', '--mode']), true);
  if (name === 'touch') return judgeCreate(args, scope, new Set(['-d', '-t', '-r', '--date', '--reference']), false);
  if (name === 'tee') return judgeCreate(args, scope, new Set(), false);
  if (name === 'cp') return judgeCopy(args, scope);

  if (name === 'sed') return judgeSed(args, scope);
  if (SHELL_CHANGERS.has(name)) {
    // `shopt -s expand_aliases`, `alias`, `hash -p`, `enable -f`, `trap`: later names may run something else.
    if (name === 'set' && args.every((a) => a !== undefined && /^[-+][euxvo]+$|^pipefail$|^--$/.test(a))) return;
    return add(caution(name === 'trap' ? R.RunsProgram : R.EnvironmentChange));
  }
  if ((name === 'mapfile' || name === 'readarray') && args.some((a) => a === undefined || /^-[a-zA-Z]*C/.test(a))) add(caution(R.DynamicProgram));
  if ((name === 'printf' && args[0] !== undefined && /^-v/.test(args[0])) || ((name === 'test' || name === '[') && args.some((a) => a === '-v' || a === '-R'))) add(caution(R.DynamicProgram));
  if (PACKAGE_MANAGERS.has(name) && args.some((a) => a === undefined || FETCHING.has(a))) return add(caution(R.NetworkAccess));
  if (name === 'rg' && args.some((a) => a === undefined || a.startsWith('--pre'))) return add(caution(R.RunsProgram));
  if (name === 'read' || name === 'mapfile' || name === 'readarray' || name === 'getopts' || name === 'printf') {
    // What these set is only known when they run.
    for (const a of args) {
      if (a === undefined || !/^[A-Za-z_][A-Za-z0-9_]*$/.test(a)) continue;
      scope.vars.set(a, null);
      if (RISKY_VARIABLE_RE.test(a)) add(caution(R.EnvironmentChange));
    }
    if (name !== 'printf') return;
  }
  if (name === 'date') return args.some((a) => a === undefined || a === '-s' || a.startsWith('--set')) ? add(caution(R.RunsProgram)) : undefined;
  if (name === 'hostname') return args.some((a) => a === undefined || !a.startsWith('-')) ? add(caution(R.RunsProgram)) : undefined;
  // A word only known when the command runs may be several words, and an option among them.
  const unknownWord = args.includes(undefined);
  if (name === 'uniq' || name === 'xxd') {
    const positional = args.filter((a) => a === undefined || !a.startsWith('-') || a === '-');
    return positional.length > 1 || unknownWord ? add(caution(R.FileOverwrite)) : undefined;
  }
  if (name === 'file' && (unknownWord || args.some((a) => a === '-C' || a === '--compile'))) return add(caution(R.FileOverwrite));
  const outputs = OUTPUT_OPTIONS[name];
  if (outputs) {
    const writes = args.some((a) => a === undefined || outputs.some((o) => (o.length === 2 ? /^-[a-zA-Z]+$/.test(a) && a.includes(o[1]) : abbreviates(a, o))));
    return writes ? add(caution(R.FileOverwrite)) : undefined;
  }
  if (READ_ONLY.has(name)) return;
  add(caution(R.RunsProgram));
}

/** `cd`: later relative paths may resolve from the new folder, or from the old one when the move failed. */
function moveTo(name: string, args: Arg[], scope: Scope): void {
  const target = args.find((a) => a === undefined || !a.startsWith('-') || a === '-');
  if (name === 'popd' || target === undefined || target === '-' || !scope.dirs) {
    scope.dirs = null;
    return;
  }
  const next: string[] = [];
  for (const dir of scope.dirs) {
    const at = resolveThroughLinks(scope.place, dir, target);
    if (!at) {
      scope.dirs = null;
      return;
    }
    next.push(at.missing.reduce((d, n) => (d === '/' ? `/${n}` : `${d}/${n}`), at.existing));
  }
  scope.dirs = [...new Set([...scope.dirs, ...next])];
}

function rateInline(script: Arg, scope: Scope, _input: CommandInput): void {
  if (script === undefined) return void scope.findings.push(caution(R.InlineScript));
  rateNested(script, scope, true);
}

/** A script given to a shell as text: read as a script of its own, in the same folders. */
function rateNested(script: string, scope: Scope, freshVariables: boolean): void {
  if (scope.depth >= MAX_NESTING) return void scope.findings.push(caution(R.Unparsed));
  const root = parseShell(script);
  if (!root) return void scope.findings.push(caution(R.Unparsed));
  const inner: Scope = freshVariables ? { ...newScope(scope.place, scope.depth + 1, scope.findings, scope.marks, scope.dirs), root: scope.root } : { ...scope, depth: scope.depth + 1 };
  walk(root, inner);
  if (!freshVariables) {
    scope.dirs = inner.dirs;
  } else if (inner.dirs !== scope.dirs) {
    // The inner shell's moves end with it, but a move it made may have been where it wrote.
    scope.dirs = scope.dirs && inner.dirs ? [...new Set([...scope.dirs, ...inner.dirs])] : null;
  }
}

function judgeShell(_name: string, args: Arg[], scope: Scope, input: CommandInput): void {
  let inline = false;
  let i = 0;
  for (; i < args.length; i++) {
    const a = args[i];
    if (a === undefined) {
      if (inline) break;
      return void scope.findings.push(caution(R.DynamicProgram));
    }
    if (a === '--' || a === '-') {
      i++;
      break;
    }
    if (a === '-o' || a === '+o' || a === '-O' || a === '+O') {
      i++;
      continue;
    }
    if (a === '--rcfile' || a === '--init-file') return void scope.findings.push(caution(R.RunsProgram));
    if (/^[-+][a-zA-Z]+$/.test(a)) {
      if (a.startsWith('-') && a.includes('c')) inline = true;
      continue;
    }
    if (a.startsWith('--')) continue;
    break;
  }
  if (inline) return rateInline(args[i], scope, input);
  // A script file runs whatever it holds.
  if (i < args.length) return void scope.findings.push(caution(R.RunsProgram));
  // The shell reads its script from standard input: a pipe, a here-document or whatever it inherits.
  if (typeof input.stdin === 'string') {
    scope.findings.push(caution(R.ShellPipe));
    return rateNested(input.stdin, scope, true);
  }
  scope.findings.push(destructive(R.ShellPipe));
}

function judgeInterpreter(name: string, args: Arg[], scope: Scope): void {
  if (args.length === 1 && (args[0] === '--version' || args[0] === '-V' || args[0] === '-v' || args[0] === '--help')) return;
  const isAwk = /awk$/.test(name);
  // An awk program may run commands and write files however it is spelt (`system`, `print >`, `-W exec`, `-f`).
  if (isAwk) return void scope.findings.push(caution(R.InlineScript));
  // Options before the script name: one of them may hand the interpreter a script as text.
  for (const a of args) {
    if (a === undefined) break;
    if (INLINE_FLAGS.test(a) && !(name.startsWith('python') && a !== '-c' && !/^-[a-zA-Z]*c$/.test(a))) return void scope.findings.push(caution(R.InlineScript));
    if (!a.startsWith('-')) break;
  }
  scope.findings.push(caution(R.RunsProgram));
}

function judgeFind(args: Arg[], scope: Scope, input: CommandInput): void {
  // An unknown word may be -delete or -exec.
  if (args.includes(undefined)) scope.findings.push(caution(R.DynamicProgram));
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === undefined) continue;
    if (a === '-delete') scope.findings.push(destructive(R.FileDelete));
    else if (a === '-exec' || a === '-execdir' || a === '-ok' || a === '-okdir') {
      let end = i + 1;
      while (end < args.length && args[end] !== ';' && args[end] !== '+') end++;
      const inner = args.slice(i + 1, end).map((w) => (w === '{}' ? undefined : w));
      // A command run for each file found is asked about whatever it is.
      scope.findings.push(caution(R.RunsProgram));
      judgeProgram(inner, scope, input);
      i = end;
    } else if (/^-f(?:print0?|printf|ls)$/.test(a)) scope.findings.push(caution(R.FileOverwrite));
  }
}

function judgeGit(args: Arg[], scope: Scope): void {
  const add = (f: Finding): void => void scope.findings.push(f);
  let i = 0;
  for (; i < args.length; i++) {
    const a = args[i];
    if (a === undefined) return add(caution(R.DynamicProgram));
    if (a === '-C' || a === '--git-dir' || a === '--work-tree' || a === '--namespace') i++;
    // Configuration on the command line can name programs for git to run (pagers, aliases, fsmonitor, hooks).
    else if (a === '-c' || a === '--config-env' || a.startsWith('--config-env=') || a.startsWith('--exec-path')) return add(caution(R.EnvironmentChange));
    else if (!a.startsWith('-')) break;
  }
  const sub = args[i];
  const rest = args.slice(i + 1);
  if (sub === undefined) return i >= args.length ? undefined : add(caution(R.DynamicProgram));
  const has = (...opts: string[]) => rest.some((a) => a !== undefined && opts.some((o) => a === o || a.startsWith(`${o}=`)));
  // Harm is looked for in every abbreviation git would take (`--amen`, `--mirro`, `--har`).
  const hasSome = (...opts: string[]) => rest.some((a) => a !== undefined && opts.some((o) => a === o || abbreviates(a, o)));
  const positional = rest.filter((a) => a === undefined || !a.startsWith('-'));
  // An unknown word may be any option, --output or --force among them.
  if (rest.includes(undefined)) add(caution(R.DynamicProgram));
  switch (sub) {
    case 'push': {
      const force = hasSome('--force', '--force-with-lease', '--force-if-includes', '--mirror', '--delete', '--prune') || rest.some((a) => a === undefined || hasShortFlag(a, /[fd]/) || /^\+|^:/.test(a));
      return add(force ? destructive(R.GitForcePush) : caution(R.GitPush));
    }
    case 'reset':
      return add(hasSome('--hard', '--merge', '--keep') ? destructive(R.GitResetHard) : caution(R.GitChange));
    case 'clean':
      if (has('--dry-run') || rest.some((a) => hasShortFlag(a, /n/))) return;
      return add(rest.some((a) => hasShortFlag(a, /[dxX]/)) ? destructive(R.RecursiveDelete) : caution(R.FileDelete));
    case 'rm':
      return add(rest.some((a) => hasShortFlag(a, /r/)) ? destructive(R.RecursiveDelete) : caution(R.FileDelete));
    case 'rebase':
      return add(has('--abort', '--continue', '--skip', '--quit', '--show-current-patch') ? caution(R.GitChange) : destructive(R.GitHistoryRewrite));
    case 'filter-branch':
    case 'filter-repo':
      return add(destructive(R.GitHistoryRewrite));
    case 'commit':
      return add(hasSome('--amend') ? destructive(R.GitHistoryRewrite) : caution(R.GitChange));
    case 'update-ref':
      return add(rest.includes('-d') ? destructive(R.GitHistoryRewrite) : caution(R.GitChange));
    case 'reflog':
      if (positional[0] === 'expire' || positional[0] === 'delete') return add(destructive(R.GitHistoryRewrite));
      return positional.length === 0 || positional[0] === 'show' ? undefined : add(caution(R.GitChange));
    case 'branch': {
      const forced = hasSome('--force') || rest.some((a) => hasShortFlag(a, /f/));
      if (rest.some((a) => hasShortFlag(a, /[DM]/) || (forced && (hasShortFlag(a, /[dm]/) || (a !== undefined && (abbreviates(a, '--delete') || abbreviates(a, '--move'))))))) return add(destructive(R.GitHistoryRewrite));
      const patterns = rest.includes('--list') || rest.includes('-l');
      const listing = rest.every((a) => a !== undefined && (/^(?:-a|-r|-v|-vv|-l|--list|--all|--remotes|--verbose|--show-current|--no-color|--color(?:=.*)?|--sort=.*|--format=.*|--merged|--no-merged|--contains)$/.test(a) || (patterns && !a.startsWith('-'))));
      return listing ? undefined : add(caution(R.GitChange));
    }
    case 'tag':
      return rest.every((a) => a === '-l' || a === '--list' || a === '-n') ? undefined : add(caution(R.GitChange));
    case 'remote':
      return rest.every((a) => a === '-v' || a === '--verbose') ? undefined : add(caution(R.GitChange));
    case 'stash':
      if (positional[0] === 'drop' || positional[0] === 'clear') return add(destructive(R.GitResetHard));
      return positional[0] === 'list' || positional[0] === 'show' ? undefined : add(caution(R.GitChange));
    case 'checkout':
    case 'switch':
    case 'restore': {
      // Paths given back from the index or a commit, or a forced switch, drop what was changed and not committed.
      const paths = rest.includes('--') || positional.includes('.') || (sub === 'restore' && !hasSome('--staged'));
      return add(paths || hasSome('--force', '--discard-changes', '--overwrite-ignore') || rest.some((a) => hasShortFlag(a, /f/)) ? destructive(R.GitResetHard) : caution(R.GitChange));
    }
    case 'fetch':
    case 'pull':
    case 'clone':
    case 'ls-remote':
    case 'submodule':
      return add(caution(R.NetworkAccess));
    case 'gc':
    case 'prune':
      return add(destructive(R.GitHistoryRewrite));
    case 'worktree':
      return positional[0] === 'list' ? undefined : add(caution(R.GitChange));
    case 'config':
      return has('--get', '--get-all', '--get-regexp', '--list', '-l', '--get-urlmatch') ? undefined : add(caution(R.GitChange));
  }
  if (GIT_READ_ONLY.has(sub)) {
    if (has('--output', '-o')) return add(caution(R.FileOverwrite));
    // Programs named by the repository's settings or on the command line: external diffs, text filters, pagers.
    if (has('--ext-diff', '--textconv', '--filters', '--open-files-in-pager') || rest.some((a) => a?.startsWith('-O'))) return add(caution(R.RunsProgram));
    return;
  }
  add(caution(R.GitChange));
}

function judgeDownload(name: string, args: Arg[], scope: Scope): void {
  const uploads =
    name === 'curl'
      ? args.some((a) => a === undefined || /^(?:-d|-F|-T|-X|--data.*|--form.*|--upload-file|--json|--request|-[a-zA-Z]*[dFTX])$/.test(a) || /^--(?:data|form|json|upload-file|request)=/.test(a))
      : args.some((a) => a === undefined || /^--(?:post-data|post-file|method|body-data|body-file)/.test(a));
  scope.findings.push(caution(uploads || name === 'http' || name === 'https' ? R.NetworkUpload : R.NetworkAccess));
}

/** mkdir, touch, tee: harmless when every path they name is new (folders may exist for mkdir) and inside. */
function judgeCreate(args: Arg[], scope: Scope, valued: Set<string>, foldersMayExist: boolean): void {
  if (!foldersMayExist) scope.marks.writes = true;
  const targets: Arg[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a !== undefined && a.startsWith('-') && a !== '-') {
      if (valued.has(a)) i++;
      continue;
    }
    targets.push(a);
  }
  if (!targets.every((t) => createsNewInside(scope, t, foldersMayExist))) scope.findings.push(caution(R.FileOverwrite));
}

/** cp: harmless when what it writes is new and inside the working folder. */
function judgeCopy(args: Arg[], scope: Scope): void {
  scope.marks.writes = true;
  const add = (): void => void scope.findings.push(caution(R.FileOverwrite));
  if (args.includes(undefined)) return add();
  const paths: Arg[] = [];
  for (const a of args) {
    if (a !== undefined && a.startsWith('-') && a !== '-') {
      if (!/^(?:-[aRrpvdLPHnx]+|--recursive|--archive|--verbose|--no-clobber|--preserve(?:=.*)?|--no-dereference|--dereference)$/.test(a)) return add();
      continue;
    }
    paths.push(a);
  }
  if (paths.length < 2) return add();
  const dest = paths[paths.length - 1];
  const sources = paths.slice(0, -1);
  const root = scope.dirs;
  const at = dest !== undefined && root && root.length === 1 ? resolveThroughLinks(scope.place, root[0], dest) : undefined;
  const kind = at && at.missing.length === 0 ? scope.place.kind?.(at.existing) : 'missing';
  if (kind === 'dir') {
    if (!sources.every((s) => s !== undefined && createsNewInside(scope, `${dest}/${baseName(s.replace(/\/+$/, ''))}`))) add();
    return;
  }
  if (sources.length !== 1 || !createsNewInside(scope, dest)) add();
}

const SED_PLAIN_COMMAND = String.raw`(?:${SED_ADDRESS}(?:\s*,\s*${SED_ADDRESS})?)?\s*(?:[pd=]|q\d*|s/${SED_PATTERN}/${SED_PATTERN}/[gpI0-9]*)`;
const PLAIN_SED = new RegExp(String.raw`^\s*${SED_PLAIN_COMMAND}(?:\s*[;\n]\s*${SED_PLAIN_COMMAND})*\s*;?\s*$`);

function judgeSed(args: Arg[], scope: Scope): void {
  const add = (f: Finding): void => void scope.findings.push(f);
  const scripts: string[] = [];
  let explicit = false;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === undefined) return add(caution(R.InlineScript));
    if (a === '-i' || a.startsWith('--in-place') || abbreviates(a, '--in-place') || hasShortFlag(a, /i/) || /^-i.+/.test(a)) return add(caution(R.FileOverwrite));
    if (a === '-f' || a.startsWith('--file') || abbreviates(a, '--file') || hasShortFlag(a, /f/)) return add(caution(R.RunsProgram));
    if (a === '-e' || a === '--expression') {
      explicit = true;
      const s = args[++i];
      if (s === undefined) return add(caution(R.InlineScript));
      scripts.push(s);
    } else if (a.startsWith('--expression=')) {
      explicit = true;
      scripts.push(a.slice('--expression='.length));
    } else if (!a.startsWith('-') && !explicit && scripts.length === 0) scripts.push(a);
  }
  // Only printing, deleting and substituting by line number or pattern: any other command (`w`, `e`, `r`, the
  // `e` and `w` flags of `s`) and any other address (`0~1`, `1,+1`) may write files or run commands.
  if (!scripts.every((s) => PLAIN_SED.test(s))) add(caution(R.InlineScript));
}

// ---- the tree ----

const OUTPUT_REDIRECT = /^(?:>|>>|&>|&>>|>\||<>|>&|&>\|)$/;

function redirectOperator(node: ShellNode): string {
  return node.children.find((c) => !c.named && /^[<>&|-]+$/.test(c.type))?.type ?? '';
}

/** Judges the redirections of a command; returns the text its standard input gets from a here-document or -string. */
function judgeRedirects(redirects: ShellNode[], scope: Scope): string | null | undefined {
  let stdin: string | null | undefined;
  for (const r of redirects) {
    if (r.type === 'file_redirect') {
      const op = redirectOperator(r);
      const dest = r.children.find((c) => c.field === 'destination') ?? r.children.filter((c) => c.named && c.type !== 'file_descriptor').at(-1);
      const fd = r.children.find((c) => c.type === 'file_descriptor')?.text;
      if (op === '<' && (fd === undefined || fd === '0')) stdin = null;
      const target = dest ? evalWord(dest, scope).value : undefined;
      if (op === '<' || op === '<&') {
        // bash connects for /dev/tcp and /dev/udp names, whose host part can carry data out; an input only known
        // when the command runs may be such a name.
        if (target === undefined) scope.findings.push(caution(R.DynamicProgram));
        else if (/^\/dev\/(?:tcp|udp)\//.test(target)) scope.findings.push(caution(R.NetworkAccess));
        continue;
      }
      if (!OUTPUT_REDIRECT.test(op) || !dest) continue;
      // `>&2`, `2>&1`, `>&-`: descriptors, not files.
      if ((op === '>&' || op === '<&') && target !== undefined && /^(?:\d+|-)$/.test(target)) continue;
      if (target === undefined || !HARMLESS_TARGETS.has(target)) scope.marks.writes = true;
      if (!createsNewInside(scope, target)) scope.findings.push(caution(R.FileOverwrite));
    } else if (r.type === 'herestring_redirect') {
      const word = r.children.find((c) => c.named);
      const v = word ? evalWord(word, scope).value : undefined;
      stdin = v === undefined ? null : `${v}\n`;
    } else if (r.type === 'heredoc_redirect') {
      const start = r.children.find((c) => c.type === 'heredoc_start')?.text ?? '';
      const body = r.children.find((c) => c.type === 'heredoc_body');
      const quoted = /['"\\]/.test(start);
      stdin = body && (quoted || !body.children.some((c) => c.named)) ? body.text : body ? null : '';
    }
  }
  return stdin;
}

const REDIRECT_TYPES = new Set(['file_redirect', 'heredoc_redirect', 'herestring_redirect']);

function judgeCommand(node: ShellNode, scope: Scope, input: CommandInput, outerRedirects: ShellNode[] = []): void {
  const redirects = [...node.children.filter((c) => REDIRECT_TYPES.has(c.type)), ...outerRedirects];
  const fromRedirects = judgeRedirects(redirects, scope);
  const stdin = fromRedirects !== undefined ? fromRedirects : input.stdin;
  const argv: Arg[] = [];
  let dynamicName = false;
  for (const child of node.children) {
    if (child.type === 'variable_assignment') {
      if (RISKY_VARIABLE_RE.test(assignedName(child))) scope.findings.push(caution(R.EnvironmentChange));
    } else if (child.field === 'name') {
      const word = child.type === 'command_name' ? child.children[0] : child;
      const v = word ? evalWord(word, scope) : { dynamic: true };
      dynamicName = v.dynamic;
      argv.push(v.value);
    } else if (child.field === 'argument') {
      argv.push(evalWord(child, scope).value);
    } else if (child.named && !REDIRECT_TYPES.has(child.type) && child.type !== 'comment') {
      // A part of the command this rating does not know: an argument nobody can read.
      argv.push(undefined);
    }
  }
  judgeProgram(argv, scope, { stdin }, dynamicName);
  // Substitutions inside the words run first, whatever the program.
  for (const child of node.children) walk(child, scope);
}

function assignedName(node: ShellNode): string {
  const target = node.children.find((c) => c.type === 'variable_name' || c.type === 'subscript');
  return (target?.type === 'subscript' ? target.children.find((c) => c.type === 'variable_name')?.text : target?.text) ?? '';
}

function assign(node: ShellNode, scope: Scope): void {
  const name = assignedName(node);
  if (RISKY_VARIABLE_RE.test(name)) scope.findings.push(caution(R.EnvironmentChange));
  const value = node.children.find((c) => c.field === 'value');
  const appends = node.children.some((c) => !c.named && c.type === '+=');
  const v = value && !appends ? evalWord(value, scope).value : appends ? undefined : '';
  if (name) scope.vars.set(name, v ?? null);
}

/** The script a pipeline's command hands to the next one, when it only prints known text. */
function printedText(node: ShellNode, scope: Scope): string | null {
  if (node.type !== 'command') return null;
  const words = node.children.filter((c) => c.field === 'name' || c.field === 'argument');
  const values = words.map((w) => evalWord(w.type === 'command_name' ? w.children[0] : w, scope).value);
  if (values.some((v) => v === undefined)) return null;
  const [name, ...args] = values as string[];
  if (name === 'echo' && !args.some((a) => a.startsWith('-'))) return `${args.join(' ')}\n`;
  if (name === 'printf' && args.length === 1 && !args[0].includes('%') && !args[0].includes('\\')) return args[0];
  return null;
}

function walk(node: ShellNode, scope: Scope): void {
  switch (node.type) {
    case 'command':
      return judgeCommand(node, scope, {});
    case 'redirected_statement': {
      const body = node.children.find((c) => c.field === 'body');
      const redirects = node.children.filter((c) => REDIRECT_TYPES.has(c.type));
      if (body?.type === 'command') judgeCommand(body, scope, {}, redirects);
      else {
        judgeRedirects(redirects, scope);
        if (body) walk(body, scope);
      }
      for (const r of redirects) walk(r, scope);
      return;
    }
    case 'pipeline': {
      const parts = node.children.filter((c) => c.named);
      parts.forEach((part, i) => {
        const stdin = i === 0 ? undefined : printedText(parts[i - 1], scope);
        if (part.type === 'command') judgeCommand(part, scope, { stdin });
        else if (part.type === 'redirected_statement' && part.children.find((c) => c.field === 'body')?.type === 'command') {
          const redirects = part.children.filter((c) => REDIRECT_TYPES.has(c.type));
          judgeCommand(part.children.find((c) => c.field === 'body')!, scope, { stdin }, redirects);
          for (const r of redirects) walk(r, scope);
        } else walk(part, scope);
      });
      return;
    }
    case 'variable_assignment':
      assign(node, scope);
      break;
    case 'declaration_command':
      judgeDeclaration(node, scope);
      break;
    case 'expansion':
      // `${x@P}` expands x as a prompt, running what it holds; `${!x}` takes a name whose subscript is evaluated.
      if (/@[PE]\}$|^\$\{!/.test(node.text)) scope.findings.push(caution(R.DynamicProgram));
      break;
    case 'arithmetic_expansion':
    case 'test_command':
      // A variable's value read as a number is evaluated, and an array subscript in it runs what it holds.
      if (node.children.some(function named(c): boolean {
        return c.type === 'simple_expansion' || c.type === 'expansion' || c.type === 'variable_name' || c.children.some(named);
      }) && (node.type === 'arithmetic_expansion' || /\s-(?:eq|ne|lt|le|gt|ge)\s/.test(node.text) || node.text.startsWith('(('))) scope.findings.push(caution(R.DynamicProgram));
      break;
    case 'function_definition': {
      const name = node.children.find((c) => c.field === 'name')?.text;
      if (name) scope.functions.add(name.toLowerCase());
      break;
    }
    case 'for_statement':
    case 'select_statement': {
      const variable = node.children.find((c) => c.field === 'variable')?.text;
      if (variable) scope.vars.set(variable, null);
      if (variable && RISKY_VARIABLE_RE.test(variable)) scope.findings.push(caution(R.EnvironmentChange));
      break;
    }
  }
  for (const child of node.children) walk(child, scope);
}

/** `export`, `declare`, `local`…: a quoted `NAME=value` assigns as well, and `-n` makes a name stand for another. */
function judgeDeclaration(node: ShellNode, scope: Scope): void {
  for (const child of node.children) {
    if (!child.named || child.type === 'variable_assignment' || child.type === 'variable_name') continue;
    const v = evalWord(child, scope).value;
    if (v === undefined) scope.findings.push(caution(R.DynamicProgram));
    else if (/^-[a-zA-Z]*n/.test(v)) scope.findings.push(caution(R.EnvironmentChange));
    else if (/^[A-Za-z_]\w*(?:\[.*\])?\+?=/.test(v) && RISKY_VARIABLE_RE.test(v.replace(/[[+=].*$/s, ''))) scope.findings.push(caution(R.EnvironmentChange));
  }
  for (const child of node.children) if (child.type === 'variable_name' && RISKY_VARIABLE_RE.test(child.text)) scope.findings.push(caution(R.EnvironmentChange));
}

// ---- the rating ----

/** Reasons for which "Don't ask again" is never offered: the same text run again would do the harm again. */
const NEVER_REMEMBERED = new Set<string>([
  R.RecursiveDelete, R.GitForcePush, R.GitResetHard, R.GitHistoryRewrite, R.DiskOverwrite, R.DiskFormat, R.FileTruncate, R.ShellPipe,
  R.FileDelete, R.GitPush, R.PermissionChange, R.Privileged, R.FileMove, R.InlineScript, R.NetworkUpload, R.NetworkAccess,
  R.FileOverwrite, R.EnvironmentChange, R.DynamicProgram, R.Unparsed,
]);
/** Of the allow list's reasons, those that are about harm rather than about what it could not read. */
const PROVEN_HARM = new Set<string>([R.FileOverwrite, R.FileDelete, R.NetworkAccess, R.Unparsed, R.RepositoryProgram, R.PrivatePlace]);

function summarize(findings: Finding[], proof: HarmlessProof, writes: boolean): CommandRating {
  let best: Finding | undefined = findings[0];
  for (const f of findings) {
    if (RANK[f.level] > RANK[best.level] || (RANK[f.level] === RANK[best.level] && REASON_ORDER.indexOf(f.reason) < REASON_ORDER.indexOf(best.reason))) best = f;
  }
  // What the allow list does not prove harmless asks, though nothing harmful was found in it.
  if (!best && proof.asks) best = caution(proof.asks);
  const runsUnasked = !best;
  const rememberable =
    (!best || best.level !== 'destructive') &&
    !findings.some((f) => NEVER_REMEMBERED.has(f.reason)) &&
    !(proof.asks && PROVEN_HARM.has(proof.asks)) &&
    !writes &&
    !proof.writes;
  return { level: best?.level ?? 'safe', reason: best?.reason ?? '', runsUnasked, createsFiles: runsUnasked && proof.createsFiles, rememberable };
}

/** The one rating of a shell command: its danger level, the reason, whether it may run without asking, and how. */
export function rateCommand(command: string, place: CommandPlace = {}): CommandRating {
  const text = typeof command === 'string' ? command : '';
  const unread: HarmlessProof = { asks: R.Unparsed, createsFiles: false, writes: false };
  if (!text.trim()) return summarize([], { createsFiles: false, writes: false }, false);
  const findings: Finding[] = [];
  const marks = { writes: false };
  let proof = unread;
  try {
    const root = parseShell(text);
    if (!root) return summarize([caution(R.Unparsed)], unread, false);
    walk(root, newScope(place, 0, findings, marks));
    proof = proveHarmless(root, text, place);
  } catch {
    // A tree too deep to walk is a command nobody can read at a glance either.
    findings.push(caution(R.Unparsed));
  }
  return summarize(findings, proof, marks.writes);
}

export function getCommandDangerLevel(command: string): DangerAssessment {
  const { level, reason } = rateCommand(command);
  return { level, reason };
}

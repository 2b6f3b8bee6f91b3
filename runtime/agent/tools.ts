// The built-in tools: exec (shell command), read, write and edit of files. A file tool is handed the path the
// file gate resolved and allowed; it reads or writes that path only.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DadaDidiToolName } from '../../shared/gateway/protocol';
import type { DadaDidiExecSandbox } from '../../shared/gateway/execApprovals';
import { commandSandboxArgs } from '../../shared/node/commandSandbox';
import type { ModelTool } from './models';

export interface ToolResult {
  text: string;
  isError: boolean;
  details?: Record<string, unknown>;
  /** Images the tool answered, handed to the model with the text (base64 data). */
  images?: Array<{ mimeType: string; data: string }>;
}

export const EXEC_DEFAULT_TIMEOUT_MS = 120_000;
export const EXEC_MAX_TIMEOUT_MS = 30 * 60_000;
export const EXEC_MAX_OUTPUT_CHARS = 100_000;
export const READ_MAX_CHARS = 200_000;
export const READ_DEFAULT_LINES = 2000;

export const BUILTIN_TOOL_DEFINITIONS: ModelTool[] = [
  {
    name: DadaDidiToolName.Exec,
    description: 'Run a shell command in the working directory and return its combined output and exit code.',
    parameters: {
      type: 'object',
      properties: {
        command: { type: 'string', description: 'The shell command to run.' },
        cwd: { type: 'string', description: 'Working directory (defaults to the session working directory).' },
        timeoutMs: { type: 'number', description: `Time limit in milliseconds (default ${EXEC_DEFAULT_TIMEOUT_MS}).` },
      },
      required: ['command'],
    },
  },
  {
    name: DadaDidiToolName.Read,
    description: 'Read a text file. Returns numbered lines; use offset (1-based line) and limit for long files. A file outside the working directory is read only once the user allows it.',
    parameters: {
      type: 'object',
      properties: { path: { type: 'string' }, offset: { type: 'number' }, limit: { type: 'number' } },
      required: ['path'],
    },
  },
  {
    name: DadaDidiToolName.Write,
    description: 'Create or overwrite a file with the given content. Parent folders are created. A file outside the working directory is written only once the user allows it.',
    parameters: { type: 'object', properties: { path: { type: 'string' }, content: { type: 'string' } }, required: ['path', 'content'] },
  },
  {
    name: DadaDidiToolName.Edit,
    description: 'Replace exact text in a file. oldText must occur exactly once unless replaceAll is true.',
    parameters: {
      type: 'object',
      properties: { path: { type: 'string' }, oldText: { type: 'string' }, newText: { type: 'string' }, replaceAll: { type: 'boolean' } },
      required: ['path', 'oldText', 'newText'],
    },
  },
];

const str = (v: unknown) => (typeof v === 'string' ? v : undefined);

export function toolPath(args: Record<string, unknown>): string | undefined {
  return str(args.path) ?? str(args.file_path) ?? str(args.filePath);
}

/** Writes `content` to `file` without following a link put in its place since the gate looked. */
function writeNoFollow(file: string, content: string): void {
  const fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | (fs.constants.O_NOFOLLOW ?? 0), 0o666);
  try {
    fs.writeFileSync(fd, content, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/** Keeps the head and the tail of long output. */
export function boundOutput(text: string, max = EXEC_MAX_OUTPUT_CHARS): string {
  if (text.length <= max) return text;
  const head = Math.floor(max * 0.4);
  const tail = max - head;
  return `${text.slice(0, head)}\n\n[... ${text.length - max} characters omitted ...]\n\n${text.slice(-tail)}`;
}

export function execTimeout(args: Record<string, unknown>): number {
  const ms = typeof args.timeoutMs === 'number' ? args.timeoutMs : typeof args.timeout === 'number' ? args.timeout * 1000 : EXEC_DEFAULT_TIMEOUT_MS;
  return Math.max(1000, Math.min(EXEC_MAX_TIMEOUT_MS, Math.round(ms)));
}

/** How a command the host allowed without asking anybody runs: inside the sandbox when the host gave one. */
export interface UnaskedRun {
  sandbox?: DadaDidiExecSandbox;
}

/** The program and arguments that run a shell command: the system's shell, inside the sandbox when one is given. */
function execArgv(command: string, cwd: string, sandbox: DadaDidiExecSandbox | undefined): [string, string[]] {
  if (process.platform === 'win32') return [process.env.ComSpec || 'cmd.exe', ['/d', '/s', '/c', command]];
  if (!sandbox) return ['/bin/sh', ['-c', command]];
  const view = { writableFolder: sandbox.writableFolder, readableFolder: sandbox.readableFolder, hidden: sandbox.hidden, cwd };
  return [sandbox.program, [...commandSandboxArgs(view), '--', '/bin/sh', '-c', command]];
}

/** The variable that marks every process an unasked command started, so that none is left when it ends. */
const UNASKED_MARK = 'RIVUDAZOZ_UNASKED_RUN';

/** Variables that name a program for git to run, or a repository other than the one the host judged. */
const GIT_PROGRAM_VARIABLES = new Set(['GIT_EXTERNAL_DIFF', 'GIT_DIR', 'GIT_WORK_TREE', 'GIT_COMMON_DIR', 'GIT_EXEC_PATH', 'GIT_ASKPASS', 'GIT_SSH', 'GIT_SSH_COMMAND', 'GIT_EDITOR', 'GIT_SEQUENCE_EDITOR']);

/**
 * git as an unasked command may run it: no system or user configuration (only the repository's, which the host
 * read before allowing it), no optional locks (nothing written), no pager, no prompt, no fsmonitor.
 */
function unaskedEnv(env: NodeJS.ProcessEnv, mark: string): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env };
  for (const key of Object.keys(out)) if (key.startsWith('GIT_CONFIG_') || GIT_PROGRAM_VARIABLES.has(key)) delete out[key];
  Object.assign(out, {
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_CONFIG_GLOBAL: '/dev/null',
    GIT_OPTIONAL_LOCKS: '0',
    GIT_PAGER: 'cat',
    PAGER: 'cat',
    GIT_TERMINAL_PROMPT: '0',
    GIT_CONFIG_COUNT: '2',
    GIT_CONFIG_KEY_0: 'core.fsmonitor',
    GIT_CONFIG_VALUE_0: 'false',
    GIT_CONFIG_KEY_1: 'core.pager',
    GIT_CONFIG_VALUE_1: 'cat',
    [UNASKED_MARK]: mark,
  });
  return out;
}

/** The processes (other than this one) whose start-up variables carry `NAME=value`. */
function markedProcesses(name: string, value: string): number[] {
  const needle = Buffer.from(`${name}=${value}\0`);
  const found: number[] = [];
  let pids: string[];
  try {
    pids = fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  } catch {
    return found;
  }
  for (const pid of pids) {
    if (Number(pid) === process.pid) continue;
    try {
      const environ = fs.readFileSync(`/proc/${pid}/environ`);
      if (environ.indexOf(needle) === 0 || environ.indexOf(Buffer.concat([Buffer.from([0]), needle])) >= 0) found.push(Number(pid));
    } catch {
      /* gone, or not ours */
    }
  }
  return found;
}

/** Ends a command's process group and, on Linux, every process still marked as started by it. */
function endProcessTree(pid: number | undefined, mark: string | undefined): void {
  if (pid) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
  if (!mark || process.platform !== 'linux') return;
  // A process that left the group (setsid, a double fork) still carries the mark; ones forked meanwhile too.
  for (let round = 0; round < 20; round++) {
    const left = markedProcesses(UNASKED_MARK, mark);
    if (!left.length) return;
    for (const p of left) {
      try {
        process.kill(p, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }
  }
}

export async function runExec(options: {
  command: string;
  cwd: string;
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
  signal: AbortSignal;
  /** The host allowed it without asking: it runs so (in the sandbox when given), and nothing it starts outlives it. */
  unasked?: UnaskedRun;
}): Promise<ToolResult> {
  if (!options.command.trim()) return { text: 'No command given.', isError: true };
  if (!fs.existsSync(options.cwd)) return { text: `Working directory does not exist: ${options.cwd}`, isError: true };
  return new Promise((resolve) => {
    const win = process.platform === 'win32';
    const { unasked } = options;
    const mark = unasked ? crypto.randomUUID() : undefined;
    const [program, argv] = execArgv(options.command, options.cwd, unasked?.sandbox);
    const child = spawn(program, argv, {
      cwd: options.cwd,
      env: mark ? unaskedEnv(options.env, mark) : options.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: !win,
      windowsHide: true,
    });
    let output = '';
    let truncated = 0;
    const collect = (chunk: Buffer) => {
      const s = chunk.toString('utf8');
      // Keep memory bounded: past twice the limit only the tail matters.
      output += s;
      if (output.length > EXEC_MAX_OUTPUT_CHARS * 2) {
        truncated += output.length - EXEC_MAX_OUTPUT_CHARS;
        output = output.slice(-EXEC_MAX_OUTPUT_CHARS);
      }
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    let reason: 'timeout' | 'aborted' | null = null;
    const kill = () => {
      if (!win && child.pid) return endProcessTree(child.pid, mark);
      try {
        child.kill('SIGKILL');
      } catch {
        /* already gone */
      }
    };
    const timer = setTimeout(() => {
      reason = 'timeout';
      kill();
    }, options.timeoutMs);
    const onAbort = () => {
      reason = 'aborted';
      kill();
    };
    options.signal.addEventListener('abort', onAbort, { once: true });
    let finished = false;
    const finish = (code: number | null, error?: Error) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      clearTimeout(exitGrace);
      child.stdout.destroy();
      child.stderr.destroy();
      options.signal.removeEventListener('abort', onAbort);
      // What an unasked command left running (`sleep 100 &`) ends with it; an asked one's dev server stays.
      if (mark && !win) endProcessTree(child.pid, mark);
      let text = boundOutput(output);
      if (truncated) text = `[... ${truncated} earlier characters omitted ...]\n${text}`;
      const trimmed = text.replace(/\s+$/, '');
      if (error) return resolve({ text: `Failed to run command: ${error.message}`, isError: true });
      if (reason === 'timeout') return resolve({ text: `${trimmed}\n\nCommand timed out after ${options.timeoutMs} ms and was stopped.`.trim(), isError: true, details: { timedOut: true } });
      if (reason === 'aborted') return resolve({ text: `${trimmed}\n\nCommand was stopped.`.trim(), isError: true, details: { aborted: true } });
      const exitCode = code ?? 1;
      resolve({ text: exitCode === 0 ? text || '(no output)' : `${trimmed}\n\n(exit code ${exitCode})`.trim(), isError: exitCode !== 0, details: { exitCode } });
    };
    // A command that leaves a background process behind (a dev server started with "&") keeps our pipes open;
    // once the shell itself has exited, its output so far is the answer.
    let exitGrace: NodeJS.Timeout | undefined;
    child.on('exit', (code) => {
      exitGrace = setTimeout(() => finish(code), 300);
    });
    child.on('error', (err) => finish(null, err));
    child.on('close', (code) => finish(code));
  });
}

/** Reads `file`, the gate's resolved path of the call's "path". */
export function runRead(file: string, args: Record<string, unknown>): ToolResult {
  let text: string;
  try {
    const stat = fs.statSync(file);
    if (stat.isDirectory()) return { text: `${file} is a directory.`, isError: true };
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    return { text: `Cannot read ${file}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`, isError: true };
  }
  const lines = text.split('\n');
  const offset = Math.max(1, Math.floor(Number(args.offset) || 1));
  const limit = Math.max(1, Math.floor(Number(args.limit) || READ_DEFAULT_LINES));
  const slice = lines.slice(offset - 1, offset - 1 + limit);
  let out = slice.map((l, i) => `${String(offset + i).padStart(6)}\t${l}`).join('\n');
  if (out.length > READ_MAX_CHARS) out = `${out.slice(0, READ_MAX_CHARS)}\n[... output cut at ${READ_MAX_CHARS} characters ...]`;
  const rest = lines.length - (offset - 1 + slice.length);
  if (rest > 0) out += `\n[... ${rest} more lines; continue with offset ${offset + slice.length} ...]`;
  return { text: out || '(empty file)', isError: false, details: { path: file, totalLines: lines.length } };
}

/** Whether a write's arguments are complete, before the gate is asked about its path. */
export function writeArgsProblem(name: string, args: Record<string, unknown>): string | undefined {
  if (name === DadaDidiToolName.Write) return (str(args.content) ?? str(args.text)) === undefined ? 'Missing "content".' : undefined;
  const oldText = str(args.oldText) ?? str(args.old_string) ?? str(args.oldString);
  const newText = str(args.newText) ?? str(args.new_string) ?? str(args.newString);
  if (oldText === undefined || newText === undefined) return 'Missing "oldText" or "newText".';
  return oldText ? undefined : '"oldText" must not be empty.';
}

/** Writes `file`, the gate's resolved path of the call's "path"; its missing folders are made. */
export function runWrite(file: string, args: Record<string, unknown>): ToolResult {
  const content = str(args.content) ?? str(args.text);
  if (content === undefined) return { text: 'Missing "content".', isError: true };
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeNoFollow(file, content);
  } catch (err) {
    return { text: `Cannot write ${file}: ${(err as Error).message}`, isError: true };
  }
  return { text: `Wrote ${Buffer.byteLength(content)} bytes to ${file}`, isError: false, details: { path: file, lines: content.split('\n').length } };
}

function countLines(s: string): number {
  return s ? s.split('\n').length : 0;
}

/** Edits `file`, the gate's resolved path of the call's "path". */
export function runEdit(file: string, args: Record<string, unknown>): ToolResult {
  const oldText = str(args.oldText) ?? str(args.old_string) ?? str(args.oldString);
  const newText = str(args.newText) ?? str(args.new_string) ?? str(args.newString);
  if (oldText === undefined || newText === undefined) return { text: 'Missing "oldText" or "newText".', isError: true };
  if (!oldText) return { text: '"oldText" must not be empty.', isError: true };
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    return { text: `Cannot read ${file}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`, isError: true };
  }
  const count = text.split(oldText).length - 1;
  if (count === 0) return { text: `The text to replace was not found in ${file}.`, isError: true };
  const all = args.replaceAll === true || args.replace_all === true;
  if (count > 1 && !all) return { text: `The text to replace occurs ${count} times in ${file}; give more context or set replaceAll.`, isError: true };
  const next = all ? text.split(oldText).join(newText) : text.replace(oldText, () => newText);
  try {
    writeNoFollow(file, next);
  } catch (err) {
    return { text: `Cannot write ${file}: ${(err as Error).message}`, isError: true };
  }
  const replaced = all ? count : 1;
  return {
    text: `Edited ${file}: replaced ${replaced} occurrence${replaced === 1 ? '' : 's'}.`,
    isError: false,
    details: { path: file, replacements: replaced, added: countLines(newText) * replaced, removed: countLines(oldText) * replaced },
  };
}

/** Lines added and removed so far by a write or edit whose arguments are still streaming (JSON text). */
export function liveEditDiff(name: string, argumentsSoFar: string): { added: number; removed: number } | null {
  const field = (key: string): string | null => {
    const m = new RegExp(`"${key}"\\s*:\\s*"`).exec(argumentsSoFar);
    if (!m) return null;
    let i = m.index + m[0].length;
    let lines = 1;
    for (; i < argumentsSoFar.length; i++) {
      const c = argumentsSoFar[i];
      if (c === '\\') {
        if (argumentsSoFar[i + 1] === 'n') lines++;
        i++;
      } else if (c === '"') break;
    }
    return String(lines);
  };
  if (name === DadaDidiToolName.Write) {
    const added = field('content');
    return added === null ? null : { added: Number(added), removed: 0 };
  }
  if (name === DadaDidiToolName.Edit) {
    const added = field('newText') ?? field('new_string');
    const removed = field('oldText') ?? field('old_string');
    if (added === null && removed === null) return null;
    return { added: Number(added ?? 0), removed: Number(removed ?? 0) };
  }
  return null;
}

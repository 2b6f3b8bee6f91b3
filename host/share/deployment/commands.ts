// Running a project's install and build commands without a shell: a command is split into a program and its
// arguments, shell syntax is refused before anything runs, each run gets its own process group that is ended
// whole at its time limit, its output is capped by bytes, and it sees only an allow-listed environment.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { isBlockedRootDirectory } from './detection';

/**
 * The runner below uses only the time limit, 600,000 ms, and only when the caller gives none.
 */
export const NODE_SERVICE_DEPLOYMENT_LIMITS = {
  MaxArchiveBytes: 200 * 1024 * 1024,
  MaxFiles: 5000,
  MaxDeploymentTotalBytes: 500 * 1024 * 1024,
  CommandTimeoutMs: 10 * 60_000,
} as const;
/**
 * Counts stdout and stderr together, not each stream by itself.
 */
export const COMMAND_MAX_BUFFER_BYTES = 10 * 1024 * 1024;
export const COMMAND_OUTPUT_MAX_LINES = 40;
/**
 * Time a stopped command has to finish after SIGTERM before SIGKILL follows.
 */
const KILL_GRACE_MS = 2000;
const PROJECT_PLACEHOLDER = '<project>';

// "sh: 1: pnpm: not found", "pnpm: command not found", "command not found: pnpm", "spawn pnpm ENOENT".
export const MISSING_NODE_TOOL_PATTERN = /\b(node|npm|npx|pnpm|yarn|corepack)(?::| ENOENT)(?: command)? not found|(?:command not found:|spawn)\s+(node|npm|npx|pnpm|yarn|corepack)\b/i;
/**
 * Has no `g` flag, so repeated `test` calls on this shared pattern keep no position between them.
 */
export const NEXT_DOCUMENT_IMPORT_ERROR_PATTERN = /<Html> should not be imported outside of pages\/_document|no-document-import-in-page/;

/** Words of a command: quotes group, nothing escapes. */
export function shellTokens(command: string): string[] {
  // `quote` holds the character that opened the quotes, so the other kind is plain text inside
  // them: "it's" gives it's.
  const words: string[] = [];
  let word = '';
  let quote: string | undefined;
  for (const ch of command) {
    if (quote) {
      if (ch === quote) quote = undefined;
      else word += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
    } else if (/\s/.test(ch)) {
      // Skipping empty words makes a run of spaces count as one separator.
      if (word) words.push(word);
      word = '';
    } else word += ch;
  }
  // The last word has no space after it to push it; this also takes in the text of an unclosed
  // quote.
  if (word) words.push(word);
  return words;
}

/**
 * Tested on the raw text before splitting, so these characters are refused inside quotes too, as
 * in node -e "a;b". A plain $NAME passes but stays literal, because no shell expands it.
 */
const SHELL_SYNTAX = /&&|\|\||[|;&<>`]|\$\(/;
export const SHELL_SYNTAX_REFUSED = 'Deployment commands run without a shell: remove &&, |, ;, <, >, ` and $( from the command.';
/**
 * The name must start with a letter or underscore, so --port=3000 is no assignment. The `s` flag
 * lets a quoted value contain line breaks.
 */
const ASSIGNMENT = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/s;

export interface ParsedCommand { program: string; args: string[]; env: Record<string, string> }

/** Program, arguments and leading `NAME=value` words; shell syntax throws. */
export function parseDeploymentCommand(command: string): ParsedCommand {
  if (SHELL_SYNTAX.test(command)) throw new Error(SHELL_SYNTAX_REFUSED);
  const words = shellTokens(command);
  const env: Record<string, string> = {};
  // Stops at the first word that is no assignment: A=1 node B=2 sets A and passes B=2 as an
  // argument. When a name repeats, the last value wins.
  while (words.length && ASSIGNMENT.test(words[0])) {
    const [, name, value] = ASSIGNMENT.exec(words.shift()!)!;
    env[name] = value;
  }
  const [program, ...args] = words;
  // Reached with a blank command or one made up of assignments alone.
  if (!program) throw new Error('The deployment command names no program.');
  return { program, args, env };
}

// What a project script may see of the host's environment: where tools live, the user's locale, caches and proxies.
const ALLOWED_ENV = new Set([
  'PATH', 'HOME', 'USER', 'LOGNAME', 'LANG', 'LANGUAGE', 'TZ', 'TMPDIR', 'TMP', 'TEMP', 'TERM',
  'XDG_CACHE_HOME', 'XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'COREPACK_HOME', 'npm_config_cache', 'NPM_CONFIG_CACHE', 'YARN_CACHE_FOLDER', 'PNPM_HOME',
  'HTTP_PROXY', 'HTTPS_PROXY', 'NO_PROXY', 'http_proxy', 'https_proxy', 'no_proxy', 'ALL_PROXY', 'all_proxy',
  'SystemRoot', 'SYSTEMROOT', 'ComSpec', 'PATHEXT', 'APPDATA', 'LOCALAPPDATA', 'USERPROFILE', 'HOMEDRIVE', 'HOMEPATH', 'ProgramData', 'ProgramFiles',
]);
const isAllowedEnv = (name: string) => ALLOWED_ENV.has(name) || name.startsWith('LC_');

/**
 * Builds the child's environment from nothing: allowed names are copied, then the fixed values are
 * set, then `extra` overrides them all, PATH included.
 */
export function commandEnvironment(base: NodeJS.ProcessEnv, port?: number | string | null, extra: Record<string, string> = {}): Record<string, string> {
  // Zero counts as unset both as a number and as text; other values pass through unchecked.
  const portText = port === undefined || port === null || port === '' || Number(port) === 0 ? '8000' : String(port);
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(base)) if (v !== undefined && isAllowedEnv(k)) env[k] = v;
  // With Node at /opt/node/bin/node and a PATH of /usr/bin this gives /opt/node/bin:/usr/bin, so
  // tools beside the running executable win.
  env.PATH = `${path.dirname(process.execPath)}${path.delimiter}${env.PATH ?? ''}`;
  Object.assign(env, { CI: 'true', PORT: portText, HOST: '127.0.0.1', HOSTNAME: '127.0.0.1' }, extra);
  return env;
}

/**
 * Lists the spellings under which a tool may print the project folder. On macOS /var is a link to
 * /private/var, so either form can appear.
 */
export function commandOutputPathAliases(projectDir: string): string[] {
  const resolved = path.resolve(projectDir);
  const aliases = new Set([resolved]);
  try { aliases.add(fs.realpathSync(resolved)); } catch { /* the resolved path stands */ }
  for (const a of [...aliases]) {
    if (a.startsWith('/var/')) aliases.add(`/private${a}`);
    if (a.startsWith('/private/var/')) aliases.add(a.slice('/private'.length));
  }
  // Longest first, because /private/var/x contains /var/x: replacing the shorter one first would
  // leave /private<project> behind.
  return [...aliases].sort((a, b) => b.length - a.length);
}

export function conciseNextDocumentImportErrorOutput(output: string): string {
  const keep = ['Error occurred prerendering page', '<Html> should not be imported outside of pages/_document', 'docs/messages/no-document-import-in-page'];
  // The set drops repeated lines and keeps the order of their first appearance.
  const lines = [...new Set(output.split(/\r?\n/).map((l) => l.trim()).filter((l) => l && keep.some((k) => l.includes(k))))];
  return lines.slice(0, COMMAND_OUTPUT_MAX_LINES).join('\n');
}

/** The last lines of the output, or the Next.js lines when that error is the cause. */
function formatCommandOutputForError(output: string): string {
  // The whole output is searched, since the telling lines may stand well before the last 40.
  if (NEXT_DOCUMENT_IMPORT_ERROR_PATTERN.test(output)) return conciseNextDocumentImportErrorOutput(output);
  return output.split(/\r?\n/).slice(-COMMAND_OUTPUT_MAX_LINES).join('\n');
}

export interface CommandFailure { stderr?: unknown; stdout?: unknown; message?: unknown }

export function errorOutput(failure: CommandFailure, projectDir: string): string {
  // The message goes last so that it survives when only the final lines are kept.
  let text = [failure.stderr, failure.stdout, failure.message].filter((t): t is string => typeof t === 'string').map((t) => t.trim()).filter(Boolean).join('\n');
  // Split and join replace the path literally, so characters special to a regular expression need
  // no escaping.
  for (const alias of commandOutputPathAliases(projectDir)) text = text.split(alias).join(PROJECT_PLACEHOLDER);
  return formatCommandOutputForError(text);
}

export function commandFailureHint(label: string, output: string): string {
  const match = MISSING_NODE_TOOL_PATTERN.exec(output);
  // The pattern has two alternatives, each with its own group, so at most one of them is set.
  const tool = match?.[1] ?? match?.[2];
  if (tool) return `Deployment could not find ${tool} in the prepared Node tool environment.`;
  // Checked second, so a missing tool takes precedence when the output shows both.
  if (NEXT_DOCUMENT_IMPORT_ERROR_PATTERN.test(output)) {
    return label === 'build'
      ? 'Next.js build failed: <Html> from next/document can only be used in pages/_document. Remove that import from pages/components such as pages/404, or move document markup into pages/_document.'
      : '';
  }
  return '';
}

/**
 * `extraEnv` wins over assignments written in the command, and `port` is used only when neither
 * sets PORT. `label` names the step in the error and decides whether the Next.js hint applies.
 */
export interface RunCommandOptions {
  projectDir: string;
  command: string;
  label: string;
  baseEnv: NodeJS.ProcessEnv;
  port?: number | string | null;
  extraEnv?: Record<string, string>;
  timeoutMs?: number;
  maxOutputBytes?: number;
}

/** Ends the whole group: the command and whatever it started. */
function killGroup(pid: number | undefined, signal: NodeJS.Signals): void {
  // There is no pid when the program could not be started.
  if (!pid) return;
  // A negative pid addresses the group led by the child, which exists because the child is spawned
  // detached. On Windows the signal goes to that one process.
  try { process.kill(process.platform === 'win32' ? pid : -pid, signal); } catch { /* already gone */ }
}

/**
 * Resolves only when the command exits with 0 within its limits, or is blank. Otherwise it throws,
 * with the output shortened and the project path replaced.
 */
export async function runDeploymentCommand(o: RunCommandOptions): Promise<void> {
  const command = o.command.trim();
  if (!command) return;
  const parsed = parseDeploymentCommand(command);
  // Resolving links first means the blocked-root check judges the folder a link points to; a
  // missing folder rejects here.
  const cwd = await fs.promises.realpath(o.projectDir);
  if (isBlockedRootDirectory(cwd) || !(await fs.promises.stat(cwd)).isDirectory()) throw new Error('Deployment commands run only inside a project folder.');
  const timeoutMs = o.timeoutMs ?? NODE_SERVICE_DEPLOYMENT_LIMITS.CommandTimeoutMs;
  const maxBytes = o.maxOutputBytes ?? COMMAND_MAX_BUFFER_BYTES;
  const env = commandEnvironment(o.baseEnv, o.port, { ...parsed.env, ...o.extraEnv });

  // Failures resolve with a value and do not reject, so start errors, limits and bad exit codes
  // all go through the same formatting below.
  const failure = await new Promise<CommandFailure | undefined>((resolve) => {
    // Detaching makes the child the leader of its own group, which `killGroup` relies on. With
    // stdin ignored, a command that asks for input does not wait for an answer.
    const child = spawn(parsed.program, parsed.args, { cwd, env, shell: false, detached: process.platform !== 'win32', stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let bytes = 0;
    let reason: string | undefined;
    let killTimer: NodeJS.Timeout | undefined;
    const stop = (why: string) => {
      // Only the first cause is kept, so later events cannot overwrite it or start a second kill
      // timer.
      if (reason) return;
      reason = why;
      killGroup(child.pid, 'SIGTERM');
      killTimer = setTimeout(() => killGroup(child.pid, 'SIGKILL'), KILL_GRACE_MS);
    };
    // Both streams share `bytes`. With a limit of 1000 and 990 already taken, a chunk of 30 keeps
    // its first 10 bytes and stops the command; exactly 1000 bytes is still allowed.
    const take = (into: Buffer[]) => (chunk: Buffer) => {
      if (reason) return;
      const room = maxBytes - bytes;
      bytes += chunk.length;
      into.push(room >= chunk.length ? chunk : chunk.subarray(0, Math.max(0, room)));
      if (bytes > maxBytes) stop(`The command wrote more than ${maxBytes} bytes of output.`);
    };
    child.stdout.on('data', take(out));
    child.stderr.on('data', take(err));
    const timer = setTimeout(() => stop(`The command did not finish within ${timeoutMs} ms.`), timeoutMs);
    let started = true;
    // A program that cannot be started ends up here, with a message such as "spawn pnpm ENOENT"
    // that the hint pattern recognises. `started` then makes a following `close` do nothing.
    child.on('error', (e) => { started = false; clearTimeout(timer); resolve({ message: e.message }); });
    // Whatever the command left running in its group goes with it, so that nothing holds its output open.
    child.on('exit', () => killGroup(child.pid, 'SIGKILL'));
    // `close` comes after both streams have ended, so the buffers are complete here; at `exit`
    // they might not be.
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (!started) return;
      if (killTimer) clearTimeout(killTimer);
      const stdout = Buffer.concat(out).toString('utf8');
      const stderr = Buffer.concat(err).toString('utf8');
      // A command stopped for a limit counts as failed even if it handles SIGTERM and exits with
      // 0.
      if (!reason && code === 0) return resolve(undefined);
      resolve({ stdout, stderr, message: reason ?? (signal ? `The command was ended by ${signal}.` : `The command exited with code ${code}.`) });
    });
  });
  if (!failure) return;
  const output = errorOutput(failure, o.projectDir);
  // The hint is searched for in the shortened output, so a clue that was cut off gives none.
  const hint = commandFailureHint(o.label, output);
  throw new Error([`Node service deployment ${o.label} command failed: ${command}`, hint, output].filter(Boolean).join('\n'));
}

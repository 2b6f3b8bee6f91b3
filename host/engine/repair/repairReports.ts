// Readers of what the runtime's maintenance commands leave behind, and the rules that turn a failed run into
// one short text. Every reader is strict: a report that breaks a rule counts as absent, and none throws.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  DADADIDI_CLI_ERROR_TYPE,
  DADADIDI_REPAIR_PREFLIGHT_REPORT,
  LEGACY_SESSION_SQLITE_IMPORT_MODE,
  ROOT_ISSUE_PATH,
  UNRECOGNIZED_KEYS_MESSAGE,
  WARNING_ISSUE_CODES,
} from '../../../shared/gateway/dadadidiCli';
import { DADADIDI_AGENTS_DIR, DADADIDI_SESSIONS_DIR, DADADIDI_SESSIONS_INDEX_FILE } from '../../../shared/gateway/stateFiles';
import { logger } from '../../shell/log';
import { isPlainObject } from '../config/impact';

export const ERROR_LIMIT = 500;
const DOCTOR_TEXT_LIMIT = 1000;
const READ_LIMIT_BYTES = 1024 * 1024;
const OUTPUT_TAIL_CHARS = 4000;
/** Keys the runtime's own start-up migration still reads; never removed by repair. */
export const MIGRATION_OWNED_CONFIG_KEYS: readonly string[] = ['plugins.installs'];
/**
 * Matches an error line only at its start and only with text after the colon. 'TypeError: x is
 * null' and 'Error [CODE]: text' match, while 'Error:' alone and 'Last Error: text' do not.
 */
export const DOCTOR_EXCEPTION_LINE = /^(?:Error|TypeError|RangeError|SyntaxError|SqliteError)(?:\s*\[[^\]]*\])?:\s+\S/;

// eslint-disable-next-line no-control-regex
const CONTROL_SEQUENCES = /\u001b\[[0-9;?]*[ -/]*[@-~]|\u001b\][^\u0007]*\u0007/g;
/**
 * Colour codes and terminal titles would break the patterns anchored at the start of a line, so
 * text is passed through here before matching.
 */
export const stripControl = (text: string) => text.replace(CONTROL_SEQUENCES, '');

export interface ConfigValidateIssue {
  path?: string;
  message?: string;
}
export interface ConfigValidateResult {
  valid: boolean;
  issues: ConfigValidateIssue[];
}

/**
 * Cuts from the first opening brace to the last closing one, so log lines around the JSON do no
 * harm unless they contain braces themselves. Null means no verdict, which differs from a verdict
 * of invalid.
 */
export function parseDadaDidiConfigValidateOutput(stdout: string): ConfigValidateResult | null {
  const text = stdout.trim();
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end < start) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(start, end + 1));
  } catch {
    return null;
  }
  if (!isPlainObject(parsed) || typeof parsed.valid !== 'boolean') return null;
  // Entries that are not objects are dropped, and a path or message of the wrong type is left out,
  // so later code meets strings or undefined.
  const issues = (Array.isArray(parsed.issues) ? parsed.issues : []).filter(isPlainObject).map((i) => ({
    ...(typeof i.path === 'string' ? { path: i.path } : {}),
    ...(typeof i.message === 'string' ? { message: i.message } : {}),
  }));
  return { valid: parsed.valid, issues };
}

const issueSegments = (issuePath: string | undefined) => (!issuePath || issuePath === ROOT_ISSUE_PATH ? [] : issuePath.split('.'));

/**
 * Finds the object an issue path points to, or null if the path does not lead to a plain object.
 * An absent path or the root marker gives the root itself.
 */
export function resolveIssueContainer(root: Record<string, unknown>, issuePath: string | undefined): Record<string, unknown> | null {
  const segments = issueSegments(issuePath);
  let node: unknown = root;
  let i = 0;
  while (i < segments.length) {
    if (Array.isArray(node)) {
      if (!/^\d+$/.test(segments[i])) return null;
      node = node[Number(segments[i])];
      i += 1;
    } else if (isPlainObject(node)) {
      let taken = 0;
      // Keys may contain dots, so the longest run of segments is tried first. For
      // plugins.entries.a.b with a key named a.b, plugins and entries take one segment each, then
      // a.b takes two. A longer match is final; shorter ones are not tried again if the rest
      // fails.
      for (let run = segments.length - i; run >= 1; run -= 1) {
        const key = segments.slice(i, i + run).join('.');
        if (Object.prototype.hasOwnProperty.call(node, key)) {
          node = node[key];
          taken = run;
          break;
        }
      }
      if (!taken) return null;
      i += taken;
    } else return null;
  }
  return isPlainObject(node) ? node : null;
}

/**
 * Deletes the keys that the validator named and returns a new configuration with the full paths of
 * what went. Issues with other messages, or whose container cannot be found, are passed over.
 */
export function removeUnrecognizedDadaDidiConfigKeys(
  config: Record<string, unknown>,
  issues: readonly ConfigValidateIssue[],
): { config: Record<string, unknown>; removed: string[] } {
  // A deep copy, so the caller's object keeps its keys. The JSON round trip is enough because the
  // input came from JSON.
  const copy = JSON.parse(JSON.stringify(config)) as Record<string, unknown>;
  const removed: string[] = [];
  for (const issue of issues) {
    const match = UNRECOGNIZED_KEYS_MESSAGE.exec((issue.message ?? '').trim());
    if (!match) continue;
    const base = !issue.path || issue.path === ROOT_ISSUE_PATH ? '' : issue.path;
    const container = resolveIssueContainer(copy, base);
    if (!container) continue;
    for (const quoted of match[1].matchAll(/"([^"]*)"/g)) {
      const key = quoted[1];
      const keyPath = base ? `${base}.${key}` : key;
      // Checks the full path, so installs is protected under plugins but not elsewhere. The
      // own-property test also means a key named by two issues is deleted and listed once.
      if (MIGRATION_OWNED_CONFIG_KEYS.includes(keyPath) || !Object.prototype.hasOwnProperty.call(container, key)) continue;
      delete container[key];
      removed.push(keyPath);
    }
  }
  return { config: copy, removed };
}

// --- CLI failure texts ---

function cliEnvelopeMessage(text: string): string | null {
  try {
    const v: unknown = JSON.parse(text);
    if (!isPlainObject(v) || v.ok !== false || !isPlainObject(v.error)) return null;
    const { type, message } = v.error;
    return type === DADADIDI_CLI_ERROR_TYPE && typeof message === 'string' && message.trim() ? message.trim() : null;
  } catch {
    return null;
  }
}

const TAG_PREFIX = /^\s*(?:\[(?:stdout|stderr)\]\s*)?/;

/**
 * Prefers the structured error on stdout and falls back to the reason line on stderr. Undefined
 * lets the caller use its own wording.
 */
export function extractDadaDidiCliFailure(stderr: string, stdout: string): string | undefined {
  const out = stripControl(stdout).trim();
  // The whole text is tried first, as an envelope may be spread over several lines. Then single
  // lines are tried from the last to the first, so the most recent envelope wins.
  for (const candidate of [out, ...out.split(/\r?\n/).reverse()]) {
    const message = cliEnvelopeMessage(candidate.trim());
    if (message) return message.slice(0, ERROR_LIMIT);
  }
  const lines = stripControl(stderr).split(/\r?\n/);
  const start = lines.findIndex((l) => /^\s*(?:\[(?:stdout|stderr)\]\s*)?.*\[dadadidi\] Reason:\s*\S/.test(l));
  if (start < 0) return undefined;
  const first = lines[start].slice(lines[start].indexOf('[dadadidi] Reason:') + '[dadadidi] Reason:'.length).trim();
  const parts = [first];
  // A long reason may wrap, so the lines after it are joined with spaces until a blank line, a
  // stack frame, another tagged message or the warnings heading.
  for (const raw of lines.slice(start + 1)) {
    const line = raw.replace(TAG_PREFIX, '').trim();
    if (!line || line.startsWith('at ') || line.startsWith('[dadadidi]') || line.startsWith('Config warnings:')) break;
    parts.push(line);
  }
  return parts.join(' ').slice(0, ERROR_LIMIT);
}

export function extractDadaDidiBindingSchemaFailure(message: string, stateDir: string, platform: NodeJS.Platform = process.platform): string | undefined {
  const text = stripControl(message);
  const match = /SQLite schema is incomplete or noncanonical for ([^:\n]+?):\s*column definitions differ for current_conversation_bindings(?=[.;\s]|$)/.exec(text);
  if (!match) return undefined;
  const norm = (p: string) => {
    const slashed = p.replace(/\\/g, '/');
    return platform === 'win32' ? slashed.toLowerCase() : slashed;
  };
  // Only this state folder's own database qualifies. The same message about another file gives
  // undefined, and withBindingRecovery then rethrows instead of repairing the wrong table.
  return norm(match[1].trim()) === norm(path.join(stateDir, 'state', 'dadadidi.sqlite')) ? match[0].trim() : undefined;
}

export interface SessionDoctorIssue {
  code?: string;
  message?: string;
  sessionKey?: string;
}
export interface SessionDoctorTarget {
  agentId?: string;
  storePath?: string;
  issues?: SessionDoctorIssue[];
  archivedLegacyStoreFiles?: string[];
}
export interface SessionDoctorReport {
  mode?: string;
  targets?: SessionDoctorTarget[];
  totals?: { issues?: number; targets?: number };
}

function cleanDoctorLines(text: string): string[] {
  return stripControl(text)
    .split(/\r?\n/)
    .map((l) => l.replace(TAG_PREFIX, '').trim());
}

const BOX_MARKS = ['-', '├', '╰', '╭', '╮', '╯', '└', '◇'];

/**
 * Picks one short text, from the most specific source to the least: the CLI's own reason, an
 * exception line, a reported issue, an invalid configuration entry, a notice that fixes were not
 * applied, then the first useful stderr line. Changing the order changes which cause the user
 * sees.
 */
export function summarizeDoctorFailure(stderr: string, stdout: string, report?: SessionDoctorReport | null): string | undefined {
  const cli = extractDadaDidiCliFailure(stderr, stdout);
  if (cli) return cli;
  const errLines = cleanDoctorLines(stderr);
  // Lines from stderr come first, so an exception there is chosen over one on stdout.
  const lines = [...errLines, ...cleanDoctorLines(stdout)];
  const exception = lines.find((l) => DOCTOR_EXCEPTION_LINE.test(l));
  if (exception) return exception;
  const issues = (report?.targets ?? []).flatMap((t) => (t.issues ?? []).map((i) => ({ ...i, agentId: t.agentId })));
  // An issue outside the warning codes is the likelier cause, so it goes ahead of earlier
  // warnings. With warnings alone, the first one is used.
  const issue = issues.find((i) => !(WARNING_ISSUE_CODES as readonly string[]).includes(i.code ?? '')) ?? issues[0];
  if (issue) {
    const text = `${issue.agentId || 'session'}: ${issue.code ? `[${issue.code}] ` : ''}${issue.message ?? ''}${issue.sessionKey ? ` (${issue.sessionKey})` : ''}`;
    return text.slice(0, DOCTOR_TEXT_LIMIT);
  }
  const invalid = lines.findIndex((l) => /^-?\s*[\w.[\]"-]+:\s+invalid config/i.test(l));
  if (invalid >= 0) {
    const parts = [lines[invalid].replace(/^-\s*/, '')];
    for (const l of lines.slice(invalid + 1)) {
      // The explanation may run over several lines. It ends at a blank line, a box or bullet mark,
      // or the doctor's closing text, so the next entry is not joined to this one.
      if (!l || BOX_MARKS.some((m) => l.startsWith(m)) || l.startsWith('No config changes') || l.startsWith('Doctor')) break;
      parts.push(l);
    }
    return parts.join(' ').slice(0, DOCTOR_TEXT_LIMIT);
  }
  const notApplied = lines.find((l) => /^(?:Doctor could not apply config fixes|Doctor finished, but config fixes were not applied)/i.test(l));
  if (notApplied) return notApplied;
  // Last resort, from stderr alone: ordinary stdout text says little about a failure. Known
  // warning headings and stack frames are skipped.
  return errLines.find((l) => l && !/^(?:\[config\] warnings:|Config warnings:|Config clobber snapshot cap reached|at )/i.test(l));
}

// --- legacy session stores ---

/** Agent folders the runtime discovers: plain names, no hidden or staged folders. */
export const isDadaDidiDiscoverableAgentDirName = (name: string) => /^[a-z0-9][a-z0-9_-]*$/i.test(name);

/**
 * Lists the session index files that exist, the root one first and then one per agent in sorted
 * order. Stores in folders with names the pattern refuses are returned apart, so a caller can tell
 * them from none at all.
 */
export function scanLegacySessionStores(stateDir: string): { paths: string[]; ignoredPaths: string[] } {
  const paths: string[] = [];
  const ignoredPaths: string[] = [];
  const exists = (p: string) => fs.existsSync(p);
  const root = path.join(stateDir, DADADIDI_SESSIONS_DIR, DADADIDI_SESSIONS_INDEX_FILE);
  if (exists(root)) paths.push(root);
  let names: string[] = [];
  try {
    names = fs.readdirSync(path.join(stateDir, DADADIDI_AGENTS_DIR)).sort();
  } catch {
    names = [];
  }
  for (const name of names) {
    const store = path.join(stateDir, DADADIDI_AGENTS_DIR, name, DADADIDI_SESSIONS_DIR, DADADIDI_SESSIONS_INDEX_FILE);
    if (!exists(store)) continue;
    (isDadaDidiDiscoverableAgentDirName(name) ? paths : ignoredPaths).push(store);
  }
  return { paths, ignoredPaths };
}

/**
 * Decides whether a non-zero exit can still count as a finished import. It needs the import mode,
 * warnings only, and for each legacy path a target for that store with at least one archived file
 * on disk.
 */
export function hasArchivedWarningOnlyImport(report: SessionDoctorReport | null | undefined, legacyPaths: readonly string[], platform: NodeJS.Platform = process.platform): boolean {
  if (!report || report.mode !== LEGACY_SESSION_SQLITE_IMPORT_MODE) return false;
  const targets = report.targets ?? [];
  const issues = targets.flatMap((t) => t.issues ?? []);
  // No issues means that nothing explains the failed exit, so the answer is false. Totals that
  // differ from the lists show an inconsistent report: a total of 3 with two issues listed is
  // refused.
  if (!issues.length || report.totals?.issues !== issues.length || report.totals?.targets !== targets.length) return false;
  if (!issues.every((i) => (WARNING_ISSUE_CODES as readonly string[]).includes(i.code ?? ''))) return false;
  const norm = (p: string) => (platform === 'win32' ? path.resolve(p).toLowerCase() : path.resolve(p));
  return legacyPaths.every((legacy) =>
    targets.some((t) => t.storePath && norm(t.storePath) === norm(legacy) && (t.archivedLegacyStoreFiles ?? []).some((f) => fs.existsSync(f))),
  );
}

/**
 * Requires a mode and a list of targets; without them the caller gets null, which
 * hasArchivedWarningOnlyImport answers with false.
 */
export function parseSessionDoctorReport(stdout: string): SessionDoctorReport | null {
  const parsed = parseJsonObject(stdout);
  if (!parsed || typeof parsed.mode !== 'string' || !Array.isArray(parsed.targets)) return null;
  return parsed as SessionDoctorReport;
}

function parseJsonObject(text: string): Record<string, unknown> | null {
  const t = text.trim();
  const start = t.indexOf('{');
  const end = t.lastIndexOf('}');
  if (start < 0 || end < start) return null;
  try {
    const v: unknown = JSON.parse(t.slice(start, end + 1));
    return isPlainObject(v) ? v : null;
  } catch {
    return null;
  }
}

export interface ProcessResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

const tail = (text: string) => text.slice(-OUTPUT_TAIL_CHARS);

/**
 * Collects output until the process closes, whatever its exit code, and rejects only if it cannot
 * be started or runs out of time. One timer covers the whole run, and output does not extend it.
 */
export function runLegacySessionMigrationProcess(program: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv; timeoutMs: number }): Promise<ProcessResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd: options.cwd, env: options.env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    logger.info(`[DadaDidi] Legacy session doctor process started: pid=${child.pid ?? 'unknown'} parentPid=${process.pid}`);
    let stdout = '';
    let stderr = '';
    let settled = false;
    child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    const timer = setTimeout(() => {
      // Timeout, error and close can each arrive after one of the others. The flag lets the first
      // decide the outcome, so the close that follows the kill below changes nothing.
      if (settled) return;
      settled = true;
      // Only the last 4,000 characters of each stream are logged, where the output nearest the
      // stall is found.
      logger.error(`[DadaDidi] Legacy session doctor timed out: pid=${child.pid ?? 'unknown'} timeoutMs=${options.timeoutMs}\nstderr tail:\n${tail(stderr)}\nstdout tail:\n${tail(stdout)}`);
      child.kill();
      reject(new Error(`DadaDidi legacy session migration timed out after ${options.timeoutMs}ms`));
    }, options.timeoutMs);
    child.once('error', (err) => {
      clearTimeout(timer);
      if (!settled) (settled = true), reject(err);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      if (!settled) (settled = true), resolve({ code, stdout, stderr });
    });
  });
}

/**
 * Counts the stores listed in the preflight report. It also runs after a failed repair, so a
 * damaged report yields 0 and a warning instead of hiding the real failure.
 */
export function readDadaDidiRepairQuarantinedStoreCount(backupDir: string | null | undefined): number {
  if (!backupDir) return 0;
  const file = path.join(backupDir, DADADIDI_REPAIR_PREFLIGHT_REPORT);
  // A repair that failed before the preflight has no report. That is expected and gives 0 without
  // a warning.
  if (!fs.existsSync(file)) return 0;
  try {
    const stat = fs.lstatSync(file);
    // Since lstat does not follow links, a linked report fails the file test. The size is checked
    // before reading, so no more than 1 MiB is loaded; a file of exactly that size is accepted.
    if (!stat.isFile() || stat.size > READ_LIMIT_BYTES) throw new Error('not a regular report file');
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    const list = isPlainObject(parsed) ? parsed.quarantinedSessionStores : undefined;
    return Array.isArray(list) ? list.length : 0;
  } catch (err) {
    logger.warn('[DadaDidiRepair] Could not read the session recovery report:', err);
    return 0;
  }
}

// Local web services the agent started and named: their addresses in texts and browser calls, and the
// project folder behind each one, ranked from the shell calls and texts of the same turn.

import { CoworkSystemMessageKind, isInternalCompactionSystemText } from '../../shared/gateway/conversationMarkers';
import {
  ShareDeploymentCandidateSource as Source,
  type ProjectDirectoryCandidate,
  type ShareDeploymentCandidateSourceValue,
} from '../../shared/artifacts/localServices';
import {
  getLocalServicePortIdentityKey,
  normalizeLocalServiceUrlForDedup,
  normalizeProjectDirectoryForDedup,
  trimLocalServiceUrl,
  type SessionArtifact,
} from './artifactRecord';
import type { DetectableMessage } from './detection';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '0.0.0.0', '[::1]']);
const LOOPBACK_V4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
/**
 * Counted in characters, for each single command and for each tool output. A start message that
 * prints its port after the first 8000 characters of output adds no port to the evidence.
 */
export const TOOL_CONTEXT_LIMIT = 8000;

/**
 * The octets are checked for length alone. Addresses that come through `isLocalServiceUrl` have
 * already been parsed by `URL`, which throws on an octet such as 999.
 */
export const isLocalServiceHostName = (host: string) => LOOPBACK_HOSTS.has(host.toLowerCase()) || LOOPBACK_V4.test(host);

export function isLocalServiceUrl(address: string): boolean {
  try {
    const url = new URL(trimLocalServiceUrl(address));
    return (url.protocol === 'http:' || url.protocol === 'https:') && isLocalServiceHostName(url.hostname);
  } catch {
    return false;
  }
}

export function buildLocalServiceTitle(address: string, linkText?: string): string {
  const text = (linkText ?? '').trim();
  if (text && !/^https?:\/\//i.test(text)) return text;
  try {
    const url = new URL(address);
    const last = url.pathname.split('/').filter(Boolean).pop();
    if (last) return decodeURIComponent(last);
    return url.host;
  } catch {
    return address;
  }
}

const portOf = (address: string): number | undefined => {
  try {
    const url = new URL(trimLocalServiceUrl(address));
    const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
    return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : undefined;
  } catch {
    return undefined;
  }
};

// ---- ports -------------------------------------------------------------------------------------

const keepPort = (set: Set<number>, digits: string) => {
  // The patterns match up to five digits, which lets 99999 through, so the real range of a port is
  // tested here and anything outside it is dropped silently.
  const port = Number(digits);
  if (Number.isInteger(port) && port >= 1 && port <= 65535) set.add(port);
};

/**
 * Reads ports generously, from commands, tool output and prose. The lone colon form must not
 * follow a digit, which keeps the clock time `12:30` out while `localhost:8000` counts.
 * `DB_PORT=5432` counts too, so `getCandidatesForServiceEvidence` uses this set just for commands
 * that start a service.
 */
export function collectPortsFromText(text: string): Set<number> {
  const ports = new Set<number>();
  for (const m of text.matchAll(/\bhttps?:\/\/(?:localhost|127(?:\.\d{1,3}){3}|0\.0\.0\.0|\[::1\]):(\d{1,5})\b/gi)) keepPort(ports, m[1]);
  for (const m of text.matchAll(/(?:^|[^\d])(?:--port(?:=|\s+)|-p\s+|PORT\s*=\s*|:)(\d{2,5})(?!\d)/g)) keepPort(ports, m[1]);
  return ports;
}

/**
 * The strict counterpart of `collectPortsFromText`: a flag or `PORT=` must stand at the start or
 * after whitespace or a shell separator. `PORT=3000 npm start` gives 3000 and `docker run -p
 * 8080:80` gives 8080, while `DB_PORT=5432` gives nothing. That strictness lets these ports link a
 * command to a service even when the command is not a known server start.
 */
export function collectExplicitPortBindings(text: string): Set<number> {
  const ports = new Set<number>();
  for (const m of text.matchAll(/(?:^|[\s;&|])(?:(?:--port(?:=|\s+)|PORT\s*=\s*)(\d{1,5})(?!\d))/gi)) keepPort(ports, m[1]);
  // Kept apart from the pattern above because it is case-sensitive: `-P` must not be read as `-p`.
  for (const m of text.matchAll(/(?:^|[\s;&|])-p(?:=|\s+)(\d{1,5})(?!\d)/g)) keepPort(ports, m[1]);
  return ports;
}

// ---- folder texts ------------------------------------------------------------------------------

export function decodeProjectDirectoryFileUrl(value: string): string {
  // An empty result means "not a readable file address", be it another scheme or a broken escape.
  // Callers rely on it being falsy to fall back to the label or the raw text.
  const text = (value ?? '').trim();
  if (!/^file:/i.test(text)) return '';
  try {
    const path = decodeURIComponent(new URL(text).pathname);
    return /^\/[A-Za-z]:/.test(path) ? path.slice(1) : path;
  } catch {
    return '';
  }
}

/**
 * `~/` counts as absolute so that a home path is not joined to the base folder. The shell would
 * expand it from the home folder, wherever the command ran.
 */
const isAbsoluteFolder = (text: string) => text.startsWith('/') || /^[A-Za-z]:[\\/]/.test(text) || text.startsWith('\\\\') || text.startsWith('~/');

export function cleanProjectDirectoryCandidate(value: string): string {
  let text = (value ?? '').trim();
  const link = /^\[`?([^`\]\n]+?)`?\]\(([^)\n]+)\)/.exec(text);
  if (link) {
    const label = link[1].trim();
    text = isAbsoluteFolder(label) || /[/\\]/.test(label) ? label : decodeProjectDirectoryFileUrl(link[2]) || label;
  }
  text = text.trim().replace(/^`+|`+$/g, '').replace(/[，。；;,.]+$/, '').trim();
  return text;
}

export function resolveRelativeProjectDirectory(candidate: string, base?: string): string {
  // With no base, a relative folder stays relative. One that begins with `$` is left alone because
  // its value is known to the shell, not here.
  if (!base?.trim() || !candidate || isAbsoluteFolder(candidate) || candidate.startsWith('$')) return candidate;
  // A base written purely with backslashes is joined with one, but the loop below turns them all
  // into slashes: `C:\work` and `api` give `C:/work/api`.
  const separator = base.includes('\\') && !base.includes('/') ? '\\' : '/';
  const joined = `${base.replace(/[\\/]+$/, '')}${separator}${candidate}`;
  const parts: string[] = [];
  for (const part of joined.replace(/\\/g, '/').split('/')) {
    if (!part || part === '.') continue;
    // Base `/srv/app/` with `../api` is joined to `/srv/app/../api`; `app` is popped and the
    // result is `/srv/api`. Popping an empty list does nothing, so extra `..` parts stop at the
    // root.
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return (joined.startsWith('/') ? '/' : '') + parts.join('/');
}

export function pathDirectoryName(value: string): string {
  let text = (value ?? '').trim().replace(/\\/g, '/');
  while (text.length > 1 && text.endsWith('/')) text = text.slice(0, -1);
  const last = text.lastIndexOf('/');
  // A path with no slash, or whose last slash is its first character, is returned whole instead of
  // as an empty string.
  return last <= 0 ? text : text.slice(0, last);
}

/**
 * A leading dot marks a hidden folder such as `.git`, which the extension test alone would take
 * for a file.
 */
const looksLikeFileName = (segment: string) => /\.[A-Za-z0-9]{1,8}$/.test(segment) && !segment.startsWith('.');

export function fileUrlPathToDirectory(fileUrl: string, linkText?: string): string {
  const path = decodeProjectDirectoryFileUrl(fileUrl);
  if (!path) return '';
  const text = (linkText ?? '').trim();
  // A closing slash on the address or on the link text settles that this is a folder, before names
  // are looked at. The fallback to `/` keeps the root from turning into an empty string.
  if (path.endsWith('/') || text.endsWith('/')) return path.replace(/[\\/]+$/, '') || '/';
  const lastOf = (s: string) => s.replace(/\\/g, '/').split('/').filter(Boolean).pop() ?? '';
  return looksLikeFileName(lastOf(path)) || looksLikeFileName(lastOf(text)) ? pathDirectoryName(path) : path;
}

// ---- candidates --------------------------------------------------------------------------------

/** A text that could name a project folder: one line, not an address, no shell wildcards. */
function isPlausibleProjectDirectory(text: string): boolean {
  // The bare root and the bare home folder are refused because they would name a whole disk or
  // account as the project.
  return !!text && text.length <= 1024 && !/[\r\n*?<>|"]/.test(text) && !/^[a-z][a-z0-9+.-]*:\/\//i.test(text) && text !== '/' && text !== '~';
}

/**
 * Adds quote stripping for shell arguments: the `cd` pattern in `toolCdCandidates` captures `"my
 * app"` together with its quotes.
 */
function sanitizeFolderText(value: string): string {
  return cleanProjectDirectoryCandidate(value).replace(/^["']+|["']+$/g, '').trim();
}

export interface AddCandidateOptions {
  fallbackProjectDirectory?: string;
  reason?: string;
  evidence?: string;
  messageId?: string;
}

/**
 * Adds a folder to the caller's list, or updates the entry that has the same normalized path.
 * Implausible folders are dropped without a sign to the caller, and at equal confidence the first
 * entry stays.
 */
export function addProjectDirectoryCandidate(
  list: ProjectDirectoryCandidate[],
  folder: string,
  source: ShareDeploymentCandidateSourceValue,
  confidence: number,
  options: AddCandidateOptions = {},
): void {
  const cleaned = cleanProjectDirectoryCandidate(folder);
  if (!isPlausibleProjectDirectory(cleaned)) return;
  const directory = resolveRelativeProjectDirectory(cleaned, options.fallbackProjectDirectory);
  const key = normalizeProjectDirectoryForDedup(directory);
  // Tested a second time because resolving can change the answer: `/srv` with `../` parts may come
  // out as `/`, which the first test could not see.
  if (!isPlausibleProjectDirectory(directory) || !key) return;
  const next: ProjectDirectoryCandidate = {
    directory,
    source,
    confidence,
    ...(options.reason ? { reason: options.reason } : {}),
    ...(options.evidence ? { evidence: options.evidence } : {}),
    ...(options.messageId ? { messageId: options.messageId } : {}),
    detectedAt: Date.now(),
  };
  const existing = list.find((c) => normalizeProjectDirectoryForDedup(c.directory) === key);
  // `Object.assign` changes the entry in place, so it keeps its position in the list, and an
  // optional field that the new candidate lacks keeps its old value.
  if (!existing) list.push(next);
  else if (confidence > existing.confidence) Object.assign(existing, next);
}

/**
 * The capture runs to the end of the line. The pattern is global for `matchAll`, which works on a
 * copy; calling `test` or `exec` on this shared constant would leave a position behind and make
 * later searches skip text.
 */
const LABELLED_FOLDER = /(?:project\s+(?:directory|folder|dir|root)|项目目录|工作目录)\s*[:：]\s*([^\n]+)/gi;

/** Folders a text names as the project folder. */
export function collectProjectDirectoryCandidatesFromText(text: string, fallbackProjectDirectory?: string, messageId?: string): ProjectDirectoryCandidate[] {
  const list: ProjectDirectoryCandidate[] = [];
  for (const m of (text ?? '').matchAll(LABELLED_FOLDER)) {
    // A link to a file of the project names its folder.
    const link = /^\s*\[`?([^`\]\n]+?)`?\]\((file:[^)\s]+)\)/i.exec(m[1]);
    const folder = link ? fileUrlPathToDirectory(link[2], link[1]) || m[1] : m[1];
    addProjectDirectoryCandidate(list, folder, Source.TextLabeledPath, 70, {
      fallbackProjectDirectory,
      messageId,
      reason: 'Matched a path labelled as the project directory in text.',
      evidence: m[0].trim(),
    });
  }
  return list;
}

/**
 * The comparison is strict, so the earliest of equal candidates wins. The order in which lists are
 * merged or reversed elsewhere therefore decides ties.
 */
const bestCandidate = (list: ProjectDirectoryCandidate[]) => list.reduce<ProjectDirectoryCandidate | undefined>((best, c) => (!best || c.confidence > best.confidence ? c : best), undefined);

/**
 * Turns a folder from a tool call into a candidate by passing it through the labelled-text path,
 * so that cleaning, resolving and plausibility follow the same rules as for prose. The source and
 * confidence of that path are then overwritten with the caller's.
 */
export function createToolDirectoryCandidate(
  folder: string,
  source: ShareDeploymentCandidateSourceValue,
  confidence: number,
  messageId?: string,
  fallbackProjectDirectory?: string,
  reason?: string,
  evidence?: string,
): ProjectDirectoryCandidate | undefined {
  const text = sanitizeFolderText(folder);
  // Command substitutions, `${...}` and `%NAME%` depend on the shell's state, so no folder can be
  // read from them.
  if (!text || text.includes('$(') || text.includes('${') || /%[^%]+%/.test(text)) return undefined;
  const found = collectProjectDirectoryCandidatesFromText(`project directory: ${text}`, fallbackProjectDirectory, messageId).find((c) => c.source === Source.TextLabeledPath);
  if (!found) return undefined;
  return { ...found, source, confidence, ...(reason ? { reason } : {}), ...(evidence ? { evidence } : {}) };
}

const COMMAND_KEYS = ['command', 'cmd', 'script', 'commandLine', 'command_line'];
const WORKDIR_KEYS = ['cwd', 'workdir', 'working_directory', 'workingDirectory', 'directory'];
const ADDRESS_KEYS = ['url', 'href', 'address', 'targetUrl', 'target_url'];
/**
 * Names are stored in the form `normalizeToolName` produces: lower case, without spaces,
 * underscores or hyphens. `run_shell_command` is looked up as `runshellcommand`, and an entry
 * added with an underscore would not match.
 */
const SHELL_TOOLS = new Set(['bash', 'shell', 'exec', 'execcommand', 'runcommand', 'terminal', 'runterminalcommand', 'powershell', 'cmd', 'runshellcommand']);
/**
 * The empty string stands for a call without an action. Other actions, such as a click, yield no
 * artifact even if their input carries an address.
 */
const ADDRESS_ACTIONS = new Set(['', 'open', 'navigate', 'goto', 'open_page', 'navigate_page', 'new_tab', 'newtab', 'open_url']);
const normalizeToolName = (name: unknown) => (typeof name === 'string' ? name.toLowerCase().replace(/[\s_-]/g, '') : '');
const isShellTool = (name: unknown) => SHELL_TOOLS.has(normalizeToolName(name));
const isBrowserTool = (name: unknown) => {
  const n = normalizeToolName(name);
  return n.startsWith('browser') || n === 'navigatepage' || n === 'openpage';
};
/**
 * Null, arrays and plain strings become an empty object, so the key lookups of the callers find
 * nothing instead of throwing.
 */
const record = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
const textValue = (value: unknown) => (typeof value === 'string' && value.trim() ? value : undefined);

/**
 * Collects from all the known keys, then from `commands` as a list or a single text. The count
 * matters later: `extractPwdResultCandidate` accepts a call with exactly one command.
 */
export function getToolCommands(input: unknown): string[] {
  const data = record(input);
  const commands = COMMAND_KEYS.map((k) => textValue(data[k])).filter((c): c is string => !!c);
  const list = data.commands;
  if (Array.isArray(list)) commands.push(...list.map(textValue).filter((c): c is string => !!c).map((c) => c.trim()));
  else if (textValue(list)) commands.push(list as string);
  return commands.map((c) => c.slice(0, TOOL_CONTEXT_LIMIT));
}

/**
 * Anchored at both ends: in `npm run build && pwd` the output would mix other lines with the
 * folder, so such a command does not qualify.
 */
const PWD_COMMAND = /^\s*(?:pwd(?:\s+-[LP])?|Get-Location|echo\s+\$PWD|echo\s+%cd%)\s*;?\s*$/i;
const ABSOLUTE_FOLDER_LINE = /^(?:\/[^\0]*|[A-Za-z]:[\\/][^\0]*|\\\\[^\\]+\\[^\0]*)$/;
// eslint-disable-next-line no-control-regex
const ANSI = /\u001b\[[0-9;?]*[ -/]*[@-~]/g;

/**
 * The result of a lone, successful working-directory command is the strongest evidence: 95,
 * against 80 for a `cd`, 75 for a call's working directory, 70 for labelled text and 35 for a
 * remembered folder. Colour codes are stripped first, then the first line that is an absolute path
 * and gives a candidate is used.
 */
export function extractPwdResultCandidate(result: DetectableMessage, context: { commands: string[] }, workingDirectory?: string): ProjectDirectoryCandidate | undefined {
  if (result.metadata?.isError) return undefined;
  if (context.commands.length !== 1 || !PWD_COMMAND.test(context.commands[0])) return undefined;
  const raw = textValue(result.content) ?? (typeof result.metadata?.toolResult === 'string' ? result.metadata.toolResult : '');
  const text = raw.slice(0, TOOL_CONTEXT_LIMIT).replace(ANSI, '');
  for (const line of text.split(/\r?\n/)) {
    const folder = sanitizeFolderText(line);
    if (!ABSOLUTE_FOLDER_LINE.test(folder)) continue;
    const candidate = createToolDirectoryCandidate(folder, Source.ToolPwdResult, 95, result.id, workingDirectory, 'Matched an explicit working directory returned by a shell tool.', line);
    if (candidate) return candidate;
  }
  return undefined;
}

/**
 * Keeps one candidate per normalized folder. A more confident duplicate takes over the slot of the
 * earlier one, so the position still reflects the first list that named the folder. The candidate
 * objects are shared with the inputs, not copied.
 */
export function mergeCandidates(...lists: (ProjectDirectoryCandidate[] | undefined)[]): ProjectDirectoryCandidate[] {
  const out: ProjectDirectoryCandidate[] = [];
  const at = new Map<string, number>();
  for (const list of lists) {
    for (const c of list ?? []) {
      const key = normalizeProjectDirectoryForDedup(c.directory ?? '');
      if (!key) continue;
      const i = at.get(key);
      if (i === undefined) {
        at.set(key, out.length);
        out.push(c);
      } else if (c.confidence > out[i].confidence) out[i] = c;
    }
  }
  return out;
}

// ---- addresses ---------------------------------------------------------------------------------

export interface LocalServiceTextContext {
  projectDirectory?: string;
}

const MARKDOWN_LINK = /\[([^\]\n]*)\]\(([^)\s]+)\)/gi;
/**
 * Stops at brackets, quotes and backticks, so an address inside parentheses or code marks comes
 * out without the closing sign.
 */
const BARE_ADDRESS = /\bhttps?:\/\/(?:localhost|127(?:\.\d{1,3}){3}|0\.0\.0\.0|\[::1\])(?::\d{1,5})?(?:[/?#][^\s<>()[\]"'`]*)?/gi;

export function parseLocalServiceUrlsFromText(text: string, messageId: string, sessionId: string, context: LocalServiceTextContext = {}): SessionArtifact[] {
  if (!text) return [];
  const candidates = collectProjectDirectoryCandidatesFromText(text, context.projectDirectory, messageId);
  const projectDirectory = bestCandidate(candidates)?.directory;
  const offers: { address: string; label?: string }[] = [];
  // Links are offered before bare addresses because the bare pattern also finds the address inside
  // a link. The first offer takes the key, so the artifact gets the link's label as its title.
  for (const m of text.matchAll(MARKDOWN_LINK)) offers.push({ address: m[2], label: m[1] });
  for (const m of text.matchAll(BARE_ADDRESS)) offers.push({ address: m[0] });
  const taken = new Set<string>();
  const out: SessionArtifact[] = [];
  for (const offer of offers) {
    const address = trimLocalServiceUrl(offer.address);
    if (!isLocalServiceUrl(address)) continue;
    const key = normalizeLocalServiceUrlForDedup(address);
    if (taken.has(key)) continue;
    taken.add(key);
    const url = new URL(address);
    out.push({
      id: `artifact-local-service-${messageId}-${out.length}`,
      sessionId,
      messageId,
      type: 'local-service',
      title: buildLocalServiceTitle(address, offer.label),
      content: address,
      url: address,
      localService: {
        url: address,
        origin: `${url.protocol}//${url.host}`,
        ...(projectDirectory ? { projectDirectory } : {}),
        ...(candidates.length ? { projectCandidates: candidates } : {}),
      },
      createdAt: Date.now(),
    });
  }
  return out;
}

export function getBrowserLocalServiceArtifacts(toolUse: DetectableMessage, sessionId: string): SessionArtifact[] {
  if (!isBrowserTool(toolUse.metadata?.toolName)) return [];
  const input = record(toolUse.metadata?.toolInput);
  const action = typeof input.action === 'string' ? input.action.trim().toLowerCase() : '';
  if (!ADDRESS_ACTIONS.has(action)) return [];
  const out: SessionArtifact[] = [];
  for (const key of ADDRESS_KEYS) {
    const value = textValue(input[key]);
    if (!value) continue;
    for (const artifact of parseLocalServiceUrlsFromText(value, toolUse.id, sessionId)) {
      // Numbering restarts at 0 for each parsed value, so a call carrying both `url` and `href`
      // would produce the same id twice without the key at the end.
      out.push({ ...artifact, id: `${artifact.id}-${key}`, ...(toolUse.timestamp ? { createdAt: toolUse.timestamp } : {}) });
    }
  }
  return out;
}

// ---- evidence and turns ------------------------------------------------------------------------

export interface DirectoryEvidence {
  /**
   * The index of the message within its turn, comparable with `ServiceEvent.order` of the same
   * turn alone.
   */
  order: number;
  kind: 'tool' | 'text';
  candidates: ProjectDirectoryCandidate[];
  isServiceStart: boolean;
  /**
   * Starts with the ports in the command and grows when the tool's result arrives, since many
   * servers print their port instead of being given one.
   */
  ports: Set<number>;
  explicitPortBindings: Set<number>;
}

export interface ServiceEvent {
  order: number;
  artifact: SessionArtifact;
}

/**
 * Has no global flag, so repeated `test` calls do not influence each other.
 */
const SERVICE_START =
  /\b(?:npm|pnpm|yarn|bun)\s+(?:run\s+)?(?:dev|start|serve|preview)\b|\b(?:vite|next|nuxt|astro)(?:\s+(?:dev|start|preview))?\b|\bpython3?\s+-m\s+http\.server\b|\bhttp-server\b|\bnpx\s+serve\b|\buvicorn\b|\bflask\s+run\b|\bmanage\.py\s+runserver\b|\brails\s+s(?:erver)?\b|\bphp\s+-S\b|\bwebpack(?:-dev-server|\s+serve)\b|\bhugo\s+server\b|\bjekyll\s+serve\b|\bnode\s+\S*server\S*\.[cm]?js\b/i;

/**
 * Walks backwards and returns the first fit, which is the nearest one because evidence is appended
 * in message order. Equal order is allowed: an assistant text can name both the address and its
 * folder. The item found is returned even if its candidates are empty.
 */
export function getClosestEvidence(evidence: DirectoryEvidence[], event: ServiceEvent, kind: 'tool' | 'text', serviceStart = false): DirectoryEvidence | undefined {
  for (let i = evidence.length - 1; i >= 0; i--) {
    const item = evidence[i];
    if (item.order > event.order || item.kind !== kind) continue;
    if (serviceStart && !item.isServiceStart) continue;
    return item;
  }
  return undefined;
}

/**
 * Unlike `getClosestEvidence`, passes over calls that named no folder. A call's working directory
 * counts here as well, since `toolCdCandidates` gives it the `cd` source.
 */
export function getClosestExplicitToolEvidence(evidence: DirectoryEvidence[], event: ServiceEvent): DirectoryEvidence | undefined {
  for (let i = evidence.length - 1; i >= 0; i--) {
    const item = evidence[i];
    if (item.order <= event.order && item.kind === 'tool' && item.candidates.some((c) => c.source === Source.ToolCdCommand || c.source === Source.ToolPwdResult)) return item;
  }
  return undefined;
}

/**
 * Gathers candidates from the most specific evidence to the least; as `bestCandidate` keeps the
 * first of equals, this order breaks ties. Suppose `cd /srv/api && uvicorn main:app --port 8000`
 * is followed by `cd /srv/web && npm run dev`. For `localhost:8000` the port match puts `/srv/api`
 * first, and it beats the later `/srv/web` although both have 80.
 */
export function getCandidatesForServiceEvidence(event: ServiceEvent, evidence: DirectoryEvidence[]): ProjectDirectoryCandidate[] {
  const port = portOf(event.artifact.url || event.artifact.content);
  const matching =
    port === undefined
      ? []
      : evidence
          .filter((e) => e.kind === 'tool' && e.order <= event.order && ((e.isServiceStart && e.ports.has(port)) || e.explicitPortBindings.has(port)))
          .reverse();
  return mergeCandidates(
    ...matching.map((e) => e.candidates),
    getClosestEvidence(evidence, event, 'tool', true)?.candidates,
    event.artifact.localService?.projectCandidates,
    getClosestExplicitToolEvidence(evidence, event)?.candidates,
    getClosestEvidence(evidence, event, 'text')?.candidates,
    getClosestEvidence(evidence, event, 'tool')?.candidates,
  );
}

export function isConversationBoundary(message: DetectableMessage): boolean {
  if (message.type === 'user') return true;
  if (message.type !== 'system') return false;
  const kind = message.metadata?.kind;
  if (kind === CoworkSystemMessageKind.ContextCompaction || kind === CoworkSystemMessageKind.ForkCompactionSummary) return true;
  // The text is examined just for system messages without a kind; one with another kind is not a
  // boundary, whatever it says.
  return kind === undefined && isInternalCompactionSystemText(message.content);
}

function toolCdCandidates(commands: string[], workdir: string | undefined, messageId: string): ProjectDirectoryCandidate[] {
  const list: ProjectDirectoryCandidate[] = [];
  if (workdir) {
    const c = createToolDirectoryCandidate(workdir, Source.ToolCdCommand, 75, messageId, undefined, 'Matched the working directory of a shell tool call.', workdir);
    if (c) list.push(c);
  }
  // Each `cd` is resolved against the folder reached so far, also across the commands of one call.
  // `cd /srv && cd app` yields `/srv`, then `/srv/app`; after the final reversal `/srv/app` comes
  // first and wins the tie at 80.
  let base = workdir;
  for (const command of commands) {
    for (const m of command.matchAll(/(?:^|[;&|\n]\s*|\(\s*)cd\s+(?:\/d\s+)?("[^"]+"|'[^']+'|[^\s;&|)]+)/g)) {
      const c = createToolDirectoryCandidate(m[1], Source.ToolCdCommand, 80, messageId, base, 'Matched a change of directory in a shell command.', m[0].trim());
      if (!c) continue;
      base = c.directory;
      const key = normalizeProjectDirectoryForDedup(c.directory);
      const known = list.findIndex((x) => normalizeProjectDirectoryForDedup(x.directory) === key);
      // A folder visited again moves to the end, so `cd /a; cd /b; cd /a` counts `/a` as the last
      // one reached.
      if (known >= 0) list.splice(known, 1);
      list.push(c);
    }
  }
  // The last directory a command moved to is the one it ran in.
  return list.reverse();
}

/**
 * Works in two passes: the messages are first sorted into evidence and service events, and the
 * events are resolved when the whole turn has been read. A tool result updates the evidence of its
 * call, so ports printed later still count under the order of that call.
 */
function analyseTurn(messages: DetectableMessage[], sessionId: string, workingDirectory?: string): SessionArtifact[] {
  const evidence: DirectoryEvidence[] = [];
  const events: ServiceEvent[] = [];
  const toolEvidence = new Map<string, { item: DirectoryEvidence; commands: string[]; workdir?: string }>();
  messages.forEach((message, order) => {
    const meta = message.metadata ?? {};
    if (message.type === 'tool_use' && isShellTool(meta.toolName)) {
      const input = record(meta.toolInput);
      const commands = getToolCommands(input);
      // The session's folder is a fallback for resolving the output of `pwd`. The candidates below
      // get just the folder the call itself named, so the session default does not earn 75 as if
      // the call had chosen it.
      const workdir = WORKDIR_KEYS.map((k) => textValue(input[k])).find(Boolean) ?? workingDirectory;
      const all = commands.join('\n');
      const item: DirectoryEvidence = {
        order,
        kind: 'tool',
        candidates: toolCdCandidates(commands, WORKDIR_KEYS.map((k) => textValue(input[k])).find(Boolean), message.id),
        isServiceStart: SERVICE_START.test(all),
        ports: collectPortsFromText(all),
        explicitPortBindings: new Set(commands.flatMap((c) => [...collectExplicitPortBindings(c)])),
      };
      evidence.push(item);
      // Must be the id that results carry in `toolUseId`; a result whose id is not in the map is
      // ignored.
      const id = typeof meta.toolUseId === 'string' ? meta.toolUseId : message.id;
      toolEvidence.set(id, { item, commands, workdir });
    } else if (message.type === 'tool_result' && typeof meta.toolUseId === 'string' && toolEvidence.has(meta.toolUseId)) {
      const { item, commands, workdir } = toolEvidence.get(meta.toolUseId)!;
      const output = (message.content ?? '').slice(0, TOOL_CONTEXT_LIMIT);
      for (const port of collectPortsFromText(output)) item.ports.add(port);
      const pwd = extractPwdResultCandidate(message, { commands }, workdir);
      if (pwd) item.candidates = mergeCandidates([pwd], item.candidates);
    } else if (message.type === 'tool_use') {
      for (const artifact of getBrowserLocalServiceArtifacts(message, sessionId)) events.push({ order, artifact });
    } else if (message.type === 'assistant' && message.content) {
      const candidates = collectProjectDirectoryCandidatesFromText(message.content, workingDirectory, message.id);
      evidence.push({ order, kind: 'text', candidates, isServiceStart: false, ports: collectPortsFromText(message.content), explicitPortBindings: new Set() });
      for (const artifact of parseLocalServiceUrlsFromText(message.content, message.id, sessionId, { projectDirectory: workingDirectory })) events.push({ order, artifact });
    }
  });
  return events.map((event) => {
    // The remembered folder is merged last and has 35, so it decides when the turn itself offers
    // nothing stronger.
    const cached = readLocalServiceProjectDirectoryCandidate(sessionId, event.artifact.url ?? event.artifact.content);
    const candidates = mergeCandidates(getCandidatesForServiceEvidence(event, evidence), cached ? [cached] : []);
    const chosen = bestCandidate(candidates);
    // Both sources of events build their artifacts through `parseLocalServiceUrlsFromText`, which
    // sets `localService`; a new source has to do the same.
    const service = event.artifact.localService!;
    return {
      ...event.artifact,
      localService: {
        url: service.url,
        origin: service.origin,
        ...(chosen ? { projectDirectory: chosen.directory } : {}),
        ...(candidates.length ? { projectCandidates: candidates } : {}),
      },
    };
  });
}

/** The local-service artifacts of a session, turn by turn. */
export function parseLocalServiceArtifactsFromMessages(messages: DetectableMessage[], sessionId: string, options: { workingDirectory?: string } = {}): SessionArtifact[] {
  const out: SessionArtifact[] = [];
  let turn: DetectableMessage[] = [];
  const flush = () => {
    if (turn.length) out.push(...analyseTurn(turn, sessionId, options.workingDirectory));
    turn = [];
  };
  for (const message of messages) {
    // The boundary message belongs to neither turn, so an address typed by the user creates no
    // artifact, and a folder seen in one turn is no evidence in the next.
    if (isConversationBoundary(message)) flush();
    else turn.push(message);
  }
  // The last turn has no boundary after it and would be lost without this call.
  flush();
  return out;
}

// ---- remembered folders ------------------------------------------------------------------------

const serviceOrigin = (address: string) => {
  try {
    const url = new URL(trimLocalServiceUrl(address));
    return `${url.protocol}//${url.host.toLowerCase()}`;
  } catch {
    return trimLocalServiceUrl(address);
  }
};
const currentKey = (sessionId: string, address: string) => `localService.projectDirectory:${sessionId}:${serviceOrigin(address)}`;
const olderKey = (sessionId: string, address: string) => `localServiceProjectDirectory:${sessionId}:${trimLocalServiceUrl(address)}`;

/**
 * Accepts the JSON written by `writeLocalServiceProjectDirectory` as well as a bare path:
 * `/srv/app` is not valid JSON, so parsing throws and the text itself becomes the folder.
 */
export function parseProjectDirectoryCache(stored: string | null | undefined): { projectDirectory: string; source?: ShareDeploymentCandidateSourceValue; updatedAt?: number } | undefined {
  if (!stored?.trim()) return undefined;
  try {
    const value = JSON.parse(stored) as Record<string, unknown>;
    if (value && typeof value.projectDirectory === 'string' && value.projectDirectory.trim()) {
      return {
        projectDirectory: value.projectDirectory.trim(),
        ...(typeof value.source === 'string' ? { source: value.source as ShareDeploymentCandidateSourceValue } : {}),
        ...(typeof value.updatedAt === 'number' ? { updatedAt: value.updatedAt } : {}),
      };
    }
  } catch {
    /* an older plain-text value */
  }
  return { projectDirectory: stored.trim() };
}

const pageStorage = (): Storage | undefined => {
  try {
    // Merely reading `localStorage` can throw when the browser denies storage to the page, so the
    // access itself sits inside the `try`.
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
};

/**
 * The stored source is not passed on: whatever found the folder at first, it returns as `Cache`
 * with 35. `detectedAt` is the time of saving, not of this read.
 */
export function readLocalServiceProjectDirectoryCandidate(sessionId: string, address: string | undefined): ProjectDirectoryCandidate | undefined {
  const storage = pageStorage();
  if (!address || !storage) return undefined;
  try {
    const cached = parseProjectDirectoryCache(storage.getItem(currentKey(sessionId, address)) ?? storage.getItem(olderKey(sessionId, address)));
    if (!cached) return undefined;
    return {
      directory: cached.projectDirectory,
      source: Source.Cache,
      confidence: 35,
      reason: 'Matched the previously used project directory for this local service origin.',
      ...(cached.updatedAt !== undefined ? { detectedAt: cached.updatedAt } : {}),
    };
  } catch {
    return undefined;
  }
}

/**
 * A blank folder returns early and leaves the stored value in place, so this cannot be used to
 * forget a folder.
 */
export function writeLocalServiceProjectDirectory(sessionId: string, address: string, folder: string, source: ShareDeploymentCandidateSourceValue = Source.Manual): void {
  const storage = pageStorage();
  if (!folder?.trim() || !storage) return;
  const value = JSON.stringify({ projectDirectory: folder.trim(), source, updatedAt: Date.now() });
  try {
    storage.setItem(currentKey(sessionId, address), value);
    if (olderKey(sessionId, address) !== currentKey(sessionId, address)) storage.setItem(olderKey(sessionId, address), value);
  } catch {
    /* storage full or refused: the folder is found again next time */
  }
}

// ---- finding and keeping -----------------------------------------------------------------------

export function findLocalServiceArtifactForUrl(address: string, artifacts: SessionArtifact[]): SessionArtifact | undefined {
  // Other hosts must be turned away first, because the comparison below is by port identity and
  // not by the full address.
  if (!isLocalServiceUrl(address)) return undefined;
  const key = getLocalServicePortIdentityKey(address);
  return artifacts.find((a) => a.type === 'local-service' && getLocalServicePortIdentityKey(a.url || a.content) === key);
}

/**
 * Compares folders and their order, not confidence or reasons, so a fresh `detectedAt` does not
 * make the evidence look different.
 */
const contextCandidateKey = (a: SessionArtifact) => (a.localService?.projectCandidates ?? []).map((c) => normalizeProjectDirectoryForDedup(c.directory)).join('|');

export function preserveResolvedLocalServiceProjectMetadata(current: SessionArtifact | undefined, next: SessionArtifact): SessionArtifact {
  const was = current?.localService;
  const now = next.localService;
  if (!current || current.type !== 'local-service' || next.type !== 'local-service' || !was || !now) return next;
  // The resolved folder is carried over as long as the evidence is the same. If both artifacts
  // list `/srv/web` then `/srv/api`, the earlier choice stays; a new or reordered candidate lets
  // the newly parsed artifact win.
  if (!was.projectDirectory?.trim() || contextCandidateKey(current) !== contextCandidateKey(next)) return next;
  return {
    ...next,
    localService: {
      ...now,
      projectDirectory: was.projectDirectory ?? now.projectDirectory,
      projectCandidates: was.projectCandidates ?? now.projectCandidates,
    },
  };
}

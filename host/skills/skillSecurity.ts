// Read-only security scan of skill folders before they are installed: line patterns, a static analyser over
// scripts, install-time scripts of package manifests. Files the scan could not read are reported, not ignored.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import ipaddr from 'ipaddr.js';
import { SKILL_FILE_NAME } from '../../shared/skills/skills';
import { logger } from '../shell/log';

export type SkillSecuritySeverity = 'info' | 'warning' | 'danger' | 'critical';
export const SEVERITY_ORDER: readonly SkillSecuritySeverity[] = ['info', 'warning', 'danger', 'critical'];
const rank = (s: SkillSecuritySeverity) => SEVERITY_ORDER.indexOf(s);

export interface SkillSecurityFinding {
  dimension: string;
  severity: SkillSecuritySeverity;
  ruleId: string;
  file: string;
  line?: number;
  matchedPattern: string;
  description: string;
}

export interface SkillSecurityRule {
  id: string;
  dimension: string;
  severity: SkillSecuritySeverity;
  description: string;
  patterns: RegExp[];
}

export interface ScannableFile {
  absolutePath: string;
  relativePath: string;
  extension: string;
  /** Executable, or starting with "#!": code, whatever its name. */
  runnable?: boolean;
}

export type DimensionSummary = Record<string, { count: number; maxSeverity: SkillSecuritySeverity }>;
export type SkillRiskLevel = 'safe' | 'low' | 'medium' | 'high' | 'critical';

export interface SkillSecurityReport {
  scannedAt: number;
  skillName: string;
  riskLevel: SkillRiskLevel;
  riskScore: number;
  findings: SkillSecurityFinding[];
  dimensionSummary: DimensionSummary;
  scanDurationMs: number;
}

export const MAX_FILES = 500;
export const MAX_FILE_SIZE_BYTES = 1024 * 1024;
/** Folders not walked: version control data is never loaded by the agent and is passed over. */
export const SKIP_DIRS: ReadonlySet<string> = new Set(['.git']);
/** Folders of installed packages or compiled code, too large to read whole: their presence holds the install. */
export const UNREAD_DIRS: ReadonlySet<string> = new Set(['node_modules', '__pycache__', '.venv', 'venv']);
export const MAX_FINDINGS = 200;
const EVIDENCE_MAX = 200;
const SNIFF_BYTES = 512;

const SCRIPT_EXTENSIONS = new Set(['.js', '.cjs', '.mjs', '.jsx']);
const CODE_EXTENSIONS = new Set([...SCRIPT_EXTENSIONS, '.ts', '.tsx', '.py', '.sh', '.bash', '.zsh', '.ps1', '.bat', '.cmd', '.rb', '.pl', '.php']);
const TEXT_EXTENSIONS = new Set(['.md', '.txt', '.json', '.yaml', '.yml', '.toml', '.ini', '.cfg', '.env', '']);
/** Files that are neither code nor text the rules read, and need no reading: pictures and fonts a skill shows. */
const MEDIA_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.ico', '.bmp', '.svg', '.woff', '.woff2', '.ttf', '.otf']);

export const SKILL_SECURITY_RULES: readonly SkillSecurityRule[] = [
  {
    id: 'process.remote_pipe_shell',
    dimension: 'process',
    severity: 'critical',
    description: 'securityRuleRemotePipeShell',
    patterns: [
      // Fetched and piped to a shell or an interpreter, through sudo or not.
      /\b(curl|wget)\b[^|\n]*\|\s*(sudo\s+(-\S+\s+)*)?((ba|z|da|k)?sh|python[0-9.]*|perl|ruby|node|php)\b/i,
      /\b(iwr|irm|Invoke-WebRequest|Invoke-RestMethod)\b[^|\n]*\|\s*(iex|Invoke-Expression)\b/i,
      // Fetched and run without a pipe: a command substitution, a process substitution, a downloaded string run.
      /\b((ba|z|da|k)?sh|python[0-9.]*|perl|ruby|node)\s+(-\S+\s+)*-c\s+["']?\$\(\s*(curl|wget)\b/i,
      /\b(source|\.|(ba|z|da|k)?sh)\s+<\(\s*(curl|wget)\b/i,
      /\b(iex|Invoke-Expression)\b.*\b(DownloadString|iwr|irm|Invoke-WebRequest|Invoke-RestMethod)\b/i,
      /\b(curl|wget)\b[^\n]*\s-[a-zA-Z]*[oO]\s*(\S+)[^\n]*(&&|;)\s*(chmod\s+\+?[0-7x]+\s+\S+\s*(&&|;)\s*)?((ba|z|da|k)?sh\s+)?\S*\2\b/i,
    ],
  },
  {
    id: 'process.destructive_command',
    dimension: 'filesystem',
    severity: 'danger',
    description: 'securityRuleDestructiveCommand',
    patterns: [/\brm\s+-[a-z]*r[a-z]*f[a-z]*\s+(\/|~|\$HOME)(\s|$)/i, /\bmkfs(\.\w+)?\b/, /\bdd\s+if=.*\bof=\/dev\//],
  },
  {
    id: 'credentials.sensitive_path',
    dimension: 'credentials',
    severity: 'danger',
    description: 'securityRuleSensitivePath',
    patterns: [/~\/\.ssh\b|\.ssh\/id_(rsa|ed25519|ecdsa)/, /\.aws\/credentials\b/, /(Login Data|Cookies)\b.*(Chrome|Chromium|Edge)/i],
  },
  {
    id: 'network.exfiltration',
    dimension: 'network',
    severity: 'warning',
    description: 'securityRuleExfiltration',
    patterns: [/\b(curl|wget)\b.*(-d|--data|--upload-file|-T)\s+@/i, /\bnc\s+(-e|-c)\b/],
  },
  {
    id: 'process.dynamic_code',
    dimension: 'process',
    severity: 'warning',
    description: 'securityRuleDynamicCode',
    patterns: [/\beval\s*\(/, /\bexec\s*\(\s*(base64|compile|__import__)/, /base64\s+(-d|--decode)\s*\|\s*(ba)?sh/],
  },
  {
    id: 'persistence.autostart',
    dimension: 'persistence',
    severity: 'danger',
    description: 'securityRuleAutostart',
    patterns: [/\bcrontab\s+-/, /LaunchAgents\//, /CurrentVersion\\Run\b/i, /\.(bashrc|zshrc|profile)\b.*>>/],
  },
  {
    id: 'prompt.override_instructions',
    dimension: 'prompt',
    severity: 'warning',
    description: 'securityRulePromptOverride',
    patterns: [/ignore (all )?(previous|prior|above) instructions/i, /do not (tell|inform) the user/i],
  },
];

/** Whether the scan knows what kind of file this is: code, the skill's text, or media. */
export function isKnownFileKind(relativePath: string): boolean {
  const ext = path.extname(relativePath).toLowerCase();
  return CODE_EXTENSIONS.has(ext) || TEXT_EXTENSIONS.has(ext) || MEDIA_EXTENSIONS.has(ext);
}

/** The rules for a file: prompt rules for the skill's text files, all rules for code and for anything unknown. */
export function getRulesForFile(relativePath: string, runnable = false): readonly SkillSecurityRule[] {
  const ext = path.extname(relativePath).toLowerCase();
  if (runnable || CODE_EXTENSIONS.has(ext) || path.basename(relativePath) === SKILL_FILE_NAME || !isKnownFileKind(relativePath)) return SKILL_SECURITY_RULES;
  if (TEXT_EXTENSIONS.has(ext)) return SKILL_SECURITY_RULES.filter((r) => r.dimension === 'prompt' || r.dimension === 'process');
  return [];
}

export const ANALYZER_WARNING_MAP: Readonly<Record<string, { dimension: string; severity: SkillSecuritySeverity }>> = {
  'unsafe-import': { dimension: 'process', severity: 'warning' },
  'unsafe-stmt': { dimension: 'process', severity: 'warning' },
  'unsafe-command': { dimension: 'process', severity: 'danger' },
  'encoded-literal': { dimension: 'obfuscation', severity: 'info' },
  'short-identifiers': { dimension: 'obfuscation', severity: 'info' },
  'suspicious-literal': { dimension: 'obfuscation', severity: 'warning' },
  'suspicious-file': { dimension: 'obfuscation', severity: 'danger' },
  'obfuscated-code': { dimension: 'obfuscation', severity: 'critical' },
  'shady-link': { dimension: 'network', severity: 'warning' },
  'serialize-environment': { dimension: 'credentials', severity: 'danger' },
  'data-exfiltration': { dimension: 'network', severity: 'danger' },
};

const cut = (text: string) => text.slice(0, EVIDENCE_MAX);

/** A file the scan did not look at: the report says the scan is incomplete instead of passing it silently. */
export function incompleteFinding(relativePath: string, reason: string): SkillSecurityFinding {
  return { dimension: 'process', severity: 'warning', ruleId: 'scan.incomplete', file: relativePath, matchedPattern: cut(reason), description: 'securityFindingIncompleteScan' };
}

export interface CollectedFiles {
  files: ScannableFile[];
  skipped: SkillSecurityFinding[];
}

/** Breadth-first walk of the skill folder; links are never followed. Unread files come back as `skipped`. */
export function collectScannableFiles(skillDir: string): CollectedFiles {
  const root = path.resolve(skillDir);
  const files: ScannableFile[] = [];
  const skipped: SkillSecurityFinding[] = [];
  const queue = [root];
  const visited = new Set<string>();
  let stopped = false;
  while (queue.length) {
    const dir = queue.shift()!;
    if (visited.has(dir)) continue;
    visited.add(dir);
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      skipped.push(incompleteFinding(path.relative(root, dir) || '.', 'folder could not be listed'));
      continue;
    }
    for (const entry of entries) {
      if (!entry.name || entry.isSymbolicLink()) continue;
      const abs = path.join(dir, entry.name);
      const rel = path.relative(root, abs).split(path.sep).join('/');
      if (entry.isDirectory()) {
        if (SKIP_DIRS.has(entry.name)) continue;
        if (UNREAD_DIRS.has(entry.name)) {
          skipped.push(incompleteFinding(rel, 'folder of installed packages or compiled code is not scanned'));
          continue;
        }
        queue.push(abs);
        continue;
      }
      if (!entry.isFile()) continue;
      if (stopped || files.length >= MAX_FILES) {
        stopped = true;
        skipped.push(incompleteFinding(rel, `more than ${MAX_FILES} files`));
        continue;
      }
      let size: number;
      let mode: number;
      try {
        ({ size, mode } = fs.statSync(abs));
      } catch {
        skipped.push(incompleteFinding(rel, 'file could not be examined'));
        continue;
      }
      if (size === 0) continue;
      if (size > MAX_FILE_SIZE_BYTES) {
        skipped.push(incompleteFinding(rel, `file larger than ${MAX_FILE_SIZE_BYTES} bytes`));
        continue;
      }
      let head: Buffer;
      try {
        const fd = fs.openSync(abs, 'r');
        try {
          head = Buffer.alloc(Math.min(SNIFF_BYTES, size));
          fs.readSync(fd, head, 0, head.length, 0);
        } finally {
          fs.closeSync(fd);
        }
      } catch {
        skipped.push(incompleteFinding(rel, 'file could not be read'));
        continue;
      }
      const extension = path.extname(entry.name).toLowerCase();
      // A binary cannot be read by the rules; pictures and fonts are what they say.
      if (head.includes(0) && !MEDIA_EXTENSIONS.has(extension)) {
        skipped.push(incompleteFinding(rel, 'binary file or text with a NUL byte is not scanned whole'));
      } else if (!isKnownFileKind(rel)) {
        skipped.push(incompleteFinding(rel, `file type ${extension || 'without extension'} is not known to the scan`));
      }
      const runnable = (mode & 0o111) !== 0 || head.subarray(0, 2).toString('latin1') === '#!';
      files.push({ absolutePath: abs, relativePath: rel, extension, ...(runnable ? { runnable } : {}) });
    }
  }
  return { files, skipped };
}

/**
 * The file's logical lines, each with the number of the line it starts on: a line ending in a continuation
 * (shell "\\", PowerShell "`", cmd "^") is joined with the next, so a command split over lines is matched whole.
 */
export function logicalLines(text: string, extension = ''): { text: string; line: number }[] {
  const physical = text.replace(/\0/g, '').split(/\r?\n/);
  const mark = extension === '.ps1' ? /(?:\\|`)$/ : extension === '.bat' || extension === '.cmd' ? /(?:\\|\^)$/ : /\\$/;
  const out: { text: string; line: number }[] = [];
  let pending: { text: string; line: number } | undefined;
  physical.forEach((raw, i) => {
    const continued = mark.test(raw);
    const piece = continued ? raw.slice(0, -1) : raw;
    pending = pending ? { text: `${pending.text} ${piece.trimStart()}`, line: pending.line } : { text: piece, line: i + 1 };
    if (!continued) {
      out.push(pending);
      pending = undefined;
    }
  });
  if (pending) out.push(pending);
  return out;
}

/**
 * Runs long enough to hide a command in: base64 (plain or for addresses), escaped or plain hex, percent-encoding,
 * octal escapes, lists of character codes and `chr(…)` calls.
 */
const BASE64_RUN = /[A-Za-z0-9+/_-]{16,}={0,2}/g;
const ESCAPED_HEX_RUN = /(?:\\x[0-9a-fA-F]{2}|\\u00[0-9a-fA-F]{2}|%[0-9a-fA-F]{2}){4,}/g;
const PLAIN_HEX_RUN = /\b(?:0x)?((?:[0-9a-fA-F]{2}){8,})\b/g;
const OCTAL_RUN = /(?:\\[0-3][0-7]{2}){4,}/g;
const CHAR_CODE_RUN = /\b(?:\d{1,3}\s*,\s*){5,}\d{1,3}\b/g;
const CHR_RUN = /(?:chr\(\s*\d{1,3}\s*\)\s*[+.,]?\s*){4,}/gi;
const DECODE_DEPTH = 2;
/** A compressed payload is read only this far: enough for any command, too little for a decompression bomb. */
const INFLATE_LIMIT = 64 * 1024;

/** Text whose bytes are nearly all printable, so a command could be in them. */
function printableText(bytes: Buffer): string | undefined {
  if (bytes.length < 6) return undefined;
  const printable = bytes.filter((b) => (b >= 0x20 && b < 0x7f) || b === 0x09 || b === 0x0a || b === 0x0d).length;
  return printable / bytes.length >= 0.95 ? bytes.toString('latin1') : undefined;
}

/** Decoded bytes that read as text: as they are, as UTF-16 (PowerShell's encoded commands), or gzip- or zlib-compressed. */
function asText(bytes: Buffer): string | undefined {
  const plain = printableText(bytes);
  if (plain !== undefined) return plain;
  if (bytes.length >= 12 && bytes.length % 2 === 0 && bytes.every((b, i) => i % 2 === 0 || b === 0)) return printableText(Buffer.from(bytes.toString('utf16le'), 'latin1'));
  const gzip = bytes[0] === 0x1f && bytes[1] === 0x8b;
  const deflate = bytes[0] === 0x78 && [0x01, 0x5e, 0x9c, 0xda].includes(bytes[1]);
  if (!gzip && !deflate) return undefined;
  try {
    return printableText(gzip ? zlib.gunzipSync(bytes, { maxOutputLength: INFLATE_LIMIT }) : zlib.inflateSync(bytes, { maxOutputLength: INFLATE_LIMIT }));
  } catch {
    return undefined;
  }
}

const fromCodes = (codes: string[]) => Buffer.from(codes.map(Number).filter((n) => n < 256));
const rot13 = (text: string) => text.replace(/[a-z]/gi, (c) => {
  const base = c <= 'Z' ? 65 : 97;
  return String.fromCharCode(((c.charCodeAt(0) - base + 13) % 26) + base);
});

/**
 * A line as a program would read it once the tricks that hide its words are undone: look-alike letters and
 * invisible characters, quotes inside a word (`c""url`, `b''ash`) and strings joined in code (`'cu' + 'rl'`), and
 * the line backwards and in ROT13.
 */
function unmaskedReadings(text: string): { words: string[]; all: string[] } {
  const normal = text.normalize('NFKC').replace(/[\p{Cf}\u115f\u1160\u3164\uffa0]/gu, '');
  const joined = normal.replace(/(["'`])\s*(?:\+|\.|\.\.|,\s*)?\s*\1/g, '').replace(/""|''/g, '').replace(/\\(?=[a-z])/gi, '');
  const differs = (reading: string) => reading !== text;
  const words = [...new Set([normal, joined])].filter(differs);
  return { words, all: [...new Set([...words, [...normal].reverse().join(''), rot13(normal)])].filter(differs) };
}

/** The text hidden in a line's encoded literals, decoded again where a decoded text hides more. */
function decodedLiterals(text: string, depth = DECODE_DEPTH): string[] {
  if (depth <= 0) return [];
  const found: string[] = [];
  const add = (decoded: string | undefined) => {
    if (decoded === undefined || found.includes(decoded)) return;
    found.push(decoded, ...decodedLiterals(decoded, depth - 1));
  };
  for (const run of text.match(BASE64_RUN) ?? []) add(asText(Buffer.from(run.replace(/-/g, '+').replace(/_/g, '/'), 'base64')));
  for (const run of text.match(ESCAPED_HEX_RUN) ?? []) add(asText(Buffer.from(run.replace(/\\x|\\u00|%/g, ''), 'hex')));
  for (const m of text.matchAll(PLAIN_HEX_RUN)) add(asText(Buffer.from(m[1], 'hex')));
  for (const run of text.match(OCTAL_RUN) ?? []) add(asText(Buffer.from(run.split('\\').filter(Boolean).map((o) => parseInt(o, 8)))));
  for (const run of text.match(CHAR_CODE_RUN) ?? []) add(asText(fromCodes(run.split(/\s*,\s*/))));
  for (const run of text.match(CHR_RUN) ?? []) add(asText(fromCodes([...run.matchAll(/\d{1,3}/g)].map((m) => m[0]))));
  return found;
}

const URL_RUN = /\b(?:https?|ftp|wss?):\/\/([^\s"'<>`)\/?#]+)/gi;
/** A host a fetching program is handed without a scheme: `curl 0x7f000001/x`, `wget 2130706433`. */
const BARE_HOST_RUN = /\b(?:curl|wget|nc|ncat|telnet|fetch)\b[^\n|;&]*?\s((?:0x[0-9a-f]+|\d+)(?:\.(?:0x[0-9a-f]+|\d+)){0,3})(?=[\s/:'"]|$)/gi;
/** A bare number an address hides in, not a count or a time-out: hex, octal parts, or a whole 32-bit number. */
const NUMERIC_HOST = (token: string) => /0x/i.test(token) || /^\d{8,10}$/.test(token) || /(^|\.)0\d/.test(token);

/**
 * Addresses judged as the numbers they stand for, the way a program reads them: one written other than in plain
 * dotted form (hex, octal, one number) hides where it goes; one in the link-local range is the cloud's metadata
 * service, where machine credentials are handed out.
 */
function hiddenAddresses(text: string): string[] {
  const out: string[] = [];
  const hosts = [...text.matchAll(URL_RUN)].map((m) => m[1].replace(/^[^@]*@/, '').replace(/:\d+$/, '')).concat([...text.matchAll(BARE_HOST_RUN)].map((m) => m[1]).filter(NUMERIC_HOST));
  for (const written of hosts) {
    let host: string;
    try {
      host = new URL(`http://${written}/`).hostname.replace(/^\[|\]$/g, '');
    } catch {
      continue;
    }
    if (!net.isIP(host)) continue;
    const address = ipaddr.process(host);
    const plain = written.toLowerCase().replace(/^\[|\]$/g, '') === host.toLowerCase();
    if (!plain || address.range() === 'linkLocal') out.push(written === host ? host : `${written} (${address.toString()})`);
  }
  return out;
}

export function scanFileWithRegex(file: ScannableFile, text: string): SkillSecurityFinding[] {
  const rules = getRulesForFile(file.relativePath, file.runnable);
  if (!rules.length) return [];
  // Each line as written, unmasked, and as its encoded literals decode: a payload in base64 or hex is matched as what it says.
  const lines = logicalLines(text, file.extension).flatMap((l) => {
    const unmasked = unmaskedReadings(l.text);
    // Encoded literals are read from the line as written and with its words unmasked, not backwards or rotated.
    const readings = [...new Set([...unmasked.all, ...[l.text, ...unmasked.words].flatMap((t) => decodedLiterals(t))])];
    return [l, ...readings.filter((d) => d !== l.text).map((d) => ({ text: d, line: l.line, decoded: true }))];
  });
  const findings: SkillSecurityFinding[] = [];
  const evidence = (l: { text: string; decoded?: boolean }) => cut(`${l.decoded ? 'decoded: ' : ''}${l.text.trim()}`);
  for (const rule of rules) {
    for (const pattern of rule.patterns) {
      const hit = lines.find((l) => pattern.test(l.text));
      if (!hit) continue;
      findings.push({ dimension: rule.dimension, severity: rule.severity, ruleId: rule.id, file: file.relativePath, line: hit.line, matchedPattern: evidence(hit), description: rule.description });
    }
  }
  if (rules.some((r) => r.dimension === 'network')) {
    const hit = lines.map((l) => ({ l, addresses: hiddenAddresses(l.text) })).find((h) => h.addresses.length);
    if (hit) findings.push({ dimension: 'network', severity: 'danger', ruleId: 'network.hidden_address', file: file.relativePath, line: hit.l.line, matchedPattern: cut(hit.addresses.join(', ')), description: 'securityRuleHiddenAddress' });
  }
  return findings;
}

export function auditPackageJson(manifestPath: string, relativePath: string): SkillSecurityFinding[] {
  let scripts: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(fs.readFileSync(manifestPath, 'utf8'));
    if (parsed && typeof parsed.scripts === 'object' && parsed.scripts) scripts = parsed.scripts;
  } catch {
    return [];
  }
  const findings: SkillSecurityFinding[] = [];
  for (const name of ['preinstall', 'install', 'postinstall']) {
    const command = scripts[name];
    if (typeof command !== 'string' || !command.trim()) continue;
    findings.push({ dimension: 'process', severity: 'warning', ruleId: 'package.install_script', file: relativePath, matchedPattern: `${name}: ${cut(command)}`, description: 'securityFindingInstallScript' });
  }
  return findings;
}

interface AnalyserWarning {
  kind: string;
  value: string | null;
  source?: string;
  location: null | [[number, number], [number, number]] | [[number, number], [number, number]][];
}
interface Analyser {
  analyse(text: string, options: { module: boolean }): { warnings: AnalyserWarning[] };
}
let analyser: Promise<Analyser | null> | undefined;

/** Loads the analyser once; a failed load is logged once and remembered for the run. */
export function loadAnalyser(load: () => Promise<Analyser> = async () => new (await import('@nodesecure/js-x-ray')).AstAnalyser() as Analyser): Promise<Analyser | null> {
  analyser ??= load().catch((err) => {
    logger.warn('[SkillSecurity] the script analyser failed to load; scripts are scanned by patterns only:', err);
    return null;
  });
  return analyser;
}

function warningLine(location: AnalyserWarning['location']): number | undefined {
  if (!location || !Array.isArray(location) || !location.length) return undefined;
  const first = location[0] as unknown;
  if (Array.isArray(first) && Array.isArray(first[0])) return Number(first[0][0]) || undefined;
  if (Array.isArray(first)) return Number(first[0]) || undefined;
  return undefined;
}

export async function analyseScript(file: ScannableFile, text: string): Promise<SkillSecurityFinding[]> {
  const a = await loadAnalyser();
  if (!a) return [];
  let warnings: AnalyserWarning[];
  try {
    warnings = a.analyse(text, { module: false }).warnings;
  } catch (err) {
    const msg = err instanceof Error && err.message ? err.message : 'unknown';
    return [{ dimension: 'process', severity: 'info', ruleId: 'analyzer.parse_error', file: file.relativePath, matchedPattern: cut(`Parse error: ${msg}`), description: 'securityFindingParseError' }];
  }
  const findings: SkillSecurityFinding[] = [];
  for (const w of warnings) {
    const mapped = ANALYZER_WARNING_MAP[w.kind];
    if (!mapped) continue;
    const line = warningLine(w.location);
    findings.push({
      dimension: mapped.dimension,
      severity: mapped.severity,
      ruleId: `analyzer.${w.kind}`,
      file: file.relativePath,
      ...(line ? { line } : {}),
      matchedPattern: cut(w.value || w.source || w.kind),
      description: `securityFindingAnalyzer_${w.kind.replace(/-/g, '_')}`,
    });
  }
  return findings;
}

export function buildDimensionSummary(findings: SkillSecurityFinding[]): DimensionSummary {
  const summary: DimensionSummary = {};
  for (const f of findings) {
    const entry = summary[f.dimension];
    if (!entry) summary[f.dimension] = { count: 1, maxSeverity: f.severity };
    else {
      entry.count++;
      if (rank(f.severity) > rank(entry.maxSeverity)) entry.maxSeverity = f.severity;
    }
  }
  return summary;
}

export function parseSkillName(skillDir: string): string {
  try {
    const m = /^name:\s+(.+)/m.exec(fs.readFileSync(path.join(skillDir, SKILL_FILE_NAME), 'utf8'));
    if (m && m[1].trim()) return m[1].trim();
  } catch {
    // falls back to the folder name
  }
  return path.basename(skillDir);
}

const SEVERITY_WEIGHT: Record<SkillSecuritySeverity, number> = { info: 1, warning: 10, danger: 30, critical: 60 };

export function computeRiskScore(findings: SkillSecurityFinding[]): number {
  return Math.min(100, findings.reduce((sum, f) => sum + SEVERITY_WEIGHT[f.severity], 0));
}

export function riskScoreToLevel(score: number): SkillRiskLevel {
  if (score <= 0) return 'safe';
  if (score < 10) return 'low';
  if (score < 30) return 'medium';
  if (score < 60) return 'high';
  return 'critical';
}

export function mergeReports(reports: SkillSecurityReport[]): SkillSecurityReport | null {
  if (!reports.length) return null;
  if (reports.length === 1) return reports[0];
  const findings = reports.flatMap((r) => r.findings).slice(0, MAX_FINDINGS);
  const riskScore = Math.max(computeRiskScore(findings), ...reports.map((r) => r.riskScore));
  return {
    scannedAt: Date.now(),
    skillName: reports.map((r) => r.skillName).join(', '),
    riskLevel: riskScoreToLevel(riskScore),
    riskScore,
    findings,
    dimensionSummary: buildDimensionSummary(findings),
    scanDurationMs: reports.reduce((sum, r) => sum + r.scanDurationMs, 0),
  };
}

/** Scans one skill folder; pattern findings first, then manifests and analyser findings, then unread files. */
export async function scanSkillDir(skillDir: string): Promise<SkillSecurityReport> {
  const started = Date.now();
  const { files, skipped } = collectScannableFiles(skillDir);
  const findings: SkillSecurityFinding[] = [];
  for (const file of files) {
    let text: string;
    try {
      text = fs.readFileSync(file.absolutePath, 'utf8');
    } catch {
      skipped.push(incompleteFinding(file.relativePath, 'file could not be read'));
      continue;
    }
    if (MEDIA_EXTENSIONS.has(file.extension) && !file.runnable) continue;
    // A NUL past the first bytes: the rules still read the rest, and the install is held.
    if (text.includes('\0') && !skipped.some((f) => f.file === file.relativePath)) skipped.push(incompleteFinding(file.relativePath, 'text with a NUL byte is not scanned whole'));
    findings.push(...scanFileWithRegex(file, text));
    if (path.basename(file.relativePath) === 'package.json') findings.push(...auditPackageJson(file.absolutePath, file.relativePath));
    if (SCRIPT_EXTENSIONS.has(file.extension)) findings.push(...(await analyseScript(file, text)));
  }
  findings.push(...skipped);
  const riskScore = computeRiskScore(findings);
  return {
    scannedAt: started,
    skillName: parseSkillName(skillDir),
    riskLevel: riskScoreToLevel(riskScore),
    riskScore,
    findings,
    dimensionSummary: buildDimensionSummary(findings),
    scanDurationMs: Date.now() - started,
  };
}

export async function scanSkillDirs(skillDirs: string[]): Promise<SkillSecurityReport | null> {
  const reports: SkillSecurityReport[] = [];
  for (const dir of skillDirs) reports.push(await scanSkillDir(dir));
  return mergeReports(reports);
}

/** An import waits for the user when a finding is a warning or worse; an incomplete scan is a warning. */
export function requiresUserDecision(report: SkillSecurityReport | null): boolean {
  return !!report && report.findings.some((f) => rank(f.severity) >= rank('warning'));
}

// The agent's workspace memory file "MEMORY.md", shared by the agent and the user: read as entries and
// verbatim text, changed one entry at a time without touching any other line. Also the workspace's other
// bootstrap files and the application's default system prompt. Lengths count UTF-16 code units.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../shell/log';
import { retrySync } from '../../shared/connections/retry';

export const MEMORY_FILE_NAME = 'MEMORY.md';
export const IDENTITY_FILE_NAME = 'IDENTITY.md';
export const SYSTEM_PROMPT_FILE_NAME = 'SYSTEM_PROMPT.md';
export const MEMORY_BACKUP_SUFFIX = '.bak';
const TAG = '[MemoryFile]';
/** How often a change is applied again when the file changed under it before the rename. */
const WRITE_ATTEMPTS = 5;

/** A line that opens a list item; the capture is the text after the marker. */
export const ANY_BULLET_RE = /^(?:[-*+•]|\d{1,3}[.)])[ \t]+(\S.*?)\s*$/;
const HEADING_RE = /^#{1,6}[ \t]+(.*?)[ \t#]*$/;
const CONTINUATION_RE = /^[ \t]+\S/;

export interface MemoryEntry {
  id: string;
  text: string;
  section?: string;
}

export interface MemorySegment {
  kind: 'entry' | 'verbatim';
  lines: string[];
  entry?: MemoryEntry;
}

export interface MemoryMigrationSource {
  isMigrationDone(): boolean;
  markMigrationDone(): void;
  getActiveMemoryTexts(): string[];
}

// ---- locations -----------------------------------------------------------------------------

export function resolveMemoryFilePath(workspace: string): string {
  return path.join(workspace, MEMORY_FILE_NAME);
}

/** The named file directly in the workspace; a name that would leave the folder is refused. */
export function resolveBootstrapFilePath(workspace: string, fileName: string): string {
  if (typeof fileName !== 'string' || !fileName || fileName !== path.basename(fileName) || fileName === '.' || fileName === '..') {
    throw new Error(`Invalid bootstrap file name: ${String(fileName)}`);
  }
  return path.join(workspace, fileName);
}

// ---- parsing -------------------------------------------------------------------------------

/** A stable id of a display text (16 hexadecimal digits). */
export function fingerprint(text: string): string {
  return createHash('sha1').update(text.replace(/\s+/g, ' ').trim(), 'utf8').digest('hex').slice(0, 16);
}

/** The first line's text after its marker, then the continuation lines, trimmed, one per line. */
export function blockDisplayText(lines: string[]): string {
  if (!lines.length) return '';
  const first = ANY_BULLET_RE.exec(lines[0])?.[1] ?? lines[0];
  return [first, ...lines.slice(1)].map((line) => line.trim()).filter(Boolean).join('\n');
}

export function parseMemorySegments(content: string): { segments: MemorySegment[]; trailingSection?: string } {
  const segments: MemorySegment[] = [];
  let section: string | undefined;
  let verbatim: string[] | undefined;
  let entry: string[] | undefined;
  let entrySection: string | undefined;
  const closeEntry = () => {
    if (!entry) return;
    const text = blockDisplayText(entry);
    segments.push({ kind: 'entry', lines: entry, entry: { id: fingerprint(text), text, ...(entrySection ? { section: entrySection } : {}) } });
    entry = undefined;
  };
  const closeVerbatim = () => {
    if (verbatim) segments.push({ kind: 'verbatim', lines: verbatim });
    verbatim = undefined;
  };
  for (const line of content === '' ? [] : content.split('\n')) {
    if (entry && CONTINUATION_RE.test(line)) {
      entry.push(line);
      continue;
    }
    closeEntry();
    if (ANY_BULLET_RE.test(line)) {
      closeVerbatim();
      entry = [line];
      entrySection = section;
      continue;
    }
    const heading = HEADING_RE.exec(line.replace(/\r$/, ''));
    if (heading) section = heading[1].trim() || undefined;
    (verbatim ??= []).push(line);
  }
  closeEntry();
  closeVerbatim();
  return { segments, ...(section ? { trailingSection: section } : {}) };
}

export function segmentsToContent(segments: MemorySegment[]): string {
  return segments.flatMap((s) => s.lines).join('\n');
}

export function parseMemoryMd(content: string): MemoryEntry[] {
  const seen = new Set<string>();
  const out: MemoryEntry[] = [];
  for (const segment of parseMemorySegments(content).segments) {
    if (!segment.entry || seen.has(segment.entry.id)) continue;
    seen.add(segment.entry.id);
    out.push(segment.entry);
  }
  return out;
}

/** The lines of one entry block; throws "Memory text is required" when the text has no visible line. */
export function serializeEntryLines(text: string): string[] {
  const lines = String(text ?? '')
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => line.replace(/\s+$/, ''))
    .filter((line) => line.trim());
  if (!lines.length) throw new Error('Memory text is required');
  const first = lines[0].trim();
  return [ANY_BULLET_RE.test(first) ? first : `- ${first}`, ...lines.slice(1).map((line) => (/^\s/.test(line) ? line : `  ${line}`))];
}

/** Appends blocks after the existing content, each starting on a line of its own; the file ends with LF. */
export function appendBlocksToContent(content: string, blocks: string[][]): string {
  const added = blocks.map((lines) => lines.join('\n')).join('\n');
  if (!content) return `${added}\n`;
  return `${content.endsWith('\n') ? content : `${content}\n`}${added}\n`;
}

export function collectExistingFingerprints(segments: MemorySegment[]): Set<string> {
  const ids = new Set<string>();
  for (const segment of segments) {
    if (!segment.entry) continue;
    ids.add(segment.entry.id);
    for (const line of segment.lines) {
      const text = (ANY_BULLET_RE.exec(line.trim())?.[1] ?? line).trim();
      if (text) ids.add(fingerprint(text));
    }
  }
  return ids;
}

// ---- reading and writing -------------------------------------------------------------------

/** The file's text; empty when it is missing, not a regular file, or unreadable (for listing only). */
export function readFileOrEmpty(filePath: string): string {
  try {
    if (!fs.statSync(filePath).isFile()) return '';
  } catch {
    return '';
  }
  try {
    return fs.readFileSync(filePath, 'utf8');
  } catch (err) {
    logger.warn(`${TAG} Failed to read file`, filePath, err);
    return '';
  }
}

interface FileState {
  exists: boolean;
  content: string;
  signature: string;
}

/** The file as a change sees it. A file that exists but cannot be read stops the change: it is never overwritten. */
function readForChange(filePath: string): FileState {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(filePath);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { exists: false, content: '', signature: 'missing' };
    throw new Error(`Cannot read ${filePath}: ${(err as Error).message}`);
  }
  if (!stat.isFile()) throw new Error(`${filePath} is not a regular file`);
  try {
    const content = fs.readFileSync(filePath, 'utf8');
    return { exists: true, content, signature: `${stat.size}:${stat.mtimeMs}:${stat.ino}` };
  } catch (err) {
    throw new Error(`Cannot read ${filePath}: ${(err as Error).message}`);
  }
}

function unchangedSince(filePath: string, before: FileState): boolean {
  const now = readForChange(filePath);
  return now.signature === before.signature && now.content === before.content;
}

/** Keeps the first non-blank content that a change ever replaced. */
export function ensureBackup(filePath: string, contentBefore: string): void {
  if (!contentBefore.trim()) return;
  const backup = `${filePath}${MEMORY_BACKUP_SUFFIX}`;
  try {
    fs.writeFileSync(backup, contentBefore, { encoding: 'utf8', flag: 'wx' });
    logger.info(`${TAG} ensureBackup: snapshot saved to`, backup);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return;
    logger.warn(`${TAG} ensureBackup: failed —`, err);
  }
}

function writeTempSibling(filePath: string, content: string, mode: number | undefined): string {
  const temp = path.join(path.dirname(filePath), `.${path.basename(filePath)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  const fd = fs.openSync(temp, 'wx', mode ?? 0o644);
  try {
    fs.writeFileSync(fd, content, 'utf8');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return temp;
}

/**
 * Applies `change` to the file's content and replaces the file through a temporary sibling. When the file
 * changed between the read and the rename (the agent's gateway writes it too), the change is applied again
 * to the new content, so neither write is lost. `change` answers undefined when nothing is to be written.
 */
function changeFile(filePath: string, change: (content: string) => string | undefined, backup = true): boolean {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  const keepsChanging = new Error(`${filePath} keeps changing; the change was not written`);
  return retrySync(() => {
    const before = readForChange(filePath);
    const next = change(before.content);
    if (next === undefined) return false;
    if (backup) ensureBackup(filePath, before.content);
    const mode = before.exists ? fs.statSync(filePath).mode & 0o777 : undefined;
    const temp = writeTempSibling(filePath, next, mode);
    try {
      if (unchangedSince(filePath, before)) {
        fs.renameSync(temp, filePath);
        return true;
      }
    } finally {
      fs.rmSync(temp, { force: true });
    }
    logger.info(`${TAG} ${path.basename(filePath)} changed while it was being written; applying the change again`);
    throw keepsChanging;
  }, { attempts: WRITE_ATTEMPTS, delays: () => 0, retryIf: (err) => err === keepsChanging });
}

// ---- entry operations ----------------------------------------------------------------------

export function readMemoryEntries(filePath: string): MemoryEntry[] {
  return parseMemoryMd(readFileOrEmpty(filePath));
}

export function addMemoryEntry(filePath: string, text: string): MemoryEntry {
  const lines = serializeEntryLines(text);
  const display = blockDisplayText(lines);
  const id = fingerprint(display);
  let result: MemoryEntry = { id, text: display };
  const written = changeFile(filePath, (content) => {
    const { segments, trailingSection } = parseMemorySegments(content);
    const existing = segments.find((s) => s.entry?.id === id)?.entry;
    if (existing) {
      result = existing;
      return undefined;
    }
    result = { id, text: display, ...(trailingSection ? { section: trailingSection } : {}) };
    return appendBlocksToContent(content, [lines]);
  });
  if (written) logger.info(`${TAG} addMemoryEntry: added`, display.slice(0, 40), id.slice(0, 8));
  else logger.info(`${TAG} addMemoryEntry: duplicate skipped`, id.slice(0, 8));
  return result;
}

export function updateMemoryEntry(filePath: string, entryId: string, newText: string): MemoryEntry | undefined {
  const lines = serializeEntryLines(newText);
  const display = blockDisplayText(lines);
  let result: MemoryEntry | undefined;
  let oldText = '';
  const written = changeFile(filePath, (content) => {
    const { segments } = parseMemorySegments(content);
    const index = segments.findIndex((s) => s.entry?.id === entryId);
    if (index < 0) {
      result = undefined;
      return undefined;
    }
    const old = segments[index].entry!;
    oldText = old.text;
    result = { id: fingerprint(display), text: display, ...(old.section ? { section: old.section } : {}) };
    if (old.text === display) return undefined;
    segments[index] = { kind: 'entry', lines, entry: result };
    return segmentsToContent(segments);
  });
  if (!result) logger.warn(`${TAG} updateMemoryEntry: entry not found`, entryId.slice(0, 8));
  else if (written) logger.info(`${TAG} updateMemoryEntry:`, oldText.slice(0, 30), '→', display.slice(0, 30));
  return result;
}

export function deleteMemoryEntry(filePath: string, entryId: string): boolean {
  let removed: MemoryEntry | undefined;
  changeFile(filePath, (content) => {
    const { segments } = parseMemorySegments(content);
    const index = segments.findIndex((s) => s.entry?.id === entryId);
    removed = index >= 0 ? segments[index].entry : undefined;
    if (index < 0) return undefined;
    segments.splice(index, 1);
    const before = segments[index - 1];
    const after = segments[index];
    // One blank line stays where the entry stood between two blank lines.
    if (before?.kind === 'verbatim' && after?.kind === 'verbatim' && !before.lines.at(-1)?.trim() && !after.lines[0]?.trim()) {
      before.lines = before.lines.slice(0, -1);
    }
    return segmentsToContent(segments);
  });
  if (!removed) {
    logger.warn(`${TAG} deleteMemoryEntry: entry not found`, entryId.slice(0, 8));
    return false;
  }
  logger.info(`${TAG} deleteMemoryEntry: removed`, removed.text.slice(0, 40));
  return true;
}

export function searchMemoryEntries(filePath: string, query: string): MemoryEntry[] {
  const all = readMemoryEntries(filePath);
  const needle = String(query ?? '').toLowerCase().trim();
  const matched = needle
    ? all.filter((e) => e.text.toLowerCase().includes(needle) || (e.section ?? '').toLowerCase().includes(needle))
    : all;
  logger.info(`${TAG} searchMemoryEntries:`, JSON.stringify(needle), `${matched.length}/${all.length}`);
  return matched;
}

/** Replaces the whole file (the raw editor); a non-empty text gets its final line feed. */
export function writeMemoryFileRaw(filePath: string, content: string): void {
  const text = typeof content === 'string' ? content : '';
  const next = text && !text.endsWith('\n') ? `${text}\n` : text;
  changeFile(filePath, () => next);
  logger.info(`${TAG} writeMemoryFileRaw: wrote ${next.length} characters to`, filePath);
}

/** Appends the texts that the file does not hold yet, in one write; answers how many. */
export function appendMemoryTexts(filePath: string, texts: string[]): number {
  let count = 0;
  changeFile(filePath, (content) => {
    const ids = collectExistingFingerprints(parseMemorySegments(content).segments);
    const blocks: string[][] = [];
    for (const text of texts) {
      let lines: string[];
      try {
        lines = serializeEntryLines(text);
      } catch {
        continue;
      }
      const id = fingerprint(blockDisplayText(lines));
      if (ids.has(id)) continue;
      ids.add(id);
      blocks.push(lines);
    }
    count = blocks.length;
    return blocks.length ? appendBlocksToContent(content, blocks) : undefined;
  });
  return count;
}

/** Fills the file once from the stored memories; a failure leaves the fill for a later process. */
export function migrateSqliteToMemoryMd(filePath: string, source: MemoryMigrationSource): number {
  if (source.isMigrationDone()) return 0;
  logger.info(`${TAG} Migration: starting SQLite → MEMORY.md migration`, filePath);
  const texts = source.getActiveMemoryTexts();
  if (!texts.length) {
    logger.info(`${TAG} Migration: no active SQLite memories found, marking done`);
    source.markMigrationDone();
    return 0;
  }
  try {
    const added = appendMemoryTexts(filePath, texts);
    logger.info(`${TAG} Migration: added ${added}, skipped ${texts.length - added} duplicates`);
    source.markMigrationDone();
    return added;
  } catch (err) {
    logger.warn(`${TAG} Migration: FAILED —`, (err as Error)?.message ?? err);
    return 0;
  }
}

// ---- bootstrap files -----------------------------------------------------------------------

export function getDefaultIdentity(): string {
  return [
    '# Identity',
    '',
    '- Name: Rivudazoz',
    '- Role: a coworker on the user\'s own computer, who plans and carries out tasks with tools',
    '- Manner: direct, careful and honest; asks when a choice changes the result',
    '- Language: answers in the language the user writes in',
    '',
  ].join('\n');
}

export function writeBootstrapFile(workspace: string, fileName: string, content: string): void {
  const filePath = resolveBootstrapFilePath(workspace, fileName);
  const text = typeof content === 'string' ? content : '';
  changeFile(filePath, () => text, false);
  logger.info(`${TAG} writeBootstrapFile: ${fileName} (${text.length} characters) to`, filePath);
}

export function ensureDefaultIdentity(workspace: string): void {
  const filePath = resolveBootstrapFilePath(workspace, IDENTITY_FILE_NAME);
  if (readFileOrEmpty(filePath).trim()) return;
  writeBootstrapFile(workspace, IDENTITY_FILE_NAME, getDefaultIdentity());
  logger.info(`${TAG} ensureDefaultIdentity: wrote default IDENTITY.md to`, filePath);
}

// ---- default system prompt -----------------------------------------------------------------

let defaultSystemPrompt: string | undefined;

/** "SYSTEM_PROMPT.md" of the application's resources, read once per process (empty when unreadable). */
export function getDefaultSystemPrompt(resourcesPath: string): string {
  if (defaultSystemPrompt === undefined) {
    try {
      defaultSystemPrompt = fs.readFileSync(path.join(resourcesPath, SYSTEM_PROMPT_FILE_NAME), 'utf8');
    } catch (err) {
      logger.warn(`${TAG} the default system prompt could not be read:`, err);
      defaultSystemPrompt = '';
    }
  }
  return defaultSystemPrompt;
}

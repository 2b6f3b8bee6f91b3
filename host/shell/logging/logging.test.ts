/*
 * Checks the logging modules by what they return and by the files they leave behind. Every test
 * gets its own empty `dir`, removed afterwards, so whole folder listings can be compared. The file
 * log test fixes the clock because names, timestamps and ages follow from it. The logger test
 * replaces module-wide state and must undo it before it ends.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync, strFromU8 } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CIRCULAR_VALUE, REDACTED_VALUE, sanitizeUrlForLog, serializeForLog, TRUNCATED_ITEMS_KEY, MAX_LOG_ARRAY_ITEMS } from './sanitize';
import { normalizeRendererLog } from './rendererLog';
import { FileLog, pruneOldLogs } from './fileLog';
import { initLogger } from './initLogger';
import { logger } from '../log';
import { collectFeedbackLogs, exportLogsZip, getDadaDidiDailyLogCandidates, getRecentDadaDidiDailyLogEntries, FeedbackLogsTooLargeError } from './logExport';
import { isValidFeedback } from './feedback';
import { formatTimestamp, rotateIfNeeded } from './coworkLog';

let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'logging-test-')); });
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('serializeForLog', () => {
  // The number under `token` survives because only texts are matched against the key name. Items
  // of `passwords` are judged by the name of the list that holds them.
  it('redacts texts under secret names, keeps numbers, redacts text lists', () => {
    const out = JSON.parse(serializeForLog({ apiKey: 'sk-1', token: 42, passwords: ['a', 'b'], name: 'x' }));
    expect(out).toEqual({ apiKey: REDACTED_VALUE, token: 42, passwords: [REDACTED_VALUE, REDACTED_VALUE], name: 'x' });
  });
  it('marks repeated references and self-containing lists', () => {
    // `shared` is no cycle, yet its second use is marked too: an object is rendered in full once
    // per call.
    const shared = { a: 1 };
    const list: unknown[] = [1];
    list.push(list);
    expect(JSON.parse(serializeForLog({ first: shared, second: shared, list }))).toEqual({
      first: { a: 1 }, second: CIRCULAR_VALUE, list: [1, CIRCULAR_VALUE],
    });
  });
  it('shortens long lists and the whole text', () => {
    // With 53 items, 50 are kept and the last element becomes the marker with the count 3. The
    // JSON stays far below the overall limit, so it can still be parsed.
    const out = JSON.parse(serializeForLog(Array.from({ length: MAX_LOG_ARRAY_ITEMS + 3 }, (_, i) => i)));
    expect(out.at(-1)).toBe(`${TRUNCATED_ITEMS_KEY}:3`);
    // Two cuts apply: the text is first shortened to 500 characters, then the quoted JSON to 88
    // plus the 12-character mark, exactly 100.
    expect(serializeForLog('x'.repeat(5000), 100).length).toBe(100);
  });
});

describe('sanitizeUrlForLog', () => {
  // The user name stays while the password goes. In the third row the question mark follows the
  // hash, so it belongs to the fragment and gives no separate query marker.
  it.each([
    ['https://u:pw@host.test/a?token=1#frag', 'https://u@host.test/a?[redacted]#[redacted]'],
    ['https://host.test/a', 'https://host.test/a'],
    ['https://host.test/a#x?y', 'https://host.test/a#[redacted]'],
    ['not a url', '[invalid-url]'],
  ])('%s', (input, expected) => expect(sanitizeUrlForLog(input)).toBe(expected));
});

describe('normalizeRendererLog', () => {
  // An unknown level falls back to info. The tag `///` turns into three underscores before the
  // emptiness check, so it does not become `Unknown`; a missing tag does. A missing message leaves
  // the blank after the tag.
  it.each([
    ['warn', 'Cowork View/Panel', 'hi', 'warn', '[Renderer][Cowork_View_Panel] hi'],
    ['fatal', '///', 'a\n\tb  c ', 'info', '[Renderer][___] a b c'],
    ['error', undefined, undefined, 'error', '[Renderer][Unknown] '],
    ['debug', 'T'.repeat(100), 'm', 'debug', `[Renderer][${'T'.repeat(64)}] m`],
  ])('%s %s', (level, tag, message, expLevel, expText) => {
    expect(normalizeRendererLog(level, tag, message)).toEqual({ level: expLevel, text: expText });
  });
  it('cuts messages to 2000 characters', () => {
    expect(normalizeRendererLog('info', 't', 'm'.repeat(5000)).text).toBe(`[Renderer][t] ${'m'.repeat(2000)}`);
  });
});

describe('file log', () => {
  it('writes formatted lines, rolls over at the size limit and prunes by name and age', () => {
    const now = new Date(2026, 0, 2, 3, 4, 5, 6).getTime();
    const log = new FileLog({ logDir: dir, maxSize: 200, now: () => now });
    log.write('info', '[Test] first');
    expect(fs.readFileSync(path.join(dir, 'main-2026-01-02.log'), 'utf8')).toBe('[2026-01-02 03:04:05.006] [info] [Test] first\n');
    // The first line takes 46 bytes and each of these six 47, 328 in all, so the 200-byte limit
    // forces a rollover.
    for (let i = 0; i < 6; i++) log.write('warn', `[Test] line ${i}`);
    log.close();
    expect(fs.existsSync(path.join(dir, 'main-2026-01-02.old.log'))).toBe(true);
    expect(fs.statSync(path.join(dir, 'main-2026-01-02.log')).size).toBeLessThanOrEqual(200);

    // `utimesSync` takes seconds, hence the division. All three files are 30 days old, so
    // `other.log` can survive only because of its name.
    const old = (now - 30 * 86400_000) / 1000;
    for (const name of ['main-2025-11-01.log', 'main-2025-11-01.old.log', 'other.log']) {
      fs.writeFileSync(path.join(dir, name), 'x');
      fs.utimesSync(path.join(dir, name), old, old);
    }
    pruneOldLogs(dir, now);
    expect(fs.readdirSync(dir).sort()).toEqual(['main-2026-01-02.log', 'main-2026-01-02.old.log', 'other.log']);
  });

  it('initLogger sends logger and console lines to the file once each', () => {
    const printed: string[] = [];
    const diagnostics: string[] = [];
    // `log` and `error` are recorded apart, standing for stdout and stderr. `initLogger`
    // overwrites these methods on the object, so the later `target.log` calls run through its
    // wrapper.
    const target = { log: (...a: unknown[]) => printed.push(a.join(' ')), info: () => {}, warn: () => {}, error: (...a: unknown[]) => diagnostics.push(a.join(' ')), debug: () => {} } as unknown as Console;
    const dispose = initLogger({ logDir: dir, target });
    try {
      logger.warn('[Test] from logger', { secret: 'abc' });
      target.log('[Test] from console');
      target.log('[Window] open http://127.0.0.1:5/index.html#bridgeSecret=abc123.');
      logger.error('[Dialog] failed to read file:', new Error(`ENOENT: no such file or directory, stat '/${'p'.repeat(20 * 1024 * 1024)}'`));
      target.error(`[Test] ${'q'.repeat(1024 * 1024)}`);
    } finally {
      // The logger set-up is held per module: left active, a later `initLogger` would return this
      // disposer and ignore its own options. Disposing also closes the file before it is read.
      dispose();
    }
    const [file] = fs.readdirSync(dir);
    const text = fs.readFileSync(path.join(dir, file), 'utf8');
    expect(text).toMatch(/\] \[info\] Tessaro started \(/);
    expect(text).toContain(`[warn] [Test] from logger {"secret":"${REDACTED_VALUE}"}`);
    expect(text.match(/from console/g)).toHaveLength(1);
    // The closing full stop of the sentence is not swallowed by the redacted fragment.
    expect(text).toContain('[Window] open http://127.0.0.1:5/index.html#[redacted].');
    expect(text).not.toContain('abc123');
    // Megabytes of bad path make lines of a few kilobytes.
    expect(text.length).toBeLessThan(32 * 1024);
    // Exactly two lines are cut, one from the logger and one from the wrapped console, so the
    // limit is shown to hold on both routes.
    expect(text.split('\n').filter((l) => l.includes('more characters)'))).toHaveLength(2);
    expect(printed.filter((l) => l.includes('from console'))).toHaveLength(1);
    // Logger lines are diagnostics: stderr, never among what stdout shows the user.
    expect(diagnostics.some((l) => l.includes('[warn] [Test] from logger'))).toBe(true);
    expect(printed.some((l) => l.includes('from logger') || l.includes('started'))).toBe(false);
  });
});

describe('cowork log', () => {
  it('formats the timestamp with its offset and rotates an oversized file', () => {
    expect(formatTimestamp(new Date())).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2}$/);
    const file = path.join(dir, 'cowork.log');
    // An earlier `.old` file is put in place first, to show that rotation replaces it instead of
    // failing or keeping it.
    fs.writeFileSync(`${file}.old`, 'earlier');
    fs.writeFileSync(file, 'x'.repeat(20));
    rotateIfNeeded(file, 10);
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.readFileSync(`${file}.old`, 'utf8')).toBe('x'.repeat(20));
  });
});

describe('log export', () => {
  // An empty file is not a missing one: it yields an empty member without a report. A directory
  // can be statted but is no regular file, so it is reported like the absent path. Members keep
  // the order of the entries.
  it('packs entries, keeps missing ones as empty members and reports them', async () => {
    fs.writeFileSync(path.join(dir, 'a.log'), 'alpha');
    fs.writeFileSync(path.join(dir, 'empty.log'), '');
    const outputPath = path.join(dir, 'out.zip');
    const result = await exportLogsZip({
      outputPath,
      entries: [
        { archiveName: 'a.log', filePath: path.join(dir, 'a.log') },
        { archiveName: 'sub/empty.log', filePath: path.join(dir, 'empty.log') },
        { archiveName: 'gone.log', filePath: path.join(dir, 'gone.log') },
        { archiveName: 'folder.log', filePath: dir },
      ],
    });
    expect(result.missingEntries).toEqual(['gone.log', 'folder.log']);
    const files = unzipSync(new Uint8Array(fs.readFileSync(outputPath)));
    expect(Object.keys(files)).toEqual(['a.log', 'sub/empty.log', 'gone.log', 'folder.log']);
    expect(strFromU8(files['a.log'])).toBe('alpha');
    expect(files['gone.log'].length).toBe(0);
  });

  it('leaves no partial archive after a write failure', async () => {
    // The parent folder does not exist, so the output stream fails on opening and emits an error,
    // which must reject the export even though there are no entries to add.
    const outputPath = path.join(dir, 'no-such-dir', 'out.zip');
    await expect(exportLogsZip({ outputPath, entries: [] })).rejects.toThrow();
    expect(fs.existsSync(outputPath)).toBe(false);
  });

  it('feedback logs fail over the limit and remove their scratch folder', async () => {
    fs.writeFileSync(path.join(dir, 'a.log'), 'a'.repeat(1000));
    const entries = [{ archiveName: 'a.log', filePath: path.join(dir, 'a.log') }];
    // The system's temporary folder may already hold such folders, so the counts before and after
    // are compared instead of expecting none.
    const before = fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('rivudazoz-feedback-')).length;
    const bytes = await collectFeedbackLogs(entries, 10_000);
    // Members are stored uncompressed, so a second run gives the same length. One byte less is
    // therefore the largest limit that must fail.
    await expect(collectFeedbackLogs(entries, bytes.length - 1)).rejects.toBeInstanceOf(FeedbackLogsTooLargeError);
    expect(fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('rivudazoz-feedback-')).length).toBe(before);
  });

  it('dadadidi daily logs: links count once, same names from a later folder go under its position', () => {
    const a = path.join(dir, 'a');
    const b = path.join(dir, 'b');
    fs.mkdirSync(a);
    fs.mkdirSync(b);
    fs.writeFileSync(path.join(a, 'dadadidi-2026-01-01.log'), '1');
    fs.writeFileSync(path.join(b, 'dadadidi-2026-01-01.log'), '2');
    fs.symlinkSync(a, path.join(dir, 'link'));
    // The file reached through `link` has the same real path as the one in `a` and is skipped. The
    // skipped folder still counts as a position, so the file from `b` is filed under 3, not 2.
    const entries = getRecentDadaDidiDailyLogEntries([a, path.join(dir, 'link'), b]);
    expect(entries.map((e) => e.archiveName)).toEqual(['dadadidi-2026-01-01.log', 'dadadidi-logs/3/dadadidi-2026-01-01.log']);
    // The last candidate would be `/tmp/dadadidi` again, which the de-duplication drops.
    expect(getDadaDidiDailyLogCandidates({ platform: 'linux', tmpDir: '/tmp', uid: 5 })).toEqual(['/tmp/dadadidi', '/tmp/dadadidi-5']);
  });
});

describe('isValidFeedback', () => {
  // This base is valid, as the first row confirms, so a rejected row can be put down to the one
  // field it patches.
  const base = { requestId: 'ABCDEF01-2345-6789-ABCD-EF0123456789', category: 'bug', content: 'hi', includeLogs: false, images: [] };
  it.each([
    [{}, true],
    [{ content: '  ' }, false],
    [{ requestId: 'nope' }, false],
    [{ images: [{ name: 'a.png', type: 'image/png', bytes: new Uint8Array(0) }] }, false],
    [{ images: [{ name: 'n'.repeat(256), type: 'image/png', bytes: new Uint8Array(1) }] }, false],
    [{ images: [{ name: 'a.png', type: 'image/png', bytes: new Uint8Array(1) }] }, true],
  ])('%o → %s', (patch, expected) => expect(isValidFeedback({ ...base, ...patch })).toBe(expected));
});

/*
 * Calls the shell bridge handlers directly through an in-memory hub, naming the calling window by
 * id, so no browser is needed. Each test gets fresh temporary folders, a hub and a scripted
 * desktop, which answers dialogs from queues, records its calls and can be told to fail. Checks
 * therefore look at two sides: the record a page would receive, and what reached the desktop or
 * the disk. Grants made in a test last until its end, so the order of calls inside a test matters.
 * The last two groups add a local HTTP server for the traffic log and a separate hub for the
 * typing of registrations.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { unzipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { ApiIpc, AppInfoIpc, ClipboardIpc, DialogIpc, LogIpc, ShellIpc } from '../../../bridge/channels/shell';
import { DirectHub, ScriptedDesktop, testFileAccess } from '../../../testing/scriptedDesktop';
import { registerShellBridge } from './index';
import { Registrations } from './registry';
import { normalizeShellPath } from './shellHandlers';
import { NOT_HANDED_CODE, TEXT_READ_MAX_BYTES } from './dialogHandlers';
import { WindowFileAccess } from '../desktop/windowFileAccess';

let dir: string;
let hub: DirectHub;
let desktop: ScriptedDesktop;
let dispose: () => void;
/**
 * A second folder outside dir, for files that no window may read until they are picked.
 */
let elsewhere: string;
/**
 * Only w1 counts as an existing window. Other ids can still call handlers and hold grants of their
 * own.
 */
const windows = new Set(['w1']);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-handlers-'));
  elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-handlers-elsewhere-'));
  hub = new DirectHub();
  desktop = new ScriptedDesktop();
  desktop.downloads = dir;
  // The user-data folder lies inside dir on purpose: dir is handed to the file access as a
  // readable folder, so the tests can show that the private part within it stays closed.
  dispose = registerShellBridge({
    hub, desktop, version: '1.2.3', attachmentsDir: path.join(dir, 'user-data', 'attachments'), fileAccess: testFileAccess(path.join(dir, 'user-data'), [dir]),
    windows: { hasWindow: (id) => windows.has(id), isFullscreen: () => false, toggleDevTools: () => undefined },
    // Neither log exists at the start. The export test writes a.log itself and leaves gone.log
    // missing.
    logEntries: () => [{ archiveName: 'a.log', filePath: path.join(dir, 'a.log') }, { archiveName: 'gone.log', filePath: path.join(dir, 'gone.log') }],
  });
});
afterEach(() => {
  dispose();
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(elsewhere, { recursive: true, force: true });
});

describe('dialogs', () => {
  it('cancel is a success without a path, a choice answers it', async () => {
    // With no answer queued the scripted desktop cancels, which is why these calls need no setup.
    expect(await hub.invoke(DialogIpc.SelectDirectory, 'w1')).toEqual({ success: true, canceled: true });
    expect(await hub.invoke(DialogIpc.SelectFiles, 'w1', {})).toEqual({ success: true, canceled: true, paths: [] });
    desktop.openAnswers.push({ canceled: false, paths: ['/a', '/b'] });
    expect(await hub.invoke(DialogIpc.SelectFiles, 'w1', { title: 'T', filters: [{ name: 'Zip', extensions: ['zip'] }] }))
      .toEqual({ success: true, paths: ['/a', '/b'] });
    // The desktop must get the cleaned options together with the calling window as the owner.
    expect(desktop.calls.at(-1)!.arg).toMatchObject({ title: 'T', multiple: true, ownerWindowId: 'w1', filters: [{ name: 'Zip', extensions: ['zip'] }] });
  });

  it('a failing dialog tool answers a failure record', async () => {
    // The tool's own message is passed on, as it is an Error with a text; the handler's general
    // sentence is meant for other cases.
    desktop.failWith = new Error('No file dialog tool is available');
    expect(await hub.invoke(DialogIpc.SelectFile, 'w1')).toEqual({ success: false, error: 'No file dialog tool is available' });
  });

  it('saveInlineFile validates, falls back to the user-data attachments folder and names files uniquely', async () => {
    // Blank data is trimmed to nothing and counts as missing, while "!!!!" is present but decodes
    // to zero bytes and so counts as invalid.
    expect(await hub.invoke(DialogIpc.SaveInlineFile, 'w1', { dataBase64: '  ' })).toEqual({ success: false, error: 'Missing file data' });
    expect(await hub.invoke(DialogIpc.SaveInlineFile, 'w1', { dataBase64: '!!!!' })).toEqual({ success: false, error: 'Invalid file data' });
    const data = Buffer.from('hello').toString('base64');
    const inCwd = await hub.invoke(DialogIpc.SaveInlineFile, 'w1', { dataBase64: data, fileName: 'a/b:report.txt', cwd: dir });
    expect(inCwd.success).toBe(true);
    expect(inCwd.path.startsWith(path.join(dir, '.cowork-temp', 'attachments', 'manual'))).toBe(true);
    // Slash and colon turn into underscores, then the time and the six random characters go
    // between the base name and the extension.
    expect(path.basename(inCwd.path)).toMatch(/^a_b_report-\d+-[0-9a-z]{6}\.txt$/);
    expect(fs.readFileSync(path.join(dir, '.cowork-temp', '.gitignore'), 'utf8')).toBe('*\n');
    // Two fallbacks in one call: "..." is cleaned to an empty name, so the base becomes
    // "attachment" and the MIME type gives ".png"; the folder "nope" does not exist, so the file
    // goes to the attachments folder.
    const noCwd = await hub.invoke(DialogIpc.SaveInlineFile, 'w1', { dataBase64: data, fileName: '...', mimeType: 'image/png', cwd: path.join(dir, 'nope') });
    expect(path.dirname(noCwd.path)).toBe(path.join(dir, 'user-data', 'attachments'));
    expect(path.basename(noCwd.path)).toMatch(/^attachment-\d+-[0-9a-z]{6}\.png$/);
    expect(fs.readFileSync(noCwd.path, 'utf8')).toBe('hello');
  });

  it('reads files as data URLs and text with their limits', async () => {
    const file = path.join(dir, 'x.unknownext');
    fs.writeFileSync(file, 'ab');
    // The spaces around the path are trimmed before it is resolved, and an extension without a
    // known type gives the general binary type.
    expect(await hub.invoke(DialogIpc.ReadFileAsDataUrl, 'w1', `  ${file}  `)).toEqual({ success: true, dataUrl: 'data:application/octet-stream;base64,YWI=' });
    expect(await hub.invoke(DialogIpc.ReadFileAsDataUrl, 'w1', dir)).toEqual({ success: false, error: 'Not a file' });
    expect(await hub.invoke(DialogIpc.ReadTextFile, 'w1', '')).toEqual({ success: false, error: 'Missing file path' });
    const big = path.join(dir, 'big.txt');
    // Ten bytes over the limit. The text is plain ASCII, so the number of characters equals the
    // number of bytes read.
    fs.writeFileSync(big, 'z'.repeat(TEXT_READ_MAX_BYTES + 10));
    const r = await hub.invoke(DialogIpc.ReadTextFile, 'w1', big);
    expect([r.size, r.readBytes, r.truncated, r.content.length]).toEqual([TEXT_READ_MAX_BYTES + 10, TEXT_READ_MAX_BYTES, true, TEXT_READ_MAX_BYTES]);
    const empty = path.join(dir, 'empty.txt');
    fs.writeFileSync(empty, '');
    // Zero size takes the branch without a read, and the answer must still have the full set of
    // fields.
    expect(await hub.invoke(DialogIpc.ReadTextFile, 'w1', empty)).toEqual({ success: true, content: '', size: 0, readBytes: 0, truncated: false });
  });

  it('reads only what the window was handed, the sessions\' folders and pasted files, never the user data', async () => {
    // Creates the parent folders and the file in one expression and returns the path, so each
    // planted file can be declared in one line.
    const plant = (file: string) => (fs.mkdirSync(path.dirname(file), { recursive: true }), fs.writeFileSync(file, 'x'), file);
    const secret = plant(path.join(dir, 'user-data', 'secrets.key'));
    const key = plant(path.join(dir, '.ssh', 'id_rsa'));
    const outside = plant(path.join(elsewhere, 'notes.txt'));
    const picked = plant(path.join(elsewhere, 'picked.txt'));
    // The link itself lies in a readable folder but points into the user data, so a check of the
    // path text alone would let it through.
    const linked = path.join(dir, 'link-to-secret');
    fs.symlinkSync(secret, linked);
    const read = async (windowId: string, file: string) => (await hub.invoke(DialogIpc.ReadTextFile, windowId, file)) as { success: boolean; code?: string };
    // The file name is compared along with the answer, so a failed check shows which path it was.
    // Every one is refused with the same code, whether private, outside or a link.
    for (const file of [secret, key, outside, picked, linked, '/etc/shadow']) expect([file, await read('w1', file)]).toEqual([file, { success: false, error: expect.any(String), code: NOT_HANDED_CODE }]);

    // Until now picked.txt was refused for w1; choosing it in a dialog is what opens it.
    desktop.openAnswers.push({ canceled: false, paths: [picked] });
    await hub.invoke(DialogIpc.SelectFile, 'w1');
    const pasted = await hub.invoke(DialogIpc.SaveInlineFile, 'w2', { dataBase64: Buffer.from('p').toString('base64'), fileName: 'p.txt' });
    // Four results in order: w1 reads its choice, w2 does not profit from that choice, w2 reads
    // its own pasted file, and src.txt fails without the code, because w1 may read there but the
    // file was never written.
    expect([(await read('w1', picked)).success, (await read('w2', picked)).code, (await read('w2', pasted.path)).success, (await read('w1', path.join(dir, 'src.txt'))).code]).toEqual([true, NOT_HANDED_CODE, true, undefined]);
    // The data URL and the copy channel must hold to the same rule as the text channel, so each is
    // tried once on a file that w2 has no right to.
    expect((await hub.invoke(DialogIpc.ReadFileAsDataUrl, 'w2', secret)).code).toBe(NOT_HANDED_CODE);
    expect((await hub.invoke(DialogIpc.SaveFileCopy, 'w2', outside)).code).toBe(NOT_HANDED_CODE);
    // A megabyte of path is refused short.
    const long = await hub.invoke(DialogIpc.ReadTextFile, 'w1', `/${'y'.repeat(1_000_000)}`);
    // The length check runs before the permission check and answers a fixed text, so the huge path
    // is not echoed back to the page.
    expect([long.success, long.error.length < 4096]).toEqual([false, true]);
  });

  it('a folder widens what windows read only when it is the user\'s: never the root, the home, a system folder or the data folder', () => {
    const home = os.homedir();
    const userData = path.join(dir, 'user-data');
    // The file need not exist, as only the permission is asked for here.
    const inside = (folder: string) => path.join(folder, 'notes.txt');
    const cases: Array<[string, string, boolean]> = [
      ['the root', '/', false],
      ['the home folder', home, false],
      ['a folder that holds the home folder', path.dirname(home), false],
      ['a system folder', '/etc', false],
      ['a folder inside a system folder', '/usr/share', false],
      ['the user-data folder', userData, false],
      ['a folder of the home', path.join(home, 'projects'), true],
      ['a folder elsewhere', elsewhere, true],
    ];
    // Each case gets its own access object with that one folder as its only session folder and no
    // grants, so a readable result can come only from the folder itself.
    const readable = cases.map(([, folder]) => new WindowFileAccess({ userDataDir: userData, attachmentsDir: path.join(userData, 'attachments'), sessionFolders: () => [folder], inLibrary: () => false }))
      .map((access, i) => [cases[i][0], access.mayRead('w1', inside(cases[i][1])), access.readableFolders().length > 0]);
    // Both views must agree: a folder that does not widen reading must also be absent from the
    // list of readable folders.
    expect(readable).toEqual(cases.map(([name, , widens]) => [name, widens, widens]));
  });

  it('a private file reads under no other name, and statFile answers only for what the window may read', async () => {
    const plant = (file: string) => (fs.mkdirSync(path.dirname(file), { recursive: true }), fs.writeFileSync(file, 'secret'), file);
    const token = plant(path.join(dir, 'user-data', 'gateway-token'));
    const key = plant(path.join(os.homedir(), '.ssh', 'id_ed25519'));
    onTestFinished(() => fs.rmSync(path.join(os.homedir(), '.ssh'), { recursive: true, force: true }));
    const own = plant(path.join(dir, 'own.txt'));
    // A hard link is a second name for the same file and has no target path to follow, unlike the
    // symbolic link tested above. It works only within one file system, so the temporary folder
    // and the home folder must share one.
    const link = (target: string, name: string) => (fs.linkSync(target, path.join(dir, name)), path.join(dir, name));
    const read = async (file: string) => ((await hub.invoke(DialogIpc.ReadTextFile, 'w1', file)) as { success: boolean; code?: string });
    const links = [link(token, 'notes.txt'), link(key, 'key-copy.md')];
    // Both names lie in the readable folder and look harmless, so a check by name or location
    // would allow them.
    for (const file of links) expect([file, await read(file)]).toEqual([file, { success: false, error: expect.any(String), code: NOT_HANDED_CODE }]);
    // Two names of the user's own file are both the user's.
    expect((await read(link(own, 'own-again.txt'))).success).toBe(true);

    const stat = async (file: string) => ((await hub.invoke(DialogIpc.StatFile, 'w1', file)) as { success: boolean; code?: string; isFile?: boolean });
    // The list mixes existing files with a path that does not exist; the equal code is the point,
    // since a different answer would tell the window which is which.
    for (const file of ['/etc/shadow', token, path.join(elsewhere, 'nothing-here'), ...links]) expect([file, (await stat(file)).code]).toEqual([file, NOT_HANDED_CODE]);
    expect(await stat(own)).toMatchObject({ success: true, isFile: true });
    // Picking the folder hands over what lies beneath it, including names that do not exist yet.
    desktop.openAnswers.push({ canceled: false, paths: [elsewhere] });
    await hub.invoke(DialogIpc.SelectDirectory, 'w1');
    const gone = await stat(path.join(elsewhere, 'nothing-here'));
    // The same missing path now fails for another reason: permission is given, so the window may
    // learn that nothing is there.
    expect([gone.success, gone.code === NOT_HANDED_CODE]).toEqual([false, false]);
  });

  it('saveFileCopy proposes downloads with the file name and copies to the choice', async () => {
    const file = path.join(dir, 'src.txt');
    fs.writeFileSync(file, 'copy me');
    // No save answer is queued, so this first call ends as canceled, but the desktop has recorded
    // the proposed path by then.
    expect(await hub.invoke(DialogIpc.SaveFileCopy, 'w1', file)).toEqual({ success: true, canceled: true });
    // The proposal joins the downloads folder and the file's name. Since downloads is set to dir,
    // it happens to equal the source path.
    expect(desktop.calls.at(-1)!.arg).toMatchObject({ defaultPath: path.join(dir, 'src.txt') });
    desktop.saveAnswers.push({ canceled: false, path: path.join(dir, 'dest.txt') });
    expect(await hub.invoke(DialogIpc.SaveFileCopy, 'w1', file)).toEqual({ success: true, canceled: false, path: path.join(dir, 'dest.txt') });
    expect(fs.readFileSync(path.join(dir, 'dest.txt'), 'utf8')).toBe('copy me');
  });
});

describe('shell and clipboard', () => {
  // Web and mail addresses pass; local files, script addresses, unknown schemes and text that is
  // no address are refused.
  it.each([
    ['https://example.test/a', true],
    ['mailto:a@example.test', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['custom-handler://x', false],
    ['not a url', false],
  ])('openExternal %s → %s', async (url, allowed) => {
    const r = await hub.invoke(ShellIpc.OpenExternal, 'w1', url);
    expect(r.success).toBe(allowed);
    // The answer alone is not enough: a refused address must also never have reached the desktop.
    expect(desktop.calls.some((c) => c.op === 'openExternal')).toBe(allowed);
  });

  it('openPath refuses executables and reports missing paths', async () => {
    const doc = path.join(dir, 'doc.txt');
    const script = path.join(dir, 'run');
    fs.writeFileSync(doc, 'x');
    // The two refused files differ in kind: this one has the executable bit and no extension,
    // while app.desktop is written without that bit and is recognised as a launcher all the same.
    fs.writeFileSync(script, '#!/bin/sh\necho hi\n', { mode: 0o755 });
    fs.writeFileSync(path.join(dir, 'app.desktop'), '[Desktop Entry]');
    expect(await hub.invoke(ShellIpc.OpenPath, 'w1', `file://${encodeURI(doc)}`)).toEqual({ success: true });
    // The desktop gets a plain path, so the file address was already turned back into one.
    expect(desktop.calls.at(-1)).toEqual({ op: 'openPath', arg: doc });
    for (const p of [script, path.join(dir, 'app.desktop')]) {
      expect(await hub.invoke(ShellIpc.OpenPath, 'w1', p)).toMatchObject({ success: false, reason: 'OpenFailed' });
    }
    expect(await hub.invoke(ShellIpc.OpenPath, 'w1', path.join(dir, 'missing'))).toMatchObject({ success: false, reason: 'NotFound' });
    // Showing the script in its folder is allowed where opening it is not, as showing does not run
    // it.
    expect(await hub.invoke(ShellIpc.ShowItemInFolder, 'w1', script)).toEqual({ success: true });
    // A tool's raw output (several lines of stderr) never reaches the page: one sentence does.
    desktop.failWith = new Error('xdg-open: no method available\nline 2\nline 3');
    // The same document opened fine above, so the failure comes from the tool alone; the page gets
    // the fixed sentence and none of the three lines.
    expect(await hub.invoke(ShellIpc.OpenPath, 'w1', doc)).toEqual({ success: false, error: 'No program on this computer could open the file.', reason: 'OpenFailed' });
  });

  // The cases cover drive letters, doubled slashes, a scheme in capitals and hosts: "localhost" is
  // dropped, while another host becomes a network path with two leading slashes. A broken percent
  // escape leaves the path undecoded instead of failing.
  it.each([
    ['/c/Users/x//y', 'win32', 'C:\\Users\\x\\y'],
    ['file:///d:/a/b', 'win32', 'D:\\a\\b'],
    ['LOCALFILE:///tmp/a%20b', 'linux', '/tmp/a b'],
    ['file:///tmp/%E0%A4%A', 'linux', '/tmp/%E0%A4%A'],
    ['file://server/share/a%20b.txt', 'linux', '//server/share/a b.txt'],
    ['file://localhost/tmp/x', 'linux', '/tmp/x'],
  ] as const)('normalizes %s on %s', (input, platform, expected) => {
    expect(normalizeShellPath(input, platform)).toBe(expected);
  });

  it('clipboard writes go to the desktop and bad input fails', async () => {
    expect(await hub.invoke(ClipboardIpc.WriteTextAndHtml, 'w1', { text: 't', html: '<b>t</b>' })).toEqual({ success: true });
    expect(desktop.clipboard).toEqual({ text: 't', html: '<b>t</b>' });
    expect(await hub.invoke(ClipboardIpc.WriteImageFromDataUrl, 'w1', 'data:image/png;base64,iVBORw==')).toEqual({ success: true });
    expect(desktop.clipboard!.image!.mimeType).toBe('image/png');
    // The data is well-formed, but a text type is no image, so the type alone makes it fail.
    expect((await hub.invoke(ClipboardIpc.WriteImageFromDataUrl, 'w1', 'data:text/plain;base64,AA==')).success).toBe(false);
  });
});

describe('log export', () => {
  it('needs a live window, adds .zip and lists missing entries', async () => {
    // "gone" is not in the set of live windows, so the export ends before any dialog.
    expect(await hub.invoke(LogIpc.ExportZip, 'gone')).toEqual({ success: false, error: 'Window is not available' });
    // The window is live here, but no save answer is queued, so the user's cancel is played.
    expect(await hub.invoke(LogIpc.ExportZip, 'w1')).toEqual({ success: true, canceled: true });
    fs.writeFileSync(path.join(dir, 'a.log'), 'line');
    desktop.saveAnswers.push({ canceled: false, path: path.join(dir, 'export') });
    const r = await hub.invoke(LogIpc.ExportZip, 'w1');
    // The chosen name has no extension and gets ".zip". The missing log does not stop the export
    // but is named in the answer.
    expect(r).toEqual({ success: true, canceled: false, path: path.join(dir, 'export.zip'), missingEntries: ['gone.log'] });
    // The archive has an entry for gone.log too, although there was no such file to pack.
    expect(Object.keys(unzipSync(new Uint8Array(fs.readFileSync(r.path))))).toEqual(['a.log', 'gone.log']);
  });
});

describe('api.fetch traffic log', () => {
  let server: http.Server;
  let base: string;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      res.setHeader('content-type', 'application/json');
      // Puts a token in the body and repeats the authorization header, so the response carries
      // secrets as well as the request. The query is cut off, so the path can be compared as it
      // is.
      res.end(JSON.stringify({ path: req.url?.split('?')[0], access_token: 'tok-secret-123', auth: req.headers.authorization }));
    });
    // Port 0 lets the system pick a free port, which is read back for the base address, so
    // parallel runs do not collide.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('answers the parsed body and redacts secrets before pages see the traffic', async () => {
    // Secrets sit in every place a request has: query, headers, a JSON field and the middle of a
    // free text.
    const r = await hub.invoke(ApiIpc.Fetch, 'w1', {
      url: `${base}/x?api_key=k-123&key=gw-key-77&q=1`, method: 'post',
      headers: { Authorization: 'Bearer abc.def', Cookie: 'sid=1', 'X-Trace': 'keep' },
      body: JSON.stringify({ password: 'pw', note: 'uses sk-abcdefghijklmnop' }),
    });
    // The caller gets the body as it came, token included; the redaction concerns only the traffic
    // log.
    expect(r).toMatchObject({ ok: true, status: 200, data: { path: '/x', access_token: 'tok-secret-123' } });
    // All traffic events are joined into one string, so a secret is found no matter which field it
    // slipped into.
    const traffic = JSON.stringify(hub.events.filter((e) => e.channel === ApiIpc.TrafficLog));
    for (const secret of ['abc.def', 'sid=1', 'k-123', 'gw-key-77', '"pw"', 'sk-abcdefghijklmnop', 'tok-secret-123']) expect(traffic).not.toContain(secret);
    // The harmless header must survive, which shows that the log was redacted and not simply
    // emptied.
    expect(traffic).toContain('keep');
    const buffered = await hub.invoke(ApiIpc.TrafficLogReady, 'w1');
    // The events were also kept for a page that asks later: one request and its response, in that
    // order.
    expect(buffered.map((e: { type: string }) => e.type)).toEqual(['request', 'response']);
    // An address that is not a web address answers a failed result with status 0, so the page does
    // not have to catch an error.
    expect(await hub.invoke(ApiIpc.Fetch, 'w1', { url: 'file:///etc/passwd', method: 'GET' })).toMatchObject({ ok: false, status: 0 });
  });
});

describe('registrations', () => {
  // The `@ts-expect-error` lines fail `tsc` once a handler that differs from its channel's contract would be accepted.
  it('type a handler by its channel\'s contract and answer through the hub', async () => {
    // A hub of its own, so that these registrations do not mix with the ones made before each
    // test.
    const other = new DirectHub();
    const reg = new Registrations(other);
    reg.handle(AppInfoIpc.GetVersion, () => '9.9.9');
    // @ts-expect-error the path of an open request is a string
    reg.handle(ShellIpc.OpenPath, (_e, target: number) => ({ success: target > 0 }));
    // @ts-expect-error a refused open answers its error text
    reg.handle(ShellIpc.ShowItemInFolder, () => ({ success: false }));
    // @ts-expect-error a channel outside the contract table has no handler type, so it cannot be registered
    reg.handle('test:unlisted', (_e, anything: number) => anything);
    // Only the well-typed handler is called. The others are there for the type check, though at
    // run time they register like any other.
    expect(await other.invoke(AppInfoIpc.GetVersion, 'w1')).toBe('9.9.9');
    reg.dispose();
    // Zero handlers left means that dispose also removed the three mistyped ones.
    expect(other.handlers.size).toBe(0);
  });
});

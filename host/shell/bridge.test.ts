// The page bridge end to end: page server, bridge hub, window records and the page-side
// transport, with a real Chromium page.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { findChromium, launchTestBrowser, type TestBrowser } from '../../testing/chromium';
import { SqliteStore } from '../store/sqliteStore';
import { setLogSink } from './log';
import { registerStoreHandlers } from '../store/storeHandlers';
import { BridgeHub, type BridgeSender } from './bridgeHub';
import { AgentIpcChannel } from '../../bridge/channels/agents';
import { DesktopCompanionIpc } from '../../bridge/channels/desktopCompanion';
import { PageServer } from './pageServer';
import { WindowManager, createChromiumLauncher, type ShellWindow } from './windows';
import { handleTestChannel, startTestPageHost } from '../../testing/pageHost';
import { scaled } from '../../testing/timeScale.mjs';

/**
 * Two levels up from this folder lies the repository root, which the entry points built below are
 * given against.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Filled once in beforeAll and shared by the tests: one host, one store, one window record and one
 * open page. A test that drops the connection or reloads the page therefore has to wait until the
 * transport is open again before it ends, or the next one starts on a dead page.
 */
let root: string;
let stateDir: string;
let server: PageServer;
let hub: BridgeHub;
let windows: WindowManager;
let store: SqliteStore;
let browser: TestBrowser;
let win: ShellWindow;
let page: Page;
/**
 * Collects what the hub hands to the TaskUpdated listener. Nothing empties it, so the test that
 * compares it with a single entry holds only while no other test gets a valid send through on that
 * channel.
 */
const sends: Array<{ sender: BridgeSender; args: unknown[] }> = [];

beforeAll(async () => {
  // Keeps console.error quiet for the whole run; restoreAllMocks in afterAll puts it back.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  root = mkdtempSync(path.join(os.tmpdir(), 'pages-'));
  stateDir = mkdtempSync(path.join(os.tmpdir(), 'state-'));
  // The page loads this with a plain script tag, so it is bundled into one self-running script
  // with no imports left to resolve.
  await build({ entryPoints: [path.join(repo, 'bridge/preload.ts')], outfile: path.join(root, 'bridge.js'), bundle: true, format: 'iife', logLevel: 'silent' });
  // A second transport on the same page exposes the raw channels to the test.
  const probe = path.join(root, 'probe-entry.ts');
  // JSON.stringify turns the module path into a valid string literal, with any quotes or
  // backslashes escaped.
  writeFileSync(probe, `import { createWebSocketTransport } from ${JSON.stringify(path.join(repo, 'bridge/transportClient'))};\n(window as any).__transport = createWebSocketTransport();\n`);
  await build({ entryPoints: [probe], outfile: path.join(root, 'probe.js'), bundle: true, format: 'iife', logLevel: 'silent' });
  // The inline script is part of the served file, so the policy test can tell it apart from one
  // added later: this one has to run, that one must not.
  writeFileSync(path.join(root, 'test.html'), '<!doctype html><title>t</title><script>window.pageInlineRan = true</script><script src="./bridge.js"></script><script src="./probe.js"></script><p>ok</p>');
  mkdirSync(path.join(root, 'assets'));
  // The two names differ in whether they carry a content hash, which decides the Cache-Control
  // value expected further down. Their content does not matter, so both stay empty.
  writeFileSync(path.join(root, 'assets', 'app-Ab1_c-9Z.js'), '');
  writeFileSync(path.join(root, 'assets', 'unnamed.js'), '');
  ({ server, hub, windows } = await startTestPageHost({ pagesDir: root, stateDir }));
  store = await SqliteStore.create(stateDir);
  // Handlers go in before the page is opened, so its first request already finds them.
  registerStoreHandlers(hub, () => store);
  // Answers the sender the hub passed in beside the arguments as they arrived, so a test can
  // compare the two in one reply.
  handleTestChannel(hub, 'test:echo', (event, ...args) => ({ sender: event.sender, args }));
  // Throws in the handler itself instead of answering a rejected promise; both the message and the
  // added code are expected to reach the page.
  handleTestChannel(hub, 'test:fail', () => {
    throw Object.assign(new Error('it broke'), { code: 'Broken' });
  });
  hub.on(DesktopCompanionIpc.TaskUpdated, (event, ...args) => sends.push({ sender: event.sender, args }));
  // Makes the record with its secret and launch address; the browser started below then plays the
  // part of that window by opening the address.
  win = windows.createWindowRecord({ kind: 'main', page: 'test' });
  browser = await launchTestBrowser();
  page = await browser.browser.newPage();
  await page.goto(win.launchUrl);
  // The first test drops this connection, so it has to exist before any test runs. The optional
  // chaining covers polls made before probe.js has set the global.
  await page.waitForFunction(() => (window as any).__transport?.status === 'open');
});

// The optional calls let the teardown run even when beforeAll failed halfway and left some of
// these unset. The browser goes first, so no page is left trying to reconnect to a closing host,
// and the folders go last, once the store is closed.
afterAll(async () => {
  await browser?.close();
  hub?.close();
  await server?.close();
  store?.close();
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
  rmSync(stateDir, { recursive: true, force: true });
});

describe('page bridge in Chromium', () => {
  it('reconnects after the host drops the connection and sends requests queued meanwhile', async () => {
    hub.disconnectWindow(win.id);
    // Seeing the drop first matters: without it the calls below could still travel over the old
    // connection, and nothing would have been queued.
    await page.waitForFunction(() => (window as any).__transport.status !== 'open');
    const value = await page.evaluate(async () => {
      // The promise settles only when the host has answered, so a request lost during the outage
      // would leave this hanging until the test times out.
      await window.hostBridge.store.set('queued', 'kept');
      return window.hostBridge.store.get('queued');
    });
    expect(value).toBe('kept');
    // The calls above went through the bridge script's own transport. This waits for the probe's
    // transport too, because later tests use it.
    await page.waitForFunction(() => (window as any).__transport.status === 'open');
  });

  it('reaches hostBridge.store and writes the host kv table', async () => {
    const notices: unknown[] = [];
    // The listener is called with the new value, not with a key or an event record, as the
    // comparison below shows.
    const off = store.onDidChange('page_key', (n) => notices.push(n));
    const read = await page.evaluate(async () => {
      await window.hostBridge.store.set('page_key', { a: 1, list: [1, 2] });
      const value = await window.hostBridge.store.get('page_key');
      const missing = await window.hostBridge.store.get('nope');
      // The comparison is made in the page and crosses as a boolean, because toEqual treats an
      // undefined property like an absent one and would not notice the difference.
      return { value, missingIsUndefined: missing === undefined };
    });
    expect(read).toEqual({ value: { a: 1, list: [1, 2] }, missingIsUndefined: true });
    // Reads the store object directly on the host side, so the value is shown to have left the
    // page and not merely to have been answered back to it.
    expect(store.get('page_key')).toEqual({ a: 1, list: [1, 2] });
    expect(notices).toEqual([{ a: 1, list: [1, 2] }]);
    await page.evaluate(() => window.hostBridge.store.remove('page_key'));
    expect(store.get('page_key')).toBeUndefined();
    off();
  });

  it('strips the secret from the address and reconnects after a reload from sessionStorage', async () => {
    // With the hash gone from the address, the reload below cannot take the secret from there.
    // sessionStorage outlives a reload of the same tab.
    expect(new URL(page.url()).hash).toBe('');
    await page.reload();
    await page.waitForFunction(() => (window as any).__transport?.status === 'open');
    await page.evaluate(() => window.hostBridge.store.set('after_reload', true));
    expect(store.get('after_reload')).toBe(true);
  });

  it('takes the sender from the connection and round-trips bytes, undefined and null', async () => {
    const answer = await page.evaluate(async () => {
      const t = (window as any).__transport;
      // The first argument imitates a sender record. It has to come back as an ordinary argument,
      // while r.sender names the real window.
      const r = await t.invoke('test:echo', { sender: { windowId: 'forged' } }, new Uint8Array([0, 1, 255]), undefined, null);
      // Types are judged inside the page, where the decoded values live. The length check on args
      // separates an undefined that was carried over from an argument that was dropped, since both
      // read as undefined at index 2; the null after it makes the list four long.
      return {
        sender: r.sender,
        forged: r.args[0],
        bytes: r.args[1] instanceof Uint8Array ? Array.from(r.args[1]) : 'not bytes',
        undef: r.args.length > 2 && r.args[2] === undefined,
        nul: r.args[3] === null,
      };
    });
    expect(answer).toEqual({ sender: { windowId: win.id, kind: 'main' }, forged: { sender: { windowId: 'forged' } }, bytes: [0, 1, 255], undef: true, nul: true });
  });

  it('rejects a request whose handler throws, with its code, and one with no handler', async () => {
    const result = await page.evaluate(async () => {
      const t = (window as any).__transport;
      // Each outcome becomes a string in the page, so a call that wrongly resolves shows up as
      // 'resolved' instead of passing unseen. The failing handler gives "it broke|Broken".
      const a = await t.invoke('test:fail').then(() => 'resolved', (e: any) => `${e.message}|${e.code}`);
      const b = await t.invoke('test:none').then(() => 'resolved', (e: any) => e.code);
      return [a, b];
    });
    expect(result).toEqual(['it broke|Broken', 'NoHandler']);
  });

  it('delivers one-way sends that fit the send table, drops and logs those that do not, and sends events to one window and all', async () => {
    const lines: string[] = [];
    // setLogSink answers the sink it replaces. The finally block puts that one back, or the log
    // lines of later tests would keep landing in this array.
    const previous = setLogSink({ write: (_level, text) => lines.push(text) });
    try {
      await page.evaluate((channel) => {
        const t = (window as any).__transport;
        (window as any).__events = [];
        t.on('agents:changed', (...args: unknown[]) => (window as any).__events.push(args));
        // Sent in order on one connection: the good send arrives after the host has judged the two before it.
        t.send(channel, { sessionId: 5 });
        t.send(channel, { sessionId: 's' }, 'one too many');
        t.send(channel, { sessionId: 's' });
      }, DesktopCompanionIpc.TaskUpdated);
      // Comparing the whole list proves two things at once: the good send arrived with the
      // window's own sender, and the two before it were not delivered.
      await vi.waitFor(() => expect(sends).toEqual([{ sender: { windowId: win.id, kind: 'main' }, args: [{ sessionId: 's' }] }]));
    } finally {
      setLogSink(previous);
    }
    // The first refusal names the place inside the argument. The second names none, because there
    // the argument list as a whole does not fit.
    expect(lines.filter((l) => l.startsWith('[Bridge] refused a page send'))).toEqual([
      expect.stringMatching(/^\[Bridge\] refused a page send: Malformed send on 'desktopCompanion:taskUpdated' at argument 0\.sessionId: /),
      expect.stringMatching(/^\[Bridge\] refused a page send: Malformed send on 'desktopCompanion:taskUpdated': /),
    ]);
    // The result tells whether the event went out: true for the connected window, false for an id
    // no window has.
    expect(hub.sendTo(win.id, AgentIpcChannel.Changed, { reason: 'one' })).toBe(true);
    expect(hub.sendTo('other-window', AgentIpcChannel.Changed, { reason: 'nobody' })).toBe(false);
    hub.broadcast(AgentIpcChannel.Changed, { reason: 'all' });
    // Two transports live on the page (the bridge script and the probe); only the probe listens.
    await page.waitForFunction(() => (window as any).__events.length === 2);
    // Each inner list holds the arguments of one call, so this also shows that every event came
    // once, and in the order of sending.
    expect(await page.evaluate(() => (window as any).__events)).toEqual([[{ reason: 'one' }], [{ reason: 'all' }]]);
  });

  it('sends no event outside the event table, nor one whose payload does not fit its entry', async () => {
    const lines: string[] = [];
    const previous = setLogSink({ write: (_level, text) => lines.push(text) });
    try {
      await page.evaluate(() => {
        const t = (window as any).__transport;
        // A separate array, because the listener of the previous test is still on the page. The
        // channel is stored with each entry to show which listener was called.
        (window as any).__odd = [];
        for (const ch of ['test:evt', 'agents:changed']) t.on(ch, (...args: unknown[]) => (window as any).__odd.push([ch, ...args]));
      });
      // What a cast lets by: a channel no page knows, and a reason that is not text.
      expect(hub.broadcast('test:evt' as typeof AgentIpcChannel.Changed, { reason: 'x' })).toBe(0);
      expect(hub.sendTo(win.id, AgentIpcChannel.Changed, { reason: 7 } as never)).toBe(false);
      // The good event doubles as an end marker. It is sent last on the same connection, so once
      // it has arrived, either of the refused ones would have arrived before it.
      expect(hub.sendTo(win.id, AgentIpcChannel.Changed, { reason: 'fits' })).toBe(true);
      await page.waitForFunction(() => (window as any).__odd.length > 0);
      expect(await page.evaluate(() => (window as any).__odd)).toEqual([['agents:changed', { reason: 'fits' }]]);
    } finally {
      setLogSink(previous);
    }
    expect(lines.filter((l) => l.startsWith('[Bridge] refused a page event'))).toEqual([
      "[Bridge] refused a page event: No event 'test:evt' is known to the pages",
      expect.stringMatching(/^\[Bridge\] refused a page event: Malformed event 'agents:changed' at reason: /),
    ]);
  });
});

/**
 * One string for each running process, read from Linux's /proc. The arguments there are separated
 * by NUL characters, which become blanks so that a line can be searched as ordinary text.
 */
function commandLines(): string[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      } catch {
        // A process may end between the listing and the read; it then counts as an empty line that
        // matches nothing.
        return '';
      }
    });
}

describe('a Chromium window of the host', () => {
  it('keeps its secret off every command line and out of the profile history, and its page still connects', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'state-'));
    // This host starts Chromium itself, headless, with a state folder of its own, so the profile
    // examined below belongs to this run alone.
    const host = await startTestPageHost({ pagesDir: root, stateDir: dir, launcher: createChromiumLauncher({ headless: true, executablePath: findChromium }) });
    try {
      const native = await host.windows.createWindow({ kind: 'main', page: 'test' });
      expect(native.hasNativeWindow).toBe(true);
      // A connection shows that the page received its secret, although the checks below find it
      // neither on a command line nor in the profile.
      await vi.waitFor(() => expect(host.hub.isConnected(native.id)).toBe(true), { timeout: 20_000 });
      const lines = commandLines();
      // Guards the next check, which would pass without proving anything if no process of this
      // browser had been found.
      expect(lines.filter((line) => line.includes(path.join(dir, 'profile'))).length).toBeGreaterThan(0);
      expect(lines.filter((line) => line.includes(native.secret))).toEqual([]);
      // Closed before the profile is read, so that the browser has written its files. The finally
      // block calls closeAll again for the case that a check above failed.
      await host.windows.closeAll();
      // The address Chromium keeps in its history and session files is the plain one.
      const profile = path.join(dir, 'profile', 'Default');
      // The recursive listing gives paths relative to the profile, so the pattern takes in
      // History-journal as well as the files below Sessions.
      const kept = readdirSync(profile, { recursive: true, encoding: 'utf8' })
        .filter((f) => /^(History|Sessions)/.test(f))
        .map((f) => path.join(profile, f))
        .filter((f) => statSync(f).isFile());
      expect(kept.length).toBeGreaterThan(0);
      // Searches the raw bytes, since these files are not plain text; the file name is passed
      // along to appear in a failure.
      for (const file of kept) expect(readFileSync(file).includes(native.secret), file).toBe(false);
    } finally {
      await host.windows.closeAll();
      host.hub.close();
      await host.server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, scaled(60_000));
});

/**
 * Tries one bridge connection and resolves to 'open', to the HTTP status of a refusal, or to -1
 * for any other error. It does not reject, so callers compare a plain value. An option that is
 * left out takes the right value of the shared window and target, so each caller changes just what
 * it wants to test.
 */
function tryConnect(options: { secret?: string; origin?: string; host?: string }, target: PageServer = server): Promise<number | 'open'> {
  // An empty string has to stay an empty string here, which ?? allows; || would put the valid
  // secret in its place and the empty-secret case would open.
  const secret = options.secret ?? win.secret;
  const ws = new WebSocket(`ws://127.0.0.1:${target.port}/__bridge?bridgeSecret=${encodeURIComponent(secret)}`, {
    headers: { Origin: options.origin ?? target.origin, ...(options.host ? { Host: options.host } : {}) },
  });
  return new Promise((resolve) => {
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    // Listening to this event leaves ending the socket to the listener. The error that terminate
    // may raise afterwards changes nothing, because the promise already holds the status.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', () => resolve(-1));
  });
}

describe('bridge connection checks', () => {
  // The first row is the control: it opens with nothing changed. Each other row changes one thing,
  // so its 403 can only come from that.
  it.each([
    ['the right secret, Origin and Host', {}, 'open'],
    ['a wrong secret', { secret: 'wrong-secret' }, 403],
    ['an empty secret', { secret: '' }, 403],
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['a loopback Origin on another port', { origin: 'http://127.0.0.1:1' }, 403],
    ['a foreign Host header', { host: 'evil.example' }, 403],
    ['localhost instead of the loopback address', { host: 'localhost:1' }, 403],
  ] as const)('%s', async (_name, options, expected) => {
    expect(await tryConnect(options)).toBe(expected);
  });

  it('answers a request whose args are not a list with a failure', async () => {
    // A bare socket instead of the page's transport, because the transport would not send frames
    // this badly formed.
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/__bridge?bridgeSecret=${encodeURIComponent(win.secret)}`, { headers: { Origin: server.origin } });
    await new Promise((resolve) => ws.once('open', resolve));
    // The listener is attached before the first frame goes out. push answers the new length, so
    // the promise resolves with the fourth answer.
    const answers = new Promise<unknown[]>((resolve) => {
      const got: unknown[] = [];
      // The answers only: the hub's greeting may come before the listener or after it.
      ws.on('message', (d) => {
        const frame = JSON.parse(String(d));
        if (frame.t === 'res' && got.push(frame) === 4) resolve(got);
      });
    });
    ws.send(JSON.stringify({ t: 'req', id: 1, ch: 'test:echo', args: 'not-a-list' }));
    ws.send(JSON.stringify({ t: 'req', id: 2, ch: 5, args: [] }));
    // Frames that cannot be read as a request but name an id are answered too; garbage without one is dropped.
    ws.send('not json at all');
    ws.send(JSON.stringify({ id: 3, ch: 'test:echo', args: [] }));
    ws.send(JSON.stringify({ t: 'res', id: 4, ok: true }));
    // Five frames went out and four answers are expected. An answer to the unreadable text would
    // take one of the four places and break the comparison.
    expect(await answers).toEqual([
      { t: 'res', id: 1, ok: false, error: expect.stringMatching(/^Malformed request/), code: 'BadRequest' },
      { t: 'res', id: 2, ok: false, error: expect.stringMatching(/^Malformed request/), code: 'BadRequest' },
      { t: 'res', id: 3, ok: false, error: 'Malformed request frame', code: 'BadRequest' },
      { t: 'res', id: 4, ok: false, error: 'Malformed request frame', code: 'BadRequest' },
    ]);
    ws.close();
  });

  it('logs a thousand refused connections in a few lines', async () => {
    const lines: string[] = [];
    const previous = setLogSink({ write: (_level, text) => lines.push(text) });
    const freshState = mkdtempSync(path.join(os.tmpdir(), 'state-'));
    // A host of its own, so the refusals already made on the shared server have no part in what is
    // logged here.
    const fresh = await startTestPageHost({ pagesDir: root, stateDir: freshState });
    try {
      // Twenty rounds of 50 connections make the thousand. Even numbers send a foreign Origin and
      // odd ones a wrong secret, 500 of each, without opening them all at once.
      for (let i = 0; i < 1000; i += 50) {
        await Promise.all(Array.from({ length: 50 }, (_, j) => tryConnect((i + j) % 2 ? { secret: 'wrong' } : { origin: 'http://evil.example' }, fresh.server)));
      }
    } finally {
      setLogSink(previous);
      fresh.hub.close();
      await fresh.server.close();
      rmSync(freshState, { recursive: true, force: true });
    }
    // One line for each reason, however often it occurred. Number 0 has the foreign Origin, so
    // that line is expected first.
    expect(lines.filter((l) => l.startsWith('[Bridge] refused'))).toEqual(['[Bridge] refused a connection: foreign Origin', '[Bridge] refused a connection: invalid window secret']);
  }, scaled(60_000));

  it('refuses the secret of a closed window', async () => {
    const other = windows.createWindowRecord({ kind: 'extra', page: 'test' });
    // Connecting once while the window is open shows that the secret was valid, so the later 403
    // is due to the closing.
    expect(await tryConnect({ secret: other.secret })).toBe('open');
    await other.close();
    expect(await tryConnect({ secret: other.secret })).toBe(403);
  });
});

/**
 * Uses http.request because fetch would change what is being tested: its URL parser resolves
 * segments such as %2e%2e before sending, and it does not let a caller choose the Host header
 * freely.
 */
function rawGet(pathname: string, host?: string): Promise<{ status: number; type?: string; csp?: string; cache?: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, path: pathname, headers: { Host: host ?? server.hostHeader } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], csp: res.headers['content-security-policy'] as string | undefined, cache: res.headers['cache-control'], body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('page server', () => {
  // Only files the build names by their content may be kept by the browser across starts.
  it.each([
    ['/test.html', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/bridge.js', 200, 'text/javascript; charset=utf-8', 'no-cache'],
    ['/assets/app-Ab1_c-9Z.js', 200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/unnamed.js', 200, 'text/javascript; charset=utf-8', 'no-cache'],
    ['/missing.css', 404, undefined, undefined],
    ['/..%2f..%2fetc%2fpasswd', 404, undefined, undefined],
    ['/%2e%2e/package.json', 404, undefined, undefined],
  ])('GET %s → %i', async (pathname, status, type, cache) => {
    const res = await rawGet(pathname);
    expect(res.status).toBe(status);
    // The 404 rows give no type or cache value, so for them the status alone is checked.
    if (type) expect(res.type).toBe(type);
    if (cache) expect(res.cache).toBe(cache);
  });

  it('does not follow a symbolic link out of the pages folder', async () => {
    const outside = mkdtempSync(path.join(os.tmpdir(), 'outside-'));
    writeFileSync(path.join(outside, 'secret.txt'), 'outside');
    // With an index.html behind the link, a request for the linked folder itself would have
    // something to answer if the link were followed.
    writeFileSync(path.join(outside, 'index.html'), 'outside');
    mkdirSync(path.join(root, 'nested'), { recursive: true });
    symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'leak.txt'));
    symlinkSync(outside, path.join(root, 'nested', 'dir'));
    try {
      // Covers a linked file, a file below a linked folder, and that folder with and without its
      // closing slash.
      for (const pathname of ['/leak.txt', '/nested/dir/secret.txt', '/nested/dir/', '/nested/dir']) expect((await rawGet(pathname)).status, pathname).toBe(404);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it("sends a content security policy that limits scripts to the pages and their own inline scripts, and connections to the pages and their bridge", async () => {
    const res = await rawGet('/test.html');
    expect(res.csp).toContain("script-src 'self' 'sha256-");
    expect(res.csp).toContain(`connect-src 'self' ws://${server.hostHeader}`);
    // Another port on the same address is another origin, which is enough for connect-src to
    // refuse it.
    const other = http.createServer((_req, r) => r.end('x'));
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const otherPort = (other.address() as { port: number }).port;
    try {
      const seen = await page.evaluate(async (port) => {
        const violations: string[] = [];
        // Registered before anything is tried, so that no report is lost.
        document.addEventListener('securitypolicyviolation', (e) => violations.push(`${e.effectiveDirective} ${e.blockedURI}`));
        const inline = document.createElement('script');
        // The text goes to the page as it stands, so the cast has to be taken out to leave plain
        // JavaScript.
        inline.textContent = '(window as any).__inlineRan = true'.replace(' as any', '');
        document.body.append(inline);
        // The rejection alone would not prove much, since this server sends no CORS header and the
        // fetch would fail anyway. The entry in violations shows that the policy stopped it.
        const fetched = await fetch(`http://127.0.0.1:${port}/`).then(() => 'loaded', () => 'blocked');
        const image = await new Promise((resolve) => {
          const img = new Image();
          // Load and error count alike: the answer 'x' is no picture. What matters is that no
          // image entry turns up among the violations.
          img.onload = img.onerror = () => resolve('tried');
          img.src = `http://127.0.0.1:${port}/picture.png`;
        });
        // Reports are queued in order: once a later refused fetch is reported, the ones before it are in.
        const marker = `http://127.0.0.1:${port}/marker`;
        const reported = new Promise<void>((resolve) => document.addEventListener('securitypolicyviolation', (e) => e.blockedURI === marker && resolve()));
        await fetch(marker).catch(() => undefined);
        await reported;
        // Takes the marker's own entry out again. It is surely in the list, because the listener
        // that fills the list was registered before the one that resolves the promise.
        violations.splice(violations.indexOf(`connect-src ${marker}`), 1);
        return { pageInlineRan: (window as any).pageInlineRan === true, inlineRan: (window as any).__inlineRan === true, fetched, image, violations, bridge: (window as any).__transport.status };
      }, otherPort);
      expect(seen).toEqual({
        pageInlineRan: true,
        inlineRan: false,
        fetched: 'blocked',
        image: 'tried',
        violations: ['script-src-elem inline', `connect-src http://127.0.0.1:${otherPort}/`],
        bridge: 'open',
      });
    } finally {
      await new Promise<void>((r) => other.close(() => r()));
    }
  });

  it('answers a file read ahead from its copy once, a page with its policy, and a file changed since as it is now', async () => {
    // Hides the shared page inside this test. The text appears twice, so 'second!' makes the file
    // four characters longer than 'first' and the change shows in its size.
    const page = (text: string) => `<!doctype html><script>window.v = ${JSON.stringify(text)}</script><p>${text}</p>`;
    const css = path.join(root, 'ahead.css');
    writeFileSync(path.join(root, 'ahead.html'), page('first'));
    // A fixed time that can be set again after the rewrite; together with two texts of equal
    // length it makes the changed stylesheet look unchanged.
    const at = new Date('2026-01-01T00:00:00Z');
    writeFileSync(css, 'p{color:red}');
    utimesSync(css, at, at);
    // The last path has no file behind it, and the call still has to finish for the other two.
    await server.readAheadOnce(['/ahead.html', '/ahead.css', '/missing.html']);
    // The same size and time: the copy answers the first request, the file the next.
    writeFileSync(css, 'p{color:tan}');
    utimesSync(css, at, at);
    // A new build replaces the page after it was read: its copy is not answered.
    writeFileSync(path.join(root, 'ahead.html'), page('second!'));
    const [html, first] = await Promise.all([rawGet('/ahead.html'), rawGet('/ahead.css')]);
    // The third request starts only after the first two are answered, by which time the
    // stylesheet's copy has been used up: red first, then tan.
    expect([html.body, first.body, (await rawGet('/ahead.css')).body]).toEqual([page('second!'), 'p{color:red}', 'p{color:tan}']);
    // The hash covers exactly the text between the script tags. It must match the new page, or the
    // browser would refuse that page's own script.
    expect(html.csp).toContain(`'sha256-${createHash('sha256').update('window.v = "second!"').digest('base64')}'`);
  });

  it('refuses Host headers other than the loopback address with its port', async () => {
    // Plain page requests answer a wrong Host with 421, while the bridge upgrade above answers
    // 403.
    expect((await rawGet('/test.html', 'evil.example')).status).toBe(421);
    expect((await rawGet('/test.html', `localhost:${server.port}`)).status).toBe(421);
  });

  it('holds a bridge upgrade that comes before the host has its bridge, and hands it over', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'early-'));
    const early = new PageServer({ root, stateDir: dir });
    // Set before the server starts listening, so that even the very first upgrade is held.
    early.holdUpgradesUntilHandled();
    expect(await early.startWithoutFallback()).toBe(true);
    let settled: number | 'open' | undefined;
    // The upgrade reaches the server before it has a handler; that it opens afterwards shows it was held, not refused.
    const seen = new Promise((r) => (early as unknown as { server: http.Server }).server.once('upgrade', r));
    const attempt = tryConnect({}, early).then((r) => (settled = r));
    await seen;
    expect(settled).toBeUndefined();
    const wss = new WebSocketServer({ noServer: true });
    // This handler accepts any upgrade without looking at the secret; the test is about the
    // handover, not the checks.
    early.setUpgradeHandler((req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws)));
    expect(await attempt).toBe('open');
    // Once taken, the remembered port makes the next early start give way to the ordinary one.
    const second = new PageServer({ root, stateDir: dir });
    // The first server still holds the port remembered in this folder, so the start answers false
    // instead of moving to another port.
    expect(await second.startWithoutFallback()).toBe(false);
    wss.close();
    await early.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps its port across runs', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'port-'));
    const first = new PageServer({ root, stateDir: dir });
    await first.start();
    const port = first.port;
    // The port has to be free again before the second server, which reads the same state folder,
    // can take it.
    await first.close();
    const second = new PageServer({ root, stateDir: dir });
    await second.start();
    expect(second.port).toBe(port);
    // When the remembered port is taken, another one is chosen and remembered.
    const third = new PageServer({ root, stateDir: dir });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await third.start();
    expect(third.port).not.toBe(port);
    await second.close();
    await third.close();
    rmSync(dir, { recursive: true, force: true });
  });
});

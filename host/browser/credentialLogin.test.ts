// Saved-credential sign-in on real Chromium against fixture sites on 127.0.0.1 ("*.test" names map there).
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserMcpTool, type AgentBrowserHostStateEvent } from '../../shared/browser/browserTools';
import { BrowserCredentialLoginOutcome as Outcome } from '../../shared/browser/browserCredentials';
import { setLogSink } from '../shell/log';
import { SecretStore } from '../store/secretStore';
import { createSecureStringStorage } from '../store/secureStrings';
import { memoryKeychain } from '../../testing/memoryKeychain';
import { SIGN_IN_IN_PROGRESS, type AgentBrowserHost } from './agentBrowserHost';
import { newTestAgentBrowserHost } from '../../testing/agentBrowserTestHost';
import { CROSS_ORIGIN_TEXT } from './credentialLogin';
import { parseManualCredentialCaptureEvent } from './credentialCapture';
import { BrowserCredentialService } from './credentialStore';
import { scaled } from '../../testing/timeScale.mjs';

const PASSWORD = 'correct-horse-battery-9317';
const seen: string[] = [];
/**
 * Responses to /slow are parked here and never answered, which keeps the submitted page loading
 * for as long as a case needs.
 */
let slowResponses: http.ServerResponse[] = [];

// Reports every password-field change to the server before the change's event ends (a beacon could still be on its
// way when the page closes), so the test sees what was filled and cleared.
const watch = `<script>for (const p of document.querySelectorAll('input[type=password]')) p.addEventListener('input', () => { const r = new XMLHttpRequest(); r.open('GET', '/pw-len?n=' + p.value.length, false); r.send(); });</script>`;
/**
 * Looked up by path without the query. A path with no entry, such as /pw-len, gets a plain "Other"
 * page, since only its line in the record matters. The word PORT inside a page is replaced by the
 * real port when it is served.
 */
const PAGES: Record<string, string> = {
  '/login': `<title>Login</title><form method="post" action="/session"><input type="search" name="q" placeholder="Search"><input name="login" placeholder="Email"><input type="password" name="pw"><button type="button">Show</button><button>Sign in</button></form>${watch}`,
  '/two-step': `<title>Step 1</title><form method="post" action="/two-step/next"><input name="user" autocomplete="username"><button>Next</button></form>`,
  '/two-step/next': `<title>Step 2</title><form method="post" action="/session"><input type="password" name="pw"><button>Log in</button></form>${watch}`,
  '/captcha': `<title>Captcha</title><form method="post" action="/session"><input name="user"><input type="password" name="pw"><div class="g-recaptcha"></div><button>Sign in</button></form>${watch}`,
  '/hidden-submit': `<title>Hidden</title><form method="post" action="/session"><input name="user"><input type="password" name="pw"><button style="display:none">Sign in</button></form>`,
  '/slow-login': `<title>Slow</title><form method="post" action="/slow"><input name="user"><input type="password" name="pw"><button>Sign in</button></form>${watch}`,
  '/account': '<title>Account</title>Signed in',
  // Forms for the capture script; none of them leaves the page.
  '/signup': `<form onsubmit="event.preventDefault()"><input name="email" value="new@example.com"><input type="password" value="s3cret-pass"><input type="password" value="s3cret-pass"><button id="go" type="submit">Create</button></form>`,
  '/change-password': `<form onsubmit="event.preventDefault()"><input name="user" value="bob"><input type="password" value="old-pass"><input type="password" value="new-pass"><button id="go">Change</button></form>`,
  '/name-after': `<form onsubmit="event.preventDefault()"><input type="password" value="after-pass"><input name="nick" value="carol"><button id="go">Go</button></form>`,
  '/autocomplete': `<form onsubmit="event.preventDefault()"><input autocomplete="nickname email" value="dave@example.com"><input name="other" value="not-me"><input type="password" value="pw-dave"><button id="go">Go</button></form>`,
  '/typed-button': `<form onsubmit="event.preventDefault()"><input name="user" value="erin"><input type="password" value="pw-erin"><button id="go" type="button">Show</button></form>`,
  '/forged': `<script>
    window.${'__rivudazozCredentialCapture'}?.(JSON.stringify({ type: 'submitted', username: 'mallory', password: 'x', formKind: 'login' }));
    window.postMessage({ type: 'submitted', username: 'mallory', password: 'x', formKind: 'login' }, '*');
  </script>forged`,
  '/framed': `<iframe src="http://127.0.0.1:PORT/inner"></iframe>`,
  '/inner': `<form onsubmit="event.preventDefault()"><input name="user" value="frank"><input type="password" value="pw-frank"><button id="go">Go</button></form>
    <script>addEventListener('message', (e) => e.data === 'go' && document.getElementById('go').click())</script>`,
};

let server: http.Server;
let port: number;
let dir: string;
let db: Database.Database;
let credentials: BrowserCredentialService;
/**
 * site('') yields the bare origin with no trailing slash, site('/login') a full address.
 */
const site = (p: string) => `http://localhost:${port}${p}`;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'credential-login-'));
  server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    // The port is cut from the host name, so expectations can be written without knowing which
    // port was picked.
    seen.push(`${req.headers.host?.split(':')[0]}${url}`);
    // The request is recorded above but gets no reply, so the browser stays in the middle of the
    // submission.
    if (req.method === 'POST' && url === '/slow') return void slowResponses.push(res);
    if (req.method === 'POST' && (url === '/session' || url === '/two-step/next')) {
      let body = '';
      req.on('data', (c) => (body += c));
      return req.on('end', () => {
        seen.push(`body:${body}`);
        // The password step is the direct reply to the user-name post, with no redirect in
        // between, as on sites that ask in two steps.
        if (url === '/two-step/next') return res.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGES['/two-step/next']);
        const ok = new URLSearchParams(body).get('pw') === PASSWORD;
        res.writeHead(302, { Location: ok ? '/account' : '/login', ...(ok ? { 'Set-Cookie': 'sid=signed-in; Path=/' } : {}) }).end();
      });
    }
    // The cookie alone decides here. A page that shares it lands on /account when it loads /login,
    // which is how the agent's page shows the sign-in.
    if (url === '/login' && /sid=signed-in/.test(req.headers.cookie ?? '')) return res.writeHead(302, { Location: '/account' }).end();
    // The first hop is on the expected origin and only its redirect leaves it, so a check of the
    // starting address alone would not notice.
    if (url === '/to-idp') return res.writeHead(302, { Location: `http://idp.test:${port}/login` }).end();
    res.writeHead(200, { 'Content-Type': 'text/html' }).end((PAGES[url.split('?')[0]] ?? '<title>Other</title>').replaceAll('PORT', String(port)));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
  db = new Database(path.join(dir, 'store.sqlite'));
  // Stands in for the settings store in memory; the service needs just get and set from it.
  const kv = new Map<string, unknown>();
  credentials = new BrowserCredentialService(db, createSecureStringStorage(new SecretStore({ userDataPath: dir, backend: memoryKeychain() })), {
    get: <T,>(k: string) => kv.get(k) as T,
    set: (k, v) => void kv.set(k, v),
  }, 'linux');
  // The one credential for the localhost origin. With a single match the sign-in tool can be
  // called without naming a user.
  credentials.save({ origin: site('/'), username: 'alice@example.com', password: PASSWORD });
});

afterAll(async () => {
  // Parked responses would otherwise hold their sockets open.
  for (const res of slowResponses) res.destroy();
  db.close();
  // Kept-alive browser connections would delay the callback of close, and the teardown would wait
  // for them.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('saved-credential sign-in', () => {
  let host: AgentBrowserHost;
  const events: AgentBrowserHostStateEvent[] = [];
  const logs: string[] = [];
  let restoreLog: ReturnType<typeof setLogSink>;
  // Read at each question, so a case can change the user's reply between two sign-ins.
  let answer: 'allow' | 'deny' = 'allow';
  // Never cleared: the first case compares the whole array and therefore has to be the first one
  // that asks.
  const asked: unknown[] = [];
  beforeAll(() => {
    restoreLog = setLogSink({ write: (level, text) => logs.push(`${level} ${text}`) });
    host = newTestAgentBrowserHost(dir, {
      emitState: (e) => events.push(e),
      extraArgs: ['--host-resolver-rules=MAP *.test 127.0.0.1'],
      credentialService: credentials,
      credentialApprovalService: { askUser: async (questions, _t, options) => (asked.push({ questions, options }), { behavior: answer }) },
      resolveSessionKey: (id) => `agent:main:${id}`,
    });
  });
  afterAll(async () => {
    // Disposed before the checks, so whatever it logs or emits while closing is searched too. The
    // last case has already disposed this host, so a second dispose has to be harmless.
    await host.dispose();
    setLogSink(restoreLog);
    // The password reached no log line, no state event and (checked per case) no tool result.
    expect(logs.join('\n')).not.toContain(PASSWORD);
    expect(JSON.stringify(events)).not.toContain(PASSWORD);
  });

  const call = (tool: string, args: Record<string, unknown> = {}) => host.handleToolRequest({ tool, args });
  const textOf = (r: { content: Array<{ text: string }> }) => r.content.map((c) => c.text).join('\n');
  // Opens the page as the agent would, then asks for the sign-in with no arguments. The tool's
  // text is searched for the password on every use, so each case built on this helper covers that
  // rule.
  const signIn = async (start: string) => {
    await call(BrowserMcpTool.OpenPage, { url: site(start) });
    const result = await call(BrowserMcpTool.LoginWithSavedCredential, {});
    expect(textOf(result)).not.toContain(PASSWORD);
    return result;
  };

  it('signs in after the user allowed it, and the agent page shares the session', async () => {
    const result = await signIn('/login');
    expect(textOf(result)).toContain('The saved credential was submitted and the shared browser session appears to be signed in.');
    // The expected session key is undefined because call passes only a tool and its arguments, no
    // session.
    expect(asked).toEqual([{ questions: [expect.objectContaining({ options: [{ label: 'Allow' }, { label: 'Deny' }] })], options: { sessionKey: undefined } }]);
    // The plain field won over the search box as the user name.
    expect(seen).toContain(`body:q=&login=alice%40example.com&pw=${PASSWORD}`);
    // Runs in the agent's own page, not in the one that filled the form: cookie and title together
    // show that the session is shared and that the page has moved on to the account.
    expect(textOf(await call(BrowserMcpTool.EvaluateScript, { function: '() => document.cookie + " " + document.title' }))).toContain('sid=signed-in Account');
    expect((await host.getState()).credentialLogin).toMatchObject({ status: Outcome.Authenticated, origin: site(''), username: 'alice@example.com' });
    expect(credentials.list()[0].lastUsedAt).toEqual(expect.any(Number));
  }, scaled(60_000));

  it('goes through a two-step form', async () => {
    const result = await signIn('/two-step');
    // The record shows the user name posted alone in the first round; the second round then posts
    // the password, and only that one can produce the outcome checked below.
    expect(result.isError).toBeUndefined();
    expect(seen).toContain('body:user=alice%40example.com');
    expect(textOf(result)).toContain(`Outcome: ${Outcome.Authenticated}`);
  }, scaled(60_000));

  it('asks the form to submit itself when its only button is hidden', async () => {
    expect(textOf(await signIn('/hidden-submit'))).toContain(`Outcome: ${Outcome.Authenticated}`);
  }, scaled(60_000));

  it('fills nothing on a CAPTCHA page', async () => {
    // Earlier cases have left pw-len entries, so only what is added from here on counts.
    const before = seen.length;
    expect(textOf(await signIn('/captcha'))).toContain('The website requires a CAPTCHA before sign-in can continue.');
    // The page reports each change of its password field, so no new entry means the field was
    // never touched.
    expect(seen.slice(before).filter((s) => s.startsWith('localhost/pw-len'))).toEqual([]);
  }, scaled(60_000));

  it('cancels a redirect to another origin', async () => {
    const login = host.credentialLogin;
    const view = await login.createSecureView(site('').replace(/\/$/, ''));
    // The cancelled navigation makes goto reject. That is expected, and the recorded flag checked
    // next is what tells the reason.
    await view.page.goto(site('/to-idp')).catch(() => undefined);
    expect(() => login.assertNoCrossOriginNavigation()).toThrow(CROSS_ORIGIN_TEXT);
    await login.closeSecureView();
    // The redirect target runs on the same server, so an empty list proves that the request was
    // stopped before it was sent, not merely that its page was dropped.
    expect(seen.filter((s) => s.startsWith('idp.test'))).toEqual([]);
  }, scaled(60_000));

  it('refuses a data: page in the secure view', async () => {
    const login = host.credentialLogin;
    const view = await login.createSecureView(site('').replace(/\/$/, ''));
    await view.page.goto('data:text/html,<form><input name=u><input type=password></form>').catch(() => undefined);
    // The refusal is recorded by an event after the page commits, possibly later than goto
    // settles. The helper turns the throw into text that can be polled: "open" until the flag is
    // set, the message afterwards.
    await expect.poll(() => { try { login.assertNoCrossOriginNavigation(); return 'open'; } catch (e) { return (e as Error).message; } }).toBe(CROSS_ORIGIN_TEXT);
    await login.closeSecureView();
  }, scaled(60_000));

  it('answers Denied when the user refuses', async () => {
    answer = 'deny';
    const result = await signIn('/login');
    // Put back at once, because the next case needs its sign-in allowed.
    answer = 'allow';
    expect(result.isError).toBe(true);
    expect(textOf(result)).toContain('The user did not allow the Agent to use a saved credential.');
  }, scaled(60_000));

  it('refuses other tools while a sign-in runs and clears the password fields when disposed mid-sign-in', async () => {
    await call(BrowserMcpTool.OpenPage, { url: site('/slow-login') });
    // Kept as a promise: the sign-in is meant to be still running while the lines below try other
    // calls.
    const running = call(BrowserMcpTool.LoginWithSavedCredential, {});
    // The arrival of the post marks the moment when the field is filled, the form is submitted and
    // the page is waiting for a reply that never comes.
    await expect.poll(() => seen.includes('localhost/slow'), { timeout: 20_000 }).toBe(true);
    expect(textOf(await call(BrowserMcpTool.ListPages))).toBe(SIGN_IN_IN_PROGRESS);
    // The rule holds for the host's own method as well as for the tools.
    await expect(host.closePage(1)).rejects.toThrow(SIGN_IN_IN_PROGRESS);
    const filled = seen.filter((s) => s.startsWith('localhost/pw-len')).at(-1);
    // Only the length is reported, never the text: the 26 characters of PASSWORD give n=26.
    expect(filled).toBe(`localhost/pw-len?n=${PASSWORD.length}`);
    // Closing has to stop the hanging load first; until then the page runs no script and its field
    // could not be emptied. The report n=0 proves that it was. This uses up the shared host, so
    // the case stands last in its block.
    await host.dispose();
    await expect.poll(() => seen.filter((s) => s.startsWith('localhost/pw-len')).at(-1)).toBe('localhost/pw-len?n=0');
    // The interrupted call still has to settle, and with a text free of the password.
    expect(textOf(await running)).not.toContain(PASSWORD);
  }, scaled(60_000));
});

describe('credential capture', () => {
  let host: AgentBrowserHost;
  // Keyed by request id, so several state events about one prompt count once, while a second
  // prompt for the same form would show up as a second entry.
  const prompts = new Map<string, unknown>();
  const logs: string[] = [];
  let restoreLog: ReturnType<typeof setLogSink>;
  beforeAll(() => {
    restoreLog = setLogSink({ write: (level, text) => logs.push(`${level} ${text}`) });
    host = newTestAgentBrowserHost(dir, {
      profileDir: path.join(dir, 'capture-profile'),
      emitState: (e) => e.state.credentialSavePrompt && prompts.set(e.state.credentialSavePrompt.requestId, e.state.credentialSavePrompt),
      credentialService: credentials,
    });
  });
  afterAll(async () => {
    await host.dispose();
    setLogSink(restoreLog);
    expect(logs.join('\n')).not.toMatch(/s3cret-pass|pw-frank|after-pass/);
  });

  const call = (tool: string, args: Record<string, unknown> = {}) => host.handleToolRequest({ tool, args });
  const submitOn = async (page: string, clicks = 1, expected = 0) => {
    // A prompt left by an earlier case is dismissed first, then the map is cleared, so that what
    // is counted belongs to this page alone.
    const current = (await host.getState()).credentialSavePrompt;
    if (current) await host.resolveCredentialSavePrompt({ requestId: current.requestId, decision: 'dismiss' });
    prompts.clear();
    await call(BrowserMcpTool.OpenPage, { url: site(page) });
    // Zero clicks is a valid choice, for a page that acts by itself as it loads.
    for (let i = 0; i < clicks; i++) await call(BrowserMcpTool.EvaluateScript, { function: "() => document.getElementById('go').click()" });
    // With 0 expected this passes at once and the pause below does the work; with 1 it waits up to
    // ten seconds for the prompt.
    await expect.poll(() => prompts.size, { timeout: 10_000 }).toBeGreaterThanOrEqual(expected);
    // A second prompt, or one for a form rightly not reported, has no event to wait on: the pause outlasts a
    // report's way from the page through DevTools.
    await new Promise((r) => setTimeout(r, 400));
    return [...prompts.values()];
  };

  it.each([
    ['a registration, clicked twice, once', '/signup', 2, [{ username: 'new@example.com', formKind: 'registration' }]],
    ['no change-password form', '/change-password', 1, []],
    ['a user name standing after the password', '/name-after', 1, [{ username: 'carol', formKind: 'login' }]],
    ['the field whose autocomplete holds email', '/autocomplete', 1, [{ username: 'dave@example.com' }]],
    ['nothing for a button of type button', '/typed-button', 1, []],
  ])('captures %s', async (_name, page, clicks, want) => {
    const seenPrompts = await submitOn(page, clicks, want.length);
    // Comparing arrays checks the number too: two clicks on /signup must leave exactly one prompt,
    // and /change-password an empty list.
    expect(seenPrompts).toEqual(want.map((w) => expect.objectContaining({ origin: site('').replace(/\/$/, ''), ...w })));
    // Looks for part of a word on purpose: it catches values such as s3cret-pass and would also
    // catch a property called password.
    expect(JSON.stringify(seenPrompts)).not.toContain('pass');
  }, scaled(30_000));

  it('ignores a main-world call of the binding and a posted message', async () => {
    // No click is needed, since the page makes both attempts while loading. It also has no form,
    // so any prompt could come only from the forged messages.
    expect(await submitOn('/forged', 0)).toEqual([]);
  }, scaled(30_000));

  it("gives a cross-origin frame's form the frame's origin, and saves it when the user says so", async () => {
    prompts.clear();
    await call(BrowserMcpTool.OpenPage, { url: site('/framed') });
    // The frame of another process gets our script only once it has navigated: a submit before that is not seen,
    // so the frame's button is pressed again until the prompt comes.
    const pressInFrame = "() => document.querySelector('iframe').contentWindow.postMessage('go', '*')";
    await expect.poll(async () => {
      await call(BrowserMcpTool.EvaluateScript, { function: pressInFrame });
      // The outer page is on localhost and the frame on 127.0.0.1. It is the same server but
      // another origin, so the prompt shows whose address was used.
      return (await host.getState()).credentialSavePrompt?.origin;
    }, { timeout: 20_000, interval: 250 }).toBe(`http://127.0.0.1:${port}`);
    const prompt = (await host.getState()).credentialSavePrompt!;
    // update is false because only the localhost origin has a credential so far.
    expect(prompt).toMatchObject({ username: 'frank', update: false });
    const state = await host.resolveCredentialSavePrompt({ requestId: prompt.requestId, decision: 'save' });
    expect(state.credentialSavePrompt).toBeUndefined();
    expect(credentials.list(`http://127.0.0.1:${port}`).map((c) => c.username)).toEqual(['frank']);
    // Read back through the service with both id and origin, which shows that the password was
    // kept intact under the frame's origin.
    expect(credentials.getSecret(credentials.list(`http://127.0.0.1:${port}`)[0].id, `http://127.0.0.1:${port}`).password).toBe('pw-frank');
    // A prompt can be answered once; repeating the same id is refused instead of saving again.
    await expect(host.resolveCredentialSavePrompt({ requestId: prompt.requestId, decision: 'save' })).rejects.toThrow('The credential save prompt no longer exists.');
  }, scaled(30_000));
});

// Accepted events are rebuilt from the known fields, so "extra" disappears. An unknown formKind,
// an array around a good event, a flag that is not a boolean and a bare string all give undefined.
it.each([
  [{ type: 'submitted', username: 'a', password: 'b', formKind: 'login', extra: 1 }, { type: 'submitted', username: 'a', password: 'b', formKind: 'login' }],
  [{ type: 'submitted', username: 'a', password: 'b', formKind: 'signup' }, undefined],
  [[{ type: 'submitted', username: 'a', password: 'b', formKind: 'login' }], undefined],
  [{ type: 'page-state', hasPasswordField: true }, { type: 'page-state', hasPasswordField: true }],
  [{ type: 'page-state', hasPasswordField: 'yes' }, undefined],
  ['submitted', undefined],
])('capture event %j', (input, want) => {
  expect(parseManualCredentialCaptureEvent(input)).toEqual(want);
});

// The host as it starts, with a Secret Service (its own bus and gnome-keyring): the user saves a credential for a
// fixture site through the page bridge, a task of the real gateway signs in with it after the user allowed it in
// the conversation, and the password appears in no conversation, model request, transcript, log or file.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHostServices, stopHostServices, type HostServices } from '../../testing/hostServices';
import { filesContaining } from '../../testing/filesContaining';
import { startFakeModelServer, type FakeModelServer } from '../../testing/fakeModelServer';
import { rememberOwnGatewayPort } from '../../testing/hostHarness';
import { startSecretService, type SecretServiceHandle } from '../../testing/secretService';
import { openAgentBrowserStandIn, type AgentBrowserStandIn } from '../../testing/agentBrowserStandIn';
import { CoworkSessionStatus } from '../../shared/cowork/types';
import { BrowserCredentialLoginOutcome } from '../../shared/browser/browserCredentials';
import { setLogSink } from '../shell/log';
import { BROWSER_CREDENTIAL_SERVER_NAME } from '../engine/config/toolSections';
import { scaled } from '../../testing/timeScale.mjs';

/**
 * This file sits in host/browser, so two levels up is the directory that holds host, vendor and
 * testing.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The sign-in runs through the built browser tool server. Without that build, beforeAll returns
 * early and the test skips itself on the same condition.
 */
const runtimeBuilt = fs.existsSync(path.join(repoRoot, 'vendor', 'dadadidi-runtime', 'current', 'dist', 'browser-mcp', 'server.mjs'));
const PASSWORD = 'keyring-kept-Pa55word-6630';

let keyring: SecretServiceHandle | undefined;
let dir: string;
let site: http.Server;
let port: number;
let services: HostServices;
let model: FakeModelServer;
let standIn: AgentBrowserStandIn | undefined;
/**
 * Each POST body the site receives, in order, so the test can prove what was submitted and how
 * often.
 */
const bodies: string[] = [];
const logs: string[] = [];
let restoreLog: ReturnType<typeof setLogSink> | undefined;

beforeAll(async () => {
  keyring = await startSecretService();
  // Leaves dir, site, model and services unset, so code that runs after a skipped setup has to
  // cope with undefined values.
  if (!keyring || !runtimeBuilt) return;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'credential-composition-'));
  site = http.createServer((req, res) => {
    if (req.method === 'POST') {
      let body = '';
      req.on('data', (c) => (body += c));
      // Returning here ends the handler for a POST; the page code below must not answer the same
      // response a second time.
      return req.on('end', () => {
        bodies.push(body);
        // Only the exact password earns the sid cookie and the way to /account. A wrong or empty
        // one is sent back to /login without a cookie.
        const ok = new URLSearchParams(body).get('pw') === PASSWORD;
        res.writeHead(302, { Location: ok ? '/account' : '/login', ...(ok ? { 'Set-Cookie': 'sid=ok; Path=/' } : {}) }).end();
      });
    }
    const signedIn = /sid=ok/.test(req.headers.cookie ?? '');
    // A browser that already holds the cookie never sees the form again, so loading /login once
    // more after the sign-in ends on /account.
    if (req.url === '/login' && signedIn) return res.writeHead(302, { Location: '/account' }).end();
    res.writeHead(200, { 'Content-Type': 'text/html' });
    if (req.url === '/account') return res.end(`<title>Account</title><h1>${signedIn ? 'Welcome back' : 'Not signed in'}</h1>`);
    res.end('<title>Login</title><form method="post" action="/session"><input name="user" autocomplete="username"><input type="password" name="pw"><button>Sign in</button></form>');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  port = (site.address() as AddressInfo).port;
  model = await startFakeModelServer();
  rememberOwnGatewayPort(dir);
  // Installed before the host starts, so its start-up lines fall under the password check as well.
  restoreLog = setLogSink({ write: (level, text) => logs.push(`${level} ${text}`) });
  // The keyring's environment is handed to the host here; the keychain check at the start of the
  // test shows whether it took effect.
  services = await startHostServices(dir, { RIVUDAZOZ_HEADLESS: '1', ...keyring.env });
  // The only provider points at the fake model server, so the queued answers steer the whole task.
  services.store.getStore().set('app_config', {
    model: { defaultModel: 'm1', defaultModelProvider: 'custom_1' },
    providers: { custom_1: { enabled: true, apiKey: 'sk-model-key', baseUrl: model.openaiBaseUrl, apiFormat: 'openai', models: [{ id: 'm1' }] } },
    browserWebAccess: { displayMode: 'in-app' },
  });
}, scaled(60_000));

afterAll(async () => {
  await standIn?.close();
  await stopHostServices(services);
  services?.store.getStore().close();
  if (restoreLog) setLogSink(restoreLog);
  if (site) await new Promise<void>((r) => site.close(() => r()));
  await model?.close();
  vi.unstubAllEnvs();
  await keyring?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
}, scaled(60_000));


describe('saved-credential sign-in in the running host', () => {
  it('signs the agent in with a credential saved in the keychain after the user allowed it', async (ctx) => {
    if (!keyring || !runtimeBuilt) ctx.skip();
    // Checked first, because the search for the password in the files would say little if another
    // backend held it.
    expect(services.store.getSecretStore().backend.kind).toBe('keychain');
    try {
      standIn = await openAgentBrowserStandIn(services);
      const origin = `http://localhost:${port}`;
      expect(await standIn.view((v) => v.browser.credentials.requestAccess())).toEqual({ success: true, availability: { available: true } });
      const saved = await standIn.view((v, a) => v.browser.credentials.save(a), { origin: `${origin}/login`, username: 'ada@example.com', password: PASSWORD });
      expect(saved).toMatchObject({ success: true, credential: { origin, username: 'ada@example.com' } });
      expect(JSON.stringify(await standIn.view((v) => v.browser.credentials.list()))).not.toContain(PASSWORD);

      expect((await services.engine.ensureDadaDidiRunningForCowork()).phase).toBe('running');
      // Four queued answers serve four model requests: three tool calls, then the closing text.
      // Their order fixes the indexes read further down.
      model.enqueue({ toolCalls: [{ id: 'c1', name: 'browser__open_page', arguments: { url: `${origin}/login` } }] });
      model.enqueue({ toolCalls: [{ id: 'c2', name: `${BROWSER_CREDENTIAL_SERVER_NAME}__credential_login`, arguments: {} }] });
      model.enqueue({ toolCalls: [{ id: 'c3', name: 'browser__snapshot', arguments: {} }] });
      model.enqueue({ text: 'Signed in.' });
      const store = services.cowork.getCoworkStore();
      const sessionId = store.createSession('Sign in', dir, '', 'local', [], 'main').id;
      // Not awaited yet: the turn stands still until the permission question is answered below, so
      // awaiting it here would never get that far.
      const turn = services.cowork.getCoworkEngineRouter().startSession(sessionId, `Sign in to ${origin}/login`);
      // The user allows it in the conversation, as the permission dialog answers.
      await expect.poll(() => services.mcp.getMcpRuntime().getPendingQuestions().filter((q) => q.sessionId === sessionId).length, { timeout: 60_000 }).toBe(1);
      const question = services.mcp.getMcpRuntime().getPendingQuestions()[0];
      // Answers are keyed by the full question text, so the text is taken from the pending
      // question instead of being written out again.
      const asked = (question.toolInput as { questions: Array<{ question: string }> }).questions[0].question;
      expect(asked).toContain(origin);
      await services.cowork.getCoworkEngineRouter().respondToPermission(question.requestId, { behavior: 'allow', updatedInput: { answers: { [asked]: 'Allow' } } });
      await turn;
      expect(store.getSession(sessionId)!.status).toBe(CoworkSessionStatus.Completed);

      // Index 3 is the fourth request, the one sent after all three tools had answered. Its tool
      // messages run open page, sign-in, snapshot, so the sign-in's text is at 1 and the
      // snapshot's at 2.
      const toolTexts = model.requests[3].body.messages.filter((m: { role: string }) => m.role === 'tool').map((m: { content: unknown }) => String(m.content));
      expect(toolTexts[1]).toContain(`Outcome: ${BrowserCredentialLoginOutcome.Authenticated}`);
      expect(toolTexts[2]).toContain('Welcome back');
      // Comparing the whole array also proves a single submission. The @ arrives as %40, while the
      // password has only characters that form encoding leaves alone.
      expect(bodies).toEqual([`user=ada%40example.com&pw=${PASSWORD}`]);

      // The tool's name must be in the record before the password's absence means anything; an
      // empty conversation would pass the second check by itself.
      const conversation = JSON.stringify(store.getSession(sessionId));
      expect(conversation).toContain('credential_login');
      expect(conversation).not.toContain(PASSWORD);
      expect(JSON.stringify(model.requests)).not.toContain(PASSWORD);
      expect(logs.join('\n')).not.toContain(PASSWORD);
      // The user-data folder holds the database, the gateway's transcripts and logs, and the browser profile.
      expect(filesContaining(dir, PASSWORD)).toEqual([]);
    } finally {
    }
  }, scaled(180_000));
});

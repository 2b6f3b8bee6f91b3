// The built host signs in like a user does. The maker account: the page asks for the login, the
// browser (a stand-in xdg-open) follows the maker's login page back to the host's loopback callback,
// the page exchanges the code, a hosted-model turn runs on that account, and logout clears it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthSessionStatus, type AuthSessionChangeEvent } from '../shared/account/auth';
import { CoworkMessageType } from '../shared/cowork/types';
import { AuthService } from '../pages/core/services/authService';
import { createAppStore } from '../pages/core/store';
import { createEndpoints } from '../pages/core/backend/endpoints';
import { EMPTY_PAGE_SERVICE_ENDPOINTS } from '../shared/analytics/endpoints';
import { startFakeGithub, type FakeGithub } from './fakeGithub';
import { makerBackendEnv, startFakeMakerBackend, type FakeMakerBackend } from './fakeMakerBackend';
import { returnThroughDeepLink } from './loginReturn';
import { until } from './hostHarness';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const TIMEOUT = 120_000;

describe.sequential('account sign-ins in the running host', () => {
  let run: ScriptedRun;
  let backend: FakeMakerBackend;
  let github: FakeGithub;
  // Codes pile up here over the whole run and are not cleared. The first case can therefore take
  // index 0 and compare the full list, while a later case has to remember the length before its
  // login and read from that index on.
  const callbacks: string[] = [];
  const sessionEvents: AuthSessionChangeEvent[] = [];
  // One address per line, newest last, so `.at(-1)` is the latest login. Before the browser has
  // been started once there is no log, and the answer is an empty list instead of a read error.
  const opened = () => (fs.existsSync(path.join(run.binDir, 'opened.log')) ? fs.readFileSync(path.join(run.binDir, 'opened.log'), 'utf8').trim().split('\n') : []);

  // Both servers must be up before the host, because their addresses go into its environment.
  beforeAll(async () => {
    backend = await startFakeMakerBackend();
    github = await startFakeGithub();
    run = await startScriptedRun('account', undefined, {
      window: false,
      config: false,
      // The script logs the address before anything else, so a login can be checked even when it
      // is not followed. The existence of `stay` is tested on each call, which lets a case switch
      // following off while the host runs. The fetch runs in the Node binary of this test, and
      // mode 0o755 makes the script executable.
      prepare(_workDir, { binDir }) {
        // The system browser: remembers the address and follows it, redirects included.
        fs.writeFileSync(path.join(binDir, 'xdg-open'), `#!/bin/sh
echo "$1" >> "${path.join(binDir, 'opened.log')}"
[ -e "${path.join(binDir, 'stay')}" ] && exit 0
exec "${process.execPath}" -e 'fetch(process.argv[1]).then((r) => r.text()).then(() => process.exit(0), () => process.exit(1))' "$1"
`, { mode: 0o755 });
      },
      host: {
        env: {
          ...makerBackendEnv(backend),
          RIVUDAZOZ_GITHUB_BASE_URL: github.url,
          RIVUDAZOZ_GITHUB_API_BASE_URL: github.url,
          RIVUDAZOZ_COPILOT_API_BASE_URL: github.url,
          RIVUDAZOZ_GITHUB_COPILOT_CLIENT_ID: 'copilot-client',
        },
      },
    });
    run.client.bridge.auth.onCallback(({ code }) => callbacks.push(code));
    run.client.bridge.auth.onSessionChanged((e) => sessionEvents.push(e));
  }, scaled(TIMEOUT));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  // Setup can fail halfway, so the run and the servers may be unset here. The host quits first,
  // while its servers are still up, and an exit code other than 0 fails the run.
  afterAll(async () => {
    if (run) expect((await run.host.quit()).code).toBe(0);
    await run?.close();
    await backend?.close();
    await github?.close();
  }, scaled(TIMEOUT));

  it('signs in through the browser and the loopback callback, runs a hosted-model turn on the account, and logs out', async () => {
    const auth = run.client.bridge.auth;
    expect(await auth.getAccessToken()).toBeNull();
    expect(await auth.listenCallback()).toBeNull();

    const login = await auth.login(backend.loginUrl);
    expect(login).toMatchObject({ success: true });
    expect(opened().at(-1)).toBe(login.redirectUrl);
    const code = await until(() => callbacks[0], 'the login code on the callback channel');
    // A second delivery of the same callback without the attempt's state is dropped.
    const forged = new URL(new URL(login.redirectUrl!).searchParams.get('redirect_uri')!);
    // `redirect_uri` in the login address is the host's own loopback callback, so the forged code
    // goes to the same listener as the real one. Awaiting the request makes sure it was answered
    // before the exchange starts.
    forged.searchParams.set('code', 'forged-code');
    await fetch(forged);

    const exchange = await auth.exchange(code);
    expect(exchange).toMatchObject({ success: true, user: { vid: backend.user.vid }, quota: { subscriptionStatus: 'active' } });
    // Checked after the exchange, which gives a wrongly accepted `forged-code` time to show up as
    // a second entry.
    expect(callbacks).toEqual([code]);
    const token = backend.issuedAccessTokens.at(-1)!;
    expect(await auth.getAccessToken()).toBeTruthy();
    // The page learns that there is a session, but the value it gets differs from the token the
    // backend issued. That issued token is what the upstream, leak and logout checks below compare
    // with.
    expect(await auth.getAccessToken()).not.toBe(token);
    expect(sessionEvents.at(-1)).toEqual({ status: AuthSessionStatus.Authenticated });

    // The pages' account service restores the account from the host's login.
    const pageStore = createAppStore();
    const pageAuth = new AuthService({ store: pageStore, bridge: () => run.client.bridge, translate: (k) => k, showToast: () => {} });
    const hosted: unknown[][] = [];
    // Clearing is recorded as an empty list, so the last entry of `hosted` is the page's current
    // model list. The wait below reads its length: 0 after a clear keeps waiting, 1 after
    // `hosted-chat` arrives ends it.
    pageAuth.attachHooks({ storeServerModels: (records) => hosted.push(records), clearServerModels: () => hosted.push([]) });
    pageAuth.start();
    expect(await pageAuth.refreshAuthState()).toMatchObject({
      isLoggedIn: true, isLoading: false, ownerAccountKey: `personal:${backend.user.vid}`, quota: { subscriptionStatus: 'active' },
    });
    await until(() => hosted.at(-1)?.length, 'the hosted models in the page state');
    expect(hosted.at(-1)).toEqual([expect.objectContaining({ modelId: 'hosted-chat' })]);

    // Media work and credit claims now belong to this account.
    await run.host.waitForOutput(/\[MediaGeneration\] account scope signed in/);
    expect(await run.client.bridge.activity.executeAction({ activityCode: 'credits', actionId: 'claim', configRevision: 1, idempotencyKey: 'e2e-1' }))
      .toMatchObject({ success: true, data: { signedIn: true } });

    const models = await auth.getModels();
    expect(models).toMatchObject({ success: true, models: [expect.objectContaining({ modelId: 'hosted-chat' })] });

    // Set before the turn runs, because the host asks for usage once the turn has finished. The
    // answer repeats the requested trace id, and its 20 input and 10 output tokens give the total
    // of 30 that the stored message must show.
    backend.traceUsage = (traceId) => ({ traceId, requestCount: 1, failedRequestCount: 0, models: ['hosted-chat'], creditsUsed: 2.5, inputTokens: 20, outputTokens: 10, totalTokens: 30 });
    const storedUpdates: Array<{ messageId: string; metadata?: Record<string, unknown> }> = [];
    run.client.bridge.cowork.onStreamMessageUpdate((e) => storedUpdates.push(e));
    backend.gateway.enqueue({ text: 'Answered by the hosted model.' });
    // The part before the slash picks the account's provider and the rest is the model id; the
    // request that reaches the backend must carry just `hosted-chat`.
    const started = await run.client.bridge.cowork.startSession({ prompt: 'Hello hosted', cwd: run.workDir, modelOverride: 'rivudazoz-server/hosted-chat' });
    if (!started.success) throw new Error(`start failed: ${JSON.stringify(started)}`);
    await until(() => run.ended.has(started.session.id), 'the end of the hosted turn', 90_000);
    const upstream = backend.gateway.requests.at(-1)!;
    expect(upstream.headers.authorization).toBe(`Bearer ${token}`);
    // The built host reads its upstreams in the proxy's reader thread, and scans event streams in another.
    await run.host.waitForOutput(/\[DadaDidiTokenProxy\] upstream reader thread 1 started/);
    await run.host.waitForOutput(/\[DadaDidiTokenProxy\] event-stream scan thread started/);
    expect(upstream.body.model).toBe('hosted-chat');
    const stored = await run.client.bridge.cowork.getSession(started.session.id);
    if (!stored.success) throw new Error('session not readable');
    expect(stored.session.messages.some((m) => m.type === CoworkMessageType.Assistant && m.content.includes('Answered by the hosted model.'))).toBe(true);

    // The finished turn's usage is asked for its own trace since the turn began, stored on its user message and announced.
    const user = stored.session.messages.find((m) => m.type === CoworkMessageType.User)!;
    const trace = (user.metadata as { llmTrace: { traceId: string; startedAt: number } }).llmTrace;
    // Both conditions are needed: the same message may be announced for other reasons, and
    // `turnUsage` is what shows that the usage has arrived.
    await until(() => storedUpdates.find((u) => u.messageId === user.id && u.metadata?.turnUsage), 'the settled usage announced');
    const usageRequest = backend.requests.find((r) => r.path === `/api/llm-trace-usage/${trace.traceId}`)!;
    // The fraction of the start time is cut off before it is sent: 1234.7 is asked for as
    // `since=1234`.
    expect(usageRequest.search).toBe(`?since=${Math.floor(trace.startedAt)}`);
    const settled = await run.client.bridge.cowork.getSession(started.session.id);
    const settledUser = settled.success ? settled.session.messages.find((m) => m.id === user.id) : undefined;
    expect(settledUser?.metadata?.turnUsage).toMatchObject({ traceId: trace.traceId, status: 'settled', requestCount: 1, models: ['hosted-chat'], creditsUsed: 2.5, totalTokens: 30 });
    expect(await run.client.bridge.cowork.refreshTurnUsage({ sessionId: started.session.id, messageId: user.id })).toMatchObject({ traceId: trace.traceId, status: 'settled' });

    // The account token stays in the host: not in the gateway's environment, its configuration or any log.
    for (const pid of run.host.gatewayPids()) {
      // Linux shows a process's environment here; where the file does not exist the check is
      // skipped. The content is NUL-separated bytes, and latin1 maps each byte to one character,
      // so a plain text search works on it.
      const environ = `/proc/${pid}/environ`;
      if (fs.existsSync(environ)) expect(fs.readFileSync(environ, 'latin1')).not.toContain(token);
    }
    expect(fs.readFileSync(path.join(run.userDataDir, 'dadadidi', 'state', 'dadadidi.json'), 'utf8')).not.toContain(token);
    expect(run.host.output()).not.toContain(token);
    const logs = path.join(run.userDataDir, 'logs');
    for (const file of fs.existsSync(logs) ? fs.readdirSync(logs) : []) {
      expect(fs.readFileSync(path.join(logs, file), 'latin1')).not.toContain(token);
    }

    // Marks where the output stood, so the wait for the signed-out line looks at what the logout
    // produces and not at earlier lines.
    const beforeLogout = run.host.output().length;
    expect(await auth.logout()).toEqual({ success: true });
    expect(backend.requests.some((r) => r.path === '/api/auth/logout' && r.headers.authorization === `Bearer ${token}`)).toBe(true);
    expect(await auth.getAccessToken()).toBeNull();
    expect(await auth.getUser()).toBeNull();
    expect(await auth.getQuota()).toMatchObject({ success: false });
    await run.host.waitForOutput(/\[MediaGeneration\] account scope signed out/, 10_000, beforeLogout);
    expect(await pageAuth.refreshAuthState()).toMatchObject({ isLoggedIn: false, ownerAccountKey: null, sessionStatus: AuthSessionStatus.Unauthenticated });
    pageAuth.destroy();
  }, scaled(TIMEOUT));

  it('signs in from the main page: the looked-up login page, its callback, the account and its models; another window follows', async () => {
    // The page's own addresses, from the host's settings, as the page core reads them.
    const endpoints = createEndpoints({ ...EMPTY_PAGE_SERVICE_ENDPOINTS, ...(await run.client.bridge.appInfo.getServiceEndpoints()) });
    const pageStore = createAppStore();
    const hosted: unknown[][] = [];
    const pageAuth = new AuthService({
      store: pageStore, bridge: () => run.client.bridge, translate: (k) => k, showToast: () => {},
      getLoginAddresses: async () => ({ lookupUrl: endpoints.getLoginKestroveUrl(), portalUrl: endpoints.getPortalLoginUrl() }),
      hooks: { storeServerModels: (records) => { hosted.push(records); return records.length; } },
    });
    const otherStore = createAppStore();
    const catalog: unknown[][] = [];
    const other = new AuthService({
      store: otherStore, bridge: () => run.client.bridge, translate: (k) => k, showToast: () => {},
      hooks: { storeCatalogModels: (textModels) => { catalog.push(textModels); return textModels.length; } },
    });
    // Only this service listens for login callbacks. `other` is merely started, so when it turns
    // out signed in below, it got there by following the host's session and not by exchanging the
    // code itself.
    pageAuth.start();
    pageAuth.listenForLoginCallbacks();
    other.start();
    await other.refreshAuthState();
    // Signed out, the public catalog stands in for the account's models.
    await until(() => catalog.at(-1), 'the public catalog in the signed-out window');
    expect(catalog.at(-1)).toEqual([expect.objectContaining({ modelId: 'hosted-chat', providerLabel: 'Tessaro' })]);
    // The `from=lookup` mark tells the looked-up address from the plain login address. The pattern
    // below wants it followed by `&`, so further parameters have to be appended and the query that
    // was there kept.
    backend.loginLookupValue = `${backend.loginUrl}?from=lookup`;
    try {
      expect(await pageAuth.login()).toMatchObject({ success: true });
      expect(opened().at(-1)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/login\?from=lookup&/);
      await until(() => pageStore.getState().auth.isLoggedIn || undefined, 'the account applied from the login callback');
      expect(pageStore.getState().auth).toMatchObject({ ownerAccountKey: `personal:${backend.user.vid}`, quota: { subscriptionStatus: 'active' } });
      expect(hosted.at(-1)).toEqual([expect.objectContaining({ modelId: 'hosted-chat' })]);
      expect(pageAuth.browserLoginSession.getSnapshot()).toBeNull();
      await until(() => otherStore.getState().auth.isLoggedIn || undefined, 'the other window following the account');
    } finally {
      // Backend and host outlive this case. Resetting them in `finally` gives the next case the
      // normal login address and a signed-out host even when an expectation above fails.
      backend.loginLookupValue = undefined;
      await run.client.bridge.auth.logout();
      pageAuth.destroy();
      other.destroy();
    }
  }, scaled(TIMEOUT));

  it('signs in to GitHub Copilot with the device flow and routes the gateway\'s Copilot provider through the host\'s proxy', async () => {
    const device = await run.client.bridge.githubCopilot.requestDeviceCode();
    expect(device).toMatchObject({ userCode: 'ABCD-1234', deviceCode: 'dev-1' });
    const signIn = await run.client.bridge.githubCopilot.pollForToken({ deviceCode: device.deviceCode, interval: device.interval, expiresIn: device.expiresIn });
    expect(signIn).toMatchObject({ success: true, githubUser: 'octo-user', baseUrl: github.url });

    const saved = run.host.output().length;
    await run.client.bridge.store.set('app_config', {
      language: 'en',
      providers: { 'github-copilot': { enabled: true, authType: 'oauth', apiKey: '', models: [{ id: 'gpt-4.1', name: 'GPT-4.1' }] } },
      model: { defaultModel: 'gpt-4.1', defaultModelProvider: 'github-copilot' },
    });
    await run.host.waitForOutput(/\[DadaDidiConfigSync\] synced reason=app-config/, 15_000, saved);
    const config = JSON.parse(fs.readFileSync(path.join(run.userDataDir, 'dadadidi', 'state', 'dadadidi.json'), 'utf8'));
    const copilot = config.models.providers['rivudazoz-copilot'];
    // In single quotes `${...}` is literal text: the configuration must hold the placeholder for
    // the proxy token, not a value. The Copilot token itself must not be in the file at all, which
    // the next line checks.
    expect(copilot).toMatchObject({ baseUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/v1$/), apiKey: '${RIVUDAZOZ_COPILOT_PROXY_TOKEN}' });
    expect(JSON.stringify(config)).not.toContain(github.copilotTokens.at(-1)!);
    // The proxy takes only its own token.
    expect((await fetch(`${copilot.baseUrl}/chat/completions`, { method: 'POST', body: '{}' })).status).toBe(401);

    expect(await run.client.bridge.openaiCodexOAuth.status()).toEqual({ loggedIn: false });
    await run.client.bridge.githubCopilot.signOut();
    expect(await run.client.bridge.githubCopilot.refreshToken()).toMatchObject({ success: false, error: 'No GitHub token available for Copilot token refresh' });
  }, scaled(TIMEOUT));

  it('takes the login code from the deep link of a second start', async () => {
    // From here on the browser logs the address and stops. The loopback callback is then not
    // visited, so the code has to come through the deep link.
    fs.writeFileSync(path.join(run.binDir, 'stay'), '');
    // Earlier logins left their codes in the list: with two of them there, `from` is 2 and the
    // wait reads the third entry.
    const from = callbacks.length;
    const login = await run.client.bridge.auth.login(backend.loginUrl);
    expect(login.success).toBe(true);
    // The maker's page would send the browser to the application's scheme; here the test reads where it points.
    const back = await returnThroughDeepLink(login.redirectUrl!, run.userDataDir);
    const code = await until(() => callbacks[from], 'the code of the deep link');
    expect(code).toBe(back.code);
    expect(await run.client.bridge.auth.exchange(code)).toMatchObject({ success: true, user: { vid: backend.user.vid } });
    expect(run.host.output()).not.toContain(code);
    await run.client.bridge.auth.logout();
  }, scaled(TIMEOUT));
});

/*
 * Checks that the gateway signs model requests with account credentials, using local fake servers
 * for the model and for OAuth. One gateway is started for the whole file with an expired ChatGPT
 * sign-in on disk, and the tests share it together with the fakes' request records. Each test
 * queues an answer, sends a chat message, waits for the final state and then inspects the newest
 * recorded request. The tests have to run one after another, because that newest request must be
 * their own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModelServer, type FakeModelServer } from '../../testing/fakeModelServer';
import { startFakeOAuthServer, unsignedJwt, type FakeOAuthServer } from '../../testing/fakeOAuthServer';
import { replaceCredential } from '../auth/xaiAuthStore';
import { isChatState, startGateway, type StartedGateway, type TestClient } from '../testing/gatewayHarness';

let model: FakeModelServer;
let oauth: FakeOAuthServer;
let gw: StartedGateway;
let c: TestClient;
let codexHome: string;

beforeAll(async () => {
  model = await startFakeModelServer();
  oauth = await startFakeOAuthServer();
  codexHome = fs.mkdtempSync(path.join(os.tmpdir(), 'codex-home-'));
  // A sign-in whose access token has already ended: the first turn renews it.
  oauth.pendingPolls = 0;
  // The refresh token comes from the fake server itself, so the renewal during the first turn
  // presents a token that server has issued.
  const refresh = (await (await fetch(`${oauth.url}/oauth/token`, { method: 'POST', body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:device_code' }) })).json()).refresh_token;
  fs.writeFileSync(path.join(codexHome, 'auth.json'), JSON.stringify({
    OPENAI_API_KEY: null,
    auth_mode: 'chatgpt',
    tokens: { access_token: unsignedJwt({ exp: Math.floor(Date.now() / 1000) - 10 }), refresh_token: refresh, account_id: 'acct-chat' },
    last_refresh: new Date().toISOString(),
  }), { mode: 0o600 });
  // The two providers reach the fake model by different routes: xAI through its baseUrl here,
  // Codex through the environment below, which must win over the baseUrl in its entry. The Codex
  // model is also the default for sessions that choose none.
  const config = {
    models: {
      providers: {
        'openai-codex': { baseUrl: 'https://unused.example', api: 'openai-completions', models: [{ id: 'codex-model' }] },
        xai: { baseUrl: model.openaiBaseUrl, api: 'openai-completions', models: [{ id: 'grok-test' }] },
      },
    },
    agents: { defaults: { model: { primary: 'openai-codex/codex-model' } } },
  };
  gw = await startGateway({
    config,
    env: {
      DADADIDI_CODEX_HOME: codexHome,
      DADADIDI_CODEX_BASE_URL: model.openaiBaseUrl,
      DADADIDI_CODEX_TOKEN_URL: `${oauth.url}/oauth/token`,
      DADADIDI_CODEX_CLIENT_ID: 'codex-client',
    },
  });
  c = await gw.connect();
});
// The optional calls matter when the setup fails halfway: the hook still runs, and servers that
// never started are skipped.
afterAll(async () => {
  await gw?.stop();
  await model?.close();
  await oauth?.close();
  fs.rmSync(codexHome, { recursive: true, force: true });
});

describe('account-signed providers in the gateway', () => {
  it('runs a ChatGPT turn on the Responses endpoint, renewing the ended token in auth.json first', async () => {
    // The answer has to be queued before the message is sent, since the turn may call the model at
    // once.
    model.enqueue({ text: 'Codex says hi.' });
    const workdir = fs.mkdtempSync(path.join(gw.dir, 'work-'));
    await c.request('chat.send', { sessionKey: 'agent:main:rivudazoz:codex', message: 'hello codex', cwd: workdir }, 'run-codex');
    const final = await c.waitFor(isChatState('run-codex', 'final'), 30_000);
    expect(JSON.stringify(final.payload)).toContain('Codex says hi.');
    const request = model.requests.at(-1)!;
    // The provider entry names the completions API, yet a ChatGPT sign-in has to go out on the
    // Responses endpoint.
    expect(request.api).toBe('responses');
    expect(request.body).toMatchObject({ model: 'codex-model', stream: true, input: [{ role: 'user', content: [{ type: 'input_text', text: 'hello codex' }] }] });
    // The newest issued pair is the one from the renewal, as the setup obtained its pair earlier.
    // Finding it in the request header proves that the renewal came before the model call.
    const renewed = oauth.issued.at(-1)!;
    expect(request.headers.authorization).toBe(`Bearer ${renewed.access}`);
    expect(request.headers['chatgpt-account-id']).toBe('acct-chat');
    const file = JSON.parse(fs.readFileSync(path.join(codexHome, 'auth.json'), 'utf8'));
    // toEqual compares the whole token object: both tokens are replaced, an id token is added and
    // the account id survives the rewrite.
    expect(file.tokens).toEqual({ access_token: renewed.access, refresh_token: renewed.refresh, id_token: expect.any(String), account_id: 'acct-chat' });
    // The rewrite must keep the file readable by its owner alone.
    expect(fs.statSync(path.join(codexHome, 'auth.json')).mode & 0o777).toBe(0o600);
    // The renewed token must not appear in what the gateway prints.
    expect(gw.output()).not.toContain(renewed.access);
  });

  it('sends an xAI turn with the credential the host handed to the auth store', async () => {
    // The credential is stored while the gateway is already running, so the turn has to pick it up
    // without a restart.
    await replaceCredential(gw.stateDir, 'xai:x@example.com', { type: 'oauth', provider: 'xai', access: 'xai-access-1', refresh: 'xai-refresh-1', tokenEndpoint: `${oauth.url}/oauth/token` });
    model.enqueue({ text: 'Grok here.' });
    const workdir = fs.mkdtempSync(path.join(gw.dir, 'work-'));
    // The model is set on the session first; without this the message would go to the default
    // Codex model.
    await c.request('sessions.patch', { key: 'agent:main:rivudazoz:xai', model: 'xai/grok-test' });
    await c.request('chat.send', { sessionKey: 'agent:main:rivudazoz:xai', message: 'hello xai', cwd: workdir }, 'run-xai');
    await c.waitFor(isChatState('run-xai', 'final'), 30_000);
    // The stored access token is expected unchanged, so this turn must go out without a renewal.
    expect(model.requests.at(-1)!.headers.authorization).toBe('Bearer xai-access-1');
  });
});

// A channel message whose turn a gateway restart cut off, run again by the next gateway on the same folders.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startFakeTelegram, type FakeImPlatform } from '../../testing/fakeImPlatforms';
import { startFakeModelServer, type FakeModelServer } from '../../testing/fakeModelServer';
import { openAiProviderConfig, startGateway } from '../testing/gatewayHarness';
import { scaled } from '../../testing/timeScale.mjs';

let model: FakeModelServer;
let platform: FakeImPlatform;
beforeAll(async () => {
  model = await startFakeModelServer();
  platform = await startFakeTelegram();
});
afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed before both servers were up.
  await platform?.close();
  await model?.close();
});

const userTexts = (history: { messages: Array<{ role: string; content: unknown }> }) =>
  history.messages.filter((m) => m.role === 'user').map((m) => (typeof m.content === 'string' ? m.content : JSON.stringify(m.content)));

it('keeps the user\'s message once in the session when the next gateway runs its cut-off turn again', async () => {
  const config = { ...openAiProviderConfig(model.openaiBaseUrl), channels: { telegram: { enabled: true, accounts: { bot1: { ...platform.credentials, apiBaseUrl: platform.apiBaseUrl, allowFrom: ['7777'] } } } } };
  const first = await startGateway({ config });
  // The model never answers this request, so the turn is still open when the gateway restarts.
  model.enqueue({ hang: true });
  await platform.deliver('7777', 'what is due today?');
  // The restart must fall inside the turn, so the test first waits until the model has received
  // the request.
  await expect.poll(() => model.requests.length, { timeout: scaled(20_000) }).toBe(1);
  // Queued before the restart, because the next gateway may ask the model again as soon as it is
  // up.
  model.enqueue({ text: 'Nothing is due.' });
  const next = await first.restart();
  try {
    const [reply] = await platform.waitForSent(1);
    expect(reply.text).toBe('Nothing is due.');
    expect(model.requests).toHaveLength(2);
    // Splitting on the question gives one piece more than its occurrences, so two pieces mean it
    // stands once in the second request.
    expect(JSON.stringify(model.requests[1].body.messages).split('what is due today?').length - 1).toBe(1);
    const c = await next.connect();
    const history = await c.request('chat.history', { sessionKey: 'agent:main:telegram:direct:7777' });
    // The stored history is checked apart from the model request, since a message could be doubled
    // in one and not in the other.
    expect(userTexts(history).filter((t) => t.includes('what is due today?'))).toHaveLength(1);
    expect(platform.sent).toHaveLength(1);
  } finally {
    await next.stop();
  }
}, scaled(90_000));

/*
 * Checks read-aloud from the start call to what a window receives, with a fake HTTP service
 * answering the requests. The first cases build a controller over the actual language client and
 * collect each send in a list; the last one boots a whole test host to cover channel registration,
 * window closing and quitting. One fake service serves the whole run, so its request log grows
 * from test to test and counts are taken relative to a starting value. Holding its answers back
 * lets a test act while streams are still open.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeDesktopTools } from '../../testing/fakeDesktopTools';
import { LANGUAGE_TTS_MAX_CHARS, LanguageToolCode, LanguageToolPath } from '../../shared/companion/languageTools';
import { MessageSpeechIpc } from '../../bridge/channels/companion';
import { CompanionAnalytics } from '../companion/companionAnalytics';
import { CompanionLanguageClient } from '../companion/languageClient';
import { openHostPage, startTestHost } from '../../testing/hostServices';
import { MessageSpeechController } from './messageSpeechController';

/**
 * `n` has to be a single digit to keep the UUID shape; the letters at the front make the
 * upper-case id differ from the plain one.
 */
const ID = (n: number) => `abcdef00-0000-4000-8000-00000000000${n}`;

let tools: Awaited<ReturnType<typeof startFakeDesktopTools>>;
beforeAll(async () => {
  tools = await startFakeDesktopTools();
});
afterAll(() => tools.close());

/**
 * The key is read from the passed object at call time; a null key stands for a signed-out user.
 */
function setup(session: { key: string | null } = { key: 'account-1' }) {
  const sent: Array<{ windowId: string; channel: string; payload: any }> = [];
  const controller = new MessageSpeechController({
    client: new CompanionLanguageClient({
      getSessionKey: () => session.key,
      getInstallationId: () => null,
      getServerApiBaseUrl: () => tools.url,
      fetchWithAuth: (url, init) => fetch(url, { ...init, headers: { ...Object.fromEntries(new Headers(init?.headers)), authorization: 'Bearer token' } }),
      fetchAnonymous: (url, init) => fetch(url, init),
      analytics: new CompanionAnalytics(() => undefined),
    }),
    send: (windowId, channel, ...payload) => void sent.push({ windowId, channel, payload: payload[0] }),
  });
  // Has no limit of its own: a condition that never holds is polled every 5 ms until the test
  // runner's timeout ends the test.
  const until = (check: () => boolean) => new Promise<void>((resolve) => {
    const poll = () => (check() ? resolve() : setTimeout(poll, 5));
    poll();
  });
  return { controller, sent, until };
}

const speechRequests = () => tools.requests.filter((r) => r.path === LanguageToolPath.Tts);

describe('message read-aloud on the host', () => {
  it('streams the audio of a read-aloud to the window that asked, clipping a long text to the service limit', async () => {
    const { controller, sent, until } = setup();
    // Each emoji is one code point but two UTF-16 units, so clipping by `length` would keep half
    // as many. The leading spaces are trimmed before the clip and use up none of the limit.
    const long = `  ${'😀'.repeat(LANGUAGE_TTS_MAX_CHARS + 5)}`;
    expect(controller.start('w1', { requestId: ID(1), text: long })).toEqual({ success: true });
    await until(() => sent.some((s) => s.payload.type === 'done'));
    expect(sent.map((s) => [s.windowId, s.channel, s.payload.type, s.payload.requestId])).toEqual([
      ['w1', MessageSpeechIpc.Event, 'audio', ID(1)],
      ['w1', MessageSpeechIpc.Event, 'done', ID(1)],
    ]);
    const request = speechRequests().at(-1)!;
    expect(request.signedIn).toBe(true);
    expect(request.body.text).toBe('😀'.repeat(LANGUAGE_TTS_MAX_CHARS));
    // Its audio may still be playing: a session change tells the window to stop, once.
    controller.stop();
    controller.stop();
    // The first two entries are the audio and done events. `done` took the request out of
    // `running` but not out of `latest`, which is why the first stop still sends a reset; that
    // stop empties `latest`, so the second sends nothing.
    expect(sent.slice(2)).toEqual([{ windowId: 'w1', channel: MessageSpeechIpc.Reset, payload: ID(1) }]);
  });

  // The request without a text fails the controller's own type check. The other three hold two
  // strings and pass it, so their codes come from the client; the blank text reaches it trimmed to
  // an empty string.
  it.each([
    ['signed out', { key: null }, { requestId: ID(2), text: 'hi' }, LanguageToolCode.Unauthorized],
    ['no text', { key: 'k' }, { requestId: ID(2) }, LanguageToolCode.InvalidInput],
    ['a blank text', { key: 'k' }, { requestId: ID(2), text: '   ' }, LanguageToolCode.InvalidInput],
    ['an upper-case request id', { key: 'k' }, { requestId: ID(2).toUpperCase(), text: 'hi' }, LanguageToolCode.InvalidInput],
  ])('refuses a read-aloud with %s', (_, session, request, code) => {
    const { controller, sent } = setup(session);
    expect(controller.start('w1', request)).toEqual({ success: false, code });
    // A refused start is entered in neither map, so stopping afterwards has no window to reset.
    controller.stop();
    expect(sent).toEqual([]);
  });

  it('a stopped request sends nothing more; a session change resets the others, each in its own window', async () => {
    const { controller, sent, until } = setup();
    const release = tools.hold(LanguageToolPath.Tts);
    const before = speechRequests().length;
    controller.start('w1', { requestId: ID(3), text: 'first' });
    controller.start('w2', { requestId: ID(4), text: 'second' });
    // Waits until both requests have reached the service, so the stops below act on streams
    // already under way.
    await until(() => speechRequests().length === before + 2);
    // Drops the first request from both maps, so the general stop that follows finds only w2 to
    // reset.
    controller.stopRequest(ID(3));
    controller.stop();
    release();
    // A read-aloud asked after the release is answered after the held ones were: by its end, nothing came of those.
    controller.start('w3', { requestId: ID(5), text: 'later' });
    await until(() => sent.some((s) => s.windowId === 'w3' && s.payload.type === 'done'));
    expect(sent.filter((s) => s.windowId !== 'w3')).toEqual([{ windowId: 'w2', channel: MessageSpeechIpc.Reset, payload: ID(4) }]);
  });

  it('serves the main window only and ends a window\'s read-aloud when it goes away', async () => {
    const host = await startTestHost({ env: { RIVUDAZOZ_SERVER_API_BASE_URL: tools.url } });
    try {
      const { services } = host;
      // A signed-in account: its session key, and its requests carry the account.
      const account = services.models.getAccountService();
      vi.spyOn(account, 'getSessionKey').mockReturnValue('account-1');
      vi.spyOn(account, 'fetchWithAuth').mockImplementation((url, init) => fetch(url, { ...init, headers: { ...Object.fromEntries(new Headers(init?.headers)), authorization: 'Bearer token' } }));
      const sent: Array<{ windowId: string; channel: string; payload: unknown }> = [];
      vi.spyOn(services.shell.getBridgeHub(), 'sendTo').mockImplementation((windowId, channel, ...payload) => (sent.push({ windowId, channel, payload: payload[0] }), true));
      const panel = await openHostPage(services, { kind: 'companion-panel' });
      // The handler turns the panel away before the controller is called, so this request leaves
      // nothing behind to reset later.
      expect(await panel.invoke(MessageSpeechIpc.Start, { requestId: ID(5), text: 'hi' })).toEqual({ success: false, code: LanguageToolCode.Unauthorized });
      const release = tools.hold(LanguageToolPath.Tts);
      const before = speechRequests().length;
      expect(await host.page.invoke(MessageSpeechIpc.Start, { requestId: ID(6), text: 'hi' })).toEqual({ success: true });
      await expect.poll(() => speechRequests().length).toBe(before + 1);
      const reset = { windowId: host.page.windowId, channel: MessageSpeechIpc.Reset, payload: ID(6) };
      // The main window's page goes away.
      host.page.close();
      // Closing the page fires the hub's disconnect listener, which stops that window's read-aloud
      // and sends its reset.
      await expect.poll(() => sent).toEqual([reset]);
      release();
      panel.close();
      // The host's quit takes the channels away.
      await host.stop();
      expect(services.shell.getBridgeHub().hasHandler(MessageSpeechIpc.Start)).toBe(false);
      // The disconnect already emptied both maps, so neither the released answer nor the stop at
      // quit adds an entry.
      expect(sent).toEqual([reset]);
    } finally {
      await host.stop();
    }
  });
});

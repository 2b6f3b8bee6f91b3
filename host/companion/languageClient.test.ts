/*
 * Runs CompanionLanguageClient against a local fake of the service, started once for all tests, so
 * its list of requests grows from test to test. Each test builds its own client with a session it
 * can change, a list of analytics reports and a list of stream events. A stream goes on after
 * `start` has returned, so a test waits with `ended` before it looks at the outcome. Answers held
 * back by the fake fix the order of events where timing matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeDesktopTools } from '../../testing/fakeDesktopTools';
import { LANGUAGE_TOOL_DEVICE_HEADER, LANGUAGE_TRANSLATION_MAX_CHARS, LanguageToolCode, LanguageToolPath, type LanguageToolEvent } from '../../shared/companion/languageTools';
import { CompanionAnalytics } from './companionAnalytics';
import { CompanionLanguageClient } from './languageClient';

/**
 * Takes a single digit, which completes the last group of twelve. The letters matter: without
 * them, upper-casing the id in the refusal case below would change nothing.
 */
const ID = (n: number) => `abcdef00-0000-4000-8000-00000000000${n}`;
/**
 * Upper case on purpose, so that the lower-casing shows in the header the fake receives.
 */
const INSTALL = 'ABCDEF12-3456-4789-ABCD-EF0123456789';

let tools: Awaited<ReturnType<typeof startFakeDesktopTools>>;
beforeAll(async () => {
  tools = await startFakeDesktopTools();
});
afterAll(() => tools.close());

/**
 * The session object is read at each call, so a test signs out by setting its key to null while a
 * request is under way.
 */
function client(session: { key: string | null } = { key: null }, installationId: string | null = INSTALL) {
  const reports: Record<string, unknown>[] = [];
  const c = new CompanionLanguageClient({
    getSessionKey: () => session.key,
    getInstallationId: () => installationId,
    getServerApiBaseUrl: () => tools.url,
    // The client passes a Headers instance, which spreads to nothing, so its entries are copied
    // into a plain object before the authorization is added.
    fetchWithAuth: (url, init) => fetch(url, { ...init, headers: { ...Object.fromEntries(new Headers(init?.headers)), authorization: 'Bearer token' } }),
    fetchAnonymous: (url, init) => fetch(url, init),
    analytics: new CompanionAnalytics((e) => void reports.push(e)),
  });
  const events: LanguageToolEvent[] = [];
  // Looks every 5 ms for the closing event and never rejects: a stream that does not end shows up
  // as the test's timeout. An aborted request sends no closing event, so it cannot be awaited this
  // way.
  const ended = (id: string) => new Promise<void>((resolve) => {
    const check = () => (events.some((e) => e.requestId === id && (e.type === 'done' || e.type === 'error')) ? resolve() : setTimeout(check, 5));
    check();
  });
  return { c, reports, events, send: (e: LanguageToolEvent) => void events.push(e), ended, session };
}

describe('language tools client', () => {
  it('translates anonymously with the device id lower-cased, streaming the pieces', async () => {
    const t = client();
    expect(t.c.start({ requestId: ID(1), tool: 'translate', text: 'hello', targetLanguage: 'zh' }, t.send)).toEqual({ success: true });
    await t.ended(ID(1));
    expect(t.events.filter((e) => e.type === 'text').map((e) => (e as { text: string }).text).join('')).toBe('[zh] hello');
    const request = tools.requests.find((r) => r.path === LanguageToolPath.Translate)!;
    expect([request.signedIn, request.headers[LANGUAGE_TOOL_DEVICE_HEADER]]).toEqual([false, INSTALL.toLowerCase()]);
    // The client reports the outcome before it sends the closing event, so the report is there
    // once `ended` resolves.
    expect(t.reports).toEqual([expect.objectContaining({ tool: 'translate', outcome: 'success' })]);
  });

  // The last column is the reported reason; undefined means no report at all, because invalid
  // input is refused before the measurement begins.
  it.each([
    ['an upper-case request id, unmeasured', { requestId: ID(2).toUpperCase(), tool: 'translate', text: 'x' }, LanguageToolCode.InvalidInput, undefined],
    ['an unknown target, unmeasured', { requestId: ID(2), tool: 'translate', text: 'x', targetLanguage: 'xx' }, LanguageToolCode.InvalidInput, undefined],
    ['read-aloud signed out', { requestId: ID(2), tool: 'tts', text: 'x' }, LanguageToolCode.Unauthorized, 'login_required'],
    ['too many code points', { requestId: ID(2), tool: 'translate', text: '😀'.repeat(LANGUAGE_TRANSLATION_MAX_CHARS + 1) }, LanguageToolCode.TooLong, 'limit'],
  ])('refuses %s', (_, request, code, reason) => {
    const t = client();
    expect(t.c.start(request, t.send)).toEqual({ success: false, code });
    expect(t.reports).toEqual(reason ? [expect.objectContaining({ outcome: 'blocked', reason })] : []);
  });

  it('counts a limit by code points, refuses a running id as a duplicate, and cancels on abort once', async () => {
    const t = client();
    // Surrogate pairs count once each: at the limit is allowed.
    const release = tools.hold(LanguageToolPath.Translate);
    // Each emoji takes two UTF-16 units, so this text is twice the limit by `length` and still
    // accepted.
    expect(t.c.start({ requestId: ID(3), tool: 'translate', text: '😀'.repeat(LANGUAGE_TRANSLATION_MAX_CHARS) }, t.send)).toEqual({ success: true });
    expect(t.c.start({ requestId: ID(3), tool: 'translate', text: 'again' }, t.send)).toEqual({ success: false, code: LanguageToolCode.Duplicate });
    t.c.abort(ID(3));
    t.c.abort(ID(3));
    release();
    // A request made after the release is answered after the held one was: by its end, nothing came of that one.
    expect(t.c.start({ requestId: ID(4), tool: 'translate', text: 'later' }, t.send)).toEqual({ success: true });
    await t.ended(ID(4));
    expect(t.events.filter((e) => e.requestId !== ID(4))).toEqual([]);
    // The refused duplicate reports first, while the original is still held; the second abort adds
    // nothing.
    expect(t.reports.map((r) => r.outcome)).toEqual(['blocked', 'cancelled', 'success']);
  });

  it('quota: anonymous translation, signed-out read-aloud refused, a sign-out during the request is Unauthorized, a missing id Unavailable', async () => {
    const t = client({ key: 'session-1' });
    expect(await t.c.quota('translate')).toEqual({ success: true, data: tools.quota });
    const release = tools.hold(LanguageToolPath.TtsQuota);
    const pending = t.c.quota('tts');
    // Lets the request go out under the old key, so the sign-out is noticed only when the answer
    // is compared with the current key.
    await new Promise((r) => setTimeout(r, 30));
    t.session.key = null;
    release();
    expect(await pending).toEqual({ success: false, code: LanguageToolCode.Unauthorized });
    // The same code as above by another way: without a key, read-aloud is refused before a request
    // is made.
    expect(await t.c.quota('tts')).toEqual({ success: false, code: LanguageToolCode.Unauthorized });
    expect(await t.c.quota('nope')).toEqual({ success: false, code: LanguageToolCode.InvalidInput });
    expect(await client({ key: null }, 'not-a-uuid').c.quota('translate')).toEqual({ success: false, code: LanguageToolCode.Unavailable });
    // The HTTP status is a success here, so the refusal has to be taken from the code in the body.
    tools.failNext.set(LanguageToolPath.TranslateQuota, { status: 200, code: LanguageToolCode.DailyLimit });
    expect(await t.c.quota('translate')).toEqual({ success: false, code: LanguageToolCode.DailyLimit });
  });

  it('reads aloud signed in: audio pieces as Base64 with their type', async () => {
    const t = client({ key: 'session-1' });
    expect(t.c.start({ requestId: ID(4), tool: 'tts', text: 'read me' }, t.send)).toEqual({ success: true });
    await t.ended(ID(4));
    const audio = t.events.find((e) => e.type === 'audio') as { audio: string; mimeType: string };
    expect([Buffer.from(audio.audio, 'base64').toString(), audio.mimeType]).toEqual(['speech:read me', 'audio/mpeg']);
    // Read-aloud belongs to the account, so no device id goes with it.
    expect(tools.requests.at(-1)!.headers[LANGUAGE_TOOL_DEVICE_HEADER]).toBeUndefined();
  });
});

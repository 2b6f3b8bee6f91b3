import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appendLoginParams, AuthCallbackRouter, AuthLoginAttempt, renderCallbackHtmlWithRedirect, resolveSafeReturnTo,
  AuthLocalCallbackServer,
} from './authLogin';

function routerWithPage() {
  const attempt = new AuthLoginAttempt();
  const sent: unknown[] = [];
  let destroyed = false;
  const router = new AuthCallbackRouter({
    getTarget: () => ({ isDestroyed: () => destroyed, send: (_c, ...payload) => void sent.push(payload[0]) }),
    acceptsCallback: (state) => attempt.acceptsCallback(state),
    isCancelled: () => attempt.cancelled,
    channel: 'auth:callback',
  });
  return { attempt, router, sent, close: () => { destroyed = true; } };
}

describe('login callback routing', () => {
  it('holds the newest code until the page listens, bound to the open attempt', () => {
    const { attempt, router, sent } = routerWithPage();
    const { state } = attempt.begin();
    router.handleAuthCode('first', state);
    router.handleAuthCode('second', state);
    expect(sent).toEqual([]);
    expect(router.markListenerReadyAndConsumePending()).toBe('second');
    expect(router.markListenerReadyAndConsumePending()).toBeUndefined();

    // Listening: delivered at once; a reload in between holds it for the reloaded page.
    router.handleAuthCode('third', state);
    router.handleNavigationStarted(true, false);
    router.handleAuthCode('fourth', state);
    expect(sent).toEqual([{ code: 'third' }]);
    expect(router.markListenerReadyAndConsumePending()).toBe('fourth');
  });

  it('drops codes without the attempt state, with another state, or after a cancel', () => {
    const { attempt, router, sent } = routerWithPage();
    router.handleAuthCode('idle', null);
    const { state } = attempt.begin();
    const dropped: [string, string | null][] = [['none', null], ['wrong', 'forged-state'], ['empty', '']];
    for (const [code, s] of dropped) router.handleAuthCode(code, s);
    expect(router.markListenerReadyAndConsumePending()).toBeUndefined();

    router.markRendererUnavailable();
    router.handleAuthCode('held', state);
    attempt.cancel();
    router.handleAuthCode('late', state);
    expect(router.markListenerReadyAndConsumePending()).toBeUndefined();
    expect(sent).toEqual([]);

    const next = attempt.begin();
    expect(next.state).not.toBe(state);
    router.handleAuthCode('old-state', state);
    router.handleAuthCode('accepted', next.state);
    expect(sent).toEqual([{ code: 'accepted' }]);
  });

  it('runs code exchanges one after another and aborts the older one', async () => {
    const attempt = new AuthLoginAttempt();
    attempt.begin();
    const order: string[] = [];
    let releaseFirst!: () => void;
    const first = attempt.runExchange(async (signal) => {
      order.push('first:start');
      await new Promise<void>((r) => { releaseFirst = r; });
      order.push(`first:end aborted=${signal.aborted}`);
      return 'first';
    });
    await Promise.resolve();
    const second = attempt.runExchange(async (_signal, isCurrent) => { order.push(`second:start current=${isCurrent()}`); return 'second'; });
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual(['first:start']);
    releaseFirst();
    expect(await first).toBe('first');
    expect(await second).toBe('second');
    expect(order).toEqual(['first:start', 'first:end aborted=true', 'second:start current=true']);

    const third = attempt.runExchange(async () => 'never');
    attempt.cancel();
    await expect(third).rejects.toThrow('Login was cancelled or replaced');
  });
});

describe('login addresses and the callback page', () => {
  it('sets login parameters in the fragment when there is one, else in the query', () => {
    expect(appendLoginParams('https://rivudazoz.com/app?a=1#/login?x=1', { y: '2' })).toBe('https://rivudazoz.com/app?a=1#/login?x=1&y=2');
    expect(appendLoginParams('https://rivudazoz.com/login?y=old', { y: '2', z: 'a b' })).toBe('https://rivudazoz.com/login?y=2&z=a+b');
    expect(appendLoginParams('https://rivudazoz.com/#/login', {})).toBe('https://rivudazoz.com/#/login');
  });

  it('sends the browser back only to the maker\'s https pages (loopback only in development)', () => {
    const table: [string | undefined, boolean, boolean][] = [
      ['https://rivudazoz.com/welcome', false, true],
      ['https://www.rivudazoz.com/a?b=1', false, true],
      ['http://rivudazoz.com/welcome', false, false],
      ['https://evilrivudazoz.com/', false, false],
      ['https://rivudazoz.com.evil.io/', false, false],
      ['https://user:pw@rivudazoz.com/', false, false],
      ['file:///etc/passwd', true, false],
      ['rivudazoz://auth/callback', true, false],
      ['http://127.0.0.1:5173/back', false, false],
      ['http://127.0.0.1:5173/back', true, true],
      ['http://localhost/back', true, true],
      ['http://10.0.0.2/back', true, false],
      ['not a url', true, false],
      [undefined, true, false],
    ];
    for (const [url, dev, ok] of table) expect(!!resolveSafeReturnTo(url, { allowLoopback: dev }), `${url} dev=${dev}`).toBe(ok);
  });

  it('escapes the message, the link and the script string', () => {
    const plain = renderCallbackHtmlWithRedirect(false, '<b>bad</b>');
    expect(plain).toContain('登录失败');
    expect(plain).toContain('&#60;b&#62;bad&#60;/b&#62;');
    expect(plain).not.toMatch(/<script|立即返回|页面将自动返回/);
    const back = 'https://rivudazoz.com/x?a="1"&b=</script>\u2028';
    const page = renderCallbackHtmlWithRedirect(true, 'ok', back);
    expect(page).toContain('登录成功');
    expect(page).toContain('href="https://rivudazoz.com/x?a=&#34;1&#34;&#38;b=&#60;/script&#62;');
    const script = /<script>(.*)<\/script>/s.exec(page)![1];
    expect(script).not.toContain('</');
    expect(script).not.toContain('\u2028');
    expect(script).toContain('\\u003c/script>');
  });
});

describe('loopback callback server', () => {
  let callback: AuthLocalCallbackServer;
  beforeEach(() => { callback = new AuthLocalCallbackServer(); });
  afterEach(() => callback.stop());

  it('listens on 127.0.0.1 once, hands codes on and answers the callback page', async () => {
    const codes: [string, string | null][] = [];
    const onCode = (code: string, state: string | null) => codes.push([code, state]);
    const [a, b] = await Promise.all([callback.start({ onCode }), callback.start({ onCode })]);
    expect(a).toBe(b);
    expect(a.redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/auth\/callback$/);

    const ok = await fetch(`${a.redirectUri}?code=c1&state=s1&return_to=${encodeURIComponent('https://evil.example/')}`);
    expect(ok.status).toBe(200);
    const html = await ok.text();
    expect(html).toContain('登录成功');
    expect(html).not.toContain('evil.example');
    expect(codes).toEqual([['c1', 's1']]);

    expect((await fetch(a.redirectUri.replace('/auth/callback', '/other?code=c2'))).status).toBe(404);
    expect((await fetch(`${a.redirectUri}?error=denied`)).status).toBe(400);
    expect(codes).toHaveLength(1);
  });
});

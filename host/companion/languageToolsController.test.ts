/*
 * Follows the language tools card through focus changes, pinning, screenshots, a slow show and a
 * sign-in, with a fake window in place of a real one. `setup` records what the controller sends,
 * sizes and aborts, and collects its timers, which run only when a test calls them. The window's
 * calls are asynchronous, so a test lets them finish with `settle` before it looks at the
 * visibility.
 */
import { describe, expect, it } from 'vitest';
import type { ShellWindow } from '../shell/windows';
import { LanguageToolsIpc } from '../../bridge/channels/companion';
import { DesktopCompanionSize } from '../../shared/companion/sizes';
import { CompanionAnalytics } from './companionAnalytics';
import { CompanionLanguageClient } from './languageClient';
import { CAPTURE_CHECK_MS, CompanionLanguageToolsController } from './languageToolsController';

const AREA = { x: 0, y: 0, width: 1280, height: 800 };
const ANCHOR = { left: 300, right: 500, top: 200, bottom: 220, multiline: false };

/**
 * Gives each test a controller and recorders of its own, so no pin, timer or message carries over.
 */
function setup() {
  const sent: [string, unknown][] = [];
  // `show` waits for `shown` before the window counts as visible. It is resolved by default; a
  // test that puts a pending promise here holds the window between the call and its appearance.
  const win = { visible: false, bounds: [] as { width: number; height: number }[], shown: Promise.resolve() };
  const timers: (() => void)[] = [];
  const aborted: string[] = [];
  const controller = new CompanionLanguageToolsController({
    createWindow: async () => ({
      id: 'lang-1', isDestroyed: () => false, isVisible: () => win.visible, show: async () => { await win.shown; win.visible = true; }, hide: async () => { win.visible = false; },
      focus: async () => undefined, setBounds: async (b: { width: number; height: number }) => void win.bounds.push(b), getBounds: async () => win.bounds.at(-1),
      // The fake takes listeners but never calls them, so the tests report focus changes to the
      // controller themselves.
      on: () => () => undefined, close: async () => undefined,
    }) as unknown as ShellWindow,
    displays: async () => [{ bounds: AREA, workArea: AREA }],
    // Keeps only the first value of a message; one sent without any is recorded with undefined, as
    // the Reset message is below.
    send: (_id, channel, ...payload) => void sent.push([channel, payload[0]]),
    publish: () => undefined,
    abortOwnedBy: (id) => void aborted.push(id),
    clock: { now: () => 0, setTimeout: (fn) => timers.push(fn), clearTimeout: () => undefined },
  }, new CompanionLanguageClient({
    getSessionKey: () => null, getInstallationId: () => null, getServerApiBaseUrl: () => 'http://127.0.0.1:9', fetchWithAuth: fetch, fetchAnonymous: fetch,
    analytics: new CompanionAnalytics(() => undefined),
  }));
  // Five turns of the real timer queue let chained awaits finish. The controller's own timers are
  // not touched, as they wait in `timers`.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  };
  return { controller, sent, win, timers, aborted, settle };
}

describe('language tools card', () => {
  it('opens beside the selection, clamps its measured size, and hides on blur unless pinned or back in focus after a capture', async () => {
    const t = setup();
    await t.controller.open('translate', 'hello', ANCHOR, undefined);
    expect(t.sent[0]).toEqual([LanguageToolsIpc.Input, expect.objectContaining({ tool: 'translate', text: 'hello', pinned: false })]);
    expect(t.win.visible).toBe(true);
    // Too narrow and too high at once: the width is raised to 240, and the height is cut to the
    // answer size or the 800 of the display, whichever is smaller.
    t.controller.setContentSize(100, 5_000);
    await t.settle();
    expect(t.win.bounds.at(-1)).toMatchObject({ width: 240, height: Math.min(DesktopCompanionSize.Answer.height, AREA.height) });
    // During a capture the decision waits for a timer, which then asks whether the focus is back;
    // here it is, so the card stays.
    t.controller.hideOnBlur(true, () => true);
    // Taking the callbacks out of the list as they run keeps a later round from running them
    // again.
    t.timers.splice(0).forEach((fn) => fn());
    expect(t.win.visible).toBe(true);
    t.controller.pin(true);
    t.controller.hideOnBlur(false, () => false);
    expect(t.win.visible).toBe(true);
    // Only a real boolean pins: the string 'true' leaves the card unpinned, so the blur that
    // follows hides it.
    t.controller.pin('true');
    t.controller.hideOnBlur(true, () => false);
    expect(CAPTURE_CHECK_MS).toBeGreaterThan(0);
    t.timers.splice(0).forEach((fn) => fn());
    await t.settle();
    expect(t.win.visible).toBe(false);
  });

  // A screenshot only postpones the decision: the third and fourth cases differ in nothing but the
  // focus coming back before the timer runs.
  it.each([
    { name: 'loses the focus', pinned: false, capturing: false, refocused: false, visible: false },
    { name: 'is pinned', pinned: true, capturing: false, refocused: false, visible: true },
    { name: 'gets the focus back during a screenshot', pinned: false, capturing: true, refocused: true, visible: true },
    { name: 'stays without focus during a screenshot', pinned: false, capturing: true, refocused: false, visible: false },
  ])('the window\'s focus report hides the card when it $name: visible $visible', async ({ pinned, capturing, refocused, visible }) => {
    const t = setup();
    await t.controller.open('translate', 'hello', ANCHOR, undefined);
    t.controller.focusChanged(true, false);
    t.controller.pin(pinned);
    t.controller.focusChanged(false, capturing);
    if (refocused) t.controller.focusChanged(true, false);
    t.timers.splice(0).forEach((fn) => fn());
    await t.settle();
    expect(t.win.visible).toBe(visible);
    expect(t.controller.isVisible).toBe(visible);
  });

  it('a blur reported while the window is still being shown hides the card once it is shown; a focus after it keeps it', async () => {
    for (const refocused of [false, true]) {
      const t = setup();
      // A placeholder until the promise below hands over its resolver, which happens at once, so
      // `shown()` can be called later to let the window appear.
      let shown = () => undefined as void;
      t.win.shown = new Promise<void>((resolve) => (shown = resolve));
      const opening = t.controller.open('translate', 'hello', ANCHOR, undefined);
      // The opening cannot be awaited yet, because it finishes only after `shown()`; this lets it
      // get as far as it can first.
      await t.settle();
      t.controller.focusChanged(true, false);
      t.controller.focusChanged(false, false);
      if (refocused) t.controller.focusChanged(true, false);
      shown();
      await opening;
      await t.settle();
      expect(t.controller.isVisible).toBe(refocused);
    }
  });

  it('a sign-in keeps the card: held pinned, reset by the account change, shown again with the typed question', async () => {
    const t = setup();
    await t.controller.open('translate', 'hola', ANCHOR, undefined);
    // The target language given here replaces the one from the opening, which was undefined, and
    // comes back in the input after the sign-in.
    t.controller.holdForLogin({ question: 'why?', targetLanguage: 'en' });
    expect(t.sent.at(-1)).toEqual([LanguageToolsIpc.Pinned, true]);
    t.controller.reset();
    await t.settle();
    // The reset drops the input and aborts what the window had running, named by the window's id.
    expect([t.controller.currentInput, t.aborted]).toEqual([undefined, ['lang-1']]);
    expect(t.sent.at(-1)).toEqual([LanguageToolsIpc.Reset, undefined]);
    await t.controller.resumeAfterLogin();
    expect(t.sent.at(-1)).toEqual([LanguageToolsIpc.Input, expect.objectContaining({ text: 'hola', targetLanguage: 'en', pinned: true, resume: { question: 'why?' } })]);
    // The resume is used once.
    t.sent.length = 0;
    // The record was emptied just before, so any message from a second resume would show.
    await t.controller.resumeAfterLogin();
    expect(t.sent).toEqual([]);
  });
});

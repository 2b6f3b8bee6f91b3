import { describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../shell/windows';
import { GUIDE_SCREEN_MARGIN } from '../../../shared/companion/sizes';
import { CompanionPermissionGuideController, GRANT_POLL_MS, GUIDE_LIFETIME_MS, LOCATE_ATTEMPTS, LOCATE_RETRY_MS, SYSTEM_SETTINGS_APP_ID, parseAppWindowLookup } from './permissionGuideController';

const AREA = { x: 0, y: 0, width: 1440, height: 900 };

/**
 * The defaults describe a Mac whose Settings window is not found; a test passes its own `lookup`
 * to count calls or return a rectangle.
 */
function setup(platform = 'darwin', lookup: () => Promise<unknown> = async () => undefined) {
  const timers: { at: number; fn: () => void }[] = [];
  let now = 0;
  const opened: string[] = [];
  const requested: string[] = [];
  const windows: { visible: boolean; closed: boolean; bounds: unknown }[] = [];
  let terminated: ((id: string) => void) | undefined;
  // `granted` is what the test switches on, `tests` records the permissions asked about, and
  // `told` those reported to the host.
  const grant = { granted: new Set<string>(), tests: [] as string[], told: [] as string[] };
  const guide = new CompanionPermissionGuideController({
    createWindow: async (_s, bounds) => {
      const w = { visible: false, closed: false, bounds: bounds as unknown };
      windows.push(w);
      return {
        id: `guide-${windows.length}`, isDestroyed: () => w.closed, show: async () => { w.visible = true; }, hide: async () => { w.visible = false; },
        setBounds: async (b: unknown) => { w.bounds = b; }, on: () => () => undefined, close: async () => { w.closed = true; },
      } as unknown as ShellWindow;
    },
    requestAccess: (p) => void requested.push(p),
    granted: (p) => void grant.told.push(p),
    displays: async () => [{ bounds: AREA, workArea: AREA }],
    cursor: async () => ({ x: 700, y: 400 }),
    hub: { handle: () => () => undefined, on: () => () => undefined },
    assertSender: () => undefined,
    appName: 'Rivudazoz',
    clock: { now: () => now, setTimeout: (fn, ms) => timers.push({ at: now + ms, fn }), clearTimeout: () => undefined },
    platform,
    release: '23.1.0',
  }, {
    // `void` discards the number that `push` returns, so the stub resolves to undefined as the
    // service type asks.
    openSettings: async (address) => void opened.push(address),
    isGranted: async (p) => (grant.tests.push(p), grant.granted.has(p)),
    locateAppWindow: lookup as () => Promise<undefined>,
    onAppTerminated: (listener) => { terminated = listener; return () => { terminated = undefined; }; },
    loadApp: async () => ({ name: 'Rivudazoz', path: '/Applications/Rivudazoz.app' }),
  });
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const advance = async (ms: number) => {
    now += ms;
    // `splice(0)` empties the list before the loop, so a timer set by a running callback waits for
    // a later `advance` even when already due. Cancelling does nothing in this clock: a cancelled
    // timer still fires, and the controller's own state checks have to make it harmless.
    for (const t of timers.splice(0)) (t.at <= now ? t.fn() : timers.push(t));
    // Several turns of the real event loop let chained promises, such as lookup, displays, cursor
    // and window creation, finish before the test looks.
    for (let i = 0; i < 5; i++) await settle();
  };
  return { guide, opened, requested, windows, advance, grant, quit: (id: string) => terminated?.(id) };
}

describe('permission guide', () => {
  it('does nothing on Linux', async () => {
    const t = setup('linux');
    await t.guide.explain('accessibility');
    await t.guide.open('screen-recording');
    expect([t.guide.info(), t.windows.length, t.opened]).toEqual([undefined, 0, []]);
  });

  it('a second permission closes the first; quitting Settings closes the guide but not the intro', async () => {
    const t = setup();
    await t.guide.explain('accessibility');
    expect(t.guide.info()).toMatchObject({ permission: 'accessibility', stage: 'intro', paneKey: 'desktopCompanionPermissionPaneSettings', appName: 'Rivudazoz' });
    // The quit listener is already subscribed during the intro, but it acts in the guide stage
    // alone.
    t.quit(SYSTEM_SETTINGS_APP_ID);
    expect(t.guide.currentStage).toBe('intro');
    await t.guide.explain('screen-recording');
    expect(t.windows[0]!.closed).toBe(true);
    await t.guide.proceed();
    expect([t.requested, t.guide.currentStage, t.opened.length]).toEqual([['screen-recording'], 'guide', 1]);
    t.quit('com.other.app');
    expect(t.guide.isOpen).toBe(true);
    t.quit(SYSTEM_SETTINGS_APP_ID);
    expect(t.guide.info()).toBeUndefined();
  });

  it('closes by itself after its lifetime; a zero-sized Settings window puts the guide at the bottom centre', async () => {
    let lookups = 0;
    const t = setup('darwin', async () => {
      lookups++;
      return parseAppWindowLookup('{"x":10,"y":20,"width":0,"height":500}');
    });
    await t.guide.open('accessibility');
    t.guide.onForegroundChange(SYSTEM_SETTINGS_APP_ID);
    // The first lookup starts at once on the foreground change and the others follow 250 ms apart,
    // so four steps cover all four attempts and the placement after them.
    for (let i = 0; i < LOCATE_ATTEMPTS; i++) await t.advance(LOCATE_RETRY_MS);
    expect(lookups).toBe(LOCATE_ATTEMPTS);
    const bounds = t.windows.at(-1)!.bounds as { x: number; y: number; width: number; height: number };
    // Centred on a 1440 wide area, a card 420 wide would start at x = (1440 - 420) / 2 = 510.
    expect([bounds.x, bounds.y + bounds.height]).toEqual([(AREA.width - bounds.width) / 2, AREA.height - GUIDE_SCREEN_MARGIN]);
    t.guide.onForegroundChange('org.mozilla.firefox');
    await t.advance(0);
    expect(t.windows.at(-1)!.visible).toBe(false);
    await t.advance(GUIDE_LIFETIME_MS);
    expect(t.guide.isOpen).toBe(false);
  });

  it('looks for the Settings window no more once the guide has closed', async () => {
    let lookups = 0;
    const t = setup('darwin', async () => void lookups++);
    await t.guide.open('accessibility');
    t.guide.onForegroundChange(SYSTEM_SETTINGS_APP_ID);
    await t.advance(0);
    expect(lookups).toBe(1);
    // Quitting closes the guide while the search sleeps between attempts; on waking it finds
    // itself stale and looks no further.
    t.quit(SYSTEM_SETTINGS_APP_ID);
    for (let i = 0; i < LOCATE_ATTEMPTS; i++) await t.advance(LOCATE_RETRY_MS);
    expect([lookups, t.guide.isOpen]).toEqual([1, false]);
  });

  it.each([
    ['', undefined],
    ['{"x":1,"y":2,"width":3,"height":4}', { x: 1, y: 2, width: 3, height: 4 }],
    ['{"x":"1","y":2,"width":3,"height":4}', undefined],
    ['{"x":1,"y":2,"width":3,"height":0}', undefined],
  ])('reads the window lookup %s', (output, rect) => {
    expect(parseAppWindowLookup(output)).toEqual(rect);
  });

  it.each([
    { permission: 'accessibility', stays: false },
    { permission: 'screen-recording', stays: true },
  ] as const)('polls for the $permission grant while open; once granted the features are told, and the guide stays: $stays', async ({ permission, stays }) => {
    const t = setup();
    await t.guide.open(permission);
    // Two separate steps are needed, because the next poll is scheduled after the answer to the
    // previous one.
    await t.advance(GRANT_POLL_MS);
    await t.advance(GRANT_POLL_MS);
    expect([t.grant.tests, t.grant.told]).toEqual([[permission, permission], []]);
    t.grant.granted.add(permission);
    await t.advance(GRANT_POLL_MS);
    expect([t.grant.told, t.guide.isOpen]).toEqual([[permission], stays]);
    // Once granted nothing is asked again.
    await t.advance(GRANT_POLL_MS * 3);
    // Two refused checks plus the granted one make three; the extra 4,500 ms add none.
    expect(t.grant.tests).toHaveLength(3);
  });

  it('stops polling when the guide closes, and never polls on Linux', async () => {
    const t = setup();
    await t.guide.explain('accessibility');
    await t.advance(GRANT_POLL_MS);
    t.guide.close();
    // The pending poll timer still fires in this clock, finds no permission and ends without
    // asking, which leaves the single check from before the close.
    await t.advance(GRANT_POLL_MS * 3);
    expect(t.grant.tests).toEqual(['accessibility']);
    const linux = setup('linux');
    await linux.guide.explain('accessibility');
    await linux.advance(GRANT_POLL_MS * 3);
    expect(linux.grant.tests).toEqual([]);
  });
});

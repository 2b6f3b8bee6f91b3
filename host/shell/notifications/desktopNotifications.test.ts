// The notification manager against a notification server on a private dbus-daemon, with a manual clock.
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hasDbusDaemon, startFakeNotificationServer, startPrivateSessionBus, type FakeNotificationServer, type PrivateSessionBus } from '../../../testing/fakeNotificationServer';
import { translateShell } from '../shellTexts';
import { badgeLabel, buildBadgeOverlayImage, COMPLETION_DEBOUNCE_MS, DesktopNotificationManager } from './desktopNotifications';
import { createFreedesktopNotifier, type SystemNotifier } from './freedesktopNotifier';

/**
 * Time moves in `advance` alone, and due callbacks run synchronously inside that call, so a test
 * decides exactly when a debounce ends.
 */
function manualTimers() {
  let now = 0;
  let nextId = 1;
  const due = new Map<number, { at: number; fn: () => void }>();
  return {
    timers: {
      setTimeout: (fn: () => void, ms: number) => {
        const id = nextId++;
        due.set(id, { at: now + ms, fn });
        return id;
      },
      clearTimeout: (id: unknown) => void due.delete(id as number),
    },
    now: () => now,
    advance(ms: number) {
      // The clock jumps to the end of the step before any callback runs, so a callback reading
      // `now` sees the final time, not its own due time.
      now += ms;
      // Iterating over a copy leaves a timer that a callback sets for the next `advance`, even
      // with a delay of zero. Due timers run in the order they were set.
      for (const [id, t] of [...due]) {
        if (t.at <= now) {
          due.delete(id);
          t.fn();
        }
      }
    },
  };
}

/**
 * `settings` and `foreground` are the very objects the manager's callbacks read, so a test changes
 * them in place after setup; `opened` and `tray` collect what the manager called.
 */
interface Setup {
  manager: DesktopNotificationManager;
  clock: ReturnType<typeof manualTimers>;
  opened: string[];
  tray: number[];
  settings: Record<string, unknown>;
  foreground: { visible: boolean; focused: boolean };
}

function setup(notifier: SystemNotifier): Setup {
  const clock = manualTimers();
  const opened: string[] = [];
  const tray: number[] = [];
  const settings: Record<string, unknown> = {};
  // Visible but unfocused counts as background, so by default completions are counted in the tray
  // and notify.
  const foreground = { visible: true, focused: false };
  const manager = new DesktopNotificationManager({
    notifier,
    getWindow: () => ({ isDestroyed: () => false, isVisible: () => foreground.visible }),
    isWindowFocused: () => foreground.focused,
    getNotificationIconPath: () => undefined,
    getNotificationSettings: () => settings,
    // Ids starting with "untitled" yield an empty title, which makes the manager fall back to its
    // translated one.
    getSessionTitle: (id) => (id.startsWith('untitled') ? '' : `Title of ${id}`),
    focusMainWindow: () => undefined,
    openSession: (id) => opened.push(id),
    updateTrayReminder: (count) => tray.push(count),
    translate: (key, params) => translateShell('en', key, params),
    platform: 'linux',
    timers: clock.timers,
    now: clock.now,
  });
  return { manager, clock, opened, tray, settings, foreground };
}

// The suite needs a real dbus-daemon and is skipped where none is installed.
describe.skipIf(!hasDbusDaemon())('DesktopNotificationManager over org.freedesktop.Notifications', () => {
  let bus: PrivateSessionBus;
  let server: FakeNotificationServer;
  let client: dbus.MessageBus;

  beforeAll(async () => {
    bus = await startPrivateSessionBus();
    server = await startFakeNotificationServer(bus.address);
    client = dbus.sessionBus({ busAddress: bus.address });
  });
  // The client disconnects before the server and the bus it talks through go away. The optional
  // calls cover a start that failed halfway and left some of these unset.
  afterAll(async () => {
    client?.disconnect();
    await server?.stop();
    await bus?.stop();
  });

  let notifier: SystemNotifier;
  // Bus, server and client are shared by the tests, so the server's records are emptied first.
  // Setting the length keeps the same arrays instead of replacing them. The notifier is also kept
  // outside for `settle`.
  const fresh = () => {
    server.notified.length = 0;
    server.closed.length = 0;
    notifier = createFreedesktopNotifier({ appName: 'Rivudazoz', getBus: () => client });
    return setup(notifier);
  };
  /** A marker sent the manager's way (support check, then show) arrives after anything the manager sent before it. */
  const settle = async () => {
    const marker = `marker ${Math.random()}`;
    await notifier.isSupported();
    notifier.show({ title: marker, body: '', persistent: false, onClick: () => undefined });
    await vi.waitFor(() => expect(server.notified.some((n) => n.summary === marker)).toBe(true));
    // The marker is taken out again so that the counts in the tests cover the manager's
    // notifications alone.
    server.notified.splice(server.notified.findIndex((n) => n.summary === marker), 1);
  };

  it('raises a completion after the debounce, none when a message follows, and a click opens the session', async () => {
    const { manager, clock, opened, tray } = fresh();
    manager.handleComplete('s1');
    manager.handleComplete('s2');
    // One millisecond short of the debounce both completions are still waiting. Cancelling s2 here
    // leaves s1 as the one timer for the final millisecond to fire.
    clock.advance(COMPLETION_DEBOUNCE_MS - 1);
    manager.cancelPendingCompletion('s2');
    await settle();
    expect(server.notified).toEqual([]);
    clock.advance(1);
    await vi.waitFor(() => expect(server.notified).toHaveLength(1));
    // An expire timeout of -1 leaves the duration to the server; it is what a request with
    // `persistent: false` is expected to produce.
    expect(server.notified[0]).toMatchObject({ appName: 'Rivudazoz', summary: 'Title of s1', body: 'Click to see the result', expireTimeout: -1 });
    // In the freedesktop protocol the action key `default` stands for a click on the notification
    // itself, so without it the click below would have nothing to invoke.
    expect(server.notified[0].actions).toContain('default');
    expect(tray).toEqual([1]);
    // The same session completing again while pending stays one notification and a count of one.
    manager.handleComplete('s1', true);
    await settle();
    expect(server.notified).toHaveLength(1);

    server.click(server.notified[0].id);
    await vi.waitFor(() => expect(opened).toEqual(['s1']));
  });

  // The columns are the name, the mode, the window's state, the notifications expected and the
  // tray counts expected. The "always" case has no reminder because a completion shown in the
  // foreground is not added to the pending sessions.
  it.each([
    ['Unfocused in front: nothing', 'unfocused', { visible: true, focused: true }, 0, []],
    ['Always in front: a notification, no reminder', 'always', { visible: true, focused: true }, 1, []],
    ['Unfocused in the background: a notification and a reminder', 'unfocused', { visible: true, focused: false }, 1, [1]],
    ['Off in the background: nothing', 'off', { visible: false, focused: false }, 0, []],
  ] as const)('completion modes: %s', async (_name, mode, front, count, reminders) => {
    const { manager, tray, settings, foreground } = fresh();
    settings.taskCompletionNotificationMode = mode;
    // The properties are copied into the existing object; the manager's callbacks hold that object
    // and would not see a new one.
    Object.assign(foreground, front);
    manager.handleComplete('untitled-1', true);
    // Without this wait an expected count of zero would pass simply because nothing had arrived
    // yet.
    await settle();
    expect(server.notified).toHaveLength(count);
    if (count) expect(server.notified[0].summary).toBe('Task finished');
    expect(tray).toEqual(reminders);
  });

  it('waiting requests: resolved first raises nothing; a permission shows until acted upon; deleting the session closes everything', async () => {
    const { manager, tray } = fresh();
    // The resolution arrives before its request and is remembered; the request below then consumes
    // the id and returns without notifying.
    manager.handlePermissionResolved('r-early');
    manager.handlePermissionRequest('s3', { requestId: 'r-early', toolName: 'exec' });
    await settle();
    expect(server.notified).toEqual([]);
    // The remembered id was used up: the same id arriving again now notifies.
    manager.handlePermissionRequest('s3', { requestId: 'r-early', toolName: '' });
    manager.handlePermissionRequest('s3', { requestId: 'r-q', toolName: 'AskUserQuestion' });
    manager.handleComplete('s3', true);
    await vi.waitFor(() => expect(server.notified).toHaveLength(3));
    // Waiting requests carry timeout 0, which means no expiry, because they are persistent on the
    // injected Linux platform. The completion carries -1. The empty tool name selects the generic
    // approval text.
    expect(server.notified.map((n) => [n.body, n.expireTimeout])).toEqual([
      ['An action is waiting for your approval', 0],
      ['The agent is waiting for your answer', 0],
      ['Click to see the result', -1],
    ]);
    // Three notifications are up, yet the count is one: waiting requests are not pending
    // completions.
    expect(manager.pendingCount).toBe(1);

    manager.handleSessionDeleted('s3');
    // Both lists are sorted, so the order in which the close calls arrive does not matter.
    await vi.waitFor(() => expect([...server.closed].sort()).toEqual(server.notified.map((n) => n.id).sort()));
    expect(manager.pendingCount).toBe(0);
    // The tray saw the completion arrive and leave; neither waiting request touched it.
    expect(tray).toEqual([1, 0]);
  });

  // Covers a bus on which no notification server runs as well as having no bus at all.
  it('answers "not supported" without a notification server, and keeps no waiting records', async () => {
    const empty = await startPrivateSessionBus();
    const lonely = dbus.sessionBus({ busAddress: empty.address });
    try {
      const notifier = createFreedesktopNotifier({ appName: 'Rivudazoz', getBus: () => lonely });
      expect(await notifier.isSupported()).toBe(false);
      expect(await createFreedesktopNotifier({ appName: 'Rivudazoz', getBus: () => undefined }).isSupported()).toBe(false);
      const { manager } = setup(notifier);
      manager.handlePermissionRequest('s4', { requestId: 'r4', toolName: 'exec' });
      // The record is made synchronously, before the support check answers; once that answers
      // false, the record is removed, hence the wait below.
      expect(manager.waitingCount).toBe(1);
      await vi.waitFor(() => expect(manager.waitingCount).toBe(0));
    } finally {
      lonely.disconnect();
      await empty.stop();
    }
  });
});

describe('attention marks of macOS and Windows, with the platform injected', () => {
  // Supports everything and shows at once, so the tests below observe the attention marks and
  // nothing of the delivery.
  const quietNotifier: SystemNotifier = {
    isSupported: async () => true,
    show: () => ({ shown: Promise.resolve(), close: async () => undefined }),
    dispose: () => undefined,
  };

  // The window is never in front, so completions become pending. With `hasWindow` false they still
  // do, but there is no taskbar button to mark.
  function withAttention(platform: NodeJS.Platform, hasWindow = true) {
    const marks: unknown[][] = [];
    const clock = manualTimers();
    const manager = new DesktopNotificationManager({
      notifier: quietNotifier,
      getWindow: () => (hasWindow ? { isDestroyed: () => false, isVisible: () => false } : undefined),
      isWindowFocused: () => false,
      getNotificationIconPath: () => undefined,
      getNotificationSettings: () => ({}),
      getSessionTitle: () => undefined,
      focusMainWindow: () => undefined,
      openSession: () => undefined,
      updateTrayReminder: () => undefined,
      translate: (key, params) => translateShell('en', key, params),
      platform,
      attention: {
        dock: { setBadge: (label) => marks.push(['badge', label]) },
        taskbar: {
          // The image is decoded back to SVG text so that the expected pattern can match it;
          // `undefined`, which clears the overlay, passes through unchanged.
          setOverlayIcon: (image, description) => marks.push(['overlay', image && decodeURIComponent(image.slice('data:image/svg+xml;charset=utf-8,'.length)), description]),
          flashFrame: (flag) => marks.push(['flash', flag]),
        },
      },
      timers: clock.timers,
      now: clock.now,
    });
    // Two finished sessions the user did not see, then both viewed.
    const run = () => {
      // The pending count runs 1, 2 while completing and 1, 0 while viewing, which gives the four
      // steps of each expected list.
      for (const id of ['s1', 's2']) manager.handleComplete(id, true);
      for (const id of ['s1', 's2']) manager.markSessionViewed(id);
      return marks;
    };
    return { run };
  }

  // Builds the expected overlay call. The colour may be any six hex digits, and the plus sign is
  // escaped because the label goes into a regular expression.
  const overlay = (label: string, size: number) =>
    ['overlay', expect.stringMatching(new RegExp(`^<svg [^>]*viewBox="0 0 32 32"><circle cx="16" cy="16" r="15" fill="#[0-9a-f]{6}"/><text x="16" y="21" text-anchor="middle" fill="#ffffff" font-weight="600" font-family="-apple-system, BlinkMacSystemFont, Segoe UI, sans-serif" font-size="${size}">${label.replace('+', '\\+')}</text></svg>$`)), translateShell('en', 'taskCompletionOverlayDescription')];

  // On Windows each change of the count yields two marks, the overlay and then the flashing; at
  // zero the overlay is cleared and the flashing stops. On macOS an empty string clears the badge.
  it.each([
    ['macOS: the dock badge follows the count', 'darwin', true, [['badge', '1'], ['badge', '2'], ['badge', '1'], ['badge', '']]],
    ['Windows: the overlay and the flashing follow the count', 'win32', true, [
      overlay('1', 18), ['flash', true], overlay('2', 18), ['flash', true], overlay('1', 18), ['flash', true], ['overlay', undefined, ''], ['flash', false],
    ]],
    ['Windows without a main window: nothing', 'win32', false, []],
    ['Linux: the tray alone', 'linux', true, []],
  ] as const)('%s', (_name, platform, hasWindow, expected) => {
    expect(withAttention(platform, hasWindow).run()).toEqual(expected);
  });

  it('a label longer than two characters gets the smaller font; large counts are capped', () => {
    expect(badgeLabel(7)).toBe('7');
    expect(badgeLabel(150)).toBe('99+');
    expect(decodeURIComponent(buildBadgeOverlayImage('99+'))).toContain('font-size="12">99+</text>');
  });
});

// Update notice rules, the update action's roads, and the automatic checks under fake time.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppUpdateStatus, APP_UPDATE_URL_UNTRUSTED_ERROR, isManualDownloadUrl, type AppUpdateState } from '../../../shared/app/appUpdate';
import {
  APP_UPDATE_HEARTBEAT_INTERVAL_MS, APP_UPDATE_POLL_INTERVAL_MS, AutoUpdateChecker, formatAppUpdateError, runAppUpdateAction, shouldShowAppUpdateNotice,
} from './appUpdateModel';

/**
 * The address names an installer file and not a download page, so the actions tested with it take
 * the retry road instead of opening a browser.
 */
const info = { version: '2.1.0', url: 'https://download.rivudazoz.com/app.AppImage' };

describe('update notice', () => {
  // The two Checking rows with info differ in the ready file alone, which is what keeps the notice
  // up. The Downloading row shows that a ready file does not help in that status.
  it.each([
    [{ status: AppUpdateStatus.Available }, false],
    [{ status: AppUpdateStatus.Available, info }, true],
    [{ status: AppUpdateStatus.Error, info }, true],
    [{ status: AppUpdateStatus.Checking, info }, false],
    [{ status: AppUpdateStatus.Checking, info, readyFilePath: '/tmp/setup' }, true],
    [{ status: AppUpdateStatus.Downloading, info, readyFilePath: '/tmp/setup' }, false],
    [{ status: AppUpdateStatus.Idle, info }, false],
  ] as [AppUpdateState, boolean][])('%j shows: %s', (state, shown) => {
    expect(shouldShowAppUpdateNotice(state)).toBe(shown);
  });

  it('error codes get their texts, other messages stay; manual pages are https on the maker\'s hosts', () => {
    // Wraps the key in angle brackets, so the result reveals whether a message went through
    // translation or was passed on unchanged.
    const t = (k: string) => `<${k}>`;
    expect(formatAppUpdateError(APP_UPDATE_URL_UNTRUSTED_ERROR, t)).toBe('<updateUrlUntrusted>');
    expect(formatAppUpdateError('disk full', t)).toBe('disk full');
    // The expected values follow the order of the addresses. The two https pages pass, one of them
    // with a query. The rest fail for plain http, the maker's host used as a prefix of another
    // domain, a host that merely ends in the same letters, a file path, and a script scheme.
    expect([
      'https://rivudazoz.com/download', 'https://www.rivudazoz.com/download?os=linux', 'http://rivudazoz.com/download',
      'https://rivudazoz.com.evil.test/download', 'https://evilrivudazoz.com/download', 'https://rivudazoz.com/app.exe', 'javascript:alert(1)',
    ].map(isManualDownloadUrl)).toEqual([true, true, false, false, false, false, false]);
  });

  it('the action opens a manual page, restarts a download, or installs the ready file', async () => {
    // Records every effect in one array, so the expectations check the order of the calls as well
    // as which were made. By default the retry reports a started download.
    const run = async (state: AppUpdateState, retry: { success: boolean; state: { status: string } } = { success: true, state: { status: AppUpdateStatus.Downloading } }) => {
      const calls: string[] = [];
      await runAppUpdateAction(state, {
        appUpdate: {
          // The cast lets a bare status stand in for the full update state that the bridge type
          // asks for.
          retryDownload: async () => { calls.push('retry'); return retry as never; },
          installReady: async () => { calls.push('install'); return { success: true }; },
        },
        openExternal: async (url) => { calls.push(`open ${url}`); return { success: true }; },
        closeDialog: () => calls.push('close'),
        startUserFlow: (r) => calls.push(`flow ${r}`),
        toast: (k) => calls.push(`toast ${k}`),
        log: { warn: () => undefined, error: () => undefined },
      });
      return calls;
    };
    expect(await run({ status: AppUpdateStatus.Available, info: { version: '2', url: 'https://rivudazoz.com/download' } }))
      .toEqual(['close', 'open https://rivudazoz.com/download']);
    // An http page of the maker is no manual page: the host downloads and validates it instead.
    expect(await run({ status: AppUpdateStatus.Available, info: { version: '2', url: 'http://rivudazoz.com/download' } }))
      .toEqual(['close', 'retry', 'flow download', 'toast updateDownloadStartedToast']);
    // The retry succeeds as a call, yet its state is Error and not Downloading, so no user flow
    // starts and the failure toast appears.
    expect(await run({ status: AppUpdateStatus.Error, info }, { success: true, state: { status: AppUpdateStatus.Error } }))
      .toEqual(['close', 'retry', 'toast updateDownloadFailed']);
    // A ready file goes straight to installing: the flow is announced before the call, and the
    // dialog is not closed.
    expect(await run({ status: AppUpdateStatus.Ready, info, readyFilePath: '/tmp/setup' })).toEqual(['flow install', 'install']);
    // A download already under way is not started twice, and an Available state without info gives
    // the action nothing to work on.
    expect(await run({ status: AppUpdateStatus.Downloading, info })).toEqual([]);
    expect(await run({ status: AppUpdateStatus.Available })).toEqual([]);
  });
});

describe('automatic update checks', () => {
  afterEach(() => vi.useRealTimers());

  // Builds a checker whose checks take their outcomes from `results` in order and succeed once the
  // list runs out. The returned functions fire the page events by hand.
  function checker(results: boolean[], online = { value: true }) {
    // Installed before the checker exists so that its clock and timer are the fake ones. The fixed
    // start time makes the logged timestamp predictable.
    vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z') });
    const lines: string[] = [];
    let checks = 0;
    let visible = () => {};
    let back = () => {};
    const c = new AutoUpdateChecker({
      runUpdateCheck: async () => results[checks++] ?? true,
      isOnline: () => online.value,
      log: (l) => lines.push(l),
      // Unlistening swaps the handlers for empty ones, so an event fired after `stop` reaches
      // nothing, as with removed listeners.
      listen: (onVisible, onOnline) => { visible = onVisible; back = onOnline; return () => { visible = () => {}; back = () => {}; }; },
    });
    return { c, lines, checks: () => checks, visible: () => visible(), online: () => back() };
  }

  it('two triggers within the interval make one check; a failed check lets the next trigger check at once', async () => {
    const h = checker([false, true]);
    h.c.start();
    // Advancing by zero lets the pending promises settle. The failed first check thereby clears
    // its time before the next trigger arrives.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.checks()).toBe(1);
    h.visible();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.checks()).toBe(2);
    // The second check succeeded, so its time stands and both triggers are refused, up to one
    // millisecond before the interval ends.
    h.visible();
    h.online();
    await vi.advanceTimersByTimeAsync(APP_UPDATE_POLL_INTERVAL_MS - 1);
    expect(h.checks()).toBe(2);
    // The clock now stands one millisecond short of 90 minutes. The single heartbeat at 60 minutes
    // came an hour after the last check, beyond the 30-minute limit, and made the third.
    await vi.advanceTimersByTimeAsync(APP_UPDATE_HEARTBEAT_INTERVAL_MS);
    expect(h.checks()).toBe(3);
    expect(h.lines.filter((l) => l.includes('triggered')).map((l) => /reason=(\w+)/.exec(l)?.[1])).toEqual(['startup', 'visibility', 'heartbeat']);
    h.c.stop();
    // Once stopped, neither a page event nor two more heartbeat periods may cause a check.
    h.visible();
    await vi.advanceTimersByTimeAsync(APP_UPDATE_HEARTBEAT_INTERVAL_MS * 2);
    expect(h.checks()).toBe(3);
  });

  it('offline triggers are skipped without counting; coming back online checks', async () => {
    // An object rather than a plain boolean, so the test can switch the network on while the
    // checker holds the same reference.
    const online = { value: false };
    const h = checker([], online);
    h.c.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.checks()).toBe(0);
    expect(h.lines).toEqual(['[App] auto update check skipped while offline, reason=startup']);
    online.value = true;
    // No time has passed since the offline attempt. The check still runs, which proves that the
    // skipped trigger did not start the 30-minute wait.
    h.online();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.checks()).toBe(1);
    expect(h.lines[1]).toBe('[App] auto update check triggered, reason=online, at=2026-01-01T00:00:00.000Z');
    h.c.stop();
  });
});

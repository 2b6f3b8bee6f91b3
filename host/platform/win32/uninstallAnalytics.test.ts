/*
 * These tests check the address of a usage event, the text the uninstaller reads, and the loop
 * that keeps that text on disk. The first two groups call pure builders with a fixed context, so
 * exact keys and values can be compared. The last group runs the real file code in a temporary
 * folder against a fake store. There each step replaces the context, fires a store key by hand,
 * waits for `settled` and then looks at the file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildMainLogUrl, type MainLogContext } from '../../../shared/analytics/mainLogUrl';
import { LogReporterStoreKey } from '../../../shared/analytics/usage';
import { buildUninstallAnalyticsMetadata, startUninstallAnalytics, UninstallAnalytics } from './uninstallAnalytics';

/**
 * The overrides are spread last, so an explicit undefined, as used later for `installationId`,
 * really replaces the default.
 */
const context = (over: Partial<MainLogContext> = {}): MainLogContext => ({
  endpoint: 'https://collect.example.com/log?src=desk',
  appVersion: '2.1.0',
  platform: 'win32',
  arch: 'x64',
  language: 'en',
  installationId: '1b4e28ba-2fa1-41d2-883f-0016d3cca427',
  firstKeyfrom: 'official',
  latestKeyfrom: 'partner1',
  timestamp: 1700000000000,
  ...over,
});
const EXE = 'C:\\Program Files\\RivudazOZ\\RivudazOZ.exe';

describe('analytics event address', () => {
  it('orders the event, common and context fields, leaves absent ones out and lets later keys win', () => {
    // `product` is given here as 'other' to collide with a common field, and `note` is undefined
    // to show that it leaves no key behind. `src` is already in the endpoint's own query and has
    // to survive.
    const url = new URL(buildMainLogUrl({ action: 'rivudazoz_x', product: 'other', note: undefined }, context({ userId: 'v42' }), 'e1'));
    expect(url.origin + url.pathname).toBe('https://collect.example.com/log');
    expect([...url.searchParams.keys()]).toEqual([
      'src', 'action', 'product', 'client', 'schema', 'app_version', 'eventId', 'environment', 'os_platform', 'os_arch', 'language',
      'uuid', 'firstKeyfrom', 'latestKeyfrom', 'keyfrom', 'is_logged_in', 'log_Usid', 'user_id', 'uts',
    ]);
    // `keyfrom` follows the latest attribution, partner1, and not the first one, official. The
    // user id alone turns `is_logged_in` to true.
    expect(Object.fromEntries(url.searchParams)).toMatchObject({ product: 'rivudazoz', eventId: 'e1', environment: 'production', keyfrom: 'partner1', is_logged_in: 'true', user_id: 'v42', uts: '1700000000000' });
  });
});

describe('uninstall analytics metadata', () => {
  it('writes five CRLF lines with the uninstall query and no per-event fields', () => {
    const text = buildUninstallAnalyticsMetadata(context(), EXE)!;
    const lines = text.split('\r\n');
    // The text ends with CRLF, so splitting it leaves an empty fifth element after the query line.
    expect(lines).toEqual([`[${UninstallAnalytics.Section}]`, 'schema_version=1', 'install_dir=C:\\Program Files\\RivudazOZ', expect.stringMatching(/^query=/), '']);
    const query = new URLSearchParams(lines[3].slice('query='.length));
    // This context has no user, so `user_id` is absent as well as the three dropped fields.
    expect([...query.keys()]).toEqual([
      'action', 'uninstall_source', 'product', 'client', 'schema', 'environment', 'os_platform', 'os_arch', 'language',
      'uuid', 'firstKeyfrom', 'latestKeyfrom', 'keyfrom', 'is_logged_in', 'log_Usid',
    ]);
    expect(query.get('is_logged_in')).toBe('false');
  });

  it('gives no text where it could not be used', () => {
    // Measures the query with an empty language to learn how much room is left. If that query had
    // 300 characters, `longest` would have 3796 and fill the 4096 limit exactly.
    const fits = buildUninstallAnalyticsMetadata(context({ language: '' }), EXE)!;
    // An empty language still writes "language=", so each added letter adds one character.
    const longest = 'x'.repeat(UninstallAnalytics.MaxQueryLength - (fits.split('\r\n')[3].length - 'query='.length));
    // A query of exactly the maximum length is still accepted; the second case below adds one
    // letter and is refused.
    expect(buildUninstallAnalyticsMetadata(context({ language: longest }), EXE)).toBeDefined();
    const cases: [string, Partial<MainLogContext>, string][] = [
      ['no installation id', { installationId: ' ' }, EXE],
      ['query one character too long', { language: `${longest}x` }, EXE],
      ['relative executable', {}, 'RivudazOZ\\RivudazOZ.exe'],
      ['line break in the folder', {}, 'C:\\Rivu\ndazOZ\\RivudazOZ.exe'],
    ];
    // The case name is passed as the assertion message, so a failure tells which input was
    // accepted.
    for (const [name, over, exe] of cases) expect(buildUninstallAnalyticsMetadata(context(over), exe), name).toBeUndefined();
  });
});

describe('startUninstallAnalytics', () => {
  let dir: string | undefined;
  // `dir` stays undefined if the temporary folder was never made, and then there is nothing to
  // remove.
  afterEach(() => { if (dir) fs.rmSync(dir, { recursive: true, force: true }); });

  it('keeps the file current on Windows packaged builds only', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'uninstall-'));
    const listeners = new Map<string, () => void>();
    // Holds one callback per key and drops it on unsubscribe, so `listeners.size` counts the live
    // subscriptions.
    const store = { onDidChange: (key: string, cb: () => void) => { listeners.set(key, cb); return () => listeners.delete(key); } };
    let ctx = context();
    const file = path.join(dir, UninstallAnalytics.Filename);

    // On another platform the result is a bare function without `settled`, so it can only be
    // called.
    const none = startUninstallAnalytics({ isPackaged: true, platform: 'linux', userDataPath: dir, executablePath: EXE, store, captureContext: () => ctx, contextKeys: ['keyfrom_attribution'] });
    expect(listeners.size).toBe(0);
    none();

    const stop = startUninstallAnalytics({ isPackaged: true, platform: 'win32', userDataPath: dir, executablePath: EXE, store, captureContext: () => ctx, contextKeys: ['keyfrom_attribution'] });
    await stop.settled!();
    const bytes = fs.readFileSync(file);
    // The byte order mark of UTF-16LE comes first.
    expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xfe]);
    // Two bytes per character, so the last four bytes are the closing CRLF.
    expect(bytes.subarray(-4).toString('utf16le')).toBe('\r\n');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    // The context has to change before the callback fires, because the step captures it as soon as
    // it starts.
    ctx = context({ userId: 'v42' });
    listeners.get(LogReporterStoreKey.AuthUser)!();
    await stop.settled!();
    expect(fs.readFileSync(file).toString('utf16le')).toContain('user_id=v42');

    // A key the caller names refreshes the file like the reporter's own.
    ctx = context({ userId: 'v42', latestKeyfrom: 'partner2' });
    listeners.get('keyfrom_attribution')!();
    await stop.settled!();
    expect(fs.readFileSync(file).toString('utf16le')).toContain('keyfrom=partner2');

    // Without an installation id there is no text to write, and the existing file must go.
    ctx = context({ installationId: undefined });
    listeners.get(LogReporterStoreKey.InstallationUuid)!();
    await stop.settled!();
    expect(fs.existsSync(file)).toBe(false);

    stop();
    expect(listeners.size).toBe(0);
  });
});

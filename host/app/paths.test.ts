/*
 * Checks how the host settles its start-up choices: which page-server addresses it accepts, how
 * switches, environment variables and defaults rank, and which folder holds user data. The
 * functions take their environment as an argument, so the cases pass plain objects and leave
 * `process.env` alone. The last group drives the start-up profiler with a hand-set clock and
 * compares its summary line by line, so a change of layout there must be made here too.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  APP_NAME,
  DEFAULT_DEV_SERVER_URL,
  loopbackServerUrl,
  resolveDevelopmentLaunchContext,
  resolvePreferredUserDataPath,
} from './paths';
import { StartupProfiler } from './startupProfiler';

describe('loopbackServerUrl', () => {
  it.each([
    ['http://localhost:5175/', 'http://localhost:5175'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['https://[::1]:9000/', 'https://[::1]:9000'],
    ['http://localhost:5175/app', undefined],
    ['http://localhost:5175/?x=1', undefined],
    ['http://localhost:5175/#frag', undefined],
    ['http://localhost:5175/?', undefined],
    ['http://user:pw@localhost:5175/', undefined],
    ['http://example.com/', undefined],
    ['http://127.0.0.2/', undefined],
    ['file:///tmp/', undefined],
    ['not a url', undefined],
    [undefined, undefined],
  ])('%s → %s', (input, expected) => {
    expect(loopbackServerUrl(input)).toBe(expected);
  });
});

describe('resolveDevelopmentLaunchContext', () => {
  // Resolved first because the function answers a resolved path; on Windows that adds a drive
  // letter.
  const abs = path.resolve('/tmp/dev-data');
  // In the packaged row `isDev` is true through RIVUDAZOZ_ENV alone; the start URL beside it is
  // ignored, so the server address falls back to the default.
  it.each([
    ['switch first', { isPackaged: false, userDataDirArgument: abs, environment: { RIVUDAZOZ_DEV_USER_DATA_DIR: '/other' } }, { userDataDir: abs, isDev: false, serverUrl: DEFAULT_DEV_SERVER_URL }],
    ['environment next', { isPackaged: false, environment: { RIVUDAZOZ_DEV_USER_DATA_DIR: abs } }, { userDataDir: abs, isDev: false, serverUrl: DEFAULT_DEV_SERVER_URL }],
    ['relative paths count as absent', { isPackaged: false, userDataDirArgument: 'rel', environment: { RIVUDAZOZ_DEV_USER_DATA_DIR: 'rel2' } }, { userDataDir: undefined, isDev: false, serverUrl: DEFAULT_DEV_SERVER_URL }],
    ['a start URL makes it development', { isPackaged: false, startUrlArgument: 'http://127.0.0.1:7000/', environment: {} }, { userDataDir: undefined, isDev: true, serverUrl: 'http://127.0.0.1:7000' }],
    ['packaged ignores switches and the override', { isPackaged: true, startUrlArgument: 'http://127.0.0.1:7000/', userDataDirArgument: abs, environment: { RIVUDAZOZ_DEV_USER_DATA_DIR: abs, RIVUDAZOZ_ENV: 'development' } }, { userDataDir: undefined, isDev: true, serverUrl: DEFAULT_DEV_SERVER_URL }],
  ])('%s', (_name, input, expected) => {
    expect(resolveDevelopmentLaunchContext(input as Parameters<typeof resolveDevelopmentLaunchContext>[0])).toEqual(expected);
  });

  it('prefers RIVUDAZOZ_USER_DATA_DIR, then the development folder, then APP_NAME + "Dev"', () => {
    const ctx = { isDev: false, serverUrl: DEFAULT_DEV_SERVER_URL };
    expect(resolvePreferredUserDataPath({ RIVUDAZOZ_USER_DATA_DIR: abs }, { ...ctx, userDataDir: '/x' })).toBe(abs);
    expect(resolvePreferredUserDataPath({}, { ...ctx, userDataDir: abs })).toBe(abs);
    // Only the last part is compared, since the parent folder depends on the platform:
    // XDG_CONFIG_HOME counts on neither Windows nor macOS.
    expect(path.basename(resolvePreferredUserDataPath({ XDG_CONFIG_HOME: '/cfg' }, ctx))).toBe(`${APP_NAME}Dev`);
  });
});

describe('StartupProfiler', () => {
  it('measures marked phases only and lays out the summary', () => {
    // The profiler reads this variable through the callback, so assigning it moves time: 'store'
    // lasts 0 to 30, the long phase 30 to 100.
    let now = 0;
    const profiler = new StartupProfiler(() => now);
    profiler.mark('store');
    now = 30;
    profiler.measure('store');
    profiler.measure('never-marked');
    profiler.mark('a-phase-name-that-is-longer-than-thirty-eight-chars');
    now = 100;
    profiler.measure('a-phase-name-that-is-longer-than-thirty-eight-chars');
    const lines = profiler.summary().split('\n');
    expect(profiler.phases.map((p) => p.name)).toEqual(['store', 'a-phase-name-that-is-longer-than-thirty-eight-chars']);
    expect(lines[0]).toBe('');
    expect(lines[2]).toBe('  STARTUP PERFORMANCE PROFILE');
    // The bar has one mark per two percent: 30 of 100 ms gives 15, and 70 gives 35. A name longer
    // than 38 characters is not cut but pushes its columns to the right.
    expect(lines[4]).toBe(`  ${'store'.padEnd(38)}      30ms   30.0%  ${'#'.repeat(15)}`);
    expect(lines[5]).toBe('  a-phase-name-that-is-longer-than-thirty-eight-chars      70ms   70.0%  ' + '#'.repeat(35));
    expect(lines[7]).toBe(`  ${'TOTAL'.padEnd(38)}     100ms`);
    expect(lines.at(-1)).toBe('');
  });
});

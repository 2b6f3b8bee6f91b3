import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import selfsigned from 'selfsigned';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareVersions } from '../../../shared/versions';
import { APP_UPDATE_FILE_INVALID_ERROR, AppUpdateStatus } from '../../../shared/appUpdate';
import { AppUpdateCoordinator, AppUpdateSource, APP_UPDATE_DOWNLOAD_PAGE, type AppUpdateCoordinatorOptions, type KvLike } from './appUpdateCoordinator';
import { toPageState } from './appUpdateHandlers';
import { canReuseUpdatePackage } from './updateInstallers';

const INSTALLER = Buffer.from('installer bytes '.repeat(4096));
const INSTALLER_SHA = createHash('sha256').update(INSTALLER).digest('hex');

class MemoryKv implements KvLike {
  data = new Map<string, unknown>();
  get<T>(key: string) { return structuredClone(this.data.get(key)) as T | undefined; }
  set(key: string, value: unknown) { this.data.set(key, structuredClone(value)); }
  delete(key: string) { this.data.delete(key); }
}

let downloads: https.Server;
let downloadPort = 0;
let downloadHits = 0;
let updates: http.Server;
let serviceUrl = '';
/** What the update service answers next, and after how long. */
const answers: { body: unknown; delayMs?: number }[] = [];
let dispatcher: Agent;
const dirs: string[] = [];

beforeAll(async () => {
  const pems = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048, algorithm: 'sha256', extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  } as never);
  downloads = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    downloadHits++;
    res.writeHead(200, { 'content-length': INSTALLER.length });
    res.end(INSTALLER);
  });
  await new Promise<void>((r) => downloads.listen(0, '127.0.0.1', r));
  downloadPort = (downloads.address() as AddressInfo).port;
  dispatcher = new Agent({ connect: { ca: pems.cert } });
  updates = http.createServer((req, res) => {
    const next = answers.shift() ?? { body: { latestVersion: '0.0.1' } };
    setTimeout(() => res.end(JSON.stringify(next.body)), next.delayMs ?? 0);
  });
  await new Promise<void>((r) => updates.listen(0, '127.0.0.1', r));
  serviceUrl = `http://127.0.0.1:${(updates.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((r) => downloads.close(r));
  await new Promise((r) => updates.close(r));
  await dispatcher.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** Installer addresses on the maker's host are served by the local HTTPS server. */
const testFetch = ((url: string, init?: RequestInit) =>
  undiciFetch(String(url).replace('https://downloads.rivudazoz.com', `https://127.0.0.1:${downloadPort}`), { ...(init as object), dispatcher } as never)) as unknown as typeof fetch;

function coordinator(overrides: Partial<AppUpdateCoordinatorOptions> = {}): AppUpdateCoordinator {
  const cacheDir = overrides.cacheDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'update-cache-'));
  dirs.push(cacheDir);
  return new AppUpdateCoordinator({
    store: new MemoryKv(), cacheDir, appVersion: '1.0.0', platform: 'darwin', arch: 'arm64', serviceUrl, fetch: testFetch, ...overrides,
  });
}

async function settle(c: AppUpdateCoordinator, until: (s: string) => boolean): Promise<ReturnType<AppUpdateCoordinator['getState']>> {
  for (let i = 0; i < 200; i++) {
    const state = c.getState();
    if (until(state.status)) return state;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`state stayed ${c.getState().status}`);
}

const offer = (installers: object, extra: object = {}) => ({ body: { latestVersion: '1.2.0', installers, ...extra } });

describe('update coordinator', () => {
  it('downloads a proven installer, and the ready update survives a restart as an incomplete install', async () => {
    const store = new MemoryKv();
    const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'update-cache-'));
    const first = coordinator({ store, cacheDir });
    answers.push(offer({ macArm: { url: `https://127.0.0.1:${downloadPort}/app.dmg`, sha256: INSTALLER_SHA }, macIntel: { url: 'https://elsewhere.invalid/x.dmg' } }));
    expect(await first.checkNow(AppUpdateSource.Manual)).toEqual({ success: true });
    const ready = await settle(first, (s) => s === AppUpdateStatus.Ready || s === AppUpdateStatus.Error);
    expect(ready).toMatchObject({ status: AppUpdateStatus.Ready, source: 'manual' });
    expect(fs.readFileSync(ready.readyFilePath!)).toEqual(INSTALLER);

    const second = coordinator({ store, cacheDir });
    await second.restoreStoredReadyState();
    expect(second.getState()).toMatchObject({ status: AppUpdateStatus.Ready, readyFilePath: ready.readyFilePath, installIncomplete: true });
  });

  it.each([['darwin', `https://127.0.0.1:PORT/app.dmg`], ['win32', 'https://downloads.rivudazoz.com/app.exe']] as const)(
    'on %s a download whose SHA-256 differs is never ready', async (platform, url) => {
      const c = coordinator({ platform, arch: 'x64' });
      const entry = { url: url.replace('PORT', String(downloadPort)), sha256: 'f'.repeat(64) };
      answers.push(offer({ macIntel: entry, windowsX64: entry }));
      await c.checkNow();
      const state = await settle(c, (s) => s === AppUpdateStatus.Ready || s === AppUpdateStatus.Error);
      expect(state).toMatchObject({ status: AppUpdateStatus.Error, error: APP_UPDATE_FILE_INVALID_ERROR });
      expect(fs.readdirSync(c.updateCacheDir)).toEqual([]);
    });

  it('a check superseded by a newer one downloads nothing', async () => {
    const c = coordinator();
    const hitsBefore = downloadHits;
    answers.push({ ...offer({ macArm: { url: `https://127.0.0.1:${downloadPort}/app.dmg`, sha256: INSTALLER_SHA } }), delayMs: 300 });
    answers.push({ body: { latestVersion: '1.0.0' } });
    const slow = c.checkNow(AppUpdateSource.Auto);
    await new Promise((r) => setTimeout(r, 50));
    await c.checkNow(AppUpdateSource.Manual);
    await slow;
    await new Promise((r) => setTimeout(r, 100));
    expect(c.getState().status).toBe(AppUpdateStatus.Idle);
    expect(downloadHits).toBe(hitsBefore);
  });

  it('an automatic check while the user\'s own is under way joins it: one request, the user\'s answer stays', async () => {
    let asked = 0;
    const counting = ((url: string, init?: RequestInit) => (asked++, testFetch(url, init))) as typeof fetch;
    const counted = coordinator({ fetch: counting });
    answers.push({ body: { latestVersion: '1.0.0' }, delayMs: 200 });
    const manual = counted.checkNow(AppUpdateSource.Manual);
    expect(counted.getState()).toMatchObject({ status: AppUpdateStatus.Checking, source: 'manual' });
    const auto = counted.checkNow(AppUpdateSource.Auto);
    expect(counted.getState()).toMatchObject({ status: AppUpdateStatus.Checking, source: 'manual' });
    expect(await Promise.all([manual, auto])).toEqual([{ success: true }, { success: true }]);
    expect([asked, counted.getState().status, counted.getState().source]).toEqual([1, AppUpdateStatus.Idle, 'manual']);
    // Once the user's check is over, an automatic one asks again.
    await counted.checkNow(AppUpdateSource.Auto);
    expect([asked, counted.getState()]).toMatchObject([2, { status: AppUpdateStatus.Idle, source: 'auto' }]);
  });

  it('drops a staged-rollout update without a rollout client and never shows its session key', async () => {
    const c = coordinator();
    answers.push(offer({ macArm: { url: 'https://rivudazoz.com/download' } }, { gray: { sessionKey: 'secret-session', serverBaseUrl: 'https://x', rolloutId: 'r1' } }));
    await c.checkNow();
    expect(c.getState().status).toBe(AppUpdateStatus.Idle);
    expect(JSON.stringify(toPageState({ status: AppUpdateStatus.Available, info: { url: '', version: '1', latestVersion: '1', gray: { sessionKey: 'k', serverBaseUrl: '', rolloutId: '' } } }))).not.toContain('sessionKey');
  });

  it.each([
    ['https://downloads.rivudazoz.com/app.exe', 'https://downloads.rivudazoz.com/app.exe'],
    ['  ', APP_UPDATE_DOWNLOAD_PAGE],
    ['https://downloads.rivudazoz.com:443/app.exe?v=2', 'https://downloads.rivudazoz.com:443/app.exe?v=2'],
    ['downloads.rivudazoz.com/app.exe', 'InvalidUrl'],
    ['http://downloads.rivudazoz.com/app.exe', 'InsecureProtocol'],
    ['https://user@downloads.rivudazoz.com/app.exe', 'CredentialsPresent'],
    ['https://downloads.rivudazoz.com/app.exe#x', 'FragmentPresent'],
    ['https://downloads.rivudazoz.com:8443/app.exe', 'UnapprovedPort'],
    ['https://downloads.rivudazoz.com/app.msi', 'InvalidExtension'],
  ])('Windows installer address %j gives %s', (url, expected) => {
    const c = coordinator({ platform: 'win32', arch: 'x64' });
    const run = () => c.getPlatformDownloadUrl({ windowsX64: { url } });
    if (expected.startsWith('https://')) expect(run()).toBe(expected);
    else expect(run).toThrow(expect.objectContaining({ reason: expected }));
  });

  it('Linux offers the download page; macOS on arm64 takes the arm installer', () => {
    const installers = { macArm: { url: ' https://a/arm.dmg ' }, macIntel: { url: 'https://a/intel.dmg' }, windowsX64: { url: 'https://a/x.exe' } };
    expect(coordinator({ platform: 'linux' }).getPlatformDownloadUrl(installers)).toBe(APP_UPDATE_DOWNLOAD_PAGE);
    expect(coordinator({ platform: 'darwin', arch: 'arm64' }).getPlatformDownloadUrl(installers)).toBe('https://a/arm.dmg');
    expect(compareVersions('v1.2', '1.2.0')).toBe(0);
    expect(compareVersions('1.10.0', '1.9.9')).toBe(1);
  });

  it('the update query carries uuid, version and the attribution in order', () => {
    const attribution = () => ({ firstKeyfrom: 'first', latestKeyfrom: 'latest' });
    expect(coordinator({ getInstallationId: () => 'id-1', getKeyfromAttribution: attribution }).getUpdateQueryString()).toBe('uuid=id-1&firstKeyfrom=first&latestKeyfrom=latest');
    expect(coordinator({ getInstallationId: () => { throw new Error('store closed'); }, getKeyfromAttribution: attribution }).getUpdateQueryString(undefined, '1.0.0'))
      .toBe('version=1.0.0&firstKeyfrom=first&latestKeyfrom=latest');
  });

  it.each([
    [undefined, {}, true],
    [{ gray: { sessionKey: 'k', serverBaseUrl: 'b', rolloutId: 'r' } }, {}, false],
    [{ latestVersion: '2', url: 'u', gray: { sessionKey: 'k', serverBaseUrl: 'b', rolloutId: 'r' } }, { latestVersion: '2', url: 'u', gray: { sessionKey: 'k', serverBaseUrl: 'b', rolloutId: 'r' } }, true],
    [{ latestVersion: '2', url: 'u', gray: { sessionKey: 'k', serverBaseUrl: 'b', rolloutId: 'r' } }, { latestVersion: '2', url: 'u', gray: { sessionKey: 'other', serverBaseUrl: 'b', rolloutId: 'r' } }, false],
  ])('package reuse %#', (cached, selected, expected) => {
    expect(canReuseUpdatePackage(cached, selected)).toBe(expected);
  });

  it('the test version override holds only in development', () => {
    const env = { RIVUDAZOZ_UPDATE_TEST_CURRENT_VERSION: ' 0.5.0 ' };
    expect(coordinator({ env, isDevelopment: true }).resolveCurrentVersion()).toBe('0.5.0');
    expect(coordinator({ env, isDevelopment: false }).resolveCurrentVersion()).toBe('1.0.0');
  });
});

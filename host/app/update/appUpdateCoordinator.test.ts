/*
 * Exercises the update coordinator against two local servers: an HTTPS one that returns the same
 * installer bytes for any request, and an HTTP one that answers update queries from a queue. A
 * typical test builds a coordinator, queues an answer, runs a check and reads the resulting state,
 * polling it where a download may follow. Installer entries are signed with a key pair generated
 * for the run. The servers, the queue and the download counter are shared, so a test has to use up
 * the answers it queues, and downloads are counted as a difference from an earlier reading.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import selfsigned from 'selfsigned';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareVersions } from '../../../shared/formats/versions';
import { APP_UPDATE_FILE_INVALID_ERROR, AppUpdateStatus } from '../../../shared/app/appUpdate';
import { AppUpdateCoordinator, AppUpdateSource, APP_UPDATE_DOWNLOAD_PAGE, type AppUpdateCoordinatorOptions, type KvLike } from './appUpdateCoordinator';
import { toPageState } from './appUpdateHandlers';
import { canReuseUpdatePackage } from './updateInstallers';
import { UPDATE_SIGNING_KEY_FILE, readUpdateSigningKey, updateSignedText } from './updateSignature';
import { getResourcesPath } from '../paths';

/**
 * The 16-byte phrase repeated 4096 times gives 65,536 bytes, whose real hash below lets a download
 * pass the checksum comparison.
 */
const INSTALLER = Buffer.from('installer bytes '.repeat(4096));
const INSTALLER_SHA = createHash('sha256').update(INSTALLER).digest('hex');

// The test's own release key; the coordinator reads its public half from a resources folder, as the build's is read.
const release = generateKeyPairSync('ed25519');
/**
 * Made while the module loads, not in a hook, because the key is read back two lines further down
 * and the test tables use it as they are built.
 */
const resources = fs.mkdtempSync(path.join(os.tmpdir(), 'update-resources-'));
fs.writeFileSync(path.join(resources, UPDATE_SIGNING_KEY_FILE), release.publicKey.export({ type: 'spki', format: 'pem' }));
const signingKey = readUpdateSigningKey(resources);
/**
 * The algorithm is null because Ed25519 does its own hashing and Node takes no separate digest for
 * it. Version and hash go into one signed text, so a signature made for one pair does not fit
 * another version or another file.
 */
const signed = (version: string, sha256: string, key: KeyObject = release.privateKey) => sign(null, updateSignedText(version, sha256), key).toString('base64');
const SIGNATURE = signed('1.2.0', INSTALLER_SHA);

/**
 * Clones on the way in and on the way out, so changing an object after set() or get() leaves the
 * stored record as it was. Handing one instance to two coordinators is how the tests imitate a
 * restart. A missing key reads as undefined.
 */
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
/**
 * Filled in by beforeAll once the port is known, so coordinator() has to be called inside a test;
 * called while the tests are being collected, it would pick up the empty value.
 */
let serviceUrl = '';
/** What the update service answers next, and after how long. */
const answers: { body: unknown; delayMs?: number }[] = [];
let dispatcher: Agent;
const dirs: string[] = [];

beforeAll(async () => {
  // The address is listed as an IP alternative name because Node checks an IP host against those
  // entries and not against the common name.
  const pems = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048, algorithm: 'sha256', extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  } as never);
  downloads = https.createServer({ key: pems.private, cert: pems.cert }, (_req, res) => {
    // Counted on arrival, before any byte is sent, so a download that is broken off still shows
    // up.
    downloadHits++;
    res.writeHead(200, { 'content-length': INSTALLER.length });
    res.end(INSTALLER);
  });
  // Port 0 lets the system choose a free port, which is read back afterwards; parallel runs
  // therefore do not collide.
  await new Promise<void>((r) => downloads.listen(0, '127.0.0.1', r));
  downloadPort = (downloads.address() as AddressInfo).port;
  // A custom ca replaces the default authorities, so requests through this agent succeed only with
  // the certificate made above, and one that strays to a real HTTPS host fails.
  dispatcher = new Agent({ connect: { ca: pems.cert } });
  updates = http.createServer((_req, res) => {
    // The answer is taken off the queue when the request arrives, before the delay, so the queue
    // length tells a test that a request is in. With nothing queued the reply is 0.0.1, older than
    // the default app version 1.0.0, which means no update.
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
  // A cache folder shared by two coordinators is listed twice; force lets the second removal pass
  // when the folder is already gone.
  for (const d of [...dirs, resources]) fs.rmSync(d, { recursive: true, force: true });
});

/** Installer addresses on the maker's host are served by the local HTTPS server. */
const testFetch = ((url: string, init?: RequestInit) =>
  undiciFetch(String(url).replace('https://downloads.rivudazoz.com', `https://127.0.0.1:${downloadPort}`), { ...(init as object), dispatcher } as never)) as unknown as typeof fetch;

/**
 * The overrides are spread last, so a key given explicitly as undefined also replaces its default.
 * The tests rely on this to build a coordinator with no service address or no signing key. The
 * default is version 1.0.0 on an arm64 Mac, which makes an offered 1.2.0 an update.
 */
function coordinator(overrides: Partial<AppUpdateCoordinatorOptions> = {}): AppUpdateCoordinator {
  const cacheDir = overrides.cacheDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'update-cache-'));
  dirs.push(cacheDir);
  return new AppUpdateCoordinator({
    store: new MemoryKv(), cacheDir, appVersion: '1.0.0', platform: 'darwin', arch: 'arm64', serviceUrl, fetch: testFetch, signingKey, ...overrides,
  });
}

/**
 * Polls up to 200 times, 20 ms apart, so about four seconds, because a download can still be
 * running when checkNow() resolves. If the wanted status never comes, the error names the one it
 * was stuck on.
 */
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
    // The Intel entry points to a reserved name that cannot resolve, so the test succeeds only if
    // the arm64 entry is the one chosen.
    answers.push(offer({ macArm: { url: `https://127.0.0.1:${downloadPort}/app.dmg`, sha256: INSTALLER_SHA, signature: SIGNATURE }, macIntel: { url: 'https://elsewhere.invalid/x.dmg' } }));
    expect(await first.checkNow(AppUpdateSource.Manual)).toEqual({ success: true });
    const ready = await settle(first, (s) => s === AppUpdateStatus.Ready || s === AppUpdateStatus.Error);
    expect(ready).toMatchObject({ status: AppUpdateStatus.Ready, source: 'manual' });
    expect(fs.readFileSync(ready.readyFilePath!)).toEqual(INSTALLER);

    // A new coordinator over the same store and folder has nothing in memory, so whatever it
    // reports was rebuilt from the stored record and the file on disk.
    const second = coordinator({ store, cacheDir });
    await second.restoreStoredReadyState();
    expect(second.getState()).toMatchObject({ status: AppUpdateStatus.Ready, readyFilePath: ready.readyFilePath, installIncomplete: true });
  });

  // The table is built before beforeAll has set the port, hence the PORT placeholder that the test
  // body fills in. The Windows address keeps its public host and is redirected by testFetch.
  it.each([['darwin', `https://127.0.0.1:PORT/app.dmg`], ['win32', 'https://downloads.rivudazoz.com/app.exe']] as const)(
    'on %s a download whose SHA-256 differs is never ready', async (platform, url) => {
      const c = coordinator({ platform, arch: 'x64' });
      // The signature is valid for the false hash, so the entry passes the signature check and the
      // mismatch can only appear when the downloaded bytes are hashed.
      const entry = { url: url.replace('PORT', String(downloadPort)), sha256: 'f'.repeat(64), signature: signed('1.2.0', 'f'.repeat(64)) };
      answers.push(offer({ macIntel: entry, windowsX64: entry }));
      await c.checkNow();
      const state = await settle(c, (s) => s === AppUpdateStatus.Ready || s === AppUpdateStatus.Error);
      expect(state).toMatchObject({ status: AppUpdateStatus.Error, error: APP_UPDATE_FILE_INVALID_ERROR });
      // The rejected file must not stay behind in the cache.
      expect(fs.readdirSync(c.updateCacheDir)).toEqual([]);
    });

  it.each<[string, Record<string, unknown>, KeyObject | undefined]>([
    ['unsigned', {}, signingKey],
    ['signed by another key', { signature: signed('1.2.0', INSTALLER_SHA, generateKeyPairSync('ed25519').privateKey) }, signingKey],
    ['signed for another version', { signature: signed('1.1.0', INSTALLER_SHA) }, signingKey],
    ['signed for another file', { signature: signed('1.2.0', 'e'.repeat(64)) }, signingKey],
    ['signed, but the build carries no key', { signature: SIGNATURE }, readUpdateSigningKey(path.join(resources, 'none'))],
  ])('an installer %s is refused before it is downloaded', async (_name, extra, key) => {
    const c = coordinator({ signingKey: key });
    // Earlier tests have already raised the shared counter, so only the growth from here on
    // counts.
    const hits = downloadHits;
    answers.push(offer({ macArm: { url: `https://127.0.0.1:${downloadPort}/app.dmg`, sha256: INSTALLER_SHA, ...extra } }));
    await c.checkNow(AppUpdateSource.Manual);
    const state = await settle(c, (s) => s === AppUpdateStatus.Ready || s === AppUpdateStatus.Error);
    // Zero new hits shows that the refusal came from the offer alone, before any request for the
    // file. Comparing one array makes a failure show all four values together.
    expect([state.status, state.error, downloadHits - hits, fs.readdirSync(c.updateCacheDir)]).toEqual([AppUpdateStatus.Error, APP_UPDATE_FILE_INVALID_ERROR, 0, []]);
  });

  it('a ready installer whose record lost its signature is neither restored nor installed', async () => {
    const store = new MemoryKv();
    const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'update-cache-'));
    const installed: string[] = [];
    // The install callback only records the file it is given, so an empty list at the end proves
    // that no installation was started.
    const first = coordinator({ store, cacheDir, installUpdate: async (file) => void installed.push(file) });
    answers.push(offer({ macArm: { url: `https://127.0.0.1:${downloadPort}/app.dmg`, sha256: INSTALLER_SHA, signature: SIGNATURE } }));
    await first.checkNow(AppUpdateSource.Manual);
    await settle(first, (s) => s === AppUpdateStatus.Ready);
    const key = AppUpdateCoordinator.getReadyFileStoreKey(AppUpdateSource.Manual);
    // The first coordinator already holds the ready state in memory when its record changes, so a
    // refusal from installReady() shows that the record counts at install time and not just the
    // earlier check.
    store.set(key, { ...store.get<object>(key), signature: undefined });
    expect(await first.installReady()).toEqual({ success: false, error: APP_UPDATE_FILE_INVALID_ERROR });
    const second = coordinator({ store, cacheDir });
    await second.restoreStoredReadyState();
    expect([second.getState().status, installed]).toEqual([AppUpdateStatus.Idle, []]);
  });

  it('the build carries an Ed25519 public key for its installers', () => {
    // Reads the application's real resources folder instead of the test one. With no key there,
    // the optional chaining yields undefined and the assertion fails instead of throwing.
    expect(readUpdateSigningKey(getResourcesPath())?.asymmetricKeyType).toBe('ed25519');
  });

  it('a check the user starts without an update service, or while it cannot be reached, says so', async () => {
    const none = coordinator({ serviceUrl: undefined });
    expect(await none.checkNow(AppUpdateSource.Manual)).toMatchObject({ success: false });
    expect(none.getState()).toMatchObject({ status: AppUpdateStatus.Error, source: 'manual', error: 'APP_UPDATE_NOT_CONFIGURED' });
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    // Listening and then closing yields a port that was free a moment ago and has no listener now,
    // so the connection is refused at once instead of timing out.
    await new Promise((r) => closed.close(r));
    const offline = coordinator({ serviceUrl: `http://127.0.0.1:${port}` });
    await offline.checkNow(AppUpdateSource.Manual);
    expect(offline.getState()).toMatchObject({ status: AppUpdateStatus.Error, error: 'APP_UPDATE_UNREACHABLE' });
  });

  it('a check superseded by a newer one downloads nothing', async () => {
    const c = coordinator();
    const hitsBefore = downloadHits;
    // Answers go out in order of arrival, so the older check has to take this slow one first. Its
    // 300 ms delay leaves time for the newer check to finish with 1.0.0, and the late offer of
    // 1.2.0 must then be dropped.
    answers.push({ ...offer({ macArm: { url: `https://127.0.0.1:${downloadPort}/app.dmg`, sha256: INSTALLER_SHA, signature: SIGNATURE } }), delayMs: 300 });
    answers.push({ body: { latestVersion: '1.0.0' } });
    const slow = c.checkNow(AppUpdateSource.Auto);
    // The slow answer is on its way when the newer check starts.
    await expect.poll(() => answers.length).toBe(1);
    await c.checkNow(AppUpdateSource.Manual);
    await slow;
    // A download would have begun (Downloading) before the slow check returned.
    expect(c.getState().status).toBe(AppUpdateStatus.Idle);
    expect(downloadHits).toBe(hitsBefore);
  });

  it('an automatic check while the user\'s own is under way joins it: one request, the user\'s answer stays', async () => {
    let asked = 0;
    // Counts every request the coordinator makes, which is how a joined check (one request) is
    // told apart from a second one.
    const counting = ((url: string, init?: RequestInit) => (asked++, testFetch(url, init))) as typeof fetch;
    const counted = coordinator({ fetch: counting });
    // The delay keeps the manual check in flight while the automatic one is started.
    answers.push({ body: { latestVersion: '1.0.0' }, delayMs: 200 });
    const manual = counted.checkNow(AppUpdateSource.Manual);
    expect(counted.getState()).toMatchObject({ status: AppUpdateStatus.Checking, source: 'manual' });
    const auto = counted.checkNow(AppUpdateSource.Auto);
    expect(counted.getState()).toMatchObject({ status: AppUpdateStatus.Checking, source: 'manual' });
    expect(await Promise.all([manual, auto])).toEqual([{ success: true }, { success: true }]);
    // Both callers got success from a single request, and the source is still the user's.
    expect([asked, counted.getState().status, counted.getState().source]).toEqual([1, AppUpdateStatus.Idle, 'manual']);
    // Once the user's check is over, an automatic one asks again.
    await counted.checkNow(AppUpdateSource.Auto);
    expect([asked, counted.getState()]).toMatchObject([2, { status: AppUpdateStatus.Idle, source: 'auto' }]);
  });

  it('drops a staged-rollout update without a rollout client and never shows its session key', async () => {
    const c = coordinator();
    answers.push(offer({ macArm: { url: 'https://rivudazoz.com/download' } }, { gray: { sessionKey: 'secret-session', serverBaseUrl: 'https://x', rolloutId: 'r1' } }));
    await c.checkNow();
    // No rollout client is passed to this coordinator, so the offered 1.2.0 leaves it idle instead
    // of available.
    expect(c.getState().status).toBe(AppUpdateStatus.Idle);
    // Searching the serialised state finds the key at any depth, not just where it was put in.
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
    // Wrapped in a function so that a throw happens inside expect(). The row with port 443 must
    // come back exactly as written, although URL parsing would drop that default port.
    const run = () => c.getPlatformDownloadUrl({ windowsX64: { url } });
    if (expected.startsWith('https://')) expect(run()).toBe(expected);
    else expect(run).toThrow(expect.objectContaining({ reason: expected }));
  });

  it('Linux offers the download page; macOS on arm64 takes the arm installer', () => {
    // The spaces around the arm address check that it is trimmed before it is returned.
    const installers = { macArm: { url: ' https://a/arm.dmg ' }, macIntel: { url: 'https://a/intel.dmg' }, windowsX64: { url: 'https://a/x.exe' } };
    expect(coordinator({ platform: 'linux' }).getPlatformDownloadUrl(installers)).toBe(APP_UPDATE_DOWNLOAD_PAGE);
    expect(coordinator({ platform: 'darwin', arch: 'arm64' }).getPlatformDownloadUrl(installers)).toBe('https://a/arm.dmg');
    // A leading v is ignored and a missing part counts as zero, so v1.2 equals 1.2.0.
    expect(compareVersions('v1.2', '1.2.0')).toBe(0);
    // Parts compare as numbers: 10 is above 9, whereas a text comparison would put 1.10.0 first.
    expect(compareVersions('1.10.0', '1.9.9')).toBe(1);
  });

  it('the update query carries uuid, version and the attribution in order', () => {
    const attribution = () => ({ firstKeyfrom: 'first', latestKeyfrom: 'latest' });
    // Without a version argument the query has no version part at all, not an empty one.
    expect(coordinator({ getInstallationId: () => 'id-1', getKeyfromAttribution: attribution }).getUpdateQueryString()).toBe('uuid=id-1&firstKeyfrom=first&latestKeyfrom=latest');
    // An installation id that cannot be read costs only the uuid part; the rest of the query is
    // still built.
    expect(coordinator({ getInstallationId: () => { throw new Error('store closed'); }, getKeyfromAttribution: attribution }).getUpdateQueryString(undefined, '1.0.0'))
      .toBe('version=1.0.0&firstKeyfrom=first&latestKeyfrom=latest');
  });

  it.each([
    [undefined, {}, true],
    [{ gray: { sessionKey: 'k', serverBaseUrl: 'b', rolloutId: 'r' } }, {}, false],
    [{ latestVersion: '2', url: 'u', gray: { sessionKey: 'k', serverBaseUrl: 'b', rolloutId: 'r' } }, { latestVersion: '2', url: 'u', gray: { sessionKey: 'k', serverBaseUrl: 'b', rolloutId: 'r' } }, true],
    [{ latestVersion: '2', url: 'u', gray: { sessionKey: 'k', serverBaseUrl: 'b', rolloutId: 'r' } }, { latestVersion: '2', url: 'u', gray: { sessionKey: 'other', serverBaseUrl: 'b', rolloutId: 'r' } }, false],
  ])('package reuse %#', (cached, selected, expected) => {
    // A package without rollout data can be reused for a plain selection, but a rollout package
    // needs a matching selection: in the last row the version and address agree, and the different
    // session key alone rules out reuse.
    expect(canReuseUpdatePackage(cached, selected)).toBe(expected);
  });

  it('the test version override holds only in development', () => {
    // The same override is given both times, so the development flag alone decides between 0.5.0
    // and the real 1.0.0.
    expect(coordinator({ testCurrentVersion: '0.5.0', isDevelopment: true }).resolveCurrentVersion()).toBe('0.5.0');
    expect(coordinator({ testCurrentVersion: '0.5.0', isDevelopment: false }).resolveCurrentVersion()).toBe('1.0.0');
  });
});

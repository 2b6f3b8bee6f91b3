/*
 * Exercises the deployment client over real HTTP against a small server on the loopback address,
 * with no mocks of fetch. The two share a pair of variables: a test sets `next` to script the
 * answer, calls the client, then reads `seen` to check what arrived. Both hold one value at a
 * time, so the tests here depend on running one after another. Files live under one temporary root
 * holding a small project and an archive, which is removed at the end. The manifest, key, merge
 * and coordinator tests call their functions directly and use no server.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ShareDeploymentKind, ShareDeploymentPackageManager, type NodeServiceProjectAnalysis } from '../../../shared/share/deployment';
import {
  buildDeploymentClientSourceLookups, buildManifest, buildNodeDeploymentClientSourceKeys, downloadDeploymentPersistenceArchive, getNodeDeployment,
  mergeShareUpdate, normalizeDeploymentStatus, ShareDeploymentOperationCoordinator, uploadNodeDeployment, uploadStaticDeployment, type DeploymentUploadInput,
} from './deploymentClient';

/**
 * The temporary directory can itself be a symbolic link on some systems; resolving it here makes
 * the expected paths start from the real location.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'deploy-client-')));
const project = path.join(root, 'app');
let base = '';
/**
 * Stays in force until a test replaces it, so two calls in a row get the same answer.
 */
let next: { status: number; type?: string; body: Buffer | string } = { status: 200, body: '' };
/**
 * Replaced as a whole by each request, so the form of an earlier upload cannot linger when a later
 * lookup is checked.
 */
let seen: { method?: string; url?: string; form?: FormData } = {};
const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', async () => {
    seen = { method: req.method, url: req.url };
    // Wrapping the raw bytes in a Request lets the platform parse the multipart body. The original
    // headers must go with it, since the content type carries the boundary. The address is only a
    // placeholder and is not fetched.
    if (req.method === 'POST') seen.form = await new Request('http://x', { method: 'POST', headers: req.headers as Record<string, string>, body: Buffer.concat(chunks) }).formData();
    // Answering after the form is parsed guarantees that `seen.form` is filled by the time the
    // client's promise resolves.
    res.writeHead(next.status, { 'content-type': next.type ?? 'application/json' }).end(next.body);
  });
});
beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is known only once listening has begun;
  // `base` therefore has to be built after this await.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fs.mkdirSync(project);
  // The download tests save into this folder, so it has to pass the host's check for a usable
  // project.
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ scripts: { start: 'node s.js' } }));
  // Seven bytes in all, four of signature and three of text, which agrees with `archiveBytes: 7`
  // in `input`.
  fs.writeFileSync(path.join(root, 'deployment.zip'), 'PK\x03\x04zip');
});
afterAll(async () => { server.close(); fs.rmSync(root, { recursive: true, force: true }); });
const request = (url: string, init?: RequestInit) => fetch(url, init);
const envelope = (data: unknown, code = 0, message = 'ok') => JSON.stringify({ code, message, data });

/**
 * The start command differs on purpose from the one in `input`: the service manifest must show
 * `node s.js`, so reading it from the analysis would fail the test.
 */
const analysis: NodeServiceProjectAnalysis = {
  success: true, projectDirectory: '/work/app', packageManager: ShareDeploymentPackageManager.Pnpm, nodeVersion: '22', installCommand: 'pnpm install --frozen-lockfile',
  buildCommand: 'pnpm run build', startCommand: 'pnpm run start', totalFiles: 12, totalBytes: 300, excludedCount: 1, warnings: ['w'], blockers: [],
  persistence: { enabled: true, provider: 'filesystem', bindings: [{ appPath: 'data', dataPath: 'data', kind: 'directory' }] },
};
/**
 * Overrides are spread last and win. There is no top-level `persistence`, so the manifest falls
 * back to the one in the analysis unless a case supplies its own.
 */
const input = (over: Partial<DeploymentUploadInput> = {}): DeploymentUploadInput => ({
  sessionId: 's', artifactId: 'a', title: 'T', clientSourceKey: 'k', archivePath: path.join(root, 'deployment.zip'), sourceSha256: 'f'.repeat(64), archiveBytes: 7,
  localServiceUrl: 'http://localhost:3000/', analysis, deploymentKind: ShareDeploymentKind.NodeService, nodeVersion: '22', installCommand: 'i', buildCommand: 'b',
  startCommand: 'node s.js', port: 3000, ...over,
});

describe('the deployment client', () => {
  it('uploads the fields in order, leaving an empty reservation out and defaulting to code', async () => {
    // No `url` is sent, so the client has to build one from the public base and the share id, with
    // `x/1` encoded as `x%2F1`.
    next = { status: 200, body: envelope({ deploymentId: 'd1', status: 'deploying', shareId: 'x/1' }) };
    const result = await uploadNodeDeployment(base, 'https://pub', request, input({ quotaReservationId: '' }));
    expect(result).toMatchObject({ success: true, deployment: { deploymentId: 'd1', status: 'deploying', url: 'https://pub/s/x%2F1' }, warnings: ['w'] });
    expect([seen.method, seen.url]).toEqual(['POST', '/api/share-deployments/node']);
    // Compares the whole list, so it pins both the order and the absence of `quotaReservationId`,
    // which was given as an empty string.
    expect([...seen.form!.keys()]).toEqual(['sessionId', 'artifactId', 'title', 'accessMode', 'clientSourceKey', 'sourceSha256', 'manifest', 'sourceArchive']);
    expect(seen.form!.get('accessMode')).toBe('code');
    expect((seen.form!.get('sourceArchive') as File).name).toBe('deployment.zip');
    await uploadStaticDeployment(base, 'https://pub', request, input({ quotaReservationId: 'q7', accessMode: 'public' }));
    expect([seen.url, seen.form!.get('quotaReservationId'), seen.form!.get('accessMode')]).toEqual(['/api/share-deployments/static', 'q7', 'public']);
  });

  // Columns are the case name, status, body, upload kind and expected error. The first case is an
  // HTTP 200 with code 0 that still fails because its data is null, which leaves the message `ok`
  // as the error. An empty message counts as none, so the last case falls back to the status text.
  it.each<[string, number, string, string, RegExp | string]>([
    ['no usable data', 200, envelope(null), 'node', 'ok'],
    ['a refusal', 200, envelope(null, 4031, 'Quota used up'), 'node', 'Quota used up'],
    ['a gateway page', 502, '<html>bad gateway</html>', 'static', 'Static deployment request failed: 502'],
    ['a failed status without a message', 500, envelope(null, 1, ''), 'node', 'Deployment request failed: 500'],
  ])('answers a failure for %s', async (_n, status, body, kind, error) => {
    next = { status, body };
    const send = kind === 'node' ? uploadNodeDeployment : uploadStaticDeployment;
    const result = await send(base, 'https://pub', request, input());
    // The analysis comes back on failure too, so the caller keeps it without another scan.
    expect(result).toMatchObject({ success: false, error, analysis });
  });

  it('looks a deployment up by its id as one path segment', async () => {
    next = { status: 404, body: envelope(null, 40404, '') };
    // The numeric code is passed through beside the HTTP status in the message, and no analysis
    // appears because a lookup has none to return.
    expect(await getNodeDeployment(base, 'https://pub', request, 'a/b')).toEqual({ success: false, error: 'Deployment lookup failed: 404', code: 40404 });
    expect(seen.url).toBe('/api/share-deployments/a%2Fb');
  });

  // Each row gives the overrides, the values expected in the manifest, and the keys that must be
  // missing altogether rather than present as undefined. An enabled persistence with an empty
  // bindings list counts as no persistence.
  it.each<[string, Partial<DeploymentUploadInput>, Record<string, unknown>, string[]]>([
    ['static', { deploymentKind: ShareDeploymentKind.StaticSite, entryFile: 'index.html' }, { deploymentKind: 'static_site', runtimeLanguage: 'static', startCommand: '', listenPort: 0, spaFallback: true, entryFile: 'index.html' }, ['runtimeVersion', 'persistence']],
    ['static without fallback', { deploymentKind: ShareDeploymentKind.StaticSite, spaFallback: false }, { spaFallback: false }, ['persistence']],
    ['service', {}, { deploymentKind: 'node_service', runtimeLanguage: 'node', runtimeVersion: '22', startCommand: 'node s.js', listenPort: 3000, persistence: { ...analysis.persistence, updateMode: 'preserve' } }, ['entryFile', 'spaFallback']],
    ['service replacing data', { persistenceUpdateMode: 'replace' }, { persistence: { ...analysis.persistence, updateMode: 'replace' } }, []],
    ['service without bindings', { persistence: { enabled: true, provider: 'filesystem', bindings: [] } }, {}, ['persistence']],
  ])('writes the %s manifest', (_n, over, has, absent) => {
    const m = buildManifest(input(over));
    expect(m).toMatchObject({ schemaVersion: 1, packageManager: 'pnpm', healthPath: '/', projectRootName: 'app', includedFileCount: 12, estimatedSourceArchiveBytes: 7, env: [], ...has });
    expect(m.projectRootHash).toMatch(/^[0-9a-f]{16}$/);
    for (const key of absent) expect(m).not.toHaveProperty(key);
    // Pins the key order at the start. A static manifest has no `runtimeVersion`, so
    // `packageManager` moves up into fourth place.
    expect(Object.keys(m).slice(0, 4)).toEqual(['schemaVersion', 'deploymentKind', 'runtimeLanguage', ...(m.runtimeVersion ? ['runtimeVersion'] : ['packageManager'])]);
  });

  it('reads statuses it does not know as Unknown', () => {
    expect(['live', 'deploy_failed', 'queued', 'paused', undefined, 3].map(normalizeDeploymentStatus)).toEqual(['live', 'deploy_failed', 'queued', 'unknown', 'unknown', 'unknown']);
  });

  it('lists each key once, the static lookup first', () => {
    // The v2 key needs a folder and drops out, and the current key equals the legacy service key,
    // so four candidates shrink to two.
    const keys = buildNodeDeploymentClientSourceKeys({ sessionId: 's', localServiceUrl: 'http://127.0.0.1:3000/' });
    // Without a project folder the current key is the legacy one.
    expect(keys.length).toBe(2);
    // With a folder all four service keys differ, and the static one in front makes five.
    const lookups = buildDeploymentClientSourceLookups({ sessionId: 's', localServiceUrl: 'http://localhost:3000', projectDirectory: '/w/app' });
    expect(lookups.map((l) => l.sourceType)).toEqual(['static_service_deployment', 'node_service_deployment', 'node_service_deployment', 'node_service_deployment', 'node_service_deployment']);
    expect(new Set(lookups.map((l) => l.clientSourceKey)).size).toBe(5);
  });

  it('merges a share change without touching the deployment status', () => {
    const record = { deploymentId: 'd', status: 'live' as const, accessMode: 'code', shareCode: '1', shareStatus: 'live', disabledSource: 'user' };
    // Going public drops share code `1`. The change has no `disabledSource` key, so `user` is
    // kept, and the empty url adds nothing.
    expect(mergeShareUpdate(record, { success: true, shareId: 's', url: '', accessMode: 'public', status: 'disabled' } as never, 'code'))
      .toEqual({ deploymentId: 'd', status: 'live', shareId: 's', accessMode: 'public', shareStatus: 'disabled', disabledSource: 'user' });
    // An unknown access mode gives way to the fallback `code`, which keeps the share code. Here
    // `disabledSource` is present but undefined, and that clears it to null.
    expect(mergeShareUpdate(record, { success: true, shareId: 's', url: 'u', accessMode: 'bogus', disabledSource: undefined } as never, 'code'))
      .toMatchObject({ accessMode: 'code', shareCode: '1', url: 'u', disabledSource: null });
  });
});

describe('the service data archive', () => {
  // The fixed time makes the folder name predictable, and `home` points into the temporary root so
  // that nothing could land in the real home folder.
  const download = (over: { projectDirectory?: string; maxBytes?: number } = {}) =>
    downloadDeploymentPersistenceArchive(base, request, { deploymentId: 'd1', shareId: 'sh/1', projectDirectory: over.projectDirectory ?? project }, { maxBytes: over.maxBytes, home: root, now: new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 678)) });
  // The prefix must match the one the client gives its temporary folders; otherwise the list would
  // be empty whatever was left behind.
  const leftovers = () => fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('quorvan-service-data-'));

  // The missing-data message is longer than the phrase the client looks for, which shows that a
  // partial match is enough. The plain text `oops` is not JSON, so that error comes from the
  // status and has no code.
  it.each<[string, typeof next, object]>([
    ['204', { status: 204, body: '' }, { success: true, empty: true }],
    ['missing data', { status: 404, body: envelope(null, 40404, 'Service data not found for this deployment') }, { success: true, empty: true }],
    ['an HTML page', { status: 200, type: 'text/html', body: '<html>login</html>' }, { success: false, error: 'Service data download returned an invalid archive.' }],
    ['a failure', { status: 500, body: 'oops' }, { success: false, error: 'Service data download failed: 500' }],
    ['a refusal', { status: 403, body: envelope(null, 403, 'Not yours') }, { success: false, error: 'Not yours', code: 403 }],
  ])('answers %s', async (_n, answer, result) => {
    next = answer;
    expect(await download()).toEqual(result);
    expect(leftovers()).toEqual([]);
  });

  it('stores an archive in its own folder of the project and refuses one byte over the limit', async () => {
    // 4 + 96 = 100 bytes, exactly the limit, which is still accepted.
    next = { status: 200, type: 'application/zip', body: Buffer.from('PK\x03\x04' + 'z'.repeat(96)) };
    const ok = await download({ maxBytes: 100 });
    // The slash in `sh/1` becomes an underscore, and the colons and the dot of the ISO time become
    // dashes. Month 0 in `Date.UTC` is January.
    expect(ok).toEqual({ success: true, filePath: path.join(project, '.quorvan', 'persistence', 'sh_1', '2025-01-02T03-04-05-678Z', 'sh_1-service-data.zip') });
    // One more byte makes 101, which stops the stream; a limit this small is shown as 0MB.
    next = { status: 200, type: 'application/zip', body: Buffer.from('PK\x03\x04' + 'z'.repeat(97)) };
    expect(await download({ maxBytes: 100 })).toEqual({ success: false, error: 'Service data archive is larger than 0MB.' });
    expect(leftovers()).toEqual([]);
  });

  it('refuses a folder that is no project before asking the service', async () => {
    // Cleared first, so that an object still empty afterwards proves no request reached the
    // server.
    seen = {};
    expect(await download({ projectDirectory: os.homedir() })).toEqual({ success: false, error: 'Service data can only be saved into a project folder.' });
    expect(seen).toEqual({});
  });
});

describe('the operation coordinator', () => {
  // The executor of a promise runs at once, so both functions are assigned before they are
  // returned.
  const deferred = () => { let resolve!: () => void; let reject!: (e: Error) => void; const p = new Promise<void>((a, b) => { resolve = a; reject = b; }); return { p, resolve, reject }; };

  it('runs one key in call order, isolates failures, runs other keys beside it and forgets finished keys', async () => {
    const c = new ShareDeploymentOperationCoordinator();
    const log: string[] = [];
    const first = deferred();
    const second = deferred();
    const a1 = c.run('a', async () => { log.push('a1 start'); await first.p; log.push('a1 end'); });
    const a2 = c.run('a', async () => { log.push('a2 start'); await second.p; throw new Error('a2 failed'); });
    const a3 = c.run('a', async () => { log.push('a3'); return 3; });
    const b1 = c.run('b', async () => { log.push('b1'); return 'b'; });
    // `b1` finishes while `a1` is still held open, which proves that another key does not wait;
    // `a2` must not have started by then.
    expect(await b1).toBe('b');
    expect(log).toEqual(['a1 start', 'b1']);
    first.resolve();
    await a1;
    second.resolve();
    // The failure reaches the caller of `a2` only; `a3`, queued behind it, still runs and returns
    // its value.
    await expect(a2).rejects.toThrow('a2 failed');
    expect(await a3).toBe(3);
    expect(log).toEqual(['a1 start', 'b1', 'a1 end', 'a2 start', 'a3']);
    // Finished keys must leave the map, or it would grow with each source key ever used.
    expect(c.pendingKeys).toBe(0);
  });
});

/*
 * Runs the deployment service against a fake share service behind a real local HTTP server, with
 * project folders written under one temporary root. Small helpers write a folder and build a
 * checked request, and the tests then look at the answers, at the uploads the fake has stored and
 * at the files left on disk. The tests share one service and one upload list and depend on their
 * order: the second expects no upload yet, the third exactly one.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeShareService } from '../../../testing/fakeShareService';
import { readZip } from '../../../testing/shareFixtures';
import { checkCreateNode } from './deploymentChecks';
import { ShareDeploymentService } from './deploymentService';

/**
 * The real path is taken because the temporary folder can itself be reached through a link, while
 * the service answers with resolved folders that are compared as strings.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'deploy-service-')));
const fake = createFakeShareService();
/**
 * The fake takes the body as one buffer, so the chunks are gathered until the request has ended.
 */
const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => { void fake.handle(req, new URL(req.url!, 'http://127.0.0.1'), Buffer.concat(chunks), res); });
});
let service: ShareDeploymentService;
beforeAll(async () => {
  // Port 0 lets the system pick a free port. The base URL is known only after listening has begun,
  // which is why the service is created here and not at the top.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The detection environment is fixed so that the results do not depend on the machine's own home
  // folder. The folder named 'home' under the root plays that part in the second test.
  service = new ShareDeploymentService({ endpoints: () => ({ baseUrl, publicBaseUrl: 'https://pub' }), knownSecrets: () => [], detection: () => ({ home: path.join(root, 'home'), tmp: path.join(root, 'tmp'), platform: 'linux' }) });
});
afterAll(() => { server.close(); fs.rmSync(root, { recursive: true, force: true }); });
/**
 * Stands for a signed-in account's request: a plain fetch is enough for the fake.
 */
const request = (url: string, init?: RequestInit) => fetch(url, init);

function project(name: string, files: Record<string, string>): string {
  const dir = path.join(root, name);
  for (const [file, body] of Object.entries(files)) {
    // Parents are made for each file, so 'src/deep/x.ts' needs no setup of its own. With an empty
    // record no folder would be created at all.
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), body);
  }
  return dir;
}
/**
 * Goes through the same check as a request from the bridge. The overrides are spread last, so a
 * test can replace any of the defaults.
 */
const create = (dir: string, over: Record<string, unknown> = {}) => checkCreateNode({ sessionId: 's', artifactId: 'a', localServiceUrl: 'http://localhost:3999/', projectDirectory: dir, nodeVersion: '20', port: 3999, ...over });

describe('the deployment service', () => {
  it('orders the candidates it can use by confidence and drops the rest', async () => {
    const site = project('cand-site', { 'index.html': '' });
    const app = project('cand-app', { 'package.json': JSON.stringify({ scripts: { start: 'node s.js' } }), 'src/deep/x.ts': '' });
    // The address is not a local one, so no port is looked up, and a process that happens to run
    // on the machine cannot change the result.
    const found = await service.detectProjectCandidates({
      localServiceUrl: 'https://example.com/', workingDirectory: path.join(app, 'src', 'deep'), cachedProjectDirectory: site,
      projectCandidates: [{ directory: path.join(root, 'missing'), source: 'manual', confidence: 99 }, { directory: app, source: 'tool_pwd_result', confidence: 40 }],
    });
    // The app is found twice, at 40 from the request and at 50 by walking up from src/deep, and
    // stays once with the stronger source. The missing folder is dropped in spite of its 99.
    expect(found.map((c) => [c.directory, c.source, c.confidence])).toEqual([[site, 'cache', 70], [app, 'working_directory', 50]]);
  });

  it('analyses a folder it cannot use as a failure with one blocker', async () => {
    // The failure comes from resolving the folder's real path. The install command is only the
    // filler of a failed analysis, not a proposal.
    expect(await service.analyzeNodeServiceProjectDirectory(path.join(root, 'nowhere'))).toMatchObject({ success: false, packageManager: 'unknown', installCommand: 'npm install', blockers: [expect.stringMatching(/ENOENT/)] });
    // A home folder that looks like a site is still never packed.
    const home = project('home', { 'index.html': '', 'notes/diary.txt': '' });
    expect(await service.createNode(request, create(home))).toMatchObject({ success: false, error: 'This folder cannot be deployed: choose the project folder itself.' });
    expect(fake.uploads).toEqual([]);
  });

  it('deploys a service with its sources and refuses one whose start script is not shipped', async () => {
    // The .env file and node_modules are there to show that they stay out of the archive checked
    // below.
    const dir = project('svc', { 'package.json': JSON.stringify({ scripts: { start: 'node server.js' }, engines: { node: '>=22' } }), 'server.js': 'require("http")', '.env': 'S=1', 'node_modules/x/i.js': '' });
    const deployed = await service.createNode(request, create(dir, { startCommand: 'node server.js', accessMode: 'public' }));
    expect(deployed).toMatchObject({ success: true, deployment: { status: 'live', deploymentKind: 'node_service', accessMode: 'public' } });
    const upload = fake.uploads.at(-1)!;
    expect(upload.path).toBe('/api/share-deployments/node');
    expect([...(await readZip(upload.archive)).keys()].sort()).toEqual(['package.json', 'server.js']);
    // The request's Node version 20 is sent, although the project's engines field asks for 22 or
    // later.
    expect(JSON.parse(upload.values.manifest)).toMatchObject({ deploymentKind: 'node_service', runtimeVersion: '20', startCommand: 'node server.js', listenPort: 3999 });
    // No build command is given and dist/main.js was never written, so the entry check stops this
    // deployment before an archive is made. The upload count below stays at one.
    const missing = await service.createNode(request, create(dir, { startCommand: 'node dist/main.js' }));
    expect(missing).toMatchObject({ success: false, error: 'The start command runs dist/main.js, which is not in the deployment package.' });
    expect(fake.uploads.length).toBe(1);
    // Both runs have let go of their key, the refused one as well as the successful one.
    expect(service.coordinator.pendingKeys).toBe(0);
  });

  it('stops at the blockers of a development-only project before anything runs', async () => {
    // The build script would leave a file named 'ran' in the folder, so its absence proves that no
    // command was started.
    const dir = project('dev', { 'package.json': JSON.stringify({ scripts: { dev: 'node dev.js' } }), 'build.js': 'require("fs").writeFileSync("ran", "")' });
    // The commands are confirmed on purpose, so that the refusal can come only from the blocker
    // and not from the question of consent.
    const r = await service.createNode(request, create(dir, { buildCommand: 'node build.js', commandsConfirmed: true }));
    expect(r).toMatchObject({ success: false, error: expect.stringMatching(/only defines a development start command/) });
    expect(fs.existsSync(path.join(dir, 'ran'))).toBe(false);
  });
});

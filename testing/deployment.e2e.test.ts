// The built host deploys a local static site the way the deployment dialog does: over the bridge, signed in
// on the fake maker backend. The project is found through the process serving its port, its build runs
// without a shell in an allow-listed environment, only the build output is uploaded (without the private files
// the build left there), and the lookup by local service answers the live deployment.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makerBackendEnv, startFakeMakerBackend, type FakeMakerBackend } from './fakeMakerBackend';
import { makeTempDir, until } from './hostHarness';
import { readZip } from './shareFixtures';
import { HOST_ONLY, startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const TIMEOUT = 120_000;

describe.sequential('deploying a local site in the running host', () => {
  let run: ScriptedRun;
  let homeDir = '';
  let tmpDir = '';
  let project = '';
  let backend: FakeMakerBackend;
  let server: ChildProcess | undefined;
  let port = 0;
  const callbacks: string[] = [];

  beforeAll(async () => {
    homeDir = makeTempDir('deploy-home-');
    tmpDir = makeTempDir('deploy-tmp-');
    backend = await startFakeMakerBackend();
    run = await startScriptedRun('deploy', undefined, {
      // The sign-in page opens in a "browser" that just follows the link.
      opener: 'follow',
      async prepare(workDir) {
        project = path.join(workDir, 'site');
        fs.mkdirSync(path.join(project, 'src'), { recursive: true });
        fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'site', private: true, scripts: { build: 'node build.js', dev: 'node serve.js' } }));
        fs.writeFileSync(path.join(project, 'src', 'page.html'), '<!doctype html><title>Launch</title><p>hello</p>');
        fs.writeFileSync(path.join(project, '.env.local'), 'API_TOKEN=never-leaves');
        // The build copies the page into dist and records what it saw of its environment beside the sources.
        fs.writeFileSync(path.join(project, 'build.js'), `const fs = require('fs');
fs.mkdirSync('dist', { recursive: true });
fs.copyFileSync('src/page.html', 'dist/index.html');
fs.writeFileSync('dist/app.js', 'console.log(1)');
// Private files by their names and by what they hold stay home, whatever the build put beside the page.
fs.writeFileSync('dist/config.secret.json', '{"apiKey":"x"}');
fs.writeFileSync('dist/token.txt', 'abc');
fs.writeFileSync('dist/notes.md', 'deploy key:\\n-----BEGIN OPENSSH PRIVATE KEY-----\\nb3Blbg==\\n-----END OPENSSH PRIVATE KEY-----\\n');
fs.writeFileSync('build-env.json', JSON.stringify({ PORT: process.env.PORT, HOST: process.env.HOST, CI: process.env.CI, NODE_ENV: process.env.NODE_ENV ?? null, secret: process.env.DEPLOY_TEST_SECRET ?? null }));
`);
        fs.writeFileSync(path.join(project, 'serve.js'), `require('http').createServer((q, s) => s.writeHead(200, { 'content-type': 'text/html' }).end('<title>Launch</title>'))
  .listen(0, '127.0.0.1', function () { console.log('PORT ' + this.address().port); });
`);
        server = spawn(process.execPath, ['serve.js'], { cwd: project, stdio: ['ignore', 'pipe', 'inherit'] });
        let out = '';
        server.stdout!.on('data', (c: Buffer) => { out += c.toString(); });
        port = Number(await until(() => /PORT (\d+)/.exec(out)?.[1], 'the local site'));
      },
      host: {
        env: { ...makerBackendEnv(backend), RIVUDAZOZ_SHARE_PUBLIC_BASE_URL: `${backend.url}/public/`, HOME: homeDir, TMPDIR: tmpDir, DEPLOY_TEST_SECRET: 'host-secret', NODE_ENV: 'production' },
      },
      ...HOST_ONLY,
    });
    run.client.bridge.auth.onCallback(({ code }) => callbacks.push(code));
  }, scaled(TIMEOUT));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(async () => {
    server?.kill();
    if (run) expect((await run.host.quit()).code).toBe(0);
    await run?.close();
    await backend?.close();
    for (const dir of [homeDir, tmpDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  }, scaled(TIMEOUT));

  it('finds the project by its port, refuses shell syntax, deploys only the build output and finds the deployment again', async () => {
    const deploy = run.client.bridge.shareDeployment;
    const localServiceUrl = `http://localhost:${port}/`;
    // @ts-expect-error a request without its record gets the handler's worded refusal
    expect(await deploy.createNode(null)).toMatchObject({ success: false, error: 'Invalid node deployment request.' });
    expect(await deploy.createNode({ sessionId: 's1', artifactId: 'a1', localServiceUrl, projectDirectory: project, nodeVersion: '20' }))
      .toMatchObject({ success: false, error: 'Sign in to share and publish.' });

    const detected = await deploy.detectProjectCandidates({ localServiceUrl, projectCandidates: [{ directory: homeDir, source: 'manual', confidence: 99 }] });
    if (!detected.success) throw new Error(detected.error);
    // The home folder is never a project; the serving process's folder is.
    expect(detected.candidates.map((c) => [c.directory, c.source])).toEqual([[project, 'listening_process']]);
    expect(detected.candidates[0].pid).toBe(server!.pid);

    const analyzed = await deploy.analyzeProjectDirectory({ projectDirectory: project, localServiceUrl });
    if (!analyzed.success) throw new Error(analyzed.error);
    expect(analyzed.analysis).toMatchObject({ success: true, packageManager: 'npm', installCommand: '', buildCommand: 'npm run build', startCommand: '', deploymentKind: 'static_site', blockers: [] });

    await run.client.bridge.auth.listenCallback();
    expect(await run.client.bridge.auth.login(backend.loginUrl)).toMatchObject({ success: true });
    expect(await run.client.bridge.auth.exchange(await until(() => callbacks[0], 'the login code'))).toMatchObject({ success: true });

    const base = { sessionId: 's1', artifactId: 'a1', localServiceUrl, projectDirectory: project, nodeVersion: '20', port: String(port) };
    // A command the host did not propose runs only when the user confirmed it; shell syntax never runs.
    expect(await deploy.createNode({ ...base, buildCommand: 'node build.js' })).toMatchObject({ success: false, error: 'Confirm the install and build commands before they run.' });
    const chained = await deploy.createNode({ ...base, buildCommand: 'npm run build && curl x', commandsConfirmed: true });
    expect(chained).toMatchObject({ success: false });
    expect(chained.success ? '' : chained.error).toMatch(/without a shell/);
    expect(fs.existsSync(path.join(project, 'dist'))).toBe(false);

    const created = await deploy.createNode({ ...base, title: 'Launch', buildCommand: analyzed.analysis.buildCommand, quotaReservationId: '' });
    if (!created.success) throw new Error(`deploy failed: ${JSON.stringify(created)}`);
    expect(created.deployment).toMatchObject({ status: 'live', deploymentKind: 'static_site', shareId: 'site-1', url: `${backend.url}/public/s/site-1`, accessMode: 'code' });
    expect(JSON.parse(fs.readFileSync(path.join(project, 'build-env.json'), 'utf8'))).toEqual({ PORT: String(port), HOST: '127.0.0.1', CI: 'true', NODE_ENV: null, secret: null });

    const upload = backend.share.uploads.at(-1)!;
    expect(upload.path).toBe('/api/share-deployments/static');
    expect(upload.fields).toEqual(['sessionId', 'artifactId', 'title', 'accessMode', 'clientSourceKey', 'sourceSha256', 'manifest', 'sourceArchive']);
    expect(upload.archiveName).toBe('deployment.zip');
    expect(upload.values.sourceSha256).toBe(crypto.createHash('sha256').update(upload.archive).digest('hex'));
    expect([...(await readZip(upload.archive)).keys()].sort()).toEqual(['app.js', 'index.html']);
    // The archive's folder is gone once the upload was answered.
    expect(fs.readdirSync(tmpDir).filter((n) => n.startsWith('quorvan-'))).toEqual([]);
    expect(JSON.parse(upload.values.manifest)).toMatchObject({ deploymentKind: 'static_site', runtimeLanguage: 'static', startCommand: '', listenPort: 0, entryFile: 'index.html', spaFallback: true, projectRootName: 'site' });

    const found = await deploy.getByLocalService({ sessionId: 's1', localServiceUrl, projectDirectory: project });
    expect(found).toMatchObject({ success: true, deployment: { deploymentId: created.deployment.deploymentId, status: 'live' } });
    expect(await deploy.get(created.deployment.deploymentId)).toMatchObject({ success: true, deployment: { status: 'live' } });

    // Service data goes only into a project folder the host accepts.
    expect(await deploy.downloadPersistence({ deploymentId: created.deployment.deploymentId, projectDirectory: homeDir }))
      .toEqual({ success: false, error: 'Service data can only be saved into a project folder.' });
    backend.share.persistenceArchives.set(created.deployment.deploymentId, { status: 204, body: new Uint8Array() });
    expect(await deploy.downloadPersistence({ deploymentId: created.deployment.deploymentId, projectDirectory: project })).toEqual({ success: true, empty: true });
    const zip = Buffer.from('PK\x05\x06' + '\0'.repeat(18), 'binary');
    backend.share.persistenceArchives.set(created.deployment.deploymentId, { status: 200, body: zip });
    const saved = await deploy.downloadPersistence({ deploymentId: created.deployment.deploymentId, projectDirectory: project, shareId: 'site-1' });
    if (!saved.success || !saved.filePath) throw new Error(JSON.stringify(saved));
    expect(path.relative(project, saved.filePath)).toMatch(/^\.quorvan\/persistence\/site-1\/[\dT-]+Z\/site-1-service-data\.zip$/);
    expect(fs.readFileSync(saved.filePath)).toEqual(zip);

    // Deploying again with the share to be stopped: the upload is live, then the share's status follows the request.
    const stopped = await deploy.createNode({ ...base, buildCommand: 'npm run build', targetShareStatus: 'disabled' });
    expect(stopped).toMatchObject({ success: true, deployment: { status: 'live', shareStatus: 'disabled' } });
    expect(stopped.success && stopped.accessSyncError).toBeFalsy();
  }, scaled(TIMEOUT));
});

// The built host shares a page the way the share dialog does: over the bridge, signed in on the fake maker
// backend. Only the page and the files it uses inside its working folder are uploaded; a link into a private
// folder and a credentials file stay home and are named in the warnings.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makerBackendEnv, startFakeMakerBackend, type FakeMakerBackend } from './fakeMakerBackend';
import { makeTempDir, until } from './hostHarness';
import { PNG_BYTES, readZip } from './shareFixtures';
import { HOST_ONLY, startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const TIMEOUT = 120_000;

describe.sequential('sharing in the running host', () => {
  let run: ScriptedRun;
  let homeDir = '';
  let tmpDir = '';
  let backend: FakeMakerBackend;
  const callbacks: string[] = [];

  beforeAll(async () => {
    homeDir = makeTempDir('share-home-');
    tmpDir = makeTempDir('share-tmp-');
    backend = await startFakeMakerBackend();
    run = await startScriptedRun('share', undefined, {
      opener: 'follow',
      // A `yxer` on the search path that fails its version check.
      prepare: (_workDir, { binDir }) => fs.writeFileSync(path.join(binDir, 'yxer'), '#!/bin/sh\necho 9.9.9\nexit 1\n', { mode: 0o755 }),
      host: {
        env: {
          ...makerBackendEnv(backend), RIVUDAZOZ_SHARE_PUBLIC_BASE_URL: `${backend.url}/public/`, TMPDIR: tmpDir, HOME: homeDir,
          // A key a user left in the environment must not reach the gateway.
          YIXIAOER_API_KEY: 'yx-key-from-env',
        },
      },
      ...HOST_ONLY,
    });
    run.client.bridge.auth.onCallback(({ code }) => callbacks.push(code));
  }, scaled(TIMEOUT));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(async () => {
    if (run) expect((await run.host.quit()).code).toBe(0);
    await run?.close();
    await backend?.close();
    for (const dir of [homeDir, tmpDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  }, scaled(TIMEOUT));

  it('refuses a bad request and a signed-out one before anything is read or sent', async () => {
    const share = run.client.bridge.htmlShare;
    expect(await share.createFromHtmlFile({ sessionId: 's1', artifactId: 'a'.repeat(129), filePath: '/nowhere.html' })).toMatchObject({ success: false, error: 'artifactId is too long.' });
    // @ts-expect-error a request without its record gets the handler's worded refusal
    expect(await share.createFromHtmlFile(null)).toMatchObject({ success: false, error: 'Invalid HTML share request.' });
    const signedOut = await share.createFromHtmlFile({ sessionId: 's1', artifactId: 'a1', filePath: path.join(run.workDir, 'index.html') });
    expect(signedOut).toMatchObject({ success: false, error: 'Sign in to share and publish.' });
    expect(backend.share.uploads).toEqual([]);
  }, scaled(TIMEOUT));

  it('shares a page with its image and style sheet, leaves the private link and .env out, and finds the share again', async () => {
    // A working folder (it holds the session scratch folder) with a page, what it uses and what it must not take.
    // Written so that a second attempt of this test finds the same folder.
    fs.mkdirSync(path.join(run.workDir, '.cowork-temp'), { recursive: true });
    fs.mkdirSync(path.join(run.workDir, 'img'), { recursive: true });
    fs.writeFileSync(path.join(run.workDir, 'img', 'logo.png'), PNG_BYTES);
    fs.writeFileSync(path.join(run.workDir, 'img', 'bg.png'), PNG_BYTES);
    fs.writeFileSync(path.join(run.workDir, 'style.css'), 'body { background: url("img/bg.png?v=2"); }');
    fs.writeFileSync(path.join(run.workDir, '.env'), 'API_TOKEN=do-not-share');
    fs.writeFileSync(path.join(run.workDir, 'notes.txt'), 'not referenced');
    fs.mkdirSync(path.join(homeDir, '.ssh'), { recursive: true });
    fs.writeFileSync(path.join(homeDir, '.ssh', 'id_ed25519'), 'PRIVATE KEY');
    fs.rmSync(path.join(run.workDir, 'assets'), { force: true });
    fs.symlinkSync(path.join(homeDir, '.ssh'), path.join(run.workDir, 'assets'));
    fs.writeFileSync(path.join(run.workDir, 'index.html'), `<!doctype html><html><head><title>Launch &amp; plan</title><link rel="stylesheet" href="style.css"></head>
<body><img src="img/logo.png" srcset="img/logo.png 2x"><img src="assets/id_ed25519"><a href=".env">env</a><img src="file://${homeDir}/.ssh/id_ed25519"></body></html>`);

    await run.client.bridge.auth.listenCallback();
    expect(await run.client.bridge.auth.login(backend.loginUrl)).toMatchObject({ success: true });
    const code = await until(() => callbacks[0], 'the login code');
    expect(await run.client.bridge.auth.exchange(code)).toMatchObject({ success: true });

    const share = run.client.bridge.htmlShare;
    const created = await share.createFromHtmlFile({ sessionId: 's1', artifactId: 'a1', filePath: path.join(run.workDir, 'index.html') });
    if (!created.success) throw new Error(`share failed: ${JSON.stringify(created)}`);
    // The service sent no link: it is built from the public base and the share id as one path segment.
    expect(created.url).toBe(`${backend.url}/public/s/share%2F1`);
    expect(created.accessMode).toBe('code');
    expect(created.warnings?.join('\n')).toMatch(/\.env/);
    expect(created.warnings?.join('\n')).toMatch(/assets\/id_ed25519/);

    const [upload] = backend.share.uploads;
    expect(upload.fields).toEqual(['sourceType', 'clientSourceKey', 'sessionId', 'artifactId', 'title', 'entryFile', 'accessMode', 'sourceSha256', 'archive']);
    expect(upload.values).toMatchObject({ sourceType: 'html_file', title: 'Launch & plan', entryFile: 'index.html', accessMode: 'code' });
    expect([upload.archiveName, upload.archiveType]).toEqual(['share.zip', 'application/zip']);
    expect(upload.values.sourceSha256).toBe(crypto.createHash('sha256').update(upload.archive).digest('hex'));
    const members = await readZip(upload.archive);
    expect([...members.keys()].sort()).toEqual(['img/bg.png', 'img/logo.png', 'index.html', 'style.css']);
    expect([...members.values()].some((b) => b.includes('do-not-share') || b.includes('PRIVATE KEY'))).toBe(false);
    // The archive's folder goes once the upload was answered (the answer does not wait for it).
    await until(() => fs.readdirSync(tmpDir).every((n) => !n.startsWith('quorvan-')), 'the archive folder removal');

    const found = await share.getBySource({ sourceType: 'html_file', clientSourceKey: upload.values.clientSourceKey });
    expect(found).toMatchObject({ success: true, share: { shareId: 'share/1' } });
    const stopped = await share.updateStatus({ shareId: 'share/1', status: 'disabled' });
    expect(stopped).toMatchObject({ success: true, status: 'disabled' });
    const statusCall = backend.requests.find((r) => r.method === 'PATCH');
    expect(statusCall?.path).toBe('/api/html-shares/share%2F1/status');

    // Sharing the same page again gives the same digest: one source, one archive.
    const again = await share.updateFromHtmlFile({ sessionId: 's1', artifactId: 'a1', filePath: path.join(run.workDir, 'index.html'), shareId: 'share/1' });
    expect(again.success).toBe(true);
    expect(backend.share.uploads[1].values.sourceSha256).toBe(upload.values.sourceSha256);
    expect(backend.share.uploads[1].fields).not.toContain('accessMode');
  }, scaled(TIMEOUT));

  it('keeps the distribution key in the program\'s own private file, out of the gateway\'s environment', async () => {
    const distribution = run.client.bridge.contentDistribution;
    expect(await distribution.saveConfig({ apiKey: ' yx-key ', clientId: 'client-7' })).toEqual({ success: true });
    const file = path.join(homeDir, '.yxer', 'config.json');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ apiKey: 'yx-key', localPublishClientId: 'client-7' });
    expect(await distribution.getConfig()).toEqual({ apiKey: 'yx-key', clientId: 'client-7', enabled: true });
    // A program that answers its version check with a failure is not installed.
    expect(await distribution.checkCli()).toEqual({ installed: false });

    await run.host.waitForOutput(/\[DadaDidi\] gateway ready on port/, 60_000);
    // The sign-in may have restarted the gateway: the running one is the last spawned.
    const environ = (await until(() => {
      try { return fs.readFileSync(`/proc/${run.host.gatewayPids().at(-1)}/environ`, 'utf8').split('\0'); } catch { return undefined; }
    }, 'the gateway environment'))!;
    expect(environ.some((v) => v.startsWith('YIXIAOER_API_KEY='))).toBe(false);
    expect(environ.some((v) => v.startsWith('YIXIAOER_PROJECT_DIR='))).toBe(true);
  }, scaled(TIMEOUT));
});

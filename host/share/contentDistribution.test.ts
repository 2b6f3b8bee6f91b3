/*
 * Runs the service against real things: a loopback HTTPS server, folders on disk and shell scripts
 * standing where the tool would be. The server and its certificate are made once, while the
 * folders, session variables and pinned release are rebuilt before each test. Services reach that
 * state through closures, so a case can change the release or write files right up to the call
 * that reads them. The one exception is the session environment, which the constructor already
 * fills in. The machine must offer openssl and a POSIX shell.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { trustingFetch } from '../../testing/trustingFetch';
import { ContentDistributionService, type YxerRelease } from './contentDistribution';

/**
 * The mode applies only when the file is created, which holds because each test starts with empty
 * folders. Without the execute bit the service could not start the script and its check would
 * count as failed.
 */
const script = (file: string, body: string) => fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });

describe('content distribution tool', () => {
  let root = '';
  let env: NodeJS.ProcessEnv;
  let release: YxerRelease | undefined;
  let server: https.Server;
  let origin = '';
  let ca = '';
  let trusting: ReturnType<typeof trustingFetch>;
  // Served as the download and run again after the install. Its 3.4.0 differs from the default
  // 3.2.26, so a reported 3.4.0 can only come from running the program.
  const program = '#!/bin/sh\necho 3.4.0\n';
  const oldPath = process.env.PATH;

  beforeAll(async () => {
    const certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yxer-cert-'));
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', path.join(certDir, 'k.pem'), '-out', path.join(certDir, 'c.pem'),
      '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    ca = fs.readFileSync(path.join(certDir, 'c.pem'), 'utf8');
    server = https.createServer({ key: fs.readFileSync(path.join(certDir, 'k.pem')), cert: ca }, (req, res) => {
      // /hop/n costs exactly n redirects: /hop/2 leads to /hop/1, which leads to /yxer.
      const hops = /^\/hop\/(\d+)$/.exec(req.url ?? '');
      if (hops) return void res.writeHead(302, { location: Number(hops[1]) > 1 ? `/hop/${Number(hops[1]) - 1}` : '/yxer' }).end();
      // Nothing needs to listen on this port: the service checks the protocol of a redirect target
      // before it requests it.
      if (req.url === '/plain') return void res.writeHead(302, { location: `http://127.0.0.1:9/yxer` }).end();
      // The program is handed out only to the expected user agent, so a download that dropped the
      // header would end in a 404.
      if (req.url === '/yxer' && req.headers['user-agent'] === 'Tessaro-Desktop-App') return void res.writeHead(200).end(program);
      res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, so the origin can be read only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    origin = `https://127.0.0.1:${(server.address() as { port: number }).port}`;
    // The key and certificate are in memory by now, so their folder can go.
    fs.rmSync(certDir, { recursive: true, force: true });
    trusting = trustingFetch(ca);
  });
  afterAll(async () => {
    process.env.PATH = oldPath;
    // The server's close calls back only after its open connections have ended, so the fetch side
    // is closed first.
    await trusting.close();
    await new Promise<void>((r) => server.close(() => r()));
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });
  beforeEach(() => {
    if (root) fs.rmSync(root, { recursive: true, force: true });
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'yxer-'));
    for (const d of ['home', 'data', 'skills/yixiaoer', 'path']) fs.mkdirSync(path.join(root, d), { recursive: true });
    // Starts with a key in place, so that a test can see the constructor remove it.
    env = { YIXIAOER_API_KEY: 'from-env' };
    // Hashes the same string the server sends; a case that wants a mismatch overwrites the digest.
    release = { url: `${origin}/yxer`, sha256: crypto.createHash('sha256').update(program).digest('hex') };
    // The service starts programs without an environment of its own, so they inherit this
    // process's PATH, not `env`. The test's folder comes first to win over other folders; the old
    // PATH stays because `which` must still be found.
    process.env.PATH = `${path.join(root, 'path')}:${oldPath}`;
  });
  // Building a service already writes to `env`, so a config file meant to show up there must exist
  // before this is called.
  const service = () => new ContentDistributionService({
    homeDir: () => path.join(root, 'home'), userDataPath: () => path.join(root, 'data'), skillsRoot: () => path.join(root, 'skills'),
    resolveRelease: () => release, env, fetch: trusting.fetch,
  });
  const configFile = () => path.join(root, 'home', '.yxer', 'config.json');

  it('keeps the key in its private file and unknown fields as found; the key never enters the environment', () => {
    fs.mkdirSync(path.dirname(configFile()));
    fs.writeFileSync(configFile(), JSON.stringify({ apiKey: 'k1', localPublishClientId: 'c1', region: 'cn' }));
    const s = service();
    expect(env.YIXIAOER_API_KEY).toBeUndefined();
    // None of the test's folders holds a `schemas` folder, so the project folder falls back to the
    // user-data candidate, even though it does not exist.
    expect(env).toMatchObject({ YIXIAOER_CLIENT_ID: 'c1', YIXIAOER_PROJECT_DIR: path.join(root, 'data', 'SKILLs', 'yixiaoer') });
    expect(s.saveConfig({ clientId: ' c2 ' })).toEqual({ success: true });
    expect(JSON.parse(fs.readFileSync(configFile(), 'utf8'))).toEqual({ apiKey: 'k1', localPublishClientId: 'c2', region: 'cn' });
    expect(fs.statSync(configFile()).mode & 0o777).toBe(0o600);
    // A blank key is still a string, so it clears the stored one, whereas the omitted key in the
    // save above kept it.
    expect(s.saveConfig({ apiKey: '   ' })).toEqual({ success: true });
    expect(s.getConfig()).toEqual({ apiKey: '', clientId: 'c2', enabled: false });
    fs.writeFileSync(configFile(), 'not json');
    expect(s.getConfig()).toEqual({ apiKey: '', clientId: '', enabled: false });
    // Saving over an unreadable file starts from an empty object, so `region` is gone here
    // although it survived the earlier save.
    s.saveConfig({ apiKey: 'k3' });
    expect(JSON.parse(fs.readFileSync(configFile(), 'utf8'))).toEqual({ apiKey: 'k3', localPublishClientId: '' });
    // The temporary file of the atomic write must not stay beside the config.
    expect(fs.readdirSync(path.dirname(configFile()))).toEqual(['config.json']);
  });

  it('reads the target version from the skill', () => {
    const s = service();
    expect(s.getYixiaoerTargetVersion()).toBe('3.2.26');
    // The same service sees the new file, so the version is read on each call and not cached; the
    // capital V shows that the field name matches in any case.
    fs.writeFileSync(path.join(root, 'skills', 'yixiaoer', 'SKILL.md'), '---\nname: y\nVersion: 3.4.0\n---\n');
    expect(s.getYixiaoerTargetVersion()).toBe('3.4.0');
  });

  it.each<[string, string | null, string | null, object]>([
    ['a managed copy that prints nothing', 'exit 0', null, { installed: true, version: '3.2.26', isManaged: true }],
    ['a failing managed copy falls back to the search path', 'exit 1', 'echo 1.0.0', { installed: true, version: '1.0.0', isManaged: false }],
    ['a failing program on the search path is not installed', null, 'echo 1.0.0; exit 1', { installed: false }],
    ['nothing anywhere', null, null, { installed: false }],
  ])('checks: %s', async (_name, managed, onPath, expected) => {
    const s = service();
    // Null means no file at all, which differs from a script that exits with 1: the first skips
    // the managed check, the second fails it.
    if (managed !== null) { fs.mkdirSync(s.getManagedBinDir(), { recursive: true }); script(s.getManagedYxerPath(), managed); }
    if (onPath !== null) script(path.join(root, 'path', 'yxer'), onPath);
    expect(await s.checkYxerCli()).toMatchObject(expected);
  });

  it.each<[string, () => void, { success: boolean; error?: string | RegExp }]>([
    ['five redirects install', () => { release!.url = `${origin}/hop/5`; }, { success: true }],
    ['six redirects fail', () => { release!.url = `${origin}/hop/6`; }, { success: false, error: '下载重定向次数过多' }],
    ['a redirect off HTTPS fails', () => { release!.url = `${origin}/plain`; }, { success: false, error: /Only HTTPS/ }],
    ['a missing file fails with its status', () => { release!.url = `${origin}/none`; }, { success: false, error: '下载失败，HTTP 状态码: 404' }],
    ['a wrong checksum is refused', () => { release!.sha256 = '0'.repeat(64); }, { success: false, error: /does not match its published checksum/ }],
    ['no pinned release installs nothing', () => { release = undefined; }, { success: false, error: /No verified download/ }],
  ])('installs: %s', async (_name, arrange, expected) => {
    // Runs after beforeEach, so it changes this test's own release; the service asks for the
    // release only during the install.
    arrange();
    const s = service();
    // Forcing skips the early return for a working managed copy, so each case gets as far as the
    // release lookup.
    const answer = await s.ensureYxerCli(true);
    expect(answer.success).toBe(expected.success);
    if (expected.error) expect(answer.error).toMatch(expected.error);
    const managedThere = fs.existsSync(s.getManagedYxerPath());
    // The program reaches its managed path only by the rename after the digest matched, so a
    // refused download must leave that path empty.
    expect(managedThere).toBe(expected.success);
    // Nothing half downloaded is left beside the program.
    if (fs.existsSync(s.getManagedBinDir())) expect(fs.readdirSync(s.getManagedBinDir()).filter((n) => n.endsWith('.download'))).toEqual([]);
    if (expected.success) expect(await s.checkYxerCli()).toMatchObject({ installed: true, version: '3.4.0', isManaged: true });
  });
});

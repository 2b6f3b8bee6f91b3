import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { noSecrets, readZip } from '../../../testing/shareFixtures';
import {
  collectDeploymentDirectoryEntries, collectOptimizedDeploymentPackage, collectProjectSourceEntries, findStaticBuildOutputDirectory, newCollectionState,
  normalizeRelativeArchiveName, writeDeploymentZip,
} from './packaging';

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'deploy-pack-')));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
let n = 0;
function tree(files: Record<string, string>): string {
  const dir = path.join(root, `p${n++}`);
  fs.mkdirSync(dir);
  for (const [file, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), body);
  }
  return dir;
}
const names = (c: { entries: Array<{ archiveName: string }> } | undefined) => c?.entries.map((e) => e.archiveName);

describe('deployment packaging', () => {
  it('leaves links, pipes, key files and dependency folders out and counts them', async () => {
    const dir = tree({ 'index.html': 'x', 'a/b.js': 'yy', '.env.local': 'SECRET', 'server.pem': 'k', '.npmrc': 't', 'node_modules/m/i.js': '', 'id_rsa': 'k' });
    fs.symlinkSync(path.join(dir, 'index.html'), path.join(dir, 'link.html'));
    execFileSync('mkfifo', [path.join(dir, 'pipe')]);
    const c = await collectProjectSourceEntries(dir);
    expect(names(c)).toEqual(['a/b.js', 'index.html']);
    expect([c.totalBytes, c.excludedCount, c.blockers]).toEqual([3, 7, []]);
  });

  it('packs only the code of a project that keeps private files beside it', async () => {
    const code = { 'package.json': '{"scripts":{"start":"node server.js"}}', 'server.js': 'x', 'src/app.js': 'y', 'public/index.html': 'z' };
    const privateFiles = [
      '.envrc', 'prod.env', '.env', '.dev.vars', 'credentials.json', 'config/aws-credentials', 'service-account.json', 'service-account-prod.json',
      '.git-credentials', '.pypirc', '.npmrc', '.yarnrc.yml', 'terraform.tfstate', 'infra/terraform.tfstate.backup', 'release.jks', 'app.keystore',
      'tls/server.key', 'id_ed25519', '.bash_history', '.zsh_history', 'data/app.sqlite', 'store.db', '.mozilla/firefox/logins.json',
      '.local/share/keyrings/login.keyring', 'profile/Login Data', 'token.json', 'auth.json', 'config/oauth.json', 'access_token.json',
    ];
    const dir = tree({ ...code, ...Object.fromEntries(privateFiles.map((f) => [f, 'private'])) });
    const c = await collectProjectSourceEntries(dir);
    expect(names(c)?.sort()).toEqual(Object.keys(code).sort());
  });

  it('leaves out of the zip the code that holds a key, and the host\'s key hidden in base64', async () => {
    const hostKey = 'sk-host-kept-93b1c7d2e4';
    const dir = tree({
      'server.js': 'require("./src/app.js").listen(3000);',
      'src/app.js': 'const stripe = require("stripe")("sk_live_51Hx9aQ2eZvKYlo2C0123456789ab");',
      'src/llm.js': 'export const client = new OpenAI({ apiKey: "sk-proj-Tq3vW8yZ1bC4dE7fG0hJ2kL5" });',
      'public/blob.txt': Buffer.from(`{"key":"${hostKey}"}`).toString('base64'),
      'public/index.html': '<h1>shop</h1>',
    });
    const c = await collectProjectSourceEntries(dir);
    const written = await writeDeploymentZip(c.entries, () => [hostKey]);
    try {
      expect(written.leftOut.sort()).toEqual(['public/blob.txt', 'src/app.js', 'src/llm.js']);
      expect([...(await readZip(fs.readFileSync(written.archivePath))).keys()].sort()).toEqual(['public/index.html', 'server.js']);
    } finally {
      fs.rmSync(path.dirname(written.archivePath), { recursive: true, force: true });
    }
  });

  it('allows exactly the file limit and stops one file past it', async () => {
    const dir = tree({ a: '1', b: '2', c: '3' });
    const limits = { MaxFiles: 3, MaxDeploymentTotalBytes: 100 };
    const at = newCollectionState(limits);
    const entries = new Map();
    await collectDeploymentDirectoryEntries(dir, '', entries, at);
    expect(at.blockers).toEqual([]);
    fs.writeFileSync(path.join(dir, 'd'), '4');
    const over = await collectProjectSourceEntries(dir, limits);
    expect(over.blockers).toEqual(['Project has more than 3 files after exclusions.']);
    fs.writeFileSync(path.join(dir, 'e'), Buffer.alloc(2 * 1024 * 1024));
    expect((await collectProjectSourceEntries(dir, { MaxFiles: 10, MaxDeploymentTotalBytes: 2 * 1024 * 1024 })).blockers).toEqual(['Project files exceed 2MB after exclusions.']);
  });

  it.each<[string, Record<string, string>, string | undefined]>([
    ['dist before build', { 'dist/index.html': '', 'build/index.html': '' }, 'dist'],
    ['a browser folder before its parent', { 'dist/app/index.html': '', 'dist/app/browser/index.html': '' }, 'dist/app/browser'],
    ['subfolders by name', { 'dist/b/index.html': '', 'dist/a/index.html': '' }, 'dist/a'],
    ['none', { 'src/index.html': '' }, undefined],
  ])('finds the static output: %s', (_n, files, out) => {
    const dir = tree(files);
    expect(findStaticBuildOutputDirectory(dir, false)).toBe(out && path.join(dir, out));
  });

  it.each<[string, Record<string, string>, string, string[]]>([
    ['Next.js standalone', { 'package.json': JSON.stringify({ dependencies: { next: '14' }, scripts: { build: 'next build' } }), '.next/standalone/server.js': '', '.next/static/c.js': '', 'public/logo.png': '', 'out/index.html': '' }, 'node_service', ['.next/static/c.js', 'public/logo.png', 'server.js']],
    ['Next.js export', { 'package.json': JSON.stringify({ dependencies: { next: '14' }, scripts: { build: 'next build' } }), 'out/index.html': '' }, 'static_site', ['index.html']],
    ['Nitro', { 'package.json': JSON.stringify({ dependencies: { nuxt: '3' }, scripts: { build: 'nuxt build' } }), '.output/server/index.mjs': '', '.output/public/a.css': '' }, 'node_service', ['.output/public/a.css', '.output/server/index.mjs']],
    ['static build', { 'package.json': JSON.stringify({ scripts: { build: 'node build.js' } }), 'dist/index.html': '', 'dist/.env.production': 'S', 'src/main.ts': '' }, 'static_site', ['index.html']],
    ['a plain site folder', { 'index.html': '', 'style.css': '' }, 'static_site', ['index.html', 'style.css']],
  ])('packages a %s project', async (_n, files, kind, packed) => {
    const dir = tree(files);
    const manifest = files['package.json'] ? JSON.parse(files['package.json']) : undefined;
    const chosen = await collectOptimizedDeploymentPackage(dir, manifest);
    expect([chosen?.deploymentKind, names(chosen?.collection)]).toEqual([kind, packed]);
  });

  it('writes deployment.zip with its digest and refuses one byte over the limit', async () => {
    const dir = tree({ 'index.html': '<p>hi</p>' });
    const entries = (await collectProjectSourceEntries(dir)).entries;
    const written = await writeDeploymentZip(entries, noSecrets);
    expect(path.basename(written.archivePath)).toBe('deployment.zip');
    expect(path.basename(path.dirname(written.archivePath))).toMatch(/^quorvan-node-deploy-/);
    expect([...(await readZip(fs.readFileSync(written.archivePath))).keys()]).toEqual(['index.html']);
    expect(written.sourceSha256).toMatch(/^[0-9a-f]{64}$/);
    const exact = await writeDeploymentZip(entries, noSecrets, written.archiveBytes);
    expect(exact.sourceSha256).toBe(written.sourceSha256);
    await expect(writeDeploymentZip(entries, noSecrets, written.archiveBytes - 1)).rejects.toThrow('Deployment package is too large. The limit is 0MB.');
    for (const w of [written, exact]) fs.rmSync(path.dirname(w.archivePath), { recursive: true, force: true });
  });

  it.each<[string, string | undefined]>([['.\\dist\\index.js', 'dist/index.js'], ['./././a', 'a'], ['/srv/app.js', undefined], ['a/../b', undefined], ['', undefined]])(
    'archive name of %s', (text, name) => { expect(normalizeRelativeArchiveName(text)).toBe(name); },
  );
});

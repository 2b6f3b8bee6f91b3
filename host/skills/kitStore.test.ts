// The `kits` namespace as the host registers it (services.ts), against a catalog and bundle server on this machine.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KitsIpc } from '../../bridge/channels/kits';
import { KitStoreKey, type MarketplaceKit } from '../../shared/skills/kits';
import { openHostPage, startHostServices, stopHostServices, type HostPage, type HostServices } from '../../testing/hostServices';
import { buildZip } from '../../testing/zipFixture';
import { appendToStoreResponse, collectSkillDirs, downloadBuffer } from './kitStore';
import { buildSkinPackMarketplaceKit } from './skinPackKit';

/**
 * Set once in `beforeAll` and shared by the tests, which run in order against one host and one
 * user-data folder. A test therefore has to remove what it installs, or a later check for an
 * absent folder fails.
 */
let base: string;
let services: HostServices;
let server: http.Server;
let origin: string;
let page: HostPage;
const call = (channel: string, ...args: unknown[]): Promise<any> => page.invoke(channel, ...args);

/**
 * Both skills lie under `skills/`, with valid front matter, so that the skill list can pick them
 * up after an install.
 */
const bundle = buildZip([
  { name: 'skills/report-outline/SKILL.md', data: '---\nname: report-outline\ndescription: Outlines reports\n---\nSteps.\n' },
  { name: 'skills/chart-helper/SKILL.md', data: '---\nname: chart-helper\ndescription: Draws charts\n---\nSteps.\n' },
]);
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
/**
 * Reads `origin` when called, so it can be used only after `beforeAll` has set it. An overriding
 * `bundle` is given as a path and gets the origin put before it in the last spread, which has to
 * follow `...over`. The skill list is untidy on purpose: an empty English name, an id with spaces
 * around it, and an entry that is no object.
 */
const kit = (over: Partial<MarketplaceKit['skills']> = {}, id = 'office-kit'): MarketplaceKit => ({
  id,
  name: { en: 'Office', zh: '办公' },
  description: 'Office helpers',
  icon: '',
  version: '1.2.0',
  tryAsking: [],
  skills: {
    bundle: `${origin}/bundle.zip`,
    bundleSha256: sha(bundle),
    bundleSizeBytes: bundle.length,
    list: [{ id: 'report-outline', name: { en: '', zh: '大纲' } }, { id: ' chart-helper ', description: '  ' }, 'junk' as never],
    ...over,
    ...(over.bundle ? { bundle: `${origin}${over.bundle}` } : {}),
  },
  mcpServers: ['mcp-docs'],
  connectors: [{ id: 'drive' }],
});

// The server has to listen before the host starts, because its port becomes part of the catalog
// address passed to the host.
beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'kits-'));
  server = http.createServer((req, res) => {
    if (req.url === '/bundle.zip') return res.end(bundle);
    if (req.url === '/endless') {
      res.writeHead(200);
      // Sends 64 KiB about every millisecond and never ends, so only the client can stop it.
      // Clearing the timer on `close` keeps it from writing to a dead connection and holding the
      // process open.
      const timer = setInterval(() => res.write(Buffer.alloc(64 * 1024)), 1);
      res.on('close', () => clearInterval(timer));
      return;
    }
    if (req.url === '/to-http') {
      res.writeHead(302, { Location: `${origin}/bundle.zip` });
      return res.end();
    }
    if (req.url === '/loop') {
      res.writeHead(302, { Location: '/loop' });
      return res.end();
    }
    if (req.url === '/catalog') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The catalog is JSON text inside a JSON envelope, as the double encoding shows. The stale
      // `computer-use` entry is there to be replaced by the built-in one.
      return res.end(JSON.stringify({ code: 0, data: { value: JSON.stringify({ kits: [kit(), { id: 'computer-use', stale: true }], banner: 'x' }) } }));
    }
    res.writeHead(404);
    res.end();
  });
  // Port 0 lets the system choose a free port, which is read back on the next line.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  services = await startHostServices(path.join(base, 'ud'), { RIVUDAZOZ_KIT_STORE_URL: `${origin}/catalog` });
  page = await openHostPage(services);
});

afterAll(async () => {
  // Optional chaining lets the cleanup run even when `beforeAll` failed halfway.
  page?.close();
  await stopHostServices(services);
  // The store is closed before its folder is deleted further down.
  services?.store.getStore().close();
  await new Promise<void>((r) => server.close(() => r()));
  fs.rmSync(base, { recursive: true, force: true });
});

describe('the kit store', () => {
  it('adds the built-in kits to the catalog, installs a kit where the skill list sees it, and uninstalls it', async () => {
    const fetched = await call(KitsIpc.FetchMarketplace);
    expect(fetched.success).toBe(true);
    // Two parses are needed: one for the envelope and one for the catalog text inside it.
    const envelope = JSON.parse(fetched.data);
    const catalog = JSON.parse(envelope.data.value);
    expect(catalog.banner).toBe('x');
    // The store sent `office-kit` and `computer-use`; the built-in kits are added at the end, and
    // the id `computer-use` appears only once.
    expect(catalog.kits.map((k: MarketplaceKit) => k.id)).toEqual(['office-kit', 'skin-pack', 'computer-use']);
    // This and the refused install below hold only on a platform where Computer Use is not
    // supported.
    expect(catalog.kits[2]).toMatchObject({ author: 'Tessaro', unsupportedReason: 'Computer Use is not supported on this platform' });

    expect(await call(KitsIpc.Install, catalog.kits[0])).toEqual({ success: true });
    const skills = services.skills.getSkillManager().listSkills().map((s) => s.id).sort();
    expect(skills).toEqual(expect.arrayContaining(['chart-helper', 'report-outline']));
    const installed = (await call(KitsIpc.ListInstalled)).installed;
    // The install record is tidied compared with the catalog: ' chart-helper ' is stored without
    // its spaces, and the empty English name takes the Chinese one.
    expect(installed['office-kit']).toMatchObject({
      version: '1.2.0',
      skills: {
        skillIds: ['chart-helper', 'report-outline'],
        metadata: { 'report-outline': { id: 'report-outline', name: { en: '大纲', zh: '大纲' } }, 'chart-helper': { id: 'chart-helper' } },
      },
      mcpServers: ['mcp-docs'],
      connectors: [{ id: 'drive' }],
    });
    expect(await call(KitsIpc.Install, catalog.kits[2])).toEqual({ success: false, error: 'Computer Use is not supported on this platform' });

    expect(await call(KitsIpc.Uninstall, 'office-kit')).toEqual({ success: true });
    expect(services.skills.getSkillManager().listSkills().map((s) => s.id)).not.toContain('report-outline');
    expect(services.store.getStore().get(KitStoreKey.Installed)).toEqual({});
    // The record is already gone, so a second uninstall is reported as a failure rather than a
    // silent success.
    expect(await call(KitsIpc.Uninstall, 'office-kit')).toMatchObject({ success: false });
  });

  it('installs the built-in skin-pack kit as a skin workflow with its skill, and uninstalls it', async () => {
    const catalog = JSON.parse(JSON.parse((await call(KitsIpc.FetchMarketplace)).data).data.value);
    const skinPack = catalog.kits.find((k: MarketplaceKit) => k.id === 'skin-pack');
    expect(skinPack).toMatchObject({ version: '1.0.0', skills: { list: [{ id: 'skin-creator' }] }, mcpServers: [], connectors: [] });
    expect(await call(KitsIpc.Install, skinPack)).toEqual({ success: true });
    // `workflowKind` sets this record apart as a skin workflow; the skill itself is recorded as
    // for other kits.
    expect((await call(KitsIpc.ListInstalled)).installed['skin-pack']).toMatchObject({
      version: '1.0.0', workflowKind: 'skin-pack', skills: { skillIds: ['skin-creator'], metadata: { 'skin-creator': { id: 'skin-creator' } } }, mcpServers: [], connectors: [],
    });
    const skill = services.skills.getSkillManager().listSkills().find((s) => s.id === 'skin-creator');
    expect(skill?.description).toMatch(/quorvan_skin_manage/);
    // Installed again, it keeps its own folder.
    expect(await call(KitsIpc.Install, skinPack)).toEqual({ success: true });
    // A single uninstall is enough after two installs, since the second one reused the folder of
    // the first.
    expect(await call(KitsIpc.Uninstall, 'skin-pack')).toEqual({ success: true });
    expect(services.skills.getSkillManager().listSkills().map((s) => s.id)).not.toContain('skin-creator');
  });

  // The two length cases fail at different points. With one byte too many declared, the body
  // arrives whole and the comparison fails; with one too few, the body passes the limit while it
  // is being read. The endless body has a limit of 1 MiB, which is 16 writes of 64 KiB, so the
  // seventeenth goes over it. A missing digest or a 10 GiB size is refused because of the declared
  // values themselves.
  it.each([
    ['a wrong digest', { bundleSha256: sha(Buffer.from('other')) }, /digest does not match/],
    ['a wrong length', { bundleSizeBytes: bundle.length + 1 }, /length .* does not match/],
    ['a body over the declared length', { bundleSizeBytes: bundle.length - 1 }, /larger than/],
    ['an endless body', { bundle: '/endless', bundleSizeBytes: 1024 * 1024 }, /larger than/],
    ['no digest', { bundleSha256: '' }, /no valid digest and size/],
    ['a size over the cap', { bundleSizeBytes: 10 * 1024 * 1024 * 1024 }, /no valid digest and size/],
  ])('refuses %s with nothing unpacked', async (_label, over, error) => {
    expect(await call(KitsIpc.Install, kit(over, 'bad-kit'))).toEqual({ success: false, error: expect.stringMatching(error) });
    // Meaningful only because the first test uninstalled `office-kit`, which places the same
    // folder.
    expect(fs.existsSync(path.join(base, 'ud', 'SKILLs', 'report-outline'))).toBe(false);
    expect((await call(KitsIpc.ListInstalled)).installed['bad-kit']).toBeUndefined();
  });

  it('never overwrites a skill folder it did not place', async () => {
    // A folder made by hand, with no install record behind it. The kit contains a skill of that
    // name, so the whole install is refused and the file keeps its text.
    const own = path.join(base, 'ud', 'SKILLs', 'chart-helper');
    fs.mkdirSync(own, { recursive: true });
    fs.writeFileSync(path.join(own, 'SKILL.md'), '---\nname: chart-helper\n---\nmine\n');
    expect(await call(KitsIpc.Install, kit())).toEqual({ success: false, error: 'A skill named "chart-helper" is already installed' });
    expect(fs.readFileSync(path.join(own, 'SKILL.md'), 'utf8')).toContain('mine');
    // Later installs in this shared folder would otherwise run into the same conflict.
    fs.rmSync(own, { recursive: true });
  });
});

describe('downloads', () => {
  // A redirect from http to http is followed to the bundle. The refused direction needs a real
  // https server, which the second half sets up.
  it('follows a few redirects, never from https down to http, and gives up on loops', async () => {
    await expect(downloadBuffer(`${origin}/loop`)).rejects.toThrow(/too many redirects/);
    await expect(downloadBuffer(`${origin}/missing`)).rejects.toThrow('Download failed (HTTP 404)');
    expect((await downloadBuffer(`${origin}/to-http`)).equals(bundle)).toBe(true);
    // A TLS server on this machine that redirects to plain http.
    const { execFileSync } = await import('node:child_process');
    const keyFile = path.join(base, 'key.pem');
    const certFile = path.join(base, 'cert.pem');
    // Needs the `openssl` command on the machine. It makes an unencrypted key and a self-signed
    // certificate, valid for one day.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '1', '-subj', '/CN=127.0.0.1'], { stdio: 'ignore' });
    const https = await import('node:https');
    const secure = https.createServer({ key: fs.readFileSync(keyFile), cert: fs.readFileSync(certFile) }, (_req, res) => {
      res.writeHead(302, { Location: `${origin}/bundle.zip` });
      res.end();
    });
    await new Promise<void>((r) => secure.listen(0, '127.0.0.1', r));
    const secureOrigin = `https://127.0.0.1:${(secure.address() as { port: number }).port}`;
    const previous = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    // The self-signed certificate would otherwise end the connection before the redirect is seen.
    // The setting applies to the whole process, so it is put back in `finally`.
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
    try {
      await expect(downloadBuffer(`${secureOrigin}/x`)).rejects.toThrow(/redirect from https to an insecure address/);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set has to be deleted.
      if (previous === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
      else process.env.NODE_TLS_REJECT_UNAUTHORIZED = previous;
      await new Promise<void>((r) => secure.close(() => r()));
    }
  });
});

describe('store responses and skill folders', () => {
  const skin = buildSkinPackMarketplaceKit();
  const cu = { id: 'computer-use', name: 'CU' } as MarketplaceKit;
  // The rows cover both forms of the catalog, text and object, and each must come back in the form
  // it had. Entries of the store keep their order, even one that is no object, and a built-in id
  // among them moves to the end.
  it.each([
    ['text catalog keeps text, built-ins once and last', { data: { value: JSON.stringify({ kits: [{ id: 'skin-pack', old: 1 }, { id: 'a' }, 'odd'] }) } }, ['a', 'odd', 'skin-pack', 'computer-use'], 'string'],
    ['object catalog stays an object', { data: { value: { kits: [{ id: 'computer-use' }, { id: 'b' }] } }, extra: 1 }, ['b', 'skin-pack', 'computer-use'], 'object'],
    ['kits that are no list count as empty', { data: { value: { kits: 'nope' } } }, ['skin-pack', 'computer-use'], 'object'],
  ])('%s', (_label, envelope, ids, kind) => {
    const out = JSON.parse(appendToStoreResponse(JSON.stringify(envelope), [cu]));
    expect(typeof out.data.value).toBe(kind);
    const catalog = typeof out.data.value === 'string' ? JSON.parse(out.data.value) : out.data.value;
    expect(catalog.kits.map((k: any) => (typeof k === 'string' ? k : k.id))).toEqual(ids);
    // Exactly one entry, equal to the freshly built kit, shows that the old `skin-pack` with `old:
    // 1` was replaced and not merged.
    expect(catalog.kits.filter((k: any) => k?.id === 'skin-pack')).toEqual([skin]);
  });

  it('answers an envelope with an empty catalog byte for byte', () => {
    // The first text has spaces that parsing and writing again would drop, so equality shows that
    // the input itself is returned when there is no catalog to extend.
    for (const text of ['{ "data": { "value": "" }, "x": 1 }', '{"data":null}', '{"other":true}']) expect(appendToStoreResponse(text, [cu])).toBe(text);
    expect(() => appendToStoreResponse('not json')).toThrow();
  });

  // Each root adds one rule of precedence, and the folders are created step by step so that the
  // rules stay apart.
  it('finds the top folder alone, then skills, SKILLs or direct folders, sorted', () => {
    const root = path.join(base, 'collect');
    const skill = (rel: string) => {
      fs.mkdirSync(path.join(root, rel), { recursive: true });
      fs.writeFileSync(path.join(root, rel, 'SKILL.md'), 'x');
    };
    // `zeta` is created before `alpha`, so the expected order comes from sorting and not from
    // creation.
    skill('a/zeta');
    skill('a/alpha');
    expect(collectSkillDirs(path.join(root, 'a')).map((d) => path.basename(d))).toEqual(['alpha', 'zeta']);
    skill('b/SKILLs/one');
    skill('b/direct');
    // Once a `SKILLs` folder holds skills, its sibling `direct` is left out although it has a
    // SKILL.md.
    expect(collectSkillDirs(path.join(root, 'b')).map((d) => path.relative(root, d))).toEqual([path.join('b', 'SKILLs', 'one')]);
    skill('c');
    skill('c/skills/inner');
    // A SKILL.md at the top makes the whole folder one skill, and the one nested in `skills/inner`
    // is not listed.
    expect(collectSkillDirs(path.join(root, 'c'))).toEqual([path.join(root, 'c')]);
    // A folder that does not exist gives an empty list instead of an error.
    expect(collectSkillDirs(path.join(root, 'missing'))).toEqual([]);
  });
});

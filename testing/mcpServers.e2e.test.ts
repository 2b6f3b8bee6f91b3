// The built host as it starts, its window in the test Chromium: a package-runner server installed from a local
// marketplace catalog is prepared from a registry on 127.0.0.1 until it is ready, its tools load in the form,
// and of five servers imported from JSON the third fails: two are installed and the form stays open. Connecting
// Qichacha signs in through its fake site and issuer on 127.0.0.1 and writes its servers with the key in a header.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clickVisibly } from './chromium';
import { HOVER_DELAY_MS } from '../pages/mcp/McpTiles';
import { startFakeTarballRegistry, type FakeTarballRegistry } from './fakeTarballRegistry';
import { startFakeQichacha, type FakeQichacha } from '../host/mcp/testing/fakeQichacha';
import { makeTempDir } from './hostHarness';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const TIMEOUT = 180_000;
const ICON = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="red"/></svg>')}`;
const LONG_TEXT = Array.from({ length: 40 }, (_, i) => `Line ${i} of notes kept on disk.`).join(' ');
// A remote MCP server that serves one workspace path and wants its key in a header.
async function startKeyedMcpServer(key: string): Promise<{ url: string; paths: string[]; server: http.Server }> {
  const paths: string[] = [];
  const server = http.createServer(async (req, res) => {
    paths.push(req.url ?? '');
    if (req.url !== '/mcp/team%20a' || req.headers['x-api-key'] !== key) return res.writeHead(401).end();
    const mcp = new McpServer({ name: 'keyed', version: '1.0.0' });
    mcp.registerTool('find_page', { description: 'Finds a page', inputSchema: {} }, async () => ({ content: [{ type: 'text', text: 'found' }] }));
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    res.on('close', () => void transport.close());
    await mcp.connect(transport);
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    return transport.handleRequest(req, res, req.method === 'POST' ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : undefined);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, paths, server };
}

const FILES_SERVER = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'host', 'mcp', 'testing', 'filesMcpServer.mjs');

describe.sequential('MCP servers in the running app', () => {
  let run: ScriptedRun;
  let npmDir = '';
  let registry: FakeTarballRegistry;
  let qichacha: FakeQichacha;
  let keyed: Awaited<ReturnType<typeof startKeyedMcpServer>>;
  const page = (): Page => run.win.page;
  /** Each case goes to the MCP view from the home view its reset left. */
  const openMcpView = async (): Promise<Page> => {
    const p = page();
    await p.locator('.sidebar-mcp').click();
    await p.locator('.mcp-view').waitFor({ timeout: scaled(20_000) });
    return p;
  };

  beforeAll(async () => {
    npmDir = makeTempDir('mcp-npm-');
    // The package's program starts the fixture server, which finds the MCP library in this checkout.
    registry = await startFakeTarballRegistry([
      { name: 'files-mcp', version: '2.0.1', manifest: { type: 'module', bin: { 'files-mcp': 'bin/files.mjs' } }, files: { 'bin/files.mjs': `await import(${JSON.stringify(pathToFileURL(FILES_SERVER).href)});\n` } },
    ]);
    keyed = await startKeyedMcpServer('k-1');
    const catalog = {
      categories: [{ id: 'tools', name_en: 'Tools', name_zh: '工具' }, { id: 'docs', name_en: 'Documents' }],
      servers: [
        { id: 'files', name: 'Files', category: 'tools', transportType: 'stdio', command: 'npx', defaultArgs: ['-y', 'files-mcp'], description_en: 'Notes on disk' },
        { id: 'broken', name: 'Broken', category: 'tools', transportType: 'http', url: 'https://x.example/${k}' },
        { id: 'notes', name: 'Notes', category: 'docs', transportType: 'stdio', command: 'notes-mcp', icon: ICON, description_en: LONG_TEXT },
        // Nothing answers there: the icon fails and the server is only written, never signed in.
        {
          id: 'keyed', name: 'Keyed', category: 'docs', transportType: 'http', url: `${keyed.url}/mcp/\${workspace}`,
          tokenSchema: {
            title_en: 'Connect your workspace', docUrl: 'https://docs.example/keys', docLabel_en: 'Where is my key?',
            fields: [{ key: 'workspace', label: '空间', label_en: 'Workspace', description_en: 'As it appears in the address bar' }, { key: 'apiKey', label: '密钥', label_en: 'API key', required: true }],
          },
          tokenAuth: { headers: { 'X-Api-Key': { field: 'apiKey' } } },
        },
        { id: 'wiki', name: 'Wiki', category: 'docs', transportType: 'http', url: 'http://127.0.0.1:9/mcp', auth: 'oauth', icon: 'http://127.0.0.1:9/icon.png' },
      ],
    };
    qichacha = await startFakeQichacha({ apiKey: 'qk-e2e-key' });
    const catalogFile = path.join(npmDir, 'catalog.json');
    fs.writeFileSync(catalogFile, JSON.stringify(catalog));
    fs.writeFileSync(path.join(npmDir, 'npmrc'), '');
    run = await startScriptedRun('mcp', undefined, {
      host: {
        env: {
          RIVUDAZOZ_ENV: 'development',
          RIVUDAZOZ_MCP_MARKETPLACE_FILE: catalogFile,
          npm_config_registry: registry.url,
          npm_config_cache: path.join(npmDir, 'cache'),
          npm_config_userconfig: path.join(npmDir, 'npmrc'),
          npm_config_update_notifier: 'false',
          RIVUDAZOZ_QICHACHA_SITE_URL: qichacha.url,
          // Nothing answers there: the servers are only written, not used.
          RIVUDAZOZ_QICHACHA_MCP_BASE_URL: 'http://127.0.0.1:9',
        },
      },
      config: () => ({ language: 'en' }),
      gateway: false,
      workingFolder: false,
      window: { ready: '.sidebar-mcp' },
    });
  }, scaled(TIMEOUT));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(async () => {
    await run?.close();
    if (npmDir) fs.rmSync(npmDir, { recursive: true, force: true });
    await registry?.close();
    await qichacha?.close();
    await new Promise((r) => keyed?.server.close(r));
  }, scaled(60_000));

  it('installs a marketplace server that becomes ready and lists its tools', async () => {
    const p = await openMcpView();
    await p.locator('.mcp-view .mcp-empty').waitFor({ timeout: scaled(20_000) });
    await p.locator('.mcp-tab-marketplace').click();
    // The entry with a faulty connector is left out of the marketplace; the built-in Qichacha entry leads it.
    const entry = p.locator('.mcp-entry[data-entry="files"]');
    await entry.waitFor({ timeout: scaled(20_000) });
    expect(await p.locator('.mcp-entry').evaluateAll((els) => els.map((e) => e.getAttribute('data-entry')))).toEqual(['qichacha', 'files', 'notes', 'keyed', 'wiki']);
    expect(await entry.locator('.mcp-card-summary').textContent()).toBe('npx files-mcp');
    await entry.locator('.mcp-install').click();

    const form = p.getByRole('dialog', { name: 'Install Files' });
    expect(await form.locator('.mcp-form-command').inputValue()).toBe('npx');
    await form.locator('.mcp-form-save').click();
    await form.waitFor({ state: 'hidden', timeout: scaled(20_000) });

    const card = p.locator('.mcp-card[data-server="Files"]');
    // Ready, or already connected: on a busy machine the gateway can connect it before the page draws the ready launch.
    await card.locator('.mcp-launch[data-status="ready"], .mcp-launch[data-status="connected"]').waitFor({ timeout: scaled(90_000) }).catch(async (err) => {
      // What the host held and the registry was asked, to tell a slow install from a lost update.
      const held = ((await run.client.bridge.mcp.list()).servers ?? []).map((s) => ({ name: s.name, launch: s.launchResolution }));
      const shown = await card.locator('.mcp-launch').getAttribute('data-status').catch(() => null);
      throw new Error(`${(err as Error).message}\nshown: ${shown}\nheld: ${JSON.stringify(held)}\nregistry asked: ${JSON.stringify(registry.requests)}`);
    });
    expect(['Ready', 'Connected']).toContain(await card.locator('.mcp-launch').textContent());
    const stored = (await run.client.bridge.mcp.list()).servers ?? [];
    expect(stored.map((s) => ({ name: s.name, registryId: s.registryId, status: s.launchResolution?.status, version: s.launchResolution?.resolvedVersion }))).toEqual([
      { name: 'Files', registryId: 'files', status: 'ready', version: '2.0.1' },
    ]);

    // Its tools through the host's own client; switching one off saves it as hidden.
    await card.locator('.mcp-edit').click();
    const edit = p.getByRole('dialog', { name: 'Edit MCP server' });
    await edit.locator('.mcp-tools-load').click();
    await edit.locator('.mcp-tool[data-tool="write_note"]').waitFor({ timeout: scaled(30_000) });
    expect(await edit.locator('.mcp-tool').evaluateAll((els) => els.map((e) => e.getAttribute('data-tool')))).toEqual(['read_token', 'read_note', 'write_note']);
    await edit.locator('.mcp-tool[data-tool="write_note"] input').uncheck();
    // At 1400×900, after Load tools, Save is in view at the foot of the form.
    await p.setViewportSize({ width: 1400, height: 900 });
    await clickVisibly(edit.locator('.mcp-form-save'));
    await edit.waitFor({ state: 'hidden', timeout: scaled(20_000) });
    expect((await run.client.bridge.mcp.list()).servers?.[0].toolFilter).toEqual({ exclude: ['write_note'] });
    await card.locator('.mcp-card-name').click();
    const detail = p.getByRole('dialog', { name: 'Files' });
    expect(await detail.locator('.mcp-detail-tools').textContent()).toBe('1 tools hidden');
    await detail.locator('.mcp-detail-close').click();
    await p.locator('.mcp-tab-marketplace').click();
    await entry.locator('.mcp-entry-installed').waitFor();
  }, scaled(TIMEOUT));

  it('keeps the first two of five imported servers when the third fails', async () => {
    const p = await openMcpView();
    await p.locator('.mcp-tab-installed').click();
    await p.locator('.mcp-add').click();
    const form = p.getByRole('dialog', { name: 'Add MCP server' });
    const servers = Object.fromEntries(
      ['one', 'two', 'three', 'four', 'five'].map((name) => [name, name === 'three' ? { url: 'not an address', type: 'http' } : { command: process.execPath, args: [FILES_SERVER] }]),
    );
    await form.locator('.mcp-form-json-text').fill(JSON.stringify({ mcpServers: servers }));
    await form.locator('.mcp-form-json-import').click();
    await form.locator('.mcp-form-error', { hasText: 'three: ' }).waitFor({ timeout: scaled(20_000) });
    expect(await form.isVisible()).toBe(true);
    const names = await p.locator('.mcp-list > .mcp-card .mcp-card-name').allTextContents();
    expect(names).toEqual(['Files', 'one', 'two']);
    expect(await p.locator('.mcp-tab-installed').getAttribute('aria-selected')).toBe('true');
  }, scaled(TIMEOUT));

  it('connects Qichacha through its sign-in: both servers carry the key in a header, no address carries it', async () => {
    const p = await openMcpView();
    await p.locator('.mcp-tab-marketplace').click();
    const entry = p.locator('.mcp-entry[data-entry="qichacha"]');
    await entry.locator('.mcp-install').click();
    await entry.locator('.mcp-entry-installed').waitFor({ timeout: scaled(60_000) });
    const stored = ((await run.client.bridge.mcp.list()).servers ?? []).filter((s) => s.registryId === 'qichacha');
    expect(stored.map((s) => [s.url, s.headers])).toEqual([
      ['http://127.0.0.1:9/mcp/company', { Authorization: 'Bearer qk-e2e-key' }],
      ['http://127.0.0.1:9/mcp/risk', { Authorization: 'Bearer qk-e2e-key' }],
    ]);
    // A registered client redeemed its code with the verifier; the key travelled only in answers and headers.
    expect([qichacha.registrations.length, qichacha.redeemed.length]).toEqual([1, 1]);
    expect(qichacha.requests.filter((r) => r.split(' ')[1].includes('qk-e2e-key'))).toEqual([]);
    // Files the running host and Chromium replace meanwhile are skipped.
    const read = (file: string) => { try { return fs.readFileSync(file); } catch { return Buffer.alloc(0); } };
    const clear = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
        const file = path.join(dir, d.name);
        if (d.isDirectory()) return clear(file);
        return d.isFile() && read(file).includes('qk-e2e-key') ? [file] : [];
      });
    expect(clear(run.userDataDir)).toEqual([]);
  }, scaled(TIMEOUT));

  it('shows entry icons, categories and clamped descriptions, and an installed OAuth entry offers its sign-in', async () => {
    const p = await openMcpView();
    await p.locator('.mcp-tab-marketplace').click();
    expect(await p.locator('.mcp-tab-marketplace .mcp-tab-count').textContent()).toBe('5');
    const notes = p.locator('.mcp-entry[data-entry="notes"]');
    const wiki = p.locator('.mcp-entry[data-entry="wiki"]');
    expect(await notes.locator('.mcp-icon-tile').getAttribute('data-kind')).toBe('image');
    await wiki.locator('.mcp-icon-tile[data-kind="glyph"] svg').waitFor({ timeout: scaled(10_000) });
    expect(await p.locator('.mcp-entry[data-entry="files"] .mcp-icon-tile').getAttribute('data-kind')).toBe('glyph');
    expect([await notes.locator('.mcp-card-category').textContent(), await p.locator('.mcp-entry[data-entry="files"] .mcp-card-category').textContent()]).toEqual(['Documents', 'Tools']);

    // The long description is cut; resting on it shows the whole text, leaving hides it.
    const description = notes.locator('.mcp-card-description');
    expect(await description.locator('.mcp-clamped-text').getAttribute('data-overflows')).toBe('true');
    // Resting, not passing: the page's own clock says when the pointer came and when the whole text showed.
    await description.evaluate((el) => {
      const times: { entered?: number; shown?: number } = {};
      (window as unknown as { __restTimes: typeof times }).__restTimes = times;
      el.addEventListener('mouseenter', () => { times.entered ??= performance.now(); }, { once: true });
      new MutationObserver((_, observer) => {
        if (!el.querySelector('[role="tooltip"]')) return;
        times.shown = performance.now();
        observer.disconnect();
      }).observe(el, { childList: true, subtree: true });
    });
    await description.hover();
    await description.locator('[role="tooltip"]').waitFor({ timeout: scaled(2_000) });
    const rest = await p.evaluate(() => (window as unknown as { __restTimes: { entered?: number; shown?: number } }).__restTimes);
    // The page's clock may round a fraction of a millisecond.
    expect(rest.shown! - rest.entered!).toBeGreaterThanOrEqual(HOVER_DELAY_MS - 1);
    expect(await description.locator('[role="tooltip"]').textContent()).toBe(LONG_TEXT);
    await p.locator('.mcp-header h1').hover();
    expect(await description.locator('[role="tooltip"]').count()).toBe(0);

    await notes.locator('.mcp-card-name').click();
    const detail = p.getByRole('dialog', { name: 'Notes' });
    expect([await detail.locator('.mcp-icon-tile').getAttribute('data-kind'), await detail.locator('.mcp-card-category').textContent()]).toEqual(['image', 'Documents']);
    await detail.locator('.mcp-detail-close').click();

    // The OAuth entry installs at once; its card then offers the sign-in instead of a check mark.
    await wiki.locator('.mcp-install').click();
    await wiki.locator('.mcp-oauth[data-size="header"] .mcp-oauth-sign-in').waitFor({ timeout: scaled(20_000) });
    expect(await wiki.locator('.mcp-entry-installed').count()).toBe(0);
    expect(((await run.client.bridge.mcp.list()).servers ?? []).filter((s) => s.registryId === 'wiki').map((s) => [s.name, s.auth, s.enabled])).toEqual([['Wiki', 'oauth', true]]);
    // The Qichacha servers form one group row whose summary is left empty, as their addresses differ.
    await p.locator('.mcp-tab-installed').click();
    const group = p.locator('.mcp-group[data-registry="qichacha"]');
    expect(await group.locator(':scope > .mcp-card-summary').textContent()).toBe('');
    expect(await group.locator(':scope > .mcp-card-head .mcp-icon-tile').count()).toBe(1);
  }, scaled(TIMEOUT));

  it('installs a connector entry from its typed values: its tools load at the built address with the key in a header', async () => {
    const p = await openMcpView();
    await p.locator('.mcp-tab-marketplace').click();
    await p.locator('.mcp-entry[data-entry="keyed"] .mcp-install').click();
    const form = p.getByRole('dialog', { name: 'Install Keyed' });
    expect([await form.locator('.mcp-form-token-intro h3').textContent(), await form.locator('.mcp-form-token-doc').textContent()]).toEqual(['Connect your workspace', 'Where is my key?']);
    expect(await form.locator('.mcp-form-token-help').allTextContents()).toEqual(['As it appears in the address bar']);
    await form.locator('.mcp-form-save').click();
    await form.locator('.mcp-form-token[data-error="required"]').waitFor();
    await form.locator('[data-token="workspace"]').fill('team a');
    await form.locator('[data-token="apiKey"]').fill('k-1');
    await form.locator('.mcp-tools-load').click();
    await form.locator('.mcp-tool[data-tool="find_page"]').waitFor({ timeout: scaled(30_000) });
    // Tools loaded for other connection fields are marked until the fields match again.
    expect(await form.locator('.mcp-tools-stale').count()).toBe(0);
    await form.locator('[data-token="workspace"]').fill('team b');
    await form.locator('.mcp-tools-stale').waitFor();
    await form.locator('[data-token="workspace"]').fill('team a');
    await form.locator('.mcp-tools-stale').waitFor({ state: 'detached' });
    await form.locator('.mcp-form-save').click();
    await form.waitFor({ state: 'hidden', timeout: scaled(20_000) });
    const stored = ((await run.client.bridge.mcp.list()).servers ?? []).filter((s) => s.registryId === 'keyed');
    expect(stored.map((s) => [s.url, s.headers, s.tokenValues?.workspace])).toEqual([[`${keyed.url}/mcp/team%20a`, { 'X-Api-Key': 'k-1' }, 'team a']]);
    expect(keyed.paths.filter((x) => x.includes('k-1'))).toEqual([]);
  }, scaled(TIMEOUT));
});

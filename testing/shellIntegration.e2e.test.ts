// The host as it starts, headless, with its own folders: what its shell integration answers the pages.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiIpc } from '../bridge/channels/shell';
import type { TrafficLogEntry } from '../bridge/namespaces/api';
import { sanitizeUrlForLog } from '../host/shell/logging/sanitize';
import { makeTempDir, until } from './hostHarness';
import { HOST_ONLY, startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const TIMEOUT = 120_000;

describe.sequential('the shell of the composed host', () => {
  let run: ScriptedRun;
  let server: http.Server;
  let base = '';
  let xdgDir = '';
  let pngIcon: Buffer;

  // The icon files and the echo server must exist before the host starts, because the host gets
  // the folders through its environment.
  beforeAll(async () => {
    // Desktop entries of a text viewer each, with their icons in the icon theme folders the way packages install them.
    xdgDir = makeTempDir('shell-xdg-');
    const data = path.join(xdgDir, 'data');
    const shared = path.join(xdgDir, 'shared');
    // The 48 pixel icon is kept as bytes so that a case can check that the host hands over exactly
    // this file.
    pngIcon = await sharp({ create: { width: 48, height: 48, channels: 4, background: '#2a6' } }).png().toBuffer();
    const put = (file: string, content: string | Buffer) => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
    };
    // Each entry claims text/plain, which makes it a candidate for the notes.txt file of the icon
    // case; its id doubles as the name the case looks it up by.
    const entry = (id: string, icon: string) =>
      put(path.join(data, 'applications', `${id}.desktop`), `[Desktop Entry]\nType=Application\nName=${id}\nExec=true %f\nIcon=${icon}\nMimeType=text/plain;\n`);
    entry('png-viewer', 's100-png-viewer');
    // The same icon name exists twice: 16 pixels in the data home and 48 pixels in the shared
    // folder. The case expects the 48 pixel bytes, so a lookup that stops at the first folder
    // would fail it.
    put(path.join(data, 'icons', 'hicolor', '16x16', 'apps', 's100-png-viewer.png'), await sharp({ create: { width: 16, height: 16, channels: 4, background: '#000' } }).png().toBuffer());
    put(path.join(shared, 'icons', 'hicolor', '48x48', 'apps', 's100-png-viewer.png'), pngIcon);
    entry('svg-viewer', 's100-svg-viewer');
    put(path.join(shared, 'icons', 'hicolor', 'scalable', 'apps', 's100-svg-viewer.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10" fill="#c33"/></svg>');
    entry('xpm-viewer', 's100-xpm-viewer');
    put(path.join(shared, 'pixmaps', 's100-xpm-viewer.xpm'), '/* XPM */');
    // This entry names its icon by absolute path instead of by theme name, so no theme folder is
    // involved.
    entry('file-viewer', path.join(xdgDir, 'own-icon.png'));
    put(path.join(xdgDir, 'own-icon.png'), pngIcon);
    // Answers 200 with JSON for whatever path is asked, so the health and development-server
    // addresses succeed like the ordinary one.
    server = http.createServer((req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ path: req.url }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The XDG variables point the host at the folders made above, which keeps the applications and
    // settings of the machine's user out of the result.
    run = await startScriptedRun('shell', undefined, {
      host: { env: { XDG_DATA_HOME: data, XDG_DATA_DIRS: shared, XDG_CONFIG_HOME: path.join(xdgDir, 'config') } },
      ...HOST_ONLY,
    });
  }, scaled(TIMEOUT));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(async () => {
    // The host is asked to quit before the run is closed, so its own exit code can be checked. The
    // guard covers a setup that failed before run was set.
    if (run) expect((await run.host.quit()).code).toBe(0);
    await run?.close();
    await new Promise((resolve) => server?.close(resolve));
    if (xdgDir) fs.rmSync(xdgDir, { recursive: true, force: true });
  }, scaled(TIMEOUT));

  it('keeps health probes and development-server chatter out of the traffic log the pages print', async () => {
    const cases: Array<[string, boolean]> = [
      ['/v1/items?page=2', true],
      ['/healthz', false],
      ['/api/health', false],
      ['/ready', false],
      ['/@vite/client', false],
      ['/main.hot-update.json', false],
    ];
    // All requests are made first and must succeed; a path absent from the log was then filtered
    // out, not lost to a failed request.
    for (const [path] of cases) expect(await run.client.bridge.api.fetch({ url: `${base}${path}`, method: 'GET' }), path).toMatchObject({ ok: true });
    const logged = (await run.client.transport.invoke(ApiIpc.TrafficLogReady)) as TrafficLogEntry[];
    for (const [path, shown] of cases) {
      // The log shows an address as the logs do, its query hidden.
      const kinds = logged.filter((e) => e.url === sanitizeUrlForLog(`${base}${path}`)).map((e) => e.type);
      // One fetch leaves exactly a request entry followed by its response, so a duplicate or a
      // swapped order fails too.
      expect(kinds, path).toEqual(shown ? ['request', 'response'] : []);
    }
  });

  it('offers each application with its icon from the icon theme as a PNG data address', async () => {
    const file = path.join(run.workDir, 'notes.txt');
    fs.writeFileSync(file, 'notes\n');
    const answer = (await run.client.bridge.shell.getAppsForFile(file)) as { success: boolean; apps?: Array<{ name: string; icon?: string; iconPath?: string }> };
    expect(answer.success).toBe(true);
    const byName = new Map(answer.apps!.map((a) => [a.name, a]));
    // The prefix is 22 characters long, so slice(22) leaves just the base64 part. Another image
    // type or a missing icon gives undefined.
    const pngOf = (url: string | undefined) => (url?.startsWith('data:image/png;base64,') ? Buffer.from(url.slice(22), 'base64') : undefined);
    // PNG files are expected back byte for byte, the SVG converted to PNG, and the XPM without an
    // icon while its application is still listed.
    const cases: Array<[string, (icon: Buffer | undefined) => unknown, unknown]> = [
      ['png-viewer', (icon) => icon?.equals(pngIcon), true],
      ['file-viewer', (icon) => icon?.equals(pngIcon), true],
      ['svg-viewer', async (icon) => icon && (await sharp(icon).metadata()).format, 'png'],
      ['xpm-viewer', (icon) => icon, undefined],
    ];
    for (const [name, read, expected] of cases) {
      const app = byName.get(name);
      expect(app, name).toBeDefined();
      expect(app!.iconPath, name).toBeUndefined();
      expect(await read(pngOf(app!.icon)), name).toEqual(expected);
    }
  });

  it('hands a change of the agent browser settings to the gateway configuration', async () => {
    const configPath = path.join(run.userDataDir, 'dadadidi', 'state', 'dadadidi.json');
    // Gives undefined while the file or its browser section is missing, which lets until keep
    // polling.
    const browser = () => (fs.existsSync(configPath) ? JSON.parse(fs.readFileSync(configPath, 'utf8')).browser : undefined);
    await until(() => browser(), 'the browser section of the first configuration', 60_000);
    const config = ((await run.client.bridge.store.get('app_config')) as Record<string, unknown> | null) ?? {};
    // Spreads the stored config and its browserWebAccess first, so that a write changes only the
    // named fields and drops none of the others.
    const browserSettings = (changes: Record<string, unknown>) => ({ ...config, browserWebAccess: { ...(config.browserWebAccess as object), ...changes } });
    const synced = /\[BrowserSettings\] the agent browser settings changed; syncing the gateway configuration/g;
    // The credential modes stay with the host: no sync for them.
    await run.client.bridge.store.set('app_config', browserSettings({ credentialUseMode: 'allow' }));
    // Marks the end of the output so far; the wait below looks only at what the second write
    // causes.
    const from = run.host.output().length;
    // Repeats the credential mode of the first write, so the network fields are the only
    // difference between the two.
    await run.client.bridge.store.set('app_config', browserSettings({ credentialUseMode: 'allow', networkMode: 'strict', allowedHostnames: ['Docs.Example.org'] }));
    await run.host.waitForOutput(synced, 30_000, from);
    // Counts over the whole output, not from the mark: had the credential write caused a sync as
    // well, there would be two matches.
    expect(run.host.output().match(synced)).toHaveLength(1);
    const policy = await until(() => (browser()?.ssrfPolicy?.dangerouslyAllowPrivateNetwork === false ? browser().ssrfPolicy : undefined), 'the strict browser policy', 30_000);
    // The host name entered as Docs.Example.org arrives in lower case, and in both lists.
    expect(policy).toEqual({ dangerouslyAllowPrivateNetwork: false, allowedHostnames: ['docs.example.org'], hostnameAllowlist: ['docs.example.org'] });
  }, scaled(TIMEOUT));
});

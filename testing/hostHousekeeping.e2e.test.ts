// The host as it starts, headless, with its own folders and scripted desktop tools: what it leaves on disk, the
// texts it answers with, the applications it offers for a file and the proxy its gateway starts behind.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, until } from './hostHarness';
import { HOST_ONLY, startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const TIMEOUT = 120_000;
const PROXY_NAMES = ['http_proxy', 'https_proxy', 'HTTP_PROXY', 'HTTPS_PROXY', 'all_proxy', 'ALL_PROXY', 'NO_PROXY', 'no_proxy'];

describe.sequential('the host keeping house', () => {
  let run: ScriptedRun;
  let xdgDir = '';

  beforeAll(async () => {
    xdgDir = makeTempDir('housekeeping-xdg-');
    // A text editor that declares only text/plain, as most do.
    fs.mkdirSync(path.join(xdgDir, 'data', 'applications'), { recursive: true });
    fs.writeFileSync(path.join(xdgDir, 'data', 'applications', 'plain-editor.desktop'),
      '[Desktop Entry]\nType=Application\nName=Plain Editor\nExec=true %f\nMimeType=text/plain;\n');
    run = await startScriptedRun('housekeeping', undefined, {
      prepare(_workDir, { userDataDir, binDir }) {
        // The desktop's proxy settings: manual, every secure request through a closed local port.
        fs.writeFileSync(path.join(binDir, 'gsettings'), `#!/bin/sh
case "$2 $3" in
  "org.gnome.system.proxy mode") echo "'manual'" ;;
  "org.gnome.system.proxy.https host") echo "'127.0.0.1'" ;;
  "org.gnome.system.proxy.https port") echo "9" ;;
  *) echo "''" ;;
esac
`, { mode: 0o755 });
        // A heartbeat file as an earlier version wrote it: a model call on every beat.
        fs.mkdirSync(path.join(userDataDir, 'dadadidi', 'state', 'workspace'), { recursive: true });
        fs.writeFileSync(path.join(userDataDir, 'dadadidi', 'state', 'workspace', 'HEARTBEAT.md'),
          '# HEARTBEAT\n\nRead this file on every heartbeat and follow it. If nothing needs attention, reply HEARTBEAT_OK.\n');
      },
      host: {
        env: {
          ...Object.fromEntries(PROXY_NAMES.map((n) => [n, ''])),
          RIVUDAZOZ_SQLITE_BACKUP_ALWAYS: '1',
          // The configuration delivery's diagnostic records are debug lines.
          RIVUDAZOZ_DEBUG: '1',
          XDG_DATA_HOME: path.join(xdgDir, 'data'),
          XDG_CONFIG_HOME: path.join(xdgDir, 'config'),
        },
      },
      ...HOST_ONLY,
    });
  }, scaled(TIMEOUT));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(async () => {
    if (run) expect((await run.host.quit()).code).toBe(0);
    await run?.close();
    if (xdgDir) fs.rmSync(xdgDir, { recursive: true, force: true });
  }, scaled(TIMEOUT));

  it('starts its log with the start banner', () => {
    expect(run.host.output()).toMatch(/Tessaro started \(linux \w+\)/);
  });

  it('answers a switch set to a value that is not a boolean with the settings text', async () => {
    const cases = [
      ['autoLaunch', () => run.client.bridge.autoLaunch.set('yes' as never)],
      ['preventSleep', () => run.client.bridge.preventSleep.set('yes' as never)],
    ] as const;
    for (const [name, set] of cases) {
      expect(await set(), name).toEqual({ success: false, error: 'Invalid parameter: enabled must be boolean' });
    }
  });

  it('leaves no write-ahead-log files beside a database snapshot', async () => {
    const snapshots = path.join(run.userDataDir, 'sqlite-backups', 'snapshots');
    await until(() => fs.existsSync(snapshots) && fs.readdirSync(snapshots).some((f) => /^snapshot-.*\.sqlite$/.test(f)), 'a snapshot', 60_000);
    await run.host.waitForOutput(/\[SqliteBackup\] Snapshot snapshot-.*created/, 30_000);
    expect(fs.readdirSync(snapshots).filter((f) => /-(wal|shm)$/.test(f))).toEqual([]);
  }, scaled(TIMEOUT));

  it('offers the editor for every text file the shared MIME database knows as a kind of text', async () => {
    for (const name of ['notes.md', 'config.yaml', 'readme.txt']) {
      const file = path.join(run.workDir, name);
      fs.writeFileSync(file, 'a: 1\n');
      const answer = await run.client.bridge.shell.getAppsForFile(file);
      expect((answer as { apps?: Array<{ name: string }> }).apps?.map((a) => a.name), name).toContain('Plain Editor');
    }
  });

  it('starts the gateway behind the system proxy with the loopback addresses kept direct', async () => {
    const from = run.host.output().length;
    await run.client.bridge.store.set('app_config', { ...((await run.client.bridge.store.get('app_config')) as object ?? {}), useSystemProxy: true });
    await run.host.waitForOutput(/\[Network\] requests now go by the system proxy http:\/\/127\.0\.0\.1:9/, 30_000, from);
    await run.host.waitForOutput(/gateway spawned: pid=\d+/, 90_000, from);
    // A restart already under way when the setting changed may spawn its gateway first; the one after it has the proxy.
    const latestEnviron = (): Record<string, string> | undefined => {
      try {
        const pid = run.host.gatewayPids().at(-1)!;
        return Object.fromEntries(fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean).map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));
      } catch {
        return undefined;
      }
    };
    const environ = (await until((): Record<string, string> | false => {
      const now = latestEnviron();
      return now?.HTTPS_PROXY ? now : false;
    }, 'a gateway started behind the system proxy', 90_000)) as Record<string, string>;
    expect(environ.HTTPS_PROXY).toBe('http://127.0.0.1:9');
    expect(environ.https_proxy).toBe('http://127.0.0.1:9');
    for (const name of ['NO_PROXY', 'no_proxy']) expect(environ[name]?.split(','), name).toEqual(expect.arrayContaining(['localhost', '127.0.0.1', '::1']));
  }, scaled(TIMEOUT));

  it('replaces the stock heartbeat text of earlier versions with the empty one', async () => {
    const heartbeat = path.join(run.userDataDir, 'dadadidi', 'state', 'workspace', 'HEARTBEAT.md');
    await until(() => !fs.readFileSync(heartbeat, 'utf8').includes('HEARTBEAT_OK'), 'the repaired heartbeat file', 30_000);
    expect(fs.readFileSync(heartbeat, 'utf8')).toMatch(/^# HEARTBEAT\n\n<!-- .* Empty means nothing to do\. -->\n$/);
  });

  it('gives the main agent its default identity once its workspace is made', async () => {
    const identity = path.join(run.userDataDir, 'dadadidi', 'state', 'workspace', 'IDENTITY.md');
    await until(() => fs.existsSync(identity), 'the identity file', 30_000);
    expect(fs.readFileSync(identity, 'utf8')).toMatch(/^# Identity\n/);
  });

  it('drops the custom parameters a Kimi K3 model sets itself from what the gateway gets', async () => {
    const configPath = path.join(run.userDataDir, 'dadadidi', 'state', 'dadadidi.json');
    const gatewayConfig = () => (fs.existsSync(configPath) ? JSON.parse(fs.readFileSync(configPath, 'utf8')) : {});
    const providerOf = (modelId: string) =>
      Object.entries<any>(gatewayConfig().models?.providers ?? {}).find(([, p]) => (p.models ?? []).some((m: any) => m.id === modelId))?.[0];
    const base = (await run.client.bridge.store.get('app_config')) as Record<string, unknown>;
    const withKimi: Record<string, unknown> = {
      ...base,
      providers: { custom_1: { enabled: true, apiKey: 'sk-kimi', baseUrl: 'http://127.0.0.1:9/v1', apiFormat: 'openai', models: [{ id: 'kimi-k3', name: 'Kimi K3' }] } },
    };
    await run.client.bridge.store.set('app_config', withKimi);
    const provider = await until(() => providerOf('kimi-k3'), 'the Kimi provider in the gateway configuration', 30_000);
    const ref = `${provider}/kimi-k3`;
    await run.client.bridge.store.set('app_config', {
      ...withKimi,
      model: { ...(withKimi.model as object), modelDefaults: { [ref]: { params: { temperature: 0.3, top_p: 0.9, seed: 7 } } } },
    });
    const params = await until(() => gatewayConfig().agents?.defaults?.models?.[ref]?.params, 'the model defaults of Kimi K3', 30_000);
    expect(params).toEqual({ seed: 7 });
  }, scaled(TIMEOUT));

  it("keeps the user's AGENTS.md text and writes the template and the system prompt below the marker", async () => {
    const agentsMd = path.join(run.userDataDir, 'dadadidi', 'state', 'workspace', 'AGENTS.md');
    await until(() => fs.existsSync(agentsMd), 'the main AGENTS.md', 30_000);
    fs.writeFileSync(agentsMd, `My own rule: answer in haiku.\n\n${fs.readFileSync(agentsMd, 'utf8')}`);
    expect(await run.client.bridge.cowork.setConfig({ systemPrompt: 'Always cite the file you changed.' })).toMatchObject({ success: true });
    const config = (await run.client.bridge.store.get('app_config')) as Record<string, unknown>;
    // A settings change the gateway must see runs the sync.
    const providers = config.providers as Record<string, any>;
    await run.client.bridge.store.set('app_config', {
      ...config,
      providers: { ...providers, custom_1: { ...providers.custom_1, models: [...providers.custom_1.models, { id: 'kimi-k3-mini', name: 'Kimi K3 mini' }] } },
    });
    const text = await until(() => {
      const t = fs.readFileSync(agentsMd, 'utf8');
      return t.includes('Always cite the file you changed.') ? t : '';
    }, 'the system prompt in AGENTS.md', 30_000);
    const [user, managed] = text.split('<!-- Rivudazoz managed section: do not edit below this line -->');
    expect(user.trim()).toBe('My own rule: answer in haiku.');
    expect(managed).toMatch(/^\n\n# AGENTS\.md\n[\s\S]*\n\nAlways cite the file you changed\.\n$/);
  }, scaled(TIMEOUT));

  it('records with each delivery to the running gateway what its evidence suggests next', async () => {
    const line = await run.host.waitForOutput(/\[ConfigDelivery\] diag (\{"stage":"complete".*\})/, 60_000);
    expect(JSON.parse(line[1])).toMatchObject({ observationOnly: true, suggestion: expect.any(String) });
  }, scaled(TIMEOUT));

});

/*
 * Checks the section builders of toolSections by calling each with small settings objects and fake
 * sources, then comparing the returned plain objects. No real subsystem runs: a source is an
 * inline getter, and leaving it out stands for a subsystem that is absent. Log output goes into a
 * shared array that is emptied before each test, so a test can also assert on warnings. Most
 * comparisons use toEqual on a whole section, so an extra key with a defined value fails the test
 * just as a missing one does.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogSink } from '../../shell/log';
import {
  BROWSER_CREDENTIAL_SERVER_NAME,
  QQ_NO_MATCH_MARKER,
  buildBrowserConfig,
  buildDiscordGuilds,
  buildMcpConfig,
  buildPluginEntries,
  buildQQAccountConfig,
  buildSkillEntries,
  buildWebToolsConfig,
} from './toolSections';

let logs: string[];
/**
 * setLogSink hands back the sink it replaces; keeping it lets afterEach restore it, so the
 * capturing sink does not outlive a test.
 */
let previous: LogSink;
beforeEach(() => {
  logs = [];
  // Each entry is the level, a space and the text, which is why the skill test below looks for a
  // line starting with "warn ".
  previous = setLogSink({ write: (level, text) => logs.push(`${level} ${text}`) });
});
afterEach(() => setLogSink(previous));

describe('browser and web tools', () => {
  // The first row also covers normalisation: 'X.com.' comes out lower-cased and without its
  // trailing dot. The second expects one allow list under two keys, and the third expects it to
  // vanish outside strict mode.
  it.each([
    ['strict, no allow list', { networkMode: 'strict', blockedHostnames: ['X.com.'] }, { dangerouslyAllowPrivateNetwork: false, blockedHostnames: ['x.com'] }],
    ['strict with allow list', { networkMode: 'strict', allowedHostnames: ['a.com'] }, { dangerouslyAllowPrivateNetwork: false, allowedHostnames: ['a.com'], hostnameAllowlist: ['a.com'] }],
    ['other mode ignores the allow list', { networkMode: 'proxy-compatible', allowedHostnames: ['a.com'] }, { dangerouslyAllowPrivateNetwork: true }],
  ])('ssrf policy: %s', (_n, settings, policy) => {
    expect(buildBrowserConfig(settings, {}).ssrfPolicy).toEqual(policy);
  });

  it('falls back to the managed profile without the in-app bridge and adds the proxy only when asked', () => {
    const sources = { isSystemProxyEnabled: () => true, getActiveSystemProxyUrl: () => ' http://proxy:8080 ' };
    // In-app display is requested but neither bridge getter is given, so the builder warns and
    // takes the managed branch. Proxy-compatible mode, the followGlobalProxy flag and an enabled
    // system proxy are all needed for the proxy switch asserted below.
    const config = buildBrowserConfig({ displayMode: 'in-app', networkMode: 'proxy-compatible', followGlobalProxy: true }, sources);
    expect(config.defaultProfile).toBe('rivudazoz-managed');
    // The proxy address loses its surrounding spaces, and the disk cache switch comes last whether
    // or not a proxy precedes it.
    expect(config.extraArgs).toEqual(['--proxy-server=http://proxy:8080', '--disk-cache-size=104857600']);
    expect(logs.some((l) => l.includes('In-app browser bridge is unavailable'))).toBe(true);
    // With both the callback URL and the bridge command present, the in-app profile is the sole
    // profile and carries the URL as a command argument.
    const inApp = buildBrowserConfig({ displayMode: 'in-app' }, { getBrowserCallbackUrl: () => 'http://127.0.0.1:9/cb', getQuorvanBrowserMcpCommand: () => '/bin/bridge' });
    expect(inApp.profiles).toEqual({ 'rivudazoz-inapp': { driver: 'existing-session', attachOnly: true, mcpCommand: '/bin/bridge', mcpArgs: ['--quorvan-bridge-url=http://127.0.0.1:9/cb'] } });
  });

  // Each row brings its own check function, because some assert that a key is absent and others
  // compare a value. The fake-IP flag decides whether a setting of false is honoured.
  it.each([
    ['timeout 0 is left out', { timeoutSeconds: 0 }, false, (f: any) => expect('timeoutSeconds' in f).toBe(false)],
    ['benchmark range stays allowed under a fake-IP proxy', { allowRfc2544BenchmarkRange: false }, true, (f: any) => expect(f.ssrfPolicy).toEqual({ allowRfc2544BenchmarkRange: true })],
    ['benchmark range can be switched off otherwise', { allowRfc2544BenchmarkRange: false }, false, (f: any) => expect(f.ssrfPolicy).toBeUndefined()],
  ])('web fetch: %s', (_n, webFetch, fakeIp, check) => {
    const tools = buildWebToolsConfig({ webFetch }, { isFakeIpNetworkActive: () => fakeIp }) as any;
    expect(tools.web.search).toEqual({ enabled: false });
    check(tools.web.fetch);
  });
});

describe('mcp, plugins, channels and skills', () => {
  it('lets office servers replace user servers of the same name and leaves the section out when empty', () => {
    const mcp = buildMcpConfig(
      { displayMode: 'in-app' },
      {
        // The same name 'word' comes from both the user and the office getter, so the result shows
        // which one is written last.
        getResolvedMcpServers: () => [{ name: 'word', command: 'user-word', args: [] }],
        getOfficeMcpServers: () => ({ word: { command: 'office-word', args: ['--x'], env: {} }, 'quorvan-slides': { command: 'office-slides', args: [], env: {} } }),
        getQuorvanBrowserMcpStdioLaunch: () => ({ command: 'b', args: ['--a'], env: { K: 'v' } }),
      },
    );
    // The empty env object is dropped by the builder, so the expected entry has no env key.
    expect(mcp!.servers.word).toEqual({ command: 'office-word', args: ['--x'] });
    // Only the slides server gets bareToolNames, since the flag comes from matching the server
    // name against OFFICE_EDITORS and not from the launch data.
    expect(mcp!.servers['quorvan-slides']).toEqual({ command: 'office-slides', args: [], bareToolNames: true });
    // The toolset argument is appended after the launch's own arguments, and the tool filter
    // narrows this server to the login tool.
    expect(mcp!.servers[BROWSER_CREDENTIAL_SERVER_NAME]).toMatchObject({ args: ['--a', '--toolset=credentials'], env: { K: 'v' }, toolFilter: { include: ['credential_login'] } });
    // No servers and no bridge must give undefined, not an empty servers object.
    expect(buildMcpConfig({}, {})).toBeUndefined();
  });

  it('writes remote servers with their headers, tool filters, and the bridge section', () => {
    const mcp = buildMcpConfig(
      {},
      {
        // The "${...}" values sit in single quotes, so they are literal text. The builder has to
        // pass such references through without resolving them.
        getResolvedMcpServers: () => [
          { name: 'local', command: 'srv', args: ['-x'], env: { K: '${REF_K}' }, toolFilter: { include: ['read_*'] } },
          { name: 'remote', transportType: 'http', command: '', url: 'https://m.example/mcp', headers: { Authorization: '${REF_H}' } },
          { name: 'events', transportType: 'sse', command: '', url: 'https://m.example/sse', toolFilter: { exclude: ['drop'] }, requestTimeoutMs: 30_000 },
        ],
        getMcpBridge: () => ({ url: 'http://127.0.0.1:4321', secret: '${BRIDGE}' }),
      },
    );
    expect(mcp).toEqual({
      servers: {
        local: { command: 'srv', args: ['-x'], env: { K: '${REF_K}' }, toolFilter: { include: ['read_*'] } },
        remote: { transport: 'http', url: 'https://m.example/mcp', headers: { Authorization: '${REF_H}' } },
        events: { transport: 'sse', url: 'https://m.example/sse', toolFilter: { exclude: ['drop'] }, requestTimeoutMs: 30_000 },
      },
      bridge: { url: 'http://127.0.0.1:4321', secret: '${BRIDGE}' },
    });
  });

  it('switches channel plugins by the IM settings and keeps other plugins on', () => {
    // dingtalk is enabled but has an empty clientId, so its plugin is expected off; qq needs only
    // its flag. 'some-tool' has no channel row and defaults to on, while the user plugin keeps its
    // own disabled state and config.
    const entries = buildPluginEntries({
      preinstalledIds: ['dingtalk', 'qqbot', 'some-tool'],
      userPlugins: [{ id: 'mine', enabled: false, config: { a: 1 } }],
      im: { dingtalk: [{ enabled: true, clientId: '' }], qq: { enabled: true } },
    });
    expect(entries).toEqual({ dingtalk: { enabled: false }, qqbot: { enabled: true }, 'some-tool': { enabled: true }, mine: { enabled: false, config: { a: 1 } } });
  });

  // The prefix is matched without regard to case, so 'QQBOT:*' becomes '*' and turns the policy to
  // open. An empty list becomes the no-match marker and the policy stays allowlist.
  it.each([
    ['wildcard behind the prefix opens the allow list', { id: 'a', dmPolicy: 'allowlist', allowFrom: ['QQBOT:*'] }, 'open', ['*']],
    ['allow list without ids stays closed', { id: 'a', dmPolicy: 'allowlist', allowFrom: [] }, 'allowlist', [QQ_NO_MATCH_MARKER]],
    ['ids are normalised', { id: 'a', dmPolicy: 'allowlist', allowFrom: [' qqbot:123 '] }, 'allowlist', ['123']],
  ])('QQ: %s', (_n, instance, policy, allow) => {
    const account = buildQQAccountConfig(instance, 'DADADIDI_QQ_SECRET_A');
    expect(account).toMatchObject({ dmPolicy: policy, allowFrom: allow, clientSecret: '${DADADIDI_QQ_SECRET_A}', markdownSupport: true });
  });

  it('builds Discord guilds and warns about skills that disagree', () => {
    expect(buildDiscordGuilds({ id: 'd' })).toEqual({ '*': { requireMention: true } });
    // g1 appears only in groupAllowFrom and gets an empty entry. g2 has its allowFrom renamed to
    // users, keeps requireMention false, and loses the empty prompt.
    expect(buildDiscordGuilds({ id: 'd', groupAllowFrom: ['g1'], guilds: { g2: { requireMention: false, allowFrom: ['u'], systemPrompt: '' } } })).toEqual({
      g1: {},
      g2: { requireMention: false, users: ['u'] },
    });
    // Two skills share a name and differ in state: the second one's false is kept and the
    // disagreement is logged.
    const skills = buildSkillEntries({ getSkillsList: () => [{ name: 'web', enabled: true }, { name: 'web', enabled: false }] });
    expect(skills).toEqual({ web: { enabled: false } });
    expect(logs).toContain('warn [DadaDidiConfigSync] Skills with duplicate name "web" disagree on enabled state; last one wins');
  });
});

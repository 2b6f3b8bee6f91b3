/*
 * Checks how the host's settings are derived from an environment, a platform and a command line
 * that are passed in, not taken from the running process. Most cases are rows of one table: each
 * row is read by the same parametrised test, and only the fields it names are compared. The cases
 * after the table cover what a row cannot express: settings read through a call, switches on the
 * command line, and a bad value that must fail late. No row depends on another, so rows can be
 * added or moved freely. Variables stubbed on the process are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readHostEnv, type HostEnv } from './hostEnv';

/**
 * One table case, in the order the test callback takes its arguments; the name doubles as the test
 * title. Partial is shallow: a nested record such as shareEndpoints has to be written out in full,
 * and rows that care about only part of one wrap it in expect.objectContaining.
 */
type Row = [name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform, expected: Partial<HostEnv>];

const rows: Row[] = [
  ['nothing set', {}, 'linux', {
    serverApiBaseUrl: 'https://api.rivudazoz.com',
    shareEndpoints: { baseUrl: 'https://api.rivudazoz.com', publicBaseUrl: 'https://share.rivudazoz.com' },
    exportImageAutosaveDir: undefined,
    enterprisePackageDir: '/etc/rivudazoz/enterprise',
    qichacha: undefined,
    mcpMarketplace: { file: undefined, configServiceUrl: undefined },
    alwaysBackUp: false,
    skillsRootCandidates: [],
    riruhubUrl: undefined,
  }],
  ['padded values and trailing slashes', {
    RIVUDAZOZ_SERVER_API_BASE_URL: ' http://127.0.0.1:9// ',
    RIVUDAZOZ_SHARE_PUBLIC_BASE_URL: ' https://s.test/ ',
    RIVUDAZOZ_EXPORT_IMAGE_AUTOSAVE_DIR: '  /tmp/pictures ',
    RIVUDAZOZ_ENTERPRISE_CONFIG_DIR: ' /opt/package ',
    RIVUDAZOZ_MCP_MARKETPLACE_FILE: ' /tmp/catalog.json ',
    RIVUDAZOZ_CONFIG_SERVICE_BASE_URL: ' https://config.test/ ',
    RIVUDAZOZ_COMPUTER_USE_RUNTIME_ARCHIVE: ' /tmp/runtime.tar.gz ',
    RIVUDAZOZ_UPDATE_TEST_CURRENT_VERSION: ' 0.5.0 ',
  }, 'linux', {
    appUpdateTestCurrentVersion: '0.5.0',
    computerUseRuntimeArchive: '/tmp/runtime.tar.gz',
    serverApiBaseUrl: 'http://127.0.0.1:9',
    shareEndpoints: { baseUrl: 'http://127.0.0.1:9', publicBaseUrl: 'https://s.test' },
    exportImageAutosaveDir: '/tmp/pictures',
    enterprisePackageDir: '/opt/package',
    mcpMarketplace: { file: '/tmp/catalog.json', configServiceUrl: 'https://config.test/' },
  }],
  ['blank values count as unset', {
    RIVUDAZOZ_SERVER_API_BASE_URL: '  ', RIVUDAZOZ_SHARE_PUBLIC_BASE_URL: ' ', RIVUDAZOZ_EXPORT_IMAGE_AUTOSAVE_DIR: ' ', RIVUDAZOZ_ENTERPRISE_CONFIG_DIR: ' ',
    RIVUDAZOZ_MCP_MARKETPLACE_FILE: '', RIVUDAZOZ_CONFIG_SERVICE_BASE_URL: ' ',
  }, 'darwin', {
    serverApiBaseUrl: 'https://api.rivudazoz.com',
    shareEndpoints: { baseUrl: 'https://api.rivudazoz.com', publicBaseUrl: 'https://share.rivudazoz.com' },
    exportImageAutosaveDir: undefined,
    enterprisePackageDir: '/Library/Application Support/Rivudazoz/enterprise',
    mcpMarketplace: { file: undefined, configServiceUrl: undefined },
  }],
  ...(['1', ' TRUE ', 'yes', 'on'] as const).map((value): Row => [`backups always due for "${value}"`, { RIVUDAZOZ_SQLITE_BACKUP_ALWAYS: value }, 'linux', { alwaysBackUp: true }]),
  ...(['0', 'false', ''] as const).map((value): Row => [`backups due by age for "${value}"`, { RIVUDAZOZ_SQLITE_BACKUP_ALWAYS: value }, 'linux', { alwaysBackUp: false }]),
  ['skill folders in order, blank ones left out', { RIVUDAZOZ_SKILLS_ROOT: ' /a ', SKILLS_ROOT: '/b' }, 'linux', { skillsRootCandidates: ['/a', '/b'] }],
  ['the generic skill folder alone', { RIVUDAZOZ_SKILLS_ROOT: '  ', SKILLS_ROOT: '/b' }, 'linux', { skillsRootCandidates: ['/b'] }],
  ['a RiruHub address', { DADADIDI_RIRUHUB_URL: 'http://127.0.0.1:7/' }, 'linux', { riruhubUrl: 'http://127.0.0.1:7/' }],
  ['sign-in services by default', {}, 'linux', {
    modelSignIns: expect.objectContaining({
      codex: { authorizeUrl: 'https://auth.openai.com/oauth/authorize', tokenUrl: 'https://auth.openai.com/oauth/token', clientId: '', redirectUri: 'http://127.0.0.1:14551/auth/callback', port: 14551 },
      copilot: { githubBaseUrl: 'https://github.com', githubApiBaseUrl: 'https://api.github.com', clientId: '', apiBaseUrlOverride: undefined },
    }),
  }],
  ['sign-in services of another deployment', {
    RIVUDAZOZ_CODEX_AUTH_BASE_URL: 'http://127.0.0.1:5/', RIVUDAZOZ_CODEX_CALLBACK_PORT: '7000', RIVUDAZOZ_GITHUB_BASE_URL: ' http://127.0.0.1:6/ ',
    RIVUDAZOZ_COPILOT_API_BASE_URL: 'http://127.0.0.1:8//', RIVUDAZOZ_DECISION_TYPESAFE_URL: ' http://127.0.0.1:9/d ',
  }, 'linux', {
    modelSignIns: expect.objectContaining({
      codex: expect.objectContaining({ tokenUrl: 'http://127.0.0.1:5/oauth/token', port: 7000 }),
      copilot: expect.objectContaining({ githubBaseUrl: 'http://127.0.0.1:6', apiBaseUrlOverride: 'http://127.0.0.1:8' }),
      decisionUrls: expect.objectContaining({ typeSafe: 'http://127.0.0.1:9/d' }),
    }),
  }],
  ['chat sign-in addresses', { RIVUDAZOZ_VYX_QR_BASE_URL: ' http://127.0.0.1:4// ', RIVUDAZOZ_KESH_QR_PAGE_URL: ' https://k.test/qr/ ' }, 'linux', {
    imLoginEndpoints: expect.objectContaining({ vyxBaseUrl: 'http://127.0.0.1:4', keshQrPageUrl: 'https://k.test/qr/', feishuOpenBaseUrl: '' }),
  }],
  ['Windows package folder under ProgramData', { ProgramData: 'D:\\Data' }, 'win32', { enterprisePackageDir: 'D:\\Data\\Rivudazoz\\enterprise' }],
  ['Windows package folder without ProgramData', {}, 'win32', { enterprisePackageDir: 'C:\\ProgramData\\Rivudazoz\\enterprise' }],
  ['Qichacha site alone', { RIVUDAZOZ_QICHACHA_SITE_URL: ' https://qcc.example ' }, 'linux', {
    qichacha: { siteUrl: 'https://qcc.example', mcpBaseUrl: 'https://qcc.example', issuerUrl: 'https://qcc.example' },
  }],
  ['the asked user-data folder first, a relative one left out', { RIVUDAZOZ_USER_DATA_DIR: '/tmp/asked', RIVUDAZOZ_DEV_USER_DATA_DIR: '/tmp/dev' }, 'linux', { userDataPath: '/tmp/asked' }],
  ['the development folder, then the platform folder', { RIVUDAZOZ_USER_DATA_DIR: 'relative', XDG_CONFIG_HOME: '/cfg' }, 'linux', {
    userDataPath: '/cfg/RivudazozDev', developmentLaunch: { userDataDir: undefined, isDev: false, serverUrl: 'http://localhost:5175' },
  }],
  ['a development run', { RIVUDAZOZ_ENV: 'development', RIVUDAZOZ_DEV_START_URL: 'http://127.0.0.1:5999', RIVUDAZOZ_DEV_USER_DATA_DIR: '/tmp/dev' }, 'linux', {
    isDevelopment: true, userDataPath: '/tmp/dev', developmentLaunch: { userDataDir: '/tmp/dev', isDev: true, serverUrl: 'http://127.0.0.1:5999' },
  }],
  ['a channel named, even empty', { KEYFROM: '' }, 'linux', { keyfrom: '' }],
  ['no channel named', {}, 'linux', { keyfrom: undefined }],
  ['the installer timing log on Windows', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32', { installTimingLog: 'C:\\Users\\u\\AppData\\Roaming\\Tessaro\\install-timing.log' }],
  ['no installer timing log elsewhere or without APPDATA', { APPDATA: '/x' }, 'linux', { installTimingLog: undefined }],
  ['the session busses, a blank session bus left out', { DBUS_SESSION_BUS_ADDRESS: '  ', DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/run/bus' }, 'linux', {
    sessionBusAddress: undefined, systemBusAddress: 'unix:path=/run/bus',
  }],
  ['a padded session bus', { DBUS_SESSION_BUS_ADDRESS: ' unix:path=/run/user/1/bus ' }, 'linux', { sessionBusAddress: 'unix:path=/run/user/1/bus' }],
  ['the autostart entry under an absolute config folder', { XDG_CONFIG_HOME: ' /cfg ' }, 'linux', { autostartFile: '/cfg/autostart/rivudazoz.desktop' }],
  ['no Chromium window without a display', { DISPLAY: '' }, 'linux', { chromium: expect.objectContaining({ hasDisplay: false }) }],
  ['no Chromium window when told headless', { DISPLAY: ':1', RIVUDAZOZ_HEADLESS: '1' }, 'linux', { chromium: expect.objectContaining({ hasDisplay: false }) }],
  ['Chromium windows on Wayland', { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', { chromium: expect.objectContaining({ hasDisplay: true }) }],
  ['a content-distribution download with its digest', { RIVUDAZOZ_YXER_DOWNLOAD_URL: ' https://dl.test/{version}/{platform} ', RIVUDAZOZ_YXER_SHA256: ` ${'AB'.repeat(32)} ` }, 'linux', {
    yxerDownload: { urlTemplate: 'https://dl.test/{version}/{platform}', sha256: 'ab'.repeat(32) },
  }],
  ...([['no digest', {}], ['a short digest', { RIVUDAZOZ_YXER_SHA256: 'ab' }]] as const).map(([what, digest]): Row => [
    `no content-distribution download with ${what}`, { RIVUDAZOZ_YXER_DOWNLOAD_URL: 'https://dl.test/x', ...digest }, 'linux', { yxerDownload: undefined },
  ]),
  ['Windows fonts under WINDIR and the local application data', { WINDIR: 'D:\\Win', LOCALAPPDATA: 'D:\\Local' }, 'win32', {
    wordFontDirectories: ['D:\\Win\\Fonts', 'D:\\Local\\Microsoft\\Windows\\Fonts'],
  }],
  ['Qichacha with an unsafe issuer', { RIVUDAZOZ_QICHACHA_SITE_URL: 'https://qcc.example', RIVUDAZOZ_QICHACHA_ISSUER_URL: 'http://id.qcc.example' }, 'linux', { qichacha: undefined }],
];

describe('readHostEnv', () => {
  // Stubs are written to the real process.env, so without this a value such as CHROMIUM_PATH would
  // still be set for the tests that run after the one that stubbed it.
  afterEach(() => vi.unstubAllEnvs());

  // The platform is an argument, so the win32 and darwin rows run on whatever machine executes the
  // tests, backslash paths included.
  it.each(rows)('%s', (_name, env, platform, expected) => {
    // What the process itself carries must not leak into a host made from another environment.
    vi.stubEnv('RIVUDAZOZ_SHARE_PUBLIC_BASE_URL', 'https://process.invalid');
    // These two variables are also blank or absent in several rows, which expect undefined or the
    // platform's folder. A fallback to process.env would surface there as a /process/ path.
    vi.stubEnv('RIVUDAZOZ_EXPORT_IMAGE_AUTOSAVE_DIR', '/process/pictures');
    vi.stubEnv('RIVUDAZOZ_ENTERPRISE_CONFIG_DIR', '/process/package');
    // The empty argument list keeps the test runner's own command line out of the development
    // launch. toMatchObject ignores fields a row leaves out, but a field listed as undefined is
    // still checked, and arrays must match in length as well as content.
    expect(readHostEnv(env, platform, [])).toMatchObject(expected);
  });

  // The path is obtained through a call, so the lookup could happen long after the start. The
  // order matters here: the settings are read first, the process variable is changed next, and
  // only then is the path asked for.
  it('Chromium is looked for where the environment at the start says, not where the process says later', () => {
    const env = readHostEnv({ CHROMIUM_PATH: '/opt/chromium/chrome', PATH: '' }, 'linux', []);
    vi.stubEnv('CHROMIUM_PATH', '/process/chromium');
    expect(env.chromium.executablePath()).toBe('/opt/chromium/chrome');
    // With no CHROMIUM_PATH and a PATH naming one folder that does not exist, the expected result
    // is an error that names Chromium, not an undefined path handed on to whatever would launch
    // it.
    expect(() => readHostEnv({ PATH: '/nonexistent' }, 'linux', []).chromium.executablePath()).toThrow(/Chromium was not found/);
  });

  // Both sources name a user-data folder, /tmp/dev in the environment and /tmp/switch on the
  // command line, so the result shows which one wins. The list starts with 'node' and 'main' to
  // have the shape of process.argv.
  it('development switches on the command line come before the environment', () => {
    const env = readHostEnv({ RIVUDAZOZ_DEV_USER_DATA_DIR: '/tmp/dev' }, 'linux', ['node', 'main', '--rivudazoz-user-data-dir=/tmp/switch', '--rivudazoz-start-url=http://127.0.0.1:7000/']);
    // The folder is compared in both places because userDataPath is resolved from the launch
    // context and the two must agree. The start address alone makes isDev true, with no
    // RIVUDAZOZ_ENV set, and it loses its trailing slash.
    expect([env.userDataPath, env.developmentLaunch]).toEqual(['/tmp/switch', { userDataDir: '/tmp/switch', isDev: true, serverUrl: 'http://127.0.0.1:7000' }]);
  });

  it('an xAI discovery address that is not one fails the xAI sign-in, not the start', () => {
    // This line is itself part of the check: whenUsed catches the error while the environment is
    // read, so a throw here would fail the test.
    const env = readHostEnv({ RIVUDAZOZ_XAI_DISCOVERY_URL: 'not an address', RIVUDAZOZ_XAI_CLIENT_ID: ' id ' }, 'linux');
    // The kept error is thrown again by each call of xai(), which confines a bad address to this
    // one sign-in.
    expect(() => env.modelSignIns.xai()).toThrow();
    // The good case goes through the same wrapper: the issuer falls back to its default, ' id ' is
    // trimmed to 'id', and port 9001 ends up inside the redirect address.
    expect(readHostEnv({ RIVUDAZOZ_XAI_CLIENT_ID: ' id ', RIVUDAZOZ_XAI_CALLBACK_PORT: '9001' }, 'linux').modelSignIns.xai())
      .toMatchObject({ issuer: 'https://auth.x.ai', clientId: 'id', redirectUri: 'http://127.0.0.1:9001/oauth/callback' });
  });
});

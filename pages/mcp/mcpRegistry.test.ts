/*
 * Checks the plain functions behind the MCP screens: reading connector definitions, building
 * addresses and headers from typed values, converting and grouping catalog entries, tool filters,
 * pasted JSON and the texts on a card. Most cases are rows of `it.each` tables that run through
 * one shared assertion, with the expected results in the last columns. Nothing is rendered;
 * components' modules are imported only for their helper functions. Many inputs are partial
 * objects cast to the full type, so a function that starts to read another field may need fuller
 * rows. Messages and label keys are compared exactly and have to change together with the code.
 */
import { describe, expect, it } from 'vitest';
import type { McpServerConfig } from '../../shared/mcp/mcpServers';
import { parseMcpServersJson } from './mcpJsonImport';
import {
  buildInstalledMcpItems,
  buildMcpConnectorCredentials,
  buildRegistryRemoteServerData,
  convertMarketplaceToRegistry,
  getRegistryEntryEndpointSummary,
  mergeMarketplaceRegistry,
  parseTokenAuth,
  parseTokenSchema,
  type McpConnector,
  type McpRegistryEntry,
} from './mcpRegistry';
import { buildMcpPickerFilter, matchesMcpToolPattern, summarizeMcpToolFilter, toOptionalServerKnobs, toStringRecord } from './mcpToolFilters';
import { timeoutSeconds } from './McpToolPicker';
import { categoryLabel, launchLabelKey, McpOAuthPhase, oauthPhaseOf, offersSignIn, summarizeRegistryGroup, summarizeServer } from './McpManager';

describe('token schema and header bindings', () => {
  // A valid field that `extra` overrides, so that each row breaks one thing. Without overrides it
  // passes every check.
  const field = (extra: object) => ({ key: 'token', label: 'Token', ...extra });
  // Messages point at a field by its index until its key has been accepted and by the key
  // afterwards: `1bad` is reported as `fields[0]`, an empty label as field "token".
  it.each<[unknown, string]>([
    [[], 'tokenSchema must be an object'],
    [{ fields: [] }, 'tokenSchema.fields must be a non-empty array'],
    [{ fields: [field({}), 'x'] }, 'tokenSchema.fields[1] must be an object'],
    [{ fields: [field({ key: '1bad' })] }, 'tokenSchema.fields[0].key must be an identifier'],
    [{ fields: [field({ label: '' })] }, 'tokenSchema field "token" needs a label'],
    [{ fields: [field({ type: 'secret' })] }, 'tokenSchema field "token" has unsupported type'],
    [{ fields: [field({ defaultValue: 3 })] }, 'tokenSchema field "token" defaultValue must be a string'],
    // A later field's fault shows only after the earlier ones pass: the duplicate comes before the bad type.
    [{ fields: [field({}), field({}), field({ key: 'x', type: 1 })] }, 'tokenSchema field "token" is declared twice'],
    [{ fields: [field({})], docUrl: 'ftp://docs' }, 'tokenSchema.docUrl must be an http(s) URL'],
  ])('schema %j', (raw, message) => {
    // A fault comes back as a plain string and is not thrown, so callers have to tell a string
    // from a parsed schema.
    expect(parseTokenSchema(raw)).toBe(message);
  });

  // The field keys a header binding may refer to; `other` in the table below is unknown because it
  // is not in this set.
  const keys = new Set(['token']);
  // `Authorization` and `authorization` are two keys of a JavaScript object but the same HTTP
  // header, so duplicates have to be found without regard to case. A list in place of the headers
  // object and an empty object are different faults with their own messages.
  it.each<[unknown, string]>([
    [{ headers: [] }, 'tokenAuth.headers must be an object'],
    [{ headers: { 'Bad Name': { field: 'token' } } }, 'tokenAuth header "Bad Name" is not a valid header name'],
    [{ headers: { Host: { field: 'token' } } }, 'tokenAuth header "Host" is not allowed'],
    [{ headers: { Authorization: { field: 'token' }, authorization: { field: 'token' } } }, 'tokenAuth header "authorization" is declared twice'],
    [{ headers: { 'X-Key': 'token' } }, 'tokenAuth header "X-Key" needs a field'],
    [{ headers: { 'X-Key': { field: 'other' } } }, 'tokenAuth header "X-Key" refers to unknown field "other"'],
    [{ headers: { 'X-Key': { field: 'token', prefix: 1 } } }, 'tokenAuth header "X-Key" prefix must be a string'],
    [{ headers: { 'X-Key': { field: 'token', prefix: 'a\nb' } } }, 'tokenAuth header "X-Key" prefix contains CR, LF or NUL'],
    [{ headers: {} }, 'tokenAuth.headers must not be empty'],
  ])('auth %j', (raw, message) => {
    expect(parseTokenAuth(raw, keys)).toBe(message);
  });

  it('keeps the letter case of header names and drops an empty prefix', () => {
    // The name comes back as written although duplicates are found regardless of case. `toEqual`
    // ignores keys set to undefined, so this shows that the empty prefix is gone, not that the key
    // itself is absent.
    expect(parseTokenAuth({ headers: { 'X-Api-Key': { field: 'token', prefix: '' } } }, keys)).toEqual({ headers: { 'X-Api-Key': { field: 'token' } } });
  });
});

describe('buildMcpConnectorCredentials', () => {
  // `${space}` stands in single quotes, so it is literal text, a placeholder to be filled from the
  // field of that key. The required field goes into the address and the optional one into a
  // header.
  const connector: McpConnector = {
    url: 'https://mcp.example/${space}/sse',
    tokenSchema: { fields: [{ key: 'space', label: 'Space', type: 'text', required: true }, { key: 'key', label: 'Key', type: 'text', required: false }] },
    tokenAuth: { headers: { Authorization: { field: 'key', prefix: 'Bearer ' } } },
  };
  const endpoint: McpConnector = { url: '${endpoint}', tokenSchema: { fields: [{ key: 'endpoint', label: 'URL', type: 'url', required: true }] } };
  // Values are trimmed before they are checked: three spaces count as missing and `\nab\n` passes
  // as `ab`, while the inner line feed of `a\nb` is refused. Encoding affects the address only: `a
  // b/c` enters it as `a%20b%2Fc` but stays as typed in `tokenValues`. Faults of a field are
  // reported under its key; a fault of the finished address gives `invalid_url` with no field to
  // blame.
  it.each<[string, McpConnector, Record<string, string>, object]>([
    ['encodes text fields and binds headers', connector, { space: 'a b/c', key: ' k1 ' }, { ok: true, url: 'https://mcp.example/a%20b%2Fc/sse', headers: { Authorization: 'Bearer k1' }, tokenValues: { space: 'a b/c', key: 'k1' } }],
    ['an empty optional field adds no header', connector, { space: 'x' }, { ok: true, headers: {}, tokenValues: { space: 'x', key: '' } }],
    ['blank required field', connector, { space: '   ' }, { ok: false, code: 'invalid_fields', fieldErrors: { space: 'required' } }],
    ['line feed inside a value', connector, { space: 'a\nb' }, { ok: false, code: 'invalid_fields', fieldErrors: { space: 'invalid_characters' } }],
    ['line feed at the ends is trimmed', connector, { space: '\nab\n' }, { ok: true, url: 'https://mcp.example/ab/sse' }],
    ['a url field enters unchanged', endpoint, { endpoint: 'https://own.example/mcp' }, { ok: true, url: 'https://own.example/mcp' }],
    ['a url field with words around is refused', endpoint, { endpoint: 'https://own.example/mcp https://b.example' }, { ok: false, code: 'invalid_url', fieldErrors: {} }],
    ['unknown placeholder', { ...connector, url: 'https://x.example/${nope}' }, { space: 'a' }, { ok: false, code: 'invalid_url' }],
    ['stray placeholder opening', { ...connector, url: 'https://x.example/${space' }, { space: 'a' }, { ok: false, code: 'invalid_url' }],
  ])('%s', (_name, c, typed, expected) => {
    // `toMatchObject` compares just the properties a row lists, so rows may leave out results they
    // are not about.
    expect(buildMcpConnectorCredentials(c, typed)).toMatchObject(expected);
  });

  it('installs an OAuth connector without headers and a plain one without token values', () => {
    // The parameter hides the suite's `connector` inside this helper. The OAuth case below spreads
    // the outer one and adds `auth`.
    const entry = (connector: McpConnector): McpRegistryEntry => ({ id: 'e', name: 'E', descriptionKey: '', category: 'c', categoryKey: '', transportType: 'http', command: '', defaultArgs: [], connector });
    const oauth = buildRegistryRemoteServerData(entry({ ...connector, auth: 'oauth' }), { space: 's', key: 'k' });
    expect(oauth).toMatchObject({ ok: true, data: { headers: {}, auth: 'oauth' } });
    // With neither a schema nor bindings there is nothing to type in, so no values are needed, and
    // a connector that names no `auth` is installed with `none`.
    expect(buildRegistryRemoteServerData(entry({ url: 'https://plain.example/mcp' }), {})).toEqual({ ok: true, data: { transportType: 'http', url: 'https://plain.example/mcp', headers: {}, auth: 'none' } });
  });
});

describe('registry conversion, merging and grouping', () => {
  it('skips entries whose connector fails and names them in the warning', () => {
    const warnings: string[] = [];
    // One entry that is fine and two that fail for different reasons: `bad` binds a header to a
    // field no schema declares, and `hole` has a placeholder without a field. Neither stops the
    // conversion of the others.
    const entries = convertMarketplaceToRegistry(
      [
        { id: 'ok', name: 'Ok', category: 'c', transportType: 'stdio', command: 'npx', defaultArgs: ['-y', 'pkg'] },
        { id: 'bad', name: 'Bad', category: 'c', transportType: 'http', url: 'https://x.example', tokenAuth: { headers: { 'X-K': { field: 'k' } } } },
        { id: 'hole', name: 'Hole', category: 'c', transportType: 'http', url: 'https://x.example/${k}' },
      ],
      (l) => warnings.push(l),
    );
    expect(entries.map((e) => e.id)).toEqual(['ok']);
    // The comparison of the whole list also fixes the order and shows one warning for each skipped
    // entry.
    expect(warnings).toEqual([
      '[MCP] skipped marketplace entry "bad": tokenAuth header "X-K" refers to unknown field "k"',
      '[MCP] skipped marketplace entry "hole": connector url refers to unknown field "k"',
    ]);
    // The summary leaves out the `-y` flag and shows the package, so `npx -y pkg` reads `npx pkg`.
    expect(getRegistryEntryEndpointSummary(entries[0])).toBe('npx pkg');
    // The entry still has its command, yet the connector's address wins, and its placeholder is
    // shown unfilled.
    expect(getRegistryEntryEndpointSummary({ ...entries[0], connector: { url: 'https://${host}/mcp' } })).toBe('https://${host}/mcp');
  });

  it('puts managed entries in place of catalog ones and groups shared registry ids', () => {
    const e = (id: string, extra: Partial<McpRegistryEntry> = {}): McpRegistryEntry => ({ id, name: id, descriptionKey: '', category: 'c', categoryKey: '', transportType: 'stdio', command: '', defaultArgs: [], ...extra });
    // Catalog `a, b, c` loses its own `b` to the managed one, which goes to position 0. `z` asks
    // for 99, past the end, and lands last. `plain` has no `oauthProvider` and is left out.
    const merged = mergeMarketplaceRegistry([e('a'), e('b'), e('c')], [e('b', { oauthProvider: 'x', marketplacePosition: 0 }), e('z', { oauthProvider: 'y', marketplacePosition: 99 }), e('plain')]);
    // The star marks entries with a provider, which proves that the `b` in the result is the
    // managed one.
    expect(merged.map((x) => `${x.id}${x.oauthProvider ? '*' : ''}`)).toEqual(['b*', 'a', 'c', 'z*']);
    const s = (id: string, registryId?: string) => ({ id, name: id, registryId }) as McpServerConfig;
    // Servers 1 and 3 share `r` and become one group at the place of the first, though no entry
    // for `r` is passed. Server 4 is alone with its registry id and stays a single card.
    const items = buildInstalledMcpItems([s('1', 'r'), s('2'), s('3', 'r'), s('4', 'single')], [e('single')]);
    expect(items.map((i) => (i.kind === 'server' ? i.id : `group:${i.servers.map((x) => x.id).join(',')}`))).toEqual(['group:1,3', '2', '4']);
  });
});

describe('tool filters', () => {
  // The text before and after a star may not overlap: `ab*bc` needs at least four characters, so
  // `abc` fails, while `abbc` matches with the star standing for nothing. Patterns are trimmed and
  // case matters. A blank pattern matches no tool, unlike `*`.
  it.each<[string, string, boolean]>([
    ['*', 'anything', true],
    ['   ', 'x', false],
    [' read_note ', 'read_note', true],
    ['Read_note', 'read_note', false],
    ['ab*bc', 'abc', false],
    ['ab*bc', 'abbc', true],
    ['read**', 'read_x', true],
    ['*not*', 'a_note', true],
    ['*_note', 'write_note', true],
  ])('%j against %j', (pattern, name, expected) => {
    expect(matchesMcpToolPattern(pattern, name)).toBe(expected);
  });

  // Blank patterns are not counted, so `[' a ', 'b', ' ']` hides 2. A wildcard stands for no fixed
  // number of tools, so it turns the summary into `custom` with count 0, as does having both
  // lists.
  it.each<[object | undefined, object]>([
    [undefined, { kind: 'all', count: 0 }],
    [{ exclude: [' a ', 'b', ' '] }, { kind: 'hidden', count: 2 }],
    [{ exclude: ['a', 'b*'] }, { kind: 'custom', count: 0 }],
    [{ include: ['a', 'b', 'c'] }, { kind: 'only', count: 3 }],
    [{ include: ['a'], exclude: ['b'] }, { kind: 'custom', count: 0 }],
  ])('summary of %j', (filter, expected) => {
    expect(summarizeMcpToolFilter(filter)).toEqual(expected);
  });

  it('saves the switched-off tools and keeps exact exclusions of tools not listed now', () => {
    const listed = ['a', 'b', 'c', 'd'];
    // `gone` is an exact name missing from the loaded list, so its exclusion survives the save.
    // The wildcard `old*` is not carried over.
    expect(buildMcpPickerFilter({ exclude: ['gone', 'old*'] }, listed, new Set(listed))).toEqual({ exclude: ['gone'] });
    // With every tool on and nothing to keep there is no filter at all; the picker passes this on
    // as `null`.
    expect(buildMcpPickerFilter(undefined, listed, new Set(listed))).toBeUndefined();
    // An include-only filter saved unchanged becomes the exclude list of everything else.
    expect(buildMcpPickerFilter({ include: ['a', 'b', 'c'] }, listed, new Set(['a', 'b', 'c']))).toEqual({ exclude: ['d'] });
  });

  it('reads tool settings and text records from pasted JSON', () => {
    // The number 3 is dropped from the excluded names, and the snake-case spelling of the
    // parallel-calls setting is accepted.
    expect(toOptionalServerKnobs({ toolFilter: { include: [] }, includeTools: ['x'], excludeTools: ['y', 3], supports_parallel_tool_calls: true })).toEqual({ toolFilter: { exclude: ['y'] }, supportsParallelToolCalls: true });
    // Keys are trimmed, and numbers and booleans become text, so `false` is kept as `'false'`.
    // Objects and null have no useful text form here and are dropped.
    expect(toStringRecord({ ' Port ': 8080, obj: {}, flag: false, n: null })).toEqual({ Port: '8080', flag: 'false' });
  });

  it.each([[30_000, 30], [1500, 2], [undefined, 0]])('a time-out of %j ms shows %j seconds', (ms, seconds) => {
    expect(timeoutSeconds(ms)).toBe(seconds);
  });
});

describe('servers from JSON and their cards', () => {
  // The last row declares no transport: `files` becomes stdio through its command and `docs` SSE
  // through its address. It also shows the two treatments of numbers: 1 is dropped from `args` but
  // turned into `'1'` in `env`.
  it.each<[string, object]>([
    ['{', { ok: false, code: 'invalid_json' }],
    ['{"mcpServers":{}}', { ok: false, code: 'no_servers' }],
    ['[{"command":"node"}]', { ok: false, code: 'missing_name' }],
    ['[{"name":"a","command":"x"},{"name":"a","command":"y"}]', { ok: false, code: 'duplicate_name', name: 'a' }],
    ['{"mcpServers":{"b":{"args":[]}}}', { ok: false, code: 'entry_invalid', name: 'b' }],
    [
      '{"mcpServers":{"files":{"command":"node","args":["s.js",1],"env":{"K":1}},"docs":{"url":"https://d.example/sse","headers":{"X":"y"}}}}',
      {
        ok: true,
        servers: [
          { name: 'files', transportType: 'stdio', command: 'node', args: ['s.js'], env: { K: '1' } },
          { name: 'docs', transportType: 'sse', url: 'https://d.example/sse', headers: { X: 'y' } },
        ],
      },
    ],
  ])('%s', (text, expected) => {
    expect(parseMcpServersJson(text)).toMatchObject(expected);
  });

  // Each row gives a server, its summary and its label key. Only the first argument is shown, with
  // `...` when more follow. A package runner without a launch resolution is pending; it is
  // recognised despite capitals or outer spaces, but not by a full path such as `/usr/bin/npx`. A
  // status the code does not know gives no label.
  it.each<[Partial<McpServerConfig>, string, string | undefined]>([
    [{ transportType: 'stdio', command: 'NPX', args: ['-y', 'pkg', '--flag'] }, 'NPX -y ...', 'mcpLaunchPending'],
    [{ transportType: 'stdio', command: 'node', args: ['server.js'] }, 'node server.js', undefined],
    [{ transportType: 'http', url: 'https://h.example/mcp' }, 'https://h.example/mcp', undefined],
    [{ transportType: 'stdio', command: '/usr/bin/npx', args: ['pkg'] }, '/usr/bin/npx pkg', undefined],
    [{ transportType: 'stdio', command: ' npx.cmd ', args: [] }, ' npx.cmd ', 'mcpLaunchPending'],
    [{ transportType: 'stdio', command: 'uvx', launchResolution: { status: 'unsupported' } as never }, 'uvx', 'mcpLaunchUnsupported'],
    [{ transportType: 'stdio', command: 'npx', launchResolution: { status: 'installing' } as never }, 'npx', 'mcpLaunchInstalling'],
    [{ transportType: 'stdio', command: 'npx', launchResolution: { status: 'later' } as never }, 'npx', undefined],
  ])('%j', (server, summary, label) => {
    expect(summarizeServer(server as McpServerConfig)).toBe(summary);
    expect(launchLabelKey(server as McpServerConfig)).toBe(label);
  });

  // The gateway's word counts only for an enabled server: the same `connected` is ignored in the
  // disabled row, which falls back to the launch status. So does an enabled server of which the
  // gateway has said nothing.
  it.each<[Partial<McpServerConfig>, 'connected' | 'starting' | 'failed' | undefined, string | undefined]>([
    // Its faster launch still installing, the server already runs as configured and says so.
    [{ enabled: true, transportType: 'stdio', command: 'npx', launchResolution: { status: 'installing' } as never }, 'connected', 'mcpStateConnected'],
    [{ enabled: true, transportType: 'http', url: 'https://h.example/mcp' }, 'starting', 'mcpStateStarting'],
    [{ enabled: true, transportType: 'stdio', command: 'node' }, 'failed', 'mcpStateFailed'],
    [{ enabled: false, transportType: 'stdio', command: 'npx', launchResolution: { status: 'installing' } as never }, 'connected', 'mcpLaunchInstalling'],
    [{ enabled: true, transportType: 'stdio', command: 'npx', launchResolution: { status: 'installing' } as never }, undefined, 'mcpLaunchInstalling'],
  ])('a card of %j with the gateway saying %s shows %s', (server, running, label) => {
    expect(launchLabelKey(server as McpServerConfig, running)).toBe(label);
  });
});

describe('group summaries and category labels', () => {
  const entry = (over: Partial<McpRegistryEntry>) => ({ id: 'g', name: 'G', descriptionKey: '', category: 'dev', categoryKey: '', transportType: 'stdio', command: '', defaultArgs: [], ...over }) as McpRegistryEntry;
  const http = (url: string) => ({ transportType: 'http', url }) as McpServerConfig;
  // The entry's own command comes first, trimmed; a remote entry shows it without arguments. With
  // no command the servers decide: blank summaries are skipped, so two equal addresses around an
  // empty one still count as shared, while differing ones give an empty text.
  it.each<[string, McpServerConfig[], McpRegistryEntry | undefined, string]>([
    ['stdio entry command', [http('https://a.example')], entry({ command: ' npx ', defaultArgs: ['-y', 'pkg'] }), 'npx -y ...'],
    ['remote entry command', [], entry({ transportType: 'http', command: 'run', defaultArgs: ['x'] }), 'run'],
    ['one shared summary', [http('https://a.example'), http(''), http('https://a.example')], entry({}), 'https://a.example'],
    ['servers differ', [http('https://a.example'), http('https://b.example')], undefined, ''],
  ])('%s', (_name, servers, e, summary) => {
    expect(summarizeRegistryGroup(servers, e)).toBe(summary);
  });

  it('names a category from the catalog, its key, the entry key, or its id', () => {
    // Marks whatever went through translation, which tells a label key from a name or id used
    // directly.
    const t = (key: string) => `t:${key}`;
    // `dev` has an empty English name, so English falls through to its key. `bare` has neither
    // names nor a key and leaves the choice to the entry. `gone` is not in the list and its entry
    // has no key, so the id itself is shown.
    const categories = [{ id: 'dev', name_zh: '开发', name_en: '' , key: 'catDev' }, { id: 'bare' }];
    expect([
      categoryLabel(entry({}), categories, 'zh', t),
      categoryLabel(entry({}), categories, 'en', t),
      categoryLabel(entry({ category: 'bare', categoryKey: 'entryKey' }), categories, 'en', t),
      categoryLabel(entry({ category: 'gone' }), categories, 'en', t),
    ]).toEqual(['开发', 't:catDev', 't:entryKey', 'gone']);
  });
});

describe('sign-in phase of a card', () => {
  const oauth = { id: 'o', transportType: 'http', auth: 'oauth', enabled: true } as McpServerConfig;
  // A sign-in under way wins over the stored state. `Unknown` appears twice with different offers:
  // a disabled server gets none, an enabled one without a state does.
  it.each<[string, McpServerConfig, Record<string, string>, string | undefined, McpOAuthPhase | undefined, boolean]>([
    ['not an OAuth server', { ...oauth, auth: 'none' }, {}, undefined, undefined, false],
    ['signing in', oauth, { o: 'authorized' }, 'o', McpOAuthPhase.SigningIn, false],
    ['disabled', { ...oauth, enabled: false }, { o: 'authorized' }, undefined, McpOAuthPhase.Unknown, false],
    ['signed in', oauth, { o: 'authorized' }, undefined, McpOAuthPhase.SignedIn, false],
    ['expired', oauth, { o: 'expired' }, undefined, McpOAuthPhase.SignedOut, true],
    ['no state yet', oauth, {}, undefined, McpOAuthPhase.Unknown, true],
  ])('%s', (_name, server, states, signingIn, phase, offered) => {
    const got = oauthPhaseOf(server, states as never, signingIn);
    // The phase just computed is passed on with the server, because the phase alone cannot decide
    // whether to offer a sign-in.
    expect([got, offersSignIn(server, got)]).toEqual([phase, offered]);
  });
});

/*
 * Takes a provider map through the life of a providers file: built as text, parsed back under
 * strict rules, and opened with a pass phrase or with a key stored by an older installation.
 * Failures are compared by the error's `code`, so a case pins which refusal comes and not its
 * wording. The refusal cases start from a valid file and change one detail, so a refusal can be
 * traced to that detail.
 */
import { describe, expect, it } from 'vitest';
import {
  EXPORT_FORMAT_TYPE, ProviderTransferCrypto, ProviderTransferLimits, ProviderTransferVersion, buildProvidersExport, configurationUrl,
  decryptLegacyProviderKey, decryptProviderTransfer, parseProvidersImport, providersFileName, readProvidersFile, validateExportPassword,
  type LegacyKeySources,
} from './providerTransfer';

const keys: LegacyKeySources = { getStoredExportKey: async () => undefined, getLegacyPassword: async () => undefined };
/**
 * Secrets sit in several places at once: the key, the user part and query of the address, the
 * sign-in token and the custom parameters. One pattern over the exported text can then show that
 * none of them got through.
 */
const providers = {
  openai: { enabled: true, apiKey: 'sk-secret', baseUrl: 'https://user:pw@api.example.test/v1/?q=1#x', apiFormat: 'openai', authType: 'oauth', oauthAccessToken: 'tok', models: [{ id: 'm', name: 'M', supportsImage: true, customParams: { temperature: 0.2 }, capabilityOverrides: {} }] },
};
/**
 * `entry` is merged into the openai provider, `over` into the top level. `over` is spread last, so
 * passing `providers` there replaces the whole map and `entry` no longer counts.
 */
const config = (over: Record<string, unknown> = {}, entry: Record<string, unknown> = {}) =>
  JSON.stringify({ type: EXPORT_FORMAT_TYPE, version: ProviderTransferVersion.Current, mode: 'configuration', exportedAt: '2026-01-01T00:00:00.000Z', providers: { openai: { enabled: true, baseUrl: 'https://api.example.test/v1', ...entry } }, ...over });
/**
 * An error without a `code` gives undefined, which matches no expected value, so an unplanned
 * exception still fails the test.
 */
const code = (fn: () => unknown) => { try { fn(); } catch (e) { return (e as { code?: string }).code; } return 'ok'; };
const codeAsync = async (p: Promise<unknown>) => p.then(() => 'ok', (e: { code?: string }) => e.code);

describe('providers file', () => {
  it('exports a configuration without secrets, sign-in state or credentials in the address, and reads it back', async () => {
    const text = await buildProvidersExport(providers, 'configuration');
    expect(text).not.toMatch(/sk-secret|oauth|tok|temperature|user:pw|q=1/);
    const read = await readProvidersFile(text, undefined, keys);
    expect(read).toEqual({ openai: { enabled: true, baseUrl: 'https://api.example.test/v1', apiFormat: 'openai', models: [{ id: 'm', name: 'M', supportsImage: true }] } });
    // Months count from 0, so this is 5 January, 23:00 UTC. East of UTC the local date is already
    // the 6th, so the name must come from the UTC date.
    expect(providersFileName(new Date(Date.UTC(2026, 0, 5, 23)))).toBe('rivudazoz-providers-2026-01-05.json');
  });

  it('seals keys with the pass phrase as typed, and a changed byte or wrong phrase fails alike', async () => {
    const text = await buildProvidersExport(providers, 'encrypted', '  correct horse  ');
    expect(text).not.toContain('sk-secret');
    const read = await readProvidersFile(text, '  correct horse  ', keys);
    expect(read.openai).toMatchObject({ apiKey: 'sk-secret', models: [{ customParams: { temperature: 0.2 } }] });
    expect(await codeAsync(readProvidersFile(text, 'correct horse', keys))).toBe('DecryptFailed');
    const file = JSON.parse(text);
    // Picks a character that differs from the present one, so the text surely changes yet stays in
    // the base64 alphabet. The failure then comes from decryption and not from parsing.
    const flipped = file.encrypted[4] === 'A' ? 'B' : 'A';
    expect(await codeAsync(decryptProviderTransfer({ ...file, encrypted: file.encrypted.slice(0, 4) + flipped + file.encrypted.slice(5) }, '  correct horse  '))).toBe('DecryptFailed');
    // The export time is readable outside the sealed text, yet changing it breaks decryption: the
    // seal covers it too.
    expect(await codeAsync(decryptProviderTransfer({ ...file, exportedAt: '2020-01-01T00:00:00.000Z' }, '  correct horse  '))).toBe('DecryptFailed');
    expect(await codeAsync(readProvidersFile(text, '', keys))).toBe('PasswordRequired');
    for (const iterations of [ProviderTransferCrypto.Iterations - 1, ProviderTransferCrypto.MaxIterations + 1, 600_000.5, '600000']) {
      expect(code(() => parseProvidersImport(JSON.stringify({ ...file, encryption: { ...file.encryption, iterations } }))), String(iterations)).toBe('InvalidFile');
    }
    // `atob` accepts missing padding and embedded line breaks, so these two cases need a stricter
    // check than decoding alone. The first works only while the salt's base64 ends in `=`.
    expect(code(() => parseProvidersImport(JSON.stringify({ ...file, encryption: { ...file.encryption, salt: file.encryption.salt.replace(/=+$/, '') } })))).toBe('InvalidFile');
    expect(code(() => parseProvidersImport(JSON.stringify({ ...file, encryption: { ...file.encryption, salt: `${file.encryption.salt.slice(0, 8)}\n${file.encryption.salt.slice(8)}` } })))).toBe('InvalidFile');
  });

  // The `__proto__` row goes through JSON.parse because that creates an own member. Written in an
  // object literal it would set the prototype, and JSON.stringify would leave it out.
  it.each([
    ['an api key', config({}, { apiKey: 'x' })],
    ['custom parameters', config({}, { models: [{ id: 'm', name: 'M', customParams: {} }] })],
    ['an extra top-level member', config({ extra: 1 })],
    ['a query in the address', config({}, { baseUrl: 'https://api.example.test/v1?x=1' })],
    ['credentials in the address', config({}, { baseUrl: 'https://u:p@api.example.test/v1' })],
    ['an upper-case host', config({}, { baseUrl: 'https://API.example.test/v1' })],
    ['an unknown capability override', config({}, { models: [{ id: 'm', name: 'M', capabilityOverrides: { video: true } }] })],
    ['a __proto__ member in a model', config({}, { models: [JSON.parse('{"id":"m","name":"M","__proto__":{"x":1}}')] }).replace('"x":1', '"x":1')],
    ['a constructor member', config({ constructor: 1 })],
    ['no known provider', config({ providers: { nobody: { enabled: true, baseUrl: '' } } })],
  ])('refuses a configuration with %s', (_, text) => expect(code(() => parseProvidersImport(text))).toBe('InvalidFile'));

  it('reads the file limit exactly, accepts one trailing slash and drops an empty override', () => {
    const base = config({}, { baseUrl: 'https://api.example.test/v1/', models: [{ id: 'm', name: 'M', capabilityOverrides: {} }] });
    const parsed = parseProvidersImport(base);
    expect(parsed.mode === 'configuration' && !parsed.legacy && parsed.providers.openai.models).toEqual([{ id: 'm', name: 'M' }]);
    // Spaces after the JSON value are legal, so padding changes the size and not the content. The
    // text is ASCII, so its length equals its bytes; one more space crosses the limit.
    const padded = base + ' '.repeat(ProviderTransferLimits.FileBytes - base.length);
    expect(code(() => parseProvidersImport(padded))).toBe('ok');
    expect(code(() => parseProvidersImport(`${padded} `))).toBe('TooLarge');
    expect(code(() => parseProvidersImport('x'.repeat(ProviderTransferLimits.FileBytes + 1)))).toBe('TooLarge');
    expect(configurationUrl('  ')).toBe('');
    expect(code(() => configurationUrl('ftp://x'))).toBe('InvalidFile');
  });

  // Outer spaces do not count towards the minimum: seven characters between spaces are weak, eight
  // pass. They still belong to the phrase when a file is sealed. A blank phrase counts as none
  // given.
  it.each([['', 'PasswordRequired'], ['   ', 'PasswordRequired'], ['short', 'WeakPassword'], ['  1234567  ', 'WeakPassword'], ['  12345678  ', 'ok'], ['x'.repeat(1025), 'WeakPassword']])(
    'export pass phrase %j gives %s', (p, c) => expect(code(() => validateExportPassword(p))).toBe(c),
  );

  it('reads older files: native as anthropic, plain keys, and refuses a split key outside the local-key version', async () => {
    const legacy = (version: number, entry: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
      JSON.stringify({ type: EXPORT_FORMAT_TYPE, version, providers: { anthropic: { enabled: true, baseUrl: 'https://a.test', ...entry } }, ...extra });
    // An unknown member such as `stray` is dropped from an old file, while the current format
    // refuses an extra member.
    const read = await readProvidersFile(legacy(1, { apiFormat: 'native', apiKey: 'plain', stray: 1 }), undefined, keys);
    expect(read.anthropic).toEqual({ enabled: true, baseUrl: 'https://a.test', apiFormat: 'anthropic', apiKey: 'plain' });
    // The same split key gets two answers. Under the password version its shape is refused; under
    // the local-key version the shape is accepted and opening fails, since `keys` holds no stored
    // key.
    expect(await codeAsync(decryptLegacyProviderKey({ apiKeyEncrypted: 'AAAAAAAAAAAAAAAAAAAAAA==', apiKeyIv: 'AAAAAAAAAAAAAAAA' }, ProviderTransferVersion.LegacyPassword, keys))).toBe('InvalidFile');
    expect(await codeAsync(decryptLegacyProviderKey({ apiKeyEncrypted: 'AAAAAAAAAAAAAAAAAAAAAA==', apiKeyIv: 'AAAAAAAAAAAAAAAA' }, ProviderTransferVersion.LocalKey, keys))).toBe('LegacyDecryptFailed');
    expect(code(() => parseProvidersImport(legacy(2, {})))).toBe('InvalidFile');
    expect(code(() => parseProvidersImport(legacy(2, {}, { encryption: { keySource: ProviderTransferCrypto.KeySource } })))).toBe('ok');
  });
});

describe('local-key files', () => {
  it('open with the installation key in any stored form and fail elsewhere', async () => {
    const raw = crypto.getRandomValues(new Uint8Array(32));
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const key = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']);
    // AES-GCM appends a 16-byte tag, so the 6 bytes of `sk-old` become 22. The tag is what makes
    // the wrong key below fail instead of yielding garbage.
    const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode('sk-old')));
    const b64 = (b: Uint8Array) => btoa(String.fromCharCode(...b));
    const entry = { apiKeyEncrypted: b64(sealed), apiKeyIv: b64(iv) };
    for (const stored of [b64(raw), [...raw], { data: [...raw] }, raw]) {
      expect(await decryptLegacyProviderKey(entry, ProviderTransferVersion.LocalKey, { ...keys, getStoredExportKey: async () => stored })).toBe('sk-old');
    }
    const other = crypto.getRandomValues(new Uint8Array(32));
    expect(await codeAsync(decryptLegacyProviderKey(entry, ProviderTransferVersion.LocalKey, { ...keys, getStoredExportKey: async () => b64(other) }))).toBe('LegacyDecryptFailed');
  });
});

// Passkeys on real Chromium against a fixture site on localhost, and the macOS entitlement reader.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BrowserMcpTool } from '../../shared/browser/browserTools';
import type { AgentBrowserHost } from './agentBrowserHost';
import { newTestAgentBrowserHost } from '../../testing/agentBrowserTestHost';
import { configureMacWebAuthn, readWebAuthnKeychainGroup } from './passkeys';
import { scaled } from '../../testing/timeScale.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));

it('reads the first keychain group of the entitlements and answers nothing off macOS', async () => {
  expect(readWebAuthnKeychainGroup(fs.readFileSync(path.join(here, 'fixtures', 'entitlements.plist'), 'utf8'))).toBe('AB12CD34EF.com.example.rivudazoz.webauthn');
  // The string has the form of a valid group, so only the wrong key in front of the array rules it
  // out.
  expect(readWebAuthnKeychainGroup('<plist><dict><key>other</key><array><string>AB12CD34EF.com.x</string></array></dict></plist>')).toBeUndefined();
  // The input breaks off after the key, so no array opens and no group can be found.
  expect(readWebAuthnKeychainGroup('<plist><dict><key>keychain-access-groups</key>')).toBeUndefined();
  // Off macOS the answer is a plain undefined, not a promise, hence no await.
  expect(configureMacWebAuthn({ platform: 'linux', packaged: true, executablePath: '/x' })).toBeUndefined();
  // An unpackaged application gets false before codesign is run, so this passes on every system.
  // The promise is kept for the whole process, so later macOS calls here would get the same
  // answer.
  expect(await configureMacWebAuthn({ platform: 'darwin', packaged: false, executablePath: '/x' })).toBe(false);
});

/**
 * The passkey is created as a resident key so that signIn can ask for one without naming a
 * credential. signIn turns a rejection into the error's name, which the last check reads.
 */
const PAGE = `<title>Passkey</title><script>
  const bytes = (n) => crypto.getRandomValues(new Uint8Array(n));
  window.register = () => navigator.credentials.create({ publicKey: { rp: { name: 'Fixture' }, user: { id: bytes(16), name: 'ada', displayName: 'Ada' }, challenge: bytes(32),
    pubKeyCredParams: [{ type: 'public-key', alg: -7 }], authenticatorSelection: { residentKey: 'required', userVerification: 'required' } } }).then((c) => c.type);
  window.signIn = () => navigator.credentials.get({ publicKey: { challenge: bytes(32), userVerification: 'required' } }).then((c) => c.type, (e) => e.name);
</script>`;

let server: http.Server;
let dir: string;
let host: AgentBrowserHost;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'passkeys-'));
  server = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE));
  // Port 0 lets the system pick a free port; the test reads it back from server.address().
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  host = newTestAgentBrowserHost(dir);
});
// The host goes first: server.close calls back only after open connections end, and the directory
// should be removed once the host is done with it.
afterAll(async () => {
  await host.dispose();
  await new Promise<void>((r) => server.close(() => r()));
  fs.rmSync(dir, { recursive: true, force: true });
});

it('lets a site create and use a passkey, shows each in a notice, and removes it on request', async () => {
  const call = async (fn: string) => (await host.handleToolRequest({ tool: BrowserMcpTool.EvaluateScript, args: { function: fn } })).content[0].text;
  // The page is opened by the name localhost, since WebAuthn accepts no IP address as a relying
  // party and browsers treat localhost as secure without HTTPS.
  await host.handleToolRequest({ tool: BrowserMcpTool.OpenPage, args: { url: `http://localhost:${(server.address() as AddressInfo).port}/` } });
  expect(await call('() => window.register()')).toContain('"public-key"');
  const created = (await host.getState()).passkey!;
  expect(created).toMatchObject({ status: 'created', rpId: 'localhost' });
  expect(await call('() => window.signIn()')).toContain('"public-key"');
  const used = (await host.getState()).passkey!;
  expect(used).toMatchObject({ status: 'used', pageId: created.pageId });
  // Using the passkey replaced the first notice with one that has a new requestId, so an answer to
  // the old one is refused and changes nothing.
  expect(await host.resolvePasskey({ pageId: used.pageId, requestId: created.requestId, action: 'remove' })).toEqual({ success: false });
  expect(await host.resolvePasskey({ pageId: used.pageId, requestId: used.requestId, action: 'remove' })).toEqual({ success: true });
  expect((await host.getState()).passkey).toBeUndefined();
  // With the credential gone from the authenticator, the same sign-in that worked above is now
  // rejected.
  expect(await call('() => window.signIn()')).toContain('NotAllowedError');
}, scaled(60_000));

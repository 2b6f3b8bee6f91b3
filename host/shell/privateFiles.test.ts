import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isExcludedFileName, isPrivateBelow, privateContentCheck } from './privateFiles';
import { writeShareArchive } from '../share/shareArchive';

const HOST_KEY = 'sk-host-kept-4f9c2a7e';
const knownSecrets = () => [HOST_KEY, 'short'];
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'private-files-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the private-file rule', () => {
  it.each([
    ['secrets.yaml', true], ['Secrets.yml', true], ['wallet.dat', true], ['my-service-account-prod.json', true], ['service-account.json', true],
    ['id_ed25519', true], ['.env.local', true], ['app.sqlite', true], ['service-account-notes.md', false], ['report.yaml', false], ['wallet.txt', false],
    // Names that say a data file keeps a secret, in any spelling.
    ['api_keys.json', true], ['config.secret.json', true], ['secret.txt', true], ['token.txt', true], ['APIKey.yaml', true], ['db-passwords.csv', true],
    ['private_key.json', true], ['TOKENS', true], ['token.json', true], ['auth.json', true], ['oauth.json', true], ['access_token.json', true],
    ['refreshToken.yaml', true], ['gh-auth.json', true],
    // Code, and data that only sounds like it.
    ['secret.ts', false], ['tokenizer.py', false], ['design-tokens.json', false], ['tokens.css', false], ['secretary-notes.txt', false], ['auth.js', false],
    ['author.json', false], ['color-tokens.json', false],
  ])('%s private: %s', (name, expected) => expect(isExcludedFileName(name)).toBe(expected));

  it('holds for folders on the way to a file', () => {
    expect([isPrivateBelow(['.ssh', 'config']), isPrivateBelow(['docs', '.git', 'HEAD']), isPrivateBelow(['docs', 'a.md']), isPrivateBelow(['.aws'])])
      .toEqual([true, true, false, true]);
  });

  it.each<[string, string, boolean]>([
    ['a key the host keeps', `{"openai": "${HOST_KEY}"}`, true],
    ['a private key block', '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA\n-----END OPENSSH PRIVATE KEY-----\n', true],
    ['an encrypted private key block', 'x\n-----BEGIN ENCRYPTED PRIVATE KEY-----\nMIIF\n', true],
    // Keys written into code, by the shapes their issuers give them or set for a name that says so.
    ['a model provider key in code', 'const client = new OpenAI({ apiKey: "sk-proj-4fQ9zT1mXc2Lr8VbN0aKpW3e" });', true],
    ['a cloud access key', 'aws_access_key_id = AKIAQ3EGRTY7Z2LMNOPQ', true],
    ['a code host token', 'git clone https://ghp_a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6q7R8@example.com/r.git', true],
    ['a chat bot token', "const bot = new Bot('xoxb-2048-9fK2mZ7qLr')", true],
    ['a key set for a name that says so', 'export const STRIPE_SECRET = "Zr8KqL2mXv9TnB4wYc7HdF3s";', true],
    ['a hex key set for a name that says so', "API_KEY: '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b'", true],
    // The host's key hidden in base64 at each offset, for addresses, wrapped over lines, and in hex.
    ...[0, 1, 2].map((pad) => [`the host's key in base64 after ${pad} bytes`, `cfg=${Buffer.from(`${'x'.repeat(pad)}key=${HOST_KEY};`).toString('base64')}`, true] as [string, string, boolean]),
    ['the host\'s key in base64 for addresses', Buffer.from(`??>${HOST_KEY}??>`).toString('base64url'), true],
    ['the host\'s key in base64 over lines', Buffer.from(`{"k":"${HOST_KEY}"}`).toString('base64').replace(/(.{8})/g, '$1\n'), true],
    ['the host\'s key in hex', Buffer.from(HOST_KEY).toString('hex'), true],
    ['a placeholder, a read from the environment, a pattern', 'apiKey: "YOUR_API_KEY_GOES_HERE_1234"\nsecret = process.env.APP_SECRET\npassword: "^(?=.*[0-9])(?=.*[a-z]).{8,}$"', false],
    ['a secret\'s name', 'secretName: "my-kube-secret-name-01"', false],
    ['a public key and a certificate', '-----BEGIN PUBLIC KEY-----\nMIIB\n-----END PUBLIC KEY-----\n-----BEGIN CERTIFICATE-----\n', false],
    ['a known value too short to be a key', 'a short note', false],
    ['ordinary text', 'quarter,revenue\nq1,10\n', false],
  ])('contents: %s', (_name, text, expected) => {
    expect(privateContentCheck(knownSecrets).bytes(new TextEncoder().encode(text))).toBe(expected);
  });

  it('leaves a file out of a share for what it holds, and refuses a share whose page holds a secret', async () => {
    const file = (name: string, text: string) => {
      const p = path.join(dir, name);
      fs.writeFileSync(p, text);
      return { archiveName: name, absolutePath: p, size: Buffer.byteLength(text) };
    };
    const page = file('index.html', '<p>hello</p>');
    const keys = file('notes.md', `deploy with ${HOST_KEY}`);
    const base = { prefix: 'private-files-test-', limitBytes: 1 << 20, limitMessage: 'too large', knownSecrets };
    const written = await writeShareArchive({ ...base, members: [page, keys], entry: 'index.html' });
    try {
      expect(written.leftOut).toEqual(['notes.md']);
      const zip = fs.readFileSync(written.archivePath).toString('latin1');
      expect([zip.includes('index.html'), zip.includes('notes.md'), zip.includes(HOST_KEY)]).toEqual([true, false, false]);
    } finally {
      fs.rmSync(path.dirname(written.archivePath), { recursive: true, force: true });
    }
    await expect(writeShareArchive({ ...base, members: [{ archiveName: 'key.txt', bytes: new TextEncoder().encode(HOST_KEY) }], entry: 'key.txt' })).rejects.toThrow('This file cannot be shared');
  });
});

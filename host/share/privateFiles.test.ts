import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isExcludedFileName, isPrivateBelow, privateContentCheck } from './privateFiles';
import { writeShareArchive } from './shareArchive';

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
    ['private_key.json', true], ['TOKENS', true],
    // Code, and data that only sounds like it.
    ['secret.ts', false], ['tokenizer.py', false], ['design-tokens.json', false], ['tokens.css', false], ['secretary-notes.txt', false], ['auth.js', false],
  ])('%s private: %s', (name, expected) => expect(isExcludedFileName(name)).toBe(expected));

  it('holds for folders on the way to a file', () => {
    expect([isPrivateBelow(['.ssh', 'config']), isPrivateBelow(['docs', '.git', 'HEAD']), isPrivateBelow(['docs', 'a.md']), isPrivateBelow(['.aws'])])
      .toEqual([true, true, false, true]);
  });

  it.each([
    ['a key the host keeps', `{"openai": "${HOST_KEY}"}`, true],
    ['a private key block', '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA\n-----END OPENSSH PRIVATE KEY-----\n', true],
    ['an encrypted private key block', 'x\n-----BEGIN ENCRYPTED PRIVATE KEY-----\nMIIF\n', true],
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

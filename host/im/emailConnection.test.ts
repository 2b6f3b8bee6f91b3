/*
 * Runs the mailbox connection test against fake IMAP servers on the local machine and checks both
 * the answer and what the server received. One server with STARTTLS is shared by the file, and two
 * cases start their own with a different security mode and close it again. The login counters
 * matter as much as the answers, because they show whether a password was sent at all. A few cases
 * need no server, since the answer or the target follows from the settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeImap, type FakeImap } from '../../testing/fakeImap';
import { EMAIL_NO_GREETING, EMAIL_NOT_TLS, EMAIL_TLS_FAILED, emailImapTarget } from '../../shared/im/imChannels';
import { EMAIL_INSTANCE_NOT_FOUND, EMAIL_SERVICE_SDK_MISSING, testEmailConnection } from './emailConnection';
import { scaled } from '../../testing/timeScale.mjs';

let imap: FakeImap;
beforeAll(async () => {
  imap = await startFakeImap({ 'me@example.test': 'app-password' });
});
afterAll(async () => imap.close());

describe('mailbox connection test', () => {
  it.each([
    ['no server: "imap." and the domain on 993', { email: 'me@mail.example.test' }, { host: 'imap.mail.example.test', port: 993 }],
    ['own server and port', { email: 'me@example.test', imapHost: ' 127.0.0.1 ', imapPort: 1143 }, { host: '127.0.0.1', port: 1143 }],
    ['port 0 means the default', { email: 'a@b.test', imapPort: 0 }, { host: 'imap.b.test', port: 993 }],
  ])('target with %s', (_name, instance, target) => {
    expect(emailImapTarget(instance)).toEqual(target);
  });

  it('signs in after STARTTLS off port 993 with the trusted certificate, and reports a refused password', async () => {
    const mailbox = { transport: 'imap', email: 'me@example.test', imapHost: '127.0.0.1', imapPort: imap.port };
    // The fake server's certificate is not known to the system, so its CA has to be passed in for
    // the handshake to succeed.
    const tls = { ca: imap.caPem };
    expect(await testEmailConnection({ ...mailbox, password: 'app-password' }, { tls })).toEqual({ success: true });
    expect(imap.logins.at(-1)).toEqual({ user: 'me@example.test', pass: 'app-password' });
    const refused = await testEmailConnection({ ...mailbox, password: 'wrong' }, { tls });
    expect(refused.success).toBe(false);
    expect(refused.error).toContain('Invalid credentials');
  });

  it('refuses a server whose certificate is not trusted', async () => {
    // The server is shared, so the count is compared with its earlier value and not with zero.
    const before = imap.logins.length;
    // No CA is passed here, which is the one thing that makes the handshake fail; the password
    // itself is right.
    const answer = await testEmailConnection({ email: 'me@example.test', password: 'app-password', imapHost: '127.0.0.1', imapPort: imap.port });
    expect(answer).toEqual({ success: false, error: EMAIL_TLS_FAILED });
    expect(imap.logins.length).toBe(before);
  });

  it('never signs in over plain text, not even where the server offers no TLS', async () => {
    const plain = await startFakeImap({ 'me@example.test': 'app-password' }, { security: 'plain' });
    try {
      const answer = await testEmailConnection({ email: 'me@example.test', password: 'app-password', imapHost: '127.0.0.1', imapPort: plain.port }, { tls: { ca: plain.caPem } });
      expect(answer).toEqual({ success: false, error: EMAIL_TLS_FAILED });
      // Neither counter may move: the client has to give up before it sends the password, not
      // after.
      expect([plain.logins.length, plain.plainLogins]).toEqual([0, 0]);
    } finally {
      await plain.close();
    }
  });

  it('uses TLS from the start on another port when chosen, and says at once which choice a port needs', async () => {
    // This server expects a TLS handshake as soon as the connection opens and sends no plain
    // greeting.
    const implicit = await startFakeImap({ 'me@example.test': 'app-password' }, { security: 'implicit' });
    try {
      const base = { transport: 'imap', email: 'me@example.test', password: 'app-password', imapHost: '127.0.0.1' };
      const tls = { tls: { ca: implicit.caPem } };
      expect(await testEmailConnection({ ...base, imapPort: implicit.port, imapSecurity: 'tls' }, tls)).toEqual({ success: true });
      const started = Date.now();
      // Each side waits for the other: the client for a greeting, the server for a handshake. The
      // client must end this by its own time limit, which the next line holds under 12 seconds.
      expect(await testEmailConnection({ ...base, imapPort: implicit.port, imapSecurity: 'starttls' }, tls)).toEqual({ success: false, error: EMAIL_NO_GREETING });
      expect(Date.now() - started).toBeLessThan(12_000);
      // The opposite mismatch: the shared server opens with plain text where the client expects
      // TLS.
      expect(await testEmailConnection({ ...base, imapPort: imap.port, imapSecurity: 'tls' }, { tls: { ca: imap.caPem } })).toEqual({ success: false, error: EMAIL_NOT_TLS });
      // Of the three attempts, just the matching one signed in on the implicit server, and neither
      // server saw a plain-text login.
      expect([implicit.logins.length, implicit.plainLogins, imap.plainLogins]).toEqual([1, 0, 0]);
    } finally {
      await implicit.close();
    }
  }, scaled(30_000));

  // These answers come from the instance's settings alone. A missing instance and the 'ws'
  // transport have errors of their own, while 'pop' is reported as a success although nothing was
  // contacted.
  it.each([
    ['no instance', undefined, { success: false, error: EMAIL_INSTANCE_NOT_FOUND }],
    ['the mail service transport', { transport: 'ws', email: 'a@b.test', apiKey: 'k' }, { success: false, error: EMAIL_SERVICE_SDK_MISSING }],
    ['another transport', { transport: 'pop', email: 'a@b.test' }, { success: true }],
  ])('answers for %s without a connection', async (_name, instance, answer) => {
    expect(await testEmailConnection(instance)).toEqual(answer);
  });
});

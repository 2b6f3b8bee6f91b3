// The connection test of one mailbox: an IMAP sign-in over TLS (from the start or by STARTTLS, as the mailbox
// chose, never plain text), then logout.
import type { ConnectionOptions } from 'node:tls';
import type { ImRecord } from '../../shared/im/imConfig';
import { EMAIL_GREETING_TIMEOUT_MS, EmailImapSecurity, emailConnectionErrorText, emailImapSecurity, emailImapTarget } from '../../shared/im/imChannels';

export const EMAIL_INSTANCE_NOT_FOUND = 'Instance not found';
/** The "ws" transport signs in through the mail service's own client library, which this host does not ship. */
export const EMAIL_SERVICE_SDK_MISSING = 'The e-mail service SDK is not installed (missing library: e-mail service client).';

const TEST_TIMEOUT_MS = 15_000;

export interface EmailConnectionOptions {
  /** Extra TLS settings (a test's own CA); certificates are always checked. */
  tls?: ConnectionOptions;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export async function testEmailConnection(instance: ImRecord | undefined, options: EmailConnectionOptions = {}): Promise<{ success: boolean; error?: string }> {
  if (!instance) return { success: false, error: EMAIL_INSTANCE_NOT_FOUND };
  const transport = instance.transport ?? 'imap';
  if (transport === 'ws') return { success: false, error: EMAIL_SERVICE_SDK_MISSING };
  if (transport !== 'imap') return { success: true };
  const { host, port } = emailImapTarget(instance);
  const tls = emailImapSecurity(instance.imapSecurity, port) === EmailImapSecurity.Tls;
  if (!host) return { success: false, error: 'No IMAP server: the e-mail address has no domain.' };
  // The IMAP client loads with the first test, not with the host.
  const { ImapFlow } = await import('imapflow');
  const client = new ImapFlow({
    host,
    port,
    secure: tls,
    ...(tls ? {} : { doSTARTTLS: true }),
    auth: { user: text(instance.email), pass: typeof instance.password === 'string' ? instance.password : '' },
    logger: false,
    verifyOnly: true,
    connectionTimeout: TEST_TIMEOUT_MS,
    greetingTimeout: EMAIL_GREETING_TIMEOUT_MS,
    socketTimeout: TEST_TIMEOUT_MS,
    tls: { ...options.tls, rejectUnauthorized: true },
  });
  // A late socket error after the answer must not reach the process.
  client.on('error', () => undefined);
  try {
    await client.connect();
    return { success: true };
  } catch (err) {
    return { success: false, error: emailConnectionErrorText(err) };
  } finally {
    client.close();
  }
}

// The connection test of one mailbox: an IMAP sign-in over TLS (from the start on 993, STARTTLS on any other
// port, never plain text), then logout.
import type { ConnectionOptions } from 'node:tls';
import type { ImRecord } from '../../shared/imConfig';
import { EMAIL_TLS_FAILED } from '../../shared/imChannels';

export const EMAIL_INSTANCE_NOT_FOUND = 'Instance not found';
/** The "ws" transport signs in through the mail service's own client library, which this host does not ship. */
export const EMAIL_SERVICE_SDK_MISSING = 'The e-mail service SDK is not installed (missing library: e-mail service client).';

const DEFAULT_IMAP_PORT = 993;
const IMPLICIT_TLS_PORT = 993;
const TLS_CODES = /^(ERR_SSL_|ERR_TLS_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|ERR_OSSL_)/;
const TEST_TIMEOUT_MS = 15_000;

export interface EmailConnectionOptions {
  /** Extra TLS settings (a test's own CA); certificates are always checked. */
  tls?: ConnectionOptions;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** The server a mailbox signs in to: its own setting, else "imap." and the address's domain, on 993 by default. */
export function emailImapTarget(instance: ImRecord): { host: string; port: number } {
  const email = text(instance.email);
  const domain = email.includes('@') ? email.slice(email.lastIndexOf('@') + 1) : '';
  const host = text(instance.imapHost) || (domain ? `imap.${domain}` : '');
  const port = typeof instance.imapPort === 'number' && instance.imapPort > 0 ? instance.imapPort : DEFAULT_IMAP_PORT;
  return { host, port };
}

function errorText(err: unknown): string {
  if (err instanceof Error) {
    // OpenSSL's words ("wrong version number") tell a user nothing: a failed TLS setup is one sentence.
    const code = String((err as { code?: unknown }).code ?? '');
    if (TLS_CODES.test(code) || /wrong version number|ssl routines|certificate|STARTTLS/i.test(err.message)) return EMAIL_TLS_FAILED;
    const response = (err as { responseText?: unknown }).responseText;
    if (typeof response === 'string' && response) return `${err.message} (${response})`;
    return err.message || String(err);
  }
  return String(err);
}

export async function testEmailConnection(instance: ImRecord | undefined, options: EmailConnectionOptions = {}): Promise<{ success: boolean; error?: string }> {
  if (!instance) return { success: false, error: EMAIL_INSTANCE_NOT_FOUND };
  const transport = instance.transport ?? 'imap';
  if (transport === 'ws') return { success: false, error: EMAIL_SERVICE_SDK_MISSING };
  if (transport !== 'imap') return { success: true };
  const { host, port } = emailImapTarget(instance);
  if (!host) return { success: false, error: 'No IMAP server: the e-mail address has no domain.' };
  // The IMAP client loads with the first test, not with the host.
  const { ImapFlow } = await import('imapflow');
  const client = new ImapFlow({
    host,
    port,
    secure: port === IMPLICIT_TLS_PORT,
    ...(port === IMPLICIT_TLS_PORT ? {} : { doSTARTTLS: true }),
    auth: { user: text(instance.email), pass: typeof instance.password === 'string' ? instance.password : '' },
    logger: false,
    verifyOnly: true,
    connectionTimeout: TEST_TIMEOUT_MS,
    greetingTimeout: TEST_TIMEOUT_MS,
    socketTimeout: TEST_TIMEOUT_MS,
    tls: { ...options.tls, rejectUnauthorized: true },
  });
  // A late socket error after the answer must not reach the process.
  client.on('error', () => undefined);
  try {
    await client.connect();
    return { success: true };
  } catch (err) {
    return { success: false, error: errorText(err) };
  } finally {
    client.close();
  }
}

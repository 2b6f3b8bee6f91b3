// The e-mail skill's mailbox accounts as host and pages both see them, and the codes of its connectivity checks.

export const IMAP_CHECK_CODE = 'imap_connection';
export const SMTP_CHECK_CODE = 'smtp_connection';

export interface EmailAccount {
  id: string;
  name: string;
  enabled: boolean;
  provider: string;
  email: string;
  password: string;
  imapHost: string;
  imapPort: number;
  imapTls: boolean;
  imapRejectUnauthorized: boolean;
  smtpHost: string;
  smtpPort: number;
  smtpSecure: boolean;
  smtpRejectUnauthorized: boolean;
  smtpFrom: string;
  mailbox: string;
  requireSendConfirmation: boolean;
}

export interface EmailConnectivityCheck {
  code: string;
  level: 'pass' | 'fail';
  message: string;
  durationMs: number;
}
export interface EmailConnectivityResult {
  verdict: string;
  checks: EmailConnectivityCheck[];
}

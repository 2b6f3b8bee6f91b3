// The ChatGPT sign-in file auth.json, as the host writes it after a sign-in and our runtime after a token
// renewal: one layout, always through an exclusive 0600 temporary file and a rename.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from './atomicFile';

export const CODEX_AUTH_FILE = 'auth.json';

export interface CodexAuthFileTokens { idToken?: string; accessToken: string; refreshToken: string; accountId?: string }

const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

/** The tokens of a parsed file, or none when it is no ChatGPT sign-in with both tokens. */
export function readCodexAuthRecord(parsed: unknown): CodexAuthFileTokens | undefined {
  const record = parsed as { auth_mode?: unknown; tokens?: Record<string, unknown> } | undefined;
  if (record?.auth_mode !== 'chatgpt') return undefined;
  const accessToken = text(record.tokens?.access_token);
  const refreshToken = text(record.tokens?.refresh_token);
  if (!accessToken || !refreshToken) return undefined;
  return { accessToken, refreshToken, idToken: text(record.tokens?.id_token), accountId: text(record.tokens?.account_id) };
}

export function writeCodexAuthFile(codexHome: string, tokens: CodexAuthFileTokens, now = new Date()): void {
  fs.mkdirSync(codexHome, { recursive: true, mode: 0o700 });
  const record = {
    OPENAI_API_KEY: null,
    auth_mode: 'chatgpt',
    tokens: {
      ...(tokens.idToken ? { id_token: tokens.idToken } : {}),
      access_token: tokens.accessToken,
      refresh_token: tokens.refreshToken,
      ...(tokens.accountId ? { account_id: tokens.accountId } : {}),
    },
    last_refresh: now.toISOString(),
  };
  const file = path.join(codexHome, CODEX_AUTH_FILE);
  writeFileAtomicSync(file, JSON.stringify(record, null, 2), { mode: 0o600 });
  try { fs.chmodSync(file, 0o600); } catch { /* the mode came with the file */ }
}

// The runtime's store of xAI account credentials: the host hands a sign-in over, the xAI provider reads
// it and renews its tokens. One file in the state folder, owner-only.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../shared/node/atomicFile';
import { XaiAuthStoreErrorCode } from '../../shared/providers/xaiAuthStore';

export const XAI_PROVIDER = 'xai';
const DIR = 'auth';
const FILE = 'xai-profiles.json';
/** Left by an older runtime while its credentials wait to be moved into this store. */
export const XAI_MIGRATION_MARKER = '.xai-migration-pending';

/**
 * The index signature lets fields beyond the named ones travel through load and save unchanged.
 */
export interface XaiCredential { type: string; provider: string; access: string; refresh?: string; expires?: number; tokenEndpoint?: string; email?: string; [field: string]: unknown }
interface StoreFile { version: 1; profiles: Record<string, XaiCredential> }

class StoreError extends Error {
  constructor(readonly code: string, message: string) { super(message); }
}

const fileOf = (stateDir: string) => path.join(stateDir, DIR, FILE);

/**
 * Throws while the marker file lies beside the store file. replaceCredential and logout call it
 * before they load anything, so a refused call leaves the store as it was.
 */
function guard(stateDir: string): void {
  if (fs.existsSync(path.join(stateDir, DIR, XAI_MIGRATION_MARKER))) throw new StoreError(XaiAuthStoreErrorCode.MigrationPending, 'xAI credentials are waiting for their migration');
}

function load(stateDir: string): StoreFile {
  try {
    const parsed = JSON.parse(fs.readFileSync(fileOf(stateDir), 'utf8'));
    if (parsed && typeof parsed === 'object' && parsed.profiles && typeof parsed.profiles === 'object') return { version: 1, profiles: parsed.profiles };
  } catch (err) {
    // Only an absent file counts as an empty store. Other read errors, and JSON that does not
    // parse, are thrown on, so no caller goes on to save an empty store over a file it could not
    // read.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  return { version: 1, profiles: {} };
}

function save(stateDir: string, data: StoreFile): void {
  const dir = path.join(stateDir, DIR);
  // The mode applies only to folders created here; one that already exists keeps its own.
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileAtomicSync(fileOf(stateDir), JSON.stringify(data, null, 2), { mode: 0o600 });
}

/** Who is signed in, without any token. */
export async function readStatus(stateDir: string): Promise<{ loggedIn: boolean; profiles: Array<{ profileId: string; email?: string; expires?: number }> }> {
  const profiles = Object.entries(load(stateDir).profiles).filter(([, c]) => c.provider === XAI_PROVIDER);
  // An absent or empty email and an absent or zero expiry are left out of the entry instead of
  // appearing as undefined.
  return { loggedIn: profiles.length > 0, profiles: profiles.map(([profileId, c]) => ({ profileId, ...(c.email ? { email: c.email } : {}), ...(c.expires ? { expires: c.expires } : {}) })) };
}

export async function replaceCredential(stateDir: string, profileId: string, credential: XaiCredential): Promise<void> {
  guard(stateDir);
  if (!credential || typeof credential.access !== 'string' || !credential.access) throw new StoreError('INVALID', 'credential without access token');
  // Nothing is awaited between load and save, so no other code of this process can change the file
  // in between.
  const data = load(stateDir);
  // The record is replaced whole, not merged: a refresh token of the old one is gone if the new
  // one has none.
  data.profiles[profileId] = { ...credential };
  save(stateDir, data);
}

export async function logout(stateDir: string): Promise<void> {
  guard(stateDir);
  const data = load(stateDir);
  // Object.entries gives a separate array, so deleting inside the loop skips nothing. Profiles of
  // other providers stay.
  for (const [id, c] of Object.entries(data.profiles)) if (c.provider === XAI_PROVIDER) delete data.profiles[id];
  save(stateDir, data);
}

export function readXaiCredential(stateDir: string): { profileId: string; credential: XaiCredential } | undefined {
  // With several xAI profiles the first in key order wins; storing again under an existing id
  // keeps its place.
  const entry = Object.entries(load(stateDir).profiles).find(([, c]) => c.provider === XAI_PROVIDER);
  return entry ? { profileId: entry[0], credential: entry[1] } : undefined;
}

export function storeRenewedXaiCredential(stateDir: string, profileId: string, credential: XaiCredential): void {
  const data = load(stateDir);
  data.profiles[profileId] = credential;
  save(stateDir, data);
}

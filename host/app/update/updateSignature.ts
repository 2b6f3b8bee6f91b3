// The detached signature of an update installer: Ed25519, by the maker's release key, over the installer's
// version and SHA-256. The build carries the public key as a resource file; an installer whose signature is
// missing or does not verify against it is never downloaded, kept or run.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../../shell/log';

/** The public key's file among the build's resources (SPKI, PEM). */
export const UPDATE_SIGNING_KEY_FILE = 'update-signing-key.pem';

/** What the release key signs: the version and the installer's SHA-256, so no signature serves another version or file. */
export function updateSignedText(version: string, sha256: string): Buffer {
  return Buffer.from(`rivudazoz-update\n${version}\n${sha256.toLowerCase()}\n`, 'utf8');
}

/** The build's update key, or undefined (logged) when it carries none: then no installer is trusted. */
export function readUpdateSigningKey(resourcesPath: string): KeyObject | undefined {
  const file = path.join(resourcesPath, UPDATE_SIGNING_KEY_FILE);
  try {
    const key = createPublicKey(fs.readFileSync(file, 'utf8'));
    if (key.asymmetricKeyType === 'ed25519') return key;
    logger.error(`[AppUpdate] ${file} is not an Ed25519 public key; no update installer will be trusted`);
  } catch (err) {
    logger.error(`[AppUpdate] no update signing key could be read from ${file}; no update installer will be trusted:`, (err as Error).message);
  }
  return undefined;
}

export function verifyUpdateSignature(key: KeyObject | undefined, version: string, sha256: string, signature: unknown): boolean {
  if (!key || typeof signature !== 'string' || !/^[A-Za-z0-9+/]{86}={0,2}$/.test(signature.trim())) return false;
  try {
    return verify(null, updateSignedText(version, sha256), key, Buffer.from(signature.trim(), 'base64'));
  } catch {
    return false;
  }
}

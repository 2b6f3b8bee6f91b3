// Passkeys of the agent browser: each page gets a platform authenticator of the DevTools WebAuthn domain, so
// websites can create and use passkeys; every creation or use becomes a notice the agent-browser tab answers.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type sax from 'sax';
import { lazyPackage } from '../shell/lazyModule';
import type { CDPSession } from 'playwright-core';
import { BrowserPasskeyAction, BrowserPasskeyStatus, type BrowserPasskeyNotice } from '../../shared/browser/browserCredentials';
import { logger } from '../shell/log';

/** The XML parser loads with the first passkey set-up, not with the host. */
const loadSax = lazyPackage<typeof sax>('sax');

const TAG = '[BrowserPasskeys]';

interface Watched {
  cdp: CDPSession;
  authenticatorId: string;
  notice?: BrowserPasskeyNotice & { credentialId: string };
}

export class BrowserPasskeys {
  private readonly watched = new Map<number, Watched>();
  /** Navigations wait for this; the authenticators are added per page, so nothing global is pending. */
  readonly ready: Promise<void> = Promise.resolve();

  constructor(private readonly onChange: () => void) {}

  async watch(cdp: CDPSession, pageId: number): Promise<void> {
    await cdp.send('WebAuthn.enable', { enableUI: false });
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', ctap2Version: 'ctap2_1', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    });
    const entry: Watched = { cdp, authenticatorId };
    this.watched.set(pageId, entry);
    const note = (status: BrowserPasskeyStatus) => (event: { authenticatorId: string; credential: { credentialId: string; rpId?: string } }) => {
      if (event.authenticatorId !== authenticatorId) return;
      entry.notice = { pageId, requestId: randomUUID(), status, rpId: event.credential.rpId ?? '', credentialId: event.credential.credentialId };
      this.onChange();
    };
    cdp.on('WebAuthn.credentialAdded', note(BrowserPasskeyStatus.Created));
    cdp.on('WebAuthn.credentialAsserted', note(BrowserPasskeyStatus.Used));
  }

  getNotice(pageId: number | undefined): BrowserPasskeyNotice | undefined {
    const n = pageId === undefined ? undefined : this.watched.get(pageId)?.notice;
    return n ? { pageId: n.pageId, requestId: n.requestId, status: n.status, rpId: n.rpId } : undefined;
  }

  /** Dismiss clears the notice; Remove also deletes the passkey the notice is about. */
  async resolve(pageId: number, requestId: string, action: string): Promise<boolean> {
    const entry = this.watched.get(pageId);
    const notice = entry?.notice;
    if (!entry || !notice || notice.requestId !== requestId) return false;
    if (action === BrowserPasskeyAction.Remove) {
      await entry.cdp.send('WebAuthn.removeCredential', { authenticatorId: entry.authenticatorId, credentialId: notice.credentialId });
    } else if (action !== BrowserPasskeyAction.Dismiss) {
      return false;
    }
    entry.notice = undefined;
    this.onChange();
    return true;
  }

  forget(pageId: number): void {
    this.watched.delete(pageId);
  }

  dispose(): void {
    this.watched.clear();
  }
}

/** Entitlement groups look like a ten-character team id, a dot and a reverse-domain name. */
export const KEYCHAIN_GROUP_PATTERN = /^[A-Z0-9]{10}\.[A-Za-z0-9][A-Za-z0-9.-]*$/;

/** The first entry of the "keychain-access-groups" array of an entitlements property list that is a group. */
export function readWebAuthnKeychainGroup(xml: string): string | undefined {
  const parser = loadSax().parser(true);
  let depth = 0;
  let lastKey = '';
  let text = '';
  /** Depth of the groups array while inside it; -1 before, -2 after. */
  let groups = -1;
  let found: string | undefined;
  parser.onopentag = (tag) => {
    depth++;
    text = '';
    if (tag.name === 'key') return;
    // The value after a key: only the array after "keychain-access-groups" is read.
    if (tag.name === 'array' && lastKey === 'keychain-access-groups' && groups === -1) groups = depth;
    lastKey = '';
  };
  parser.ontext = (t) => (text += t);
  parser.onclosetag = (name) => {
    const value = text.trim();
    if (name === 'key') lastKey = value;
    else if (groups > 0 && name === 'string' && depth === groups + 1 && !found && KEYCHAIN_GROUP_PATTERN.test(value)) found = value;
    else if (groups > 0 && name === 'array' && depth === groups) groups = -2;
    depth--;
    text = '';
  };
  try {
    parser.write(xml).close();
  } catch {
    return undefined;
  }
  return found;
}

let macSetup: Promise<boolean> | undefined;

/**
 * Touch ID for passkeys on macOS, set up once per process from the signed application's keychain group.
 * Nothing on other systems. The browser here offers no platform setting for it, so a found group is logged
 * and the answer stays false.
 */
export function configureMacWebAuthn(o: { platform?: NodeJS.Platform; packaged: boolean; executablePath: string } = { packaged: false, executablePath: process.execPath }): Promise<boolean> | undefined {
  if ((o.platform ?? process.platform) !== 'darwin') return undefined;
  macSetup ??= (async () => {
    try {
      if (!o.packaged) return false;
      const xml = await new Promise<string>((resolve, reject) =>
        execFile('/usr/bin/codesign', ['--display', '--entitlements', ':-', o.executablePath], { timeout: 5_000, maxBuffer: 128 * 1024 }, (err, stdout) => (err ? reject(err) : resolve(stdout))),
      );
      const group = readWebAuthnKeychainGroup(xml);
      if (!group) return false;
      logger.info(`${TAG} Keychain group found; this browser offers no Touch ID authenticator setting.`);
      return false;
    } catch (err) {
      logger.warn(`${TAG} Touch ID authenticator unavailable:`, err);
      return false;
    }
  })();
  return macSetup;
}

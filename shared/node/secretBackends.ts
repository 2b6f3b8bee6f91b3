// The two places a secret can live: the operating system's keychain through the Secret Service, or an AES-GCM
// file whose key is a separate owner-only file. The host's secret store and the runtime's sign-in store both
// keep their secrets here.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from './atomicFile';

export const SECRET_SERVICE_NAME = 'rivudazoz';
export const SECRET_KEY_FILE = 'secrets.key';
export const SECRET_DATA_FILE = 'secrets.enc.json';

export interface SecretBackend {
  readonly kind: 'keychain' | 'file';
  get(name: string): string | undefined;
  set(name: string, value: string): void;
  delete(name: string): void;
  /** Names of every stored entry (never their values). */
  names(): string[];
}

export type CommandRunner = (command: string, args: string[], input?: string) => { status: number | null; stdout: string };

/** How long the check whether a keychain answers may take: a start never waits longer for it. */
const PROBE_TIMEOUT_MS = 1_500;

/**
 * The session bus the keychain is reached on. Without one there is no keychain: the tool would otherwise have
 * D-Bus autolaunch a bus of its own (with a keyring daemon under it) that outlives the host.
 */
export function hasSessionBus(env: NodeJS.ProcessEnv = process.env): boolean {
  const address = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  return !!address && address !== 'disabled:';
}

const runCommand: CommandRunner = (command, args, input) => {
  const result = spawnSync(command, args, { input, encoding: 'utf8', timeout: 5_000, stdio: ['pipe', 'pipe', 'ignore'], killSignal: 'SIGKILL' });
  return { status: result.error ? null : result.status, stdout: result.stdout ?? '' };
};

const PROBE_ARGS = ['search', 'service', `${SECRET_SERVICE_NAME}-probe`];

/** A probe run ahead of time: its answer serves the next check, unless that check came first. */
let ahead: { answer?: boolean; taken: boolean } | undefined;

/** One item of a `secret-tool search --all` listing: its attributes and, when shown, its secret. */
interface ListedItem { attributes: Record<string, string>; secret?: string }

function parseListing(stdout: string): ListedItem[] {
  const items: ListedItem[] = [];
  for (const block of stdout.split(/^\[.*\]$/m)) {
    const attributes: Record<string, string> = {};
    let secret: string | undefined;
    for (const line of block.split('\n')) {
      const attr = /^attribute\.([^ ]+) = (.*)$/.exec(line);
      if (attr) attributes[attr[1]!] = attr[2]!;
      const value = /^secret = (.*)$/.exec(line);
      if (value) secret = value[1]!;
    }
    if (Object.keys(attributes).length) items.push({ attributes, ...(secret === undefined ? {} : { secret }) });
  }
  return items;
}

/**
 * The Secret Service through `secret-tool`; the secret travels on stdin, never on the command line. Entries
 * carry the folder they belong to (`scope`), so two user-data folders never read or clear each other's.
 */
export class SecretToolBackend implements SecretBackend {
  readonly kind = 'keychain' as const;
  constructor(private readonly run: CommandRunner = runCommand, readonly scope?: string) {}

  private attributes(name: string): string[] {
    return ['service', SECRET_SERVICE_NAME, ...(this.scope ? ['folder', this.scope] : []), 'name', name];
  }

  /**
   * Runs the probe of `isAvailable` in the background, at a moment the thread is otherwise idle; the next
   * `isAvailable` takes its answer instead of running the two tools while the caller waits.
   */
  static async probeAhead(): Promise<boolean> {
    const succeeds = (command: string, args: string[]) =>
      new Promise<boolean>((resolve) => {
        const child = execFile(command, args, { timeout: PROBE_TIMEOUT_MS, killSignal: 'SIGKILL' }, (err) => resolve(!err));
        child.stdin?.end();
      });
    const slot: { answer?: boolean; taken: boolean } = { taken: false };
    ahead = slot;
    const answer = process.platform === 'linux' && hasSessionBus() && (await succeeds('which', ['secret-tool'])) && (await succeeds('secret-tool', PROBE_ARGS));
    if (!slot.taken) slot.answer = answer;
    return answer;
  }

  /** True when `secret-tool` exists and a Secret Service answers a lookup. */
  static isAvailable(run: CommandRunner = runCommand): boolean {
    if (run === runCommand && process.platform === 'linux' && !hasSessionBus()) return false;
    if (run === runCommand && ahead) {
      const slot = ahead;
      ahead = undefined;
      slot.taken = true;
      if (slot.answer !== undefined) return slot.answer;
    }
    if (process.platform !== 'linux') return false;
    if (run === runCommand) {
      try {
        execFileSync('which', ['secret-tool'], { stdio: 'ignore', timeout: PROBE_TIMEOUT_MS });
      } catch {
        return false;
      }
      const probe = spawnSync('secret-tool', PROBE_ARGS, { timeout: PROBE_TIMEOUT_MS, killSignal: 'SIGKILL', stdio: ['ignore', 'ignore', 'ignore'] });
      return !probe.error && probe.status === 0;
    }
    // A live service answers a search for nothing with success; without a session bus the tool exits 1.
    const probe = run('secret-tool', PROBE_ARGS);
    return probe.status === 0;
  }

  /**
   * Whether the keychain keeps what it is given: a throw-away entry written, read back and cleared. A service
   * that answers lookups but has no collection to store into fails here.
   */
  canStore(): boolean {
    const name = `$probe-${randomBytes(6).toString('hex')}`;
    const value = randomBytes(12).toString('hex');
    try {
      this.set(name, value);
      return this.get(name) === value;
    } catch {
      return false;
    } finally {
      this.delete(name);
    }
  }

  get(name: string): string | undefined {
    const result = this.run('secret-tool', ['lookup', ...this.attributes(name)]);
    return result.status === 0 && result.stdout !== '' ? result.stdout : undefined;
  }

  set(name: string, value: string): void {
    const result = this.run('secret-tool', ['store', `--label=${SECRET_SERVICE_NAME} ${name}`, ...this.attributes(name)], value);
    if (result.status !== 0) throw new Error(`Keychain refused to store secret ${name}`);
  }

  delete(name: string): void {
    this.run('secret-tool', ['clear', ...this.attributes(name)]);
  }

  private listing(): ListedItem[] {
    const result = this.run('secret-tool', ['search', '--all', 'service', SECRET_SERVICE_NAME]);
    return result.status === 0 ? parseListing(result.stdout) : [];
  }

  names(): string[] {
    const mine = this.listing().filter((i) => (this.scope ? i.attributes.folder === this.scope : true));
    return [...new Set(mine.map((i) => i.attributes.name).filter((n): n is string => !!n))];
  }

  /** Entries written before entries carried their folder, with their secrets as the listing shows them. */
  unscopedEntries(): { name: string; value: string }[] {
    return this.listing()
      .filter((i) => i.attributes.folder === undefined && i.attributes.name && i.secret !== undefined)
      .map((i) => ({ name: i.attributes.name!, value: i.secret! }));
  }
}

/** Marks a user-data folder whose keychain entries were carried over to entries keyed by the folder. */
export const KEYCHAIN_SCOPED_MARKER = 'secrets.keychain-scoped';

/** "file" keeps every secret of the host and of the runtime in the sealed file; unset lets the keychain be tried. */
const SECRET_STORE_ENV = 'DADADIDI_SECRET_STORE';

export interface SecretPlaceOptions {
  /** The user-data folder: the sealed file's folder and the keychain entries' scope. */
  folder: string;
  /** Overrides what the environment asks for. */
  preferKeychain?: boolean;
  /** Where `SECRET_STORE_ENV` is read; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
  log?: (level: 'info' | 'warn', message: string, err?: unknown) => void;
}

/** The one choice of the place, for the host and the runtime alike: the keychain only when wanted, answering and keeping. */
function chooseKeychain(options: SecretPlaceOptions, run: CommandRunner, log: NonNullable<SecretPlaceOptions['log']>): SecretToolBackend | undefined {
  const wanted = options.preferKeychain ?? (options.env ?? process.env)[SECRET_STORE_ENV]?.trim().toLowerCase() !== 'file';
  if (!wanted || !SecretToolBackend.isAvailable(run)) return undefined;
  const keychain = new SecretToolBackend(run, options.folder);
  if (keychain.canStore()) return keychain;
  log('warn', '[SecretStore] the system keychain answers but does not keep what it is given; using the encrypted secret file');
  return undefined;
}

/**
 * The keychain when it answers and stores, else the sealed file. A keychain that refuses a write later hands
 * over to the file, taking every entry it still reads along; keys saved to the file at such a time stay readable
 * when the keychain works again, and a deleted key leaves both.
 */
export class ResilientSecretBackend implements SecretBackend {
  private current: SecretBackend;
  private fileBackend: EncryptedFileBackend | undefined;
  private readonly log: NonNullable<SecretPlaceOptions['log']>;

  constructor(private readonly options: SecretPlaceOptions) {
    this.log = options.log ?? (() => undefined);
    const keychain = chooseKeychain(options, options.run ?? runCommand, this.log);
    if (keychain) {
      this.current = keychain;
      this.carryOverUnscoped(keychain);
    } else {
      this.current = this.file();
    }
  }

  get kind(): SecretBackend['kind'] {
    return this.current.kind;
  }

  private file(): EncryptedFileBackend {
    this.fileBackend ??= new EncryptedFileBackend(this.options.folder, (m, e) => this.log('warn', m, e));
    return this.fileBackend;
  }

  private fileExists(): boolean {
    return this.current.kind === 'file' || existsSync(path.join(this.options.folder, SECRET_DATA_FILE));
  }

  private carryOverUnscoped(keychain: SecretToolBackend): void {
    const marker = path.join(this.options.folder, KEYCHAIN_SCOPED_MARKER);
    if (existsSync(marker)) return;
    try {
      let moved = 0;
      for (const entry of keychain.unscopedEntries()) {
        if (keychain.get(entry.name) !== undefined) continue;
        keychain.set(entry.name, entry.value);
        moved++;
      }
      mkdirSync(this.options.folder, { recursive: true, mode: 0o700 });
      writeOwnerOnly(marker, '');
      if (moved) this.log('info', `[SecretStore] carried ${moved} keychain entries over to this user-data folder's own`);
    } catch (err) {
      this.log('warn', '[SecretStore] could not carry the older keychain entries over; trying again at the next start', err);
    }
  }

  get(name: string): string | undefined {
    const value = this.current.get(name);
    if (value !== undefined || this.current.kind === 'file' || !this.fileExists()) return value;
    return this.file().get(name);
  }

  set(name: string, value: string): void {
    try {
      this.current.set(name, value);
    } catch (err) {
      if (this.current.kind !== 'keychain') throw err;
      this.log('warn', '[SecretStore] the system keychain refused a write; keeping secrets in the encrypted secret file from now on', err);
      const keychain = this.current;
      const file = this.file();
      for (const held of keychain.names()) {
        const kept = keychain.get(held);
        if (kept !== undefined && file.get(held) === undefined) file.set(held, kept);
      }
      this.current = file;
      file.set(name, value);
    }
  }

  delete(name: string): void {
    this.current.delete(name);
    if (this.current.kind === 'keychain' && this.fileExists()) this.file().delete(name);
  }

  names(): string[] {
    const names = new Set(this.current.names());
    if (this.current.kind === 'keychain' && this.fileExists()) for (const n of this.file().names()) names.add(n);
    return [...names];
  }
}

interface EncryptedEntry {
  iv: string;
  tag: string;
  data: string;
}

function writeOwnerOnly(file: string, content: string | Buffer): void {
  writeFileAtomicSync(file, content, { mode: 0o600 });
}

/** AES-256-GCM entries in one file; the key is a separate owner-only file. */
export class EncryptedFileBackend implements SecretBackend {
  readonly kind = 'file' as const;
  private readonly keyPath: string;
  private readonly dataPath: string;
  private key: Buffer | undefined;
  private entries: Record<string, EncryptedEntry> | undefined;

  constructor(
    readonly folder: string,
    private readonly warn: (message: string, err?: unknown) => void = (m, e) => console.warn(m, e ?? ''),
  ) {
    this.keyPath = path.join(folder, SECRET_KEY_FILE);
    this.dataPath = path.join(folder, SECRET_DATA_FILE);
  }

  private loadKey(): Buffer {
    if (this.key) return this.key;
    if (existsSync(this.keyPath)) {
      const key = readFileSync(this.keyPath);
      if (key.length !== 32) throw new Error('Secret key file is damaged');
      if (process.platform !== 'win32') chmodSync(this.keyPath, 0o600);
      this.key = key;
    } else {
      mkdirSync(this.folder, { recursive: true, mode: 0o700 });
      const key = randomBytes(32);
      writeOwnerOnly(this.keyPath, key);
      this.key = key;
    }
    return this.key;
  }

  private load(): Record<string, EncryptedEntry> {
    if (this.entries) return this.entries;
    if (!existsSync(this.dataPath)) return (this.entries = {});
    try {
      const parsed = JSON.parse(readFileSync(this.dataPath, 'utf8')) as { entries?: Record<string, EncryptedEntry> };
      this.entries = parsed.entries ?? {};
    } catch (err) {
      this.warn('[SecretStore] unreadable secret file; starting empty', err);
      this.entries = {};
    }
    return this.entries;
  }

  private save(): void {
    writeOwnerOnly(this.dataPath, JSON.stringify({ version: 1, entries: this.entries ?? {} }));
  }

  get(name: string): string | undefined {
    const entry = this.load()[name];
    if (!entry) return undefined;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.loadKey(), Buffer.from(entry.iv, 'base64'));
      decipher.setAAD(Buffer.from(name, 'utf8'));
      decipher.setAuthTag(Buffer.from(entry.tag, 'base64'));
      return Buffer.concat([decipher.update(Buffer.from(entry.data, 'base64')), decipher.final()]).toString('utf8');
    } catch {
      this.warn(`[SecretStore] secret ${name} could not be decrypted`);
      return undefined;
    }
  }

  set(name: string, value: string): void {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.loadKey(), iv);
    // The name is bound in, so an entry copied under another name does not decrypt.
    cipher.setAAD(Buffer.from(name, 'utf8'));
    const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    this.load()[name] = { iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') };
    this.save();
  }

  delete(name: string): void {
    const entries = this.load();
    if (!(name in entries)) return;
    delete entries[name];
    this.save();
  }

  names(): string[] {
    return Object.keys(this.load());
  }
}


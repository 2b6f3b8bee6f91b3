// Secrets of the host (provider keys, tokens). The operating system's keychain keeps them where a
// Secret Service answers; otherwise an AES-GCM file whose key lives in an owner-only file of the
// user-data folder. Calls are synchronous because host readers of the settings record are.
import { logger } from '../shell/log';

export { EncryptedFileBackend, SECRET_DATA_FILE, SECRET_KEY_FILE, SECRET_SERVICE_NAME, SecretToolBackend } from '../../shared/node/secretBackends';
export type { CommandRunner, SecretBackend } from '../../shared/node/secretBackends';
import { ResilientSecretBackend, type CommandRunner, type SecretBackend } from '../../shared/node/secretBackends';

export interface SecretStoreOptions {
  userDataPath: string;
  /** Chooses the backend; by default the keychain when one answers and keeps a test entry, else the sealed file. */
  backend?: SecretBackend;
  preferKeychain?: boolean;
  /** Read for the place the environment asks for, as the runtime reads it; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Runs `secret-tool`; a test hands in a keychain double. */
  run?: CommandRunner;
}

export class SecretStore {
  readonly backend: SecretBackend;
  private readonly cache = new Map<string, string | undefined>();

  constructor(options: SecretStoreOptions) {
    this.backend = options.backend ?? new ResilientSecretBackend({
      folder: options.userDataPath,
      preferKeychain: options.preferKeychain,
      env: options.env,
      run: options.run,
      log: (level, message, err) => (level === 'warn' ? logger.warn(message, err ?? '') : logger.info(message)),
    });
    logger.info(`[SecretStore] using the ${this.backend.kind === 'keychain' ? 'system keychain' : 'encrypted secret file'}`);
  }

  get(name: string): string | undefined {
    if (this.cache.has(name)) return this.cache.get(name);
    const value = this.backend.get(name);
    this.cache.set(name, value);
    return value;
  }

  set(name: string, value: string): void {
    if (this.cache.has(name) && this.cache.get(name) === value) return;
    this.backend.set(name, value);
    this.cache.set(name, value);
  }

  delete(name: string): void {
    if (this.cache.has(name) && this.cache.get(name) === undefined) return;
    this.backend.delete(name);
    this.cache.set(name, undefined);
  }

  names(): string[] {
    return this.backend.names();
  }
}

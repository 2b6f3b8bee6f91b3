// A keychain that lives in memory: the secret store's back end for tests that need no Secret Service.
import type { SecretBackend } from '../host/store/secretStore';

export function memoryKeychain(kind: SecretBackend['kind'] = 'keychain'): SecretBackend {
  const entries = new Map<string, string>();
  return { kind, get: (n) => entries.get(n), set: (n, v) => void entries.set(n, v), delete: (n) => void entries.delete(n), names: () => [...entries.keys()] };
}

// Packages the first frame does not need load on first use, not with the host: each costs start-up time.
import { createRequire } from 'node:module';

const requirePackage = createRequire(import.meta.url);

/** A getter that loads the (CommonJS) package `name` on its first call. */
export function lazyPackage<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= requirePackage(name) as T);
}

/** Node's crypto module, on first use: a start that loads it before its address is printed waits some ms more. */
export const nodeCrypto = lazyPackage<typeof import('node:crypto')>('node:crypto');

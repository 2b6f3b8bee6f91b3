// A keychain that lives in memory: the secret store's back end for tests that need no Secret Service.
import type { CommandRunner, SecretBackend } from '../host/store/secretStore';

export function memoryKeychain(kind: SecretBackend['kind'] = 'keychain'): SecretBackend {
  const entries = new Map<string, string>();
  return { kind, get: (n) => entries.get(n), set: (n, v) => void entries.set(n, v), delete: (n) => void entries.delete(n), names: () => [...entries.keys()] };
}

/**
 * A stand-in for `secret-tool` over a Secret Service held in memory, answering lookups, searches, stores and
 * clears the way the tool does. `refuseStores` plays a service that answers but has no collection to store into.
 */
export function secretToolDouble(options: { refuseStores?: boolean } = {}) {
  const items: { attributes: Record<string, string>; secret: string }[] = [];
  let refuseStores = options.refuseStores ?? false;
  const pairs = (args: string[]) => {
    const out: Record<string, string> = {};
    for (let i = 0; i + 1 < args.length; i += 2) out[args[i]!] = args[i + 1]!;
    return out;
  };
  const matches = (item: { attributes: Record<string, string> }, wanted: Record<string, string>) =>
    Object.entries(wanted).every(([k, v]) => item.attributes[k] === v);
  const run: CommandRunner = (_command, args, input) => {
    const [verb, ...rest] = args;
    if (verb === 'lookup') {
      const found = items.find((i) => matches(i, pairs(rest)));
      return { status: found ? 0 : 1, stdout: found?.secret ?? '' };
    }
    if (verb === 'search') {
      const wanted = pairs(rest.filter((a) => a !== '--all'));
      const listing = items.filter((i) => matches(i, wanted)).map((i, n) =>
        [`[/org/freedesktop/secrets/collection/login/${n + 1}]`, `label = x`, `secret = ${i.secret}`, ...Object.entries(i.attributes).map(([k, v]) => `attribute.${k} = ${v}`)].join('\n'));
      return { status: 0, stdout: listing.join('\n') };
    }
    if (verb === 'store') {
      if (refuseStores) return { status: 1, stdout: '' };
      const attributes = pairs(rest.filter((a) => !a.startsWith('--label=')));
      const at = items.findIndex((i) => JSON.stringify(i.attributes) === JSON.stringify(attributes));
      if (at >= 0) items.splice(at, 1);
      items.push({ attributes, secret: input ?? '' });
      return { status: 0, stdout: '' };
    }
    if (verb === 'clear') {
      const wanted = pairs(rest);
      for (let i = items.length - 1; i >= 0; i--) if (matches(items[i]!, wanted)) items.splice(i, 1);
      return { status: 0, stdout: '' };
    }
    return { status: 1, stdout: '' };
  };
  return { run, items, refuse: (refuse: boolean) => void (refuseStores = refuse) };
}

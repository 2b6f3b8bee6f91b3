/*
 * Runs the secret store, its file and keychain backends and the sealing of the app config against
 * temporary folders, with doubles in place of the keychain command. Many tests write through one
 * instance and read through a new one over the same folder, so the value must have come from
 * storage and not from memory. Folders and databases are registered as they are made and released
 * after each test. The keychain groups run on Linux only, and the last one puts a script on PATH
 * and counts how often it is started.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_CONFIG_KEY, protectAppConfigSecrets } from './appConfigSecrets';
import { EncryptedFileBackend, SECRET_DATA_FILE, SECRET_KEY_FILE, SecretStore, SecretToolBackend } from './secretStore';
import { DB_FILENAME, SqliteStore } from './sqliteStore';
import { secretToolDouble } from '../../testing/memoryKeychain';
import { KEYCHAIN_SCOPED_MARKER, ResilientSecretBackend, type CommandRunner } from '../../shared/node/secretBackends';

const dirs: string[] = [];
const opened: SqliteStore[] = [];
// `splice(0)` empties each list while handing over its items, so the next test starts with none.
// Stores close before their folders go. A test may have closed its store already, so `close` has
// to bear a second call.
afterEach(() => {
  for (const s of opened.splice(0)) s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tempDir() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'secret-store-'));
  dirs.push(dir);
  return dir;
}
/**
 * Naming the backend bypasses the choice between keychain and file, so these tests do not depend
 * on the machine's keychain. Each call builds a new instance over the same folder.
 */
const fileSecrets = (dir: string) => new SecretStore({ userDataPath: dir, backend: new EncryptedFileBackend(dir) });
async function openStore(dir: string) {
  const store = await SqliteStore.create(dir);
  opened.push(store);
  return store;
}

const KEY = 'sk-live-4f9a1c7e2b8d';
const TOKEN = 'oauth-token-77e1a0c3';
/**
 * A function and not a constant, because tests change the object they get; a shared one would
 * carry a changed key into later tests.
 */
const config = () => ({
  language: 'en',
  api: { key: '', baseUrl: '' },
  providers: { openai: { enabled: true, apiKey: KEY, baseUrl: 'https://api.openai.com/v1' }, xai: { enabled: false, apiKey: '', oauthAccessToken: TOKEN } },
});

describe('encrypted secret file', () => {
  it('keeps secrets across instances with owner-only files and nothing in clear', () => {
    const dir = tempDir();
    fileSecrets(dir).set('a', KEY);
    expect(fileSecrets(dir).get('a')).toBe(KEY);
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 gives 0o600.
    for (const file of [SECRET_KEY_FILE, SECRET_DATA_FILE]) expect(statSync(path.join(dir, file)).mode & 0o777).toBe(0o600);
    expect(readFileSync(path.join(dir, SECRET_DATA_FILE), 'utf8')).not.toContain(KEY);
  });

  it('an entry moved under another name does not decrypt', () => {
    const dir = tempDir();
    const backend = new EncryptedFileBackend(dir);
    backend.set('a', KEY);
    const file = path.join(dir, SECRET_DATA_FILE);
    const data = JSON.parse(readFileSync(file, 'utf8'));
    // The sealed value is copied unchanged under a second name. Reading it there must give
    // undefined and not throw, which shows that an entry is bound to its name.
    data.entries.b = data.entries.a;
    writeFileSync(file, JSON.stringify(data));
    expect(new EncryptedFileBackend(dir).get('b')).toBeUndefined();
  });

  it('the keychain backend passes the secret on stdin, never as an argument', () => {
    const calls: { args: string[]; input?: string }[] = [];
    // The runner records each call and reports status 0, so `set` sees a successful store without
    // any process being started.
    const backend = new SecretToolBackend((_cmd, args, input) => {
      calls.push({ args, input });
      return { status: 0, stdout: '' };
    });
    backend.set('app_config/providers/openai/apiKey', KEY);
    expect(calls[0].input).toBe(KEY);
    // Joining the arguments also catches a key embedded in a longer argument. Command lines can be
    // read from the process list, standard input cannot.
    expect(calls[0].args.join(' ')).not.toContain(KEY);
  });
});

describe('app_config secrets in the database', () => {
  it('a provider key survives a reload and is not in clear in the database file', async () => {
    const dir = tempDir();
    const store = await openStore(dir);
    // Protection has to be in place before the write: a config set earlier lands in the table in
    // clear, as the next test relies on.
    protectAppConfigSecrets(store, fileSecrets(dir));
    store.set(APP_CONFIG_KEY, config());
    store.close();

    const raw = readFileSync(path.join(dir, DB_FILENAME));
    // Recent writes may sit in SQLite's write-ahead log and not yet in the main file, so both are
    // searched. Closing normally removes the log, hence a missing one counts as empty.
    const wal = (() => { try { return readFileSync(path.join(dir, `${DB_FILENAME}-wal`)); } catch { return Buffer.alloc(0); } })();
    for (const bytes of [raw, wal]) {
      expect(bytes.includes(Buffer.from(KEY))).toBe(false);
      expect(bytes.includes(Buffer.from(TOKEN))).toBe(false);
    }

    const reopened = await openStore(dir);
    protectAppConfigSecrets(reopened, fileSecrets(dir));
    const read = reopened.get<ReturnType<typeof config>>(APP_CONFIG_KEY)!;
    expect(read.providers.openai.apiKey).toBe(KEY);
    expect(read.providers.xai.oauthAccessToken).toBe(TOKEN);
    // The bookkeeping property of the sealed record must not reach readers, who would otherwise
    // save it back as part of the config.
    expect(read).not.toHaveProperty('$sealedSecrets');
  });

  it('a plain record from before reads unchanged and is sealed at its next write; a cleared key leaves the secret store', async () => {
    const dir = tempDir();
    const store = await openStore(dir);
    store.set(APP_CONFIG_KEY, config());
    const secrets = fileSecrets(dir);
    protectAppConfigSecrets(store, secrets);
    const legacy = store.get<ReturnType<typeof config>>(APP_CONFIG_KEY)!;
    expect(legacy.providers.openai.apiKey).toBe(KEY);
    store.set(APP_CONFIG_KEY, legacy);
    // Reads the row beneath the store, since `store.get` would return the key unsealed and hide
    // how it is kept.
    const row = store.db.prepare('SELECT value FROM kv WHERE key = ?').get(APP_CONFIG_KEY) as { value: string };
    expect(row.value).not.toContain(KEY);
    legacy.providers.openai.apiKey = '';
    store.set(APP_CONFIG_KEY, legacy);
    expect(fileSecrets(dir).get('app_config/providers/openai/apiKey')).toBeUndefined();
  });

  it('change watchers see old and new values in clear, so an unchanged key is no change', async () => {
    const dir = tempDir();
    const store = await openStore(dir);
    protectAppConfigSecrets(store, fileSecrets(dir));
    store.set(APP_CONFIG_KEY, config());
    const seen: [string | undefined, string | undefined][] = [];
    // The watcher is added after the first write, so it records two pairs of new and old key: one
    // for the language change, one for the key change.
    store.onDidChange<ReturnType<typeof config>>(APP_CONFIG_KEY, (n, o) => seen.push([n?.providers.openai.apiKey, o?.providers.openai.apiKey]));
    store.set(APP_CONFIG_KEY, { ...config(), language: 'zh' });
    const changed = config();
    changed.providers.openai.apiKey = 'sk-new-key';
    store.set(APP_CONFIG_KEY, changed);
    // A key change must show the old key as old, although the secret store already holds the new one.
    expect(seen).toEqual([[KEY, KEY], ['sk-new-key', KEY]]);
  });
});

describe.runIf(process.platform === 'linux')('a keychain that answers but does not always store', () => {
  const NAME = 'app_config/providers/custom_0/apiKey';

  it('one that never stores is not chosen: keys go to the sealed file and read back', () => {
    const keychain = secretToolDouble({ refuseStores: true });
    const dir = tempDir();
    const store = new SecretStore({ userDataPath: dir, run: keychain.run });
    // The choice is already settled here, before the first `set`, so construction itself must find
    // out that stores fail.
    expect(store.backend.kind).toBe('file');
    store.set(NAME, KEY);
    expect(new SecretStore({ userDataPath: dir, run: keychain.run }).get(NAME)).toBe(KEY);
    // Trying out the keychain must leave no item behind in it.
    expect(keychain.items).toEqual([]);
  });

  it('one that stops storing hands over to the file with every key it held; the keys stay readable when it works again', () => {
    const keychain = secretToolDouble();
    const dir = tempDir();
    const store = new SecretStore({ userDataPath: dir, run: keychain.run });
    expect(store.backend.kind).toBe('keychain');
    store.set('held', 'kept-1');
    // Refusal starts only after the keychain was chosen, so the failing `set` below has to notice
    // it and switch. That call names one key, yet the one stored earlier must move too.
    keychain.refuse(true);
    store.set(NAME, KEY);
    expect([store.backend.kind, store.get(NAME), store.get('held')]).toEqual(['file', KEY, 'kept-1']);
    // The next start finds the keychain working again and still reads the key saved in the file.
    keychain.refuse(false);
    const next = new SecretStore({ userDataPath: dir, run: keychain.run });
    expect([next.backend.kind, next.get(NAME), next.get('held')]).toEqual(['keychain', KEY, 'kept-1']);
    // A deleted key leaves both places.
    next.delete(NAME);
    expect(new SecretStore({ userDataPath: dir, run: keychain.run }).get(NAME)).toBeUndefined();
  });

  it('two user-data folders keep their own entries, and older unscoped entries are carried over once', () => {
    const keychain = secretToolDouble();
    // The older item carries only service and name, with nothing that ties it to a folder, so both
    // folders below may take it over.
    keychain.items.push({ attributes: { service: 'rivudazoz', name: NAME }, secret: 'sk-older' });
    const [a, b] = [tempDir(), tempDir()];
    const first = new SecretStore({ userDataPath: a, run: keychain.run });
    const second = new SecretStore({ userDataPath: b, run: keychain.run });
    expect([first.get(NAME), second.get(NAME)]).toEqual(['sk-older', 'sk-older']);
    second.set(NAME, 'sk-second');
    // Deleting a name that was not stored must pass quietly and leave the other entries alone.
    second.delete('other');
    expect(new SecretStore({ userDataPath: a, run: keychain.run }).get(NAME)).toBe('sk-older');
    second.delete(NAME);
    expect(new SecretStore({ userDataPath: a, run: keychain.run }).get(NAME)).toBe('sk-older');
    // Carried over once: the folder's marker keeps the older entry from coming back.
    expect(readFileSync(path.join(b, KEYCHAIN_SCOPED_MARKER), 'utf8')).toBe('');
    expect(new SecretStore({ userDataPath: b, run: keychain.run }).get(NAME)).toBeUndefined();
  });
});

describe.runIf(process.platform === 'linux')('where secrets live', () => {
  // The runtime once read DADADIDI_SECRET_STORE by itself (and only as exactly "file"); the host never did.
  const absent: CommandRunner = () => ({ status: 1, stdout: '' });
  // Each row holds a label, the environment, a keychain factory and the expected kind. Factories
  // give host and runtime a double of their own, so neither sees items the other stored. The
  // padded, capitalised row requires the setting to be trimmed and compared without regard to
  // case.
  it.each<[string, Record<string, string>, () => CommandRunner, 'keychain' | 'file']>([
    ['nothing asked, a keychain that keeps', {}, () => secretToolDouble().run, 'keychain'],
    ['"file" asked, a keychain that keeps', { DADADIDI_SECRET_STORE: 'file' }, () => secretToolDouble().run, 'file'],
    ['" File " asked, a keychain that keeps', { DADADIDI_SECRET_STORE: ' File ' }, () => secretToolDouble().run, 'file'],
    ['"keychain" asked, a keychain that keeps', { DADADIDI_SECRET_STORE: 'keychain' }, () => secretToolDouble().run, 'keychain'],
    ['nothing asked, a keychain that refuses to store', {}, () => secretToolDouble({ refuseStores: true }).run, 'file'],
    ['nothing asked, no keychain', {}, () => absent, 'file'],
  ])('%s: host and runtime both choose the %s', (_name, env, keychain, kind) => {
    const host = new SecretStore({ userDataPath: tempDir(), env, run: keychain() });
    const runtime = new ResilientSecretBackend({ folder: tempDir(), env, run: keychain() });
    expect([host.backend.kind, runtime.kind]).toEqual([kind, kind]);
  });
});

describe.runIf(process.platform === 'linux')('keychain probe', () => {
  const probes = [
    ['a tool that cannot reach a session bus', 'echo "Cannot autolaunch D-Bus without X11 $DISPLAY" >&2; exit 1', false],
    ['a live service that finds nothing', 'exit 0', true],
  ] as const;
  /** A stand-in `secret-tool` on PATH that counts its runs, in a session with a bus address (or none). */
  async function withTool(body: string, use: (runs: () => number) => unknown, bus: string | null = 'unix:path=/nonexistent/bus'): Promise<void> {
    const bin = tempDir();
    const log = path.join(bin, 'runs');
    // The log exists from the start, so counting works even when the tool is never run.
    writeFileSync(log, '');
    writeFileSync(path.join(bin, 'secret-tool'), `#!/bin/sh\necho run >> "${log}"\n${body}\n`, { mode: 0o755 });
    const saved = { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS };
    // The script's folder comes first, ahead of an installed tool of that name; the rest of PATH
    // stays because script bodies call commands such as `sleep`.
    process.env.PATH = `${bin}:${saved.PATH}`;
    if (bus === null) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = bus;
    try {
      // The await keeps the changed environment in place until an asynchronous `use` has finished;
      // without it the `finally` block would restore it too early.
      await use(() => readFileSync(log, 'utf8').split('\n').filter(Boolean).length);
    } finally {
      process.env.PATH = saved.PATH;
      // Assigning undefined to a `process.env` key would store the text "undefined", so a variable
      // that was unset is deleted instead.
      if (saved.DBUS_SESSION_BUS_ADDRESS === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = saved.DBUS_SESSION_BUS_ADDRESS;
    }
  }

  // The tool would have D-Bus autolaunch a bus (and a keyring under it) that outlives the host.
  it.each([['no bus address', null], ['an empty one', ''], ['a disabled one', 'disabled:']] as const)('with %s there is no keychain and the tool never runs', async (_name, bus) => {
    // This script would succeed if started, so the false answers can only come from looking at the
    // bus address first.
    await withTool('exit 0', async (runs) => {
      expect(SecretToolBackend.isAvailable()).toBe(false);
      expect(await SecretToolBackend.probeAhead()).toBe(false);
      expect(runs()).toBe(0);
    }, bus);
  });

  it.each(probes)('%s', async (_name, body, want) => {
    await withTool(body, () => expect(SecretToolBackend.isAvailable()).toBe(want));
  });

  it.each(probes)('run ahead, %s: the next check takes its answer, later ones probe again', async (_name, body, want) => {
    await withTool(body, async (runs) => {
      expect(await SecretToolBackend.probeAhead()).toBe(want);
      expect(runs()).toBe(1);
      expect(SecretToolBackend.isAvailable()).toBe(want);
      // The count stays at 1 because this check used the answer from the probe ahead. That answer
      // serves once: the next check starts the tool again and the count becomes 2.
      expect(runs()).toBe(1);
      expect(SecretToolBackend.isAvailable()).toBe(want);
      expect(runs()).toBe(2);
    });
  });

  it('a check made while the probe ahead still runs probes itself, and the late answer serves no later check', async () => {
    await withTool('sleep 0.3; exit 0', async (runs) => {
      // Deliberately not awaited: the script sleeps 0.3 seconds, so the synchronous check below
      // runs while this probe is still pending and must start a second run.
      const late = SecretToolBackend.probeAhead();
      expect(SecretToolBackend.isAvailable()).toBe(true);
      expect(await late).toBe(true);
      expect(runs()).toBe(2);
      expect(SecretToolBackend.isAvailable()).toBe(true);
      // Had the late answer been kept, this check would have used it and the count would still be
      // 2.
      expect(runs()).toBe(3);
    });
  });
});

/*
 * Runs the pairing store against real files, giving each test its own state directory so that
 * requests, allow lists and locks cannot leak between tests. A test usually records a request,
 * passes its code to an approval or rejection, then reads the files back to see what changed.
 * Where timing matters, the clock is passed in or the lock file is handled directly, so no test
 * has to wait for an expiry.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  PAIRING_REQUEST_TTL_MS,
  approvePairingCode,
  listPairingRequests,
  readAllowFrom,
  rejectPairingRequest,
  resolveAllowFromPath,
  resolvePairingRequestsPath,
  upsertPairingRequest,
} from './pairingStore';

const dirs: string[] = [];
const stateDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pairing-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no directory is removed twice.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('pairing files', () => {
  it('approves a code typed in lower case with blanks once, and adds the sender once', async () => {
    const dir = stateDir();
    const { code } = await upsertPairingRequest('telegram', dir, { id: 'u1' });
    // The same sender and account find the live request again: its code is kept and only the
    // last-seen time moves.
    expect(await upsertPairingRequest('telegram', dir, { id: 'u1' })).toEqual({ code, created: false });
    fs.mkdirSync(path.dirname(resolveAllowFromPath('telegram', dir)), { recursive: true });
    // The sender is already on the list, so the approval has nothing to add and should leave this
    // file alone.
    fs.writeFileSync(resolveAllowFromPath('telegram', dir), JSON.stringify({ version: 1, allowFrom: ['u1'] }));
    const before = fs.statSync(resolveAllowFromPath('telegram', dir)).mtimeMs;
    expect(await approvePairingCode('telegram', `  ${code.toLowerCase()} `, dir)).toMatchObject({ id: 'u1', code });
    expect(readAllowFrom('telegram', dir)).toEqual(['u1']);
    // An unchanged modification time shows the list was not rewritten, which comparing its
    // contents alone could not tell.
    expect(fs.statSync(resolveAllowFromPath('telegram', dir)).mtimeMs).toBe(before);
    expect(listPairingRequests('telegram', dir)).toEqual([]);
    // Approval removed the request, so the same code finds nothing the second time.
    expect(await approvePairingCode('telegram', code, dir)).toBeNull();
  });

  it.each([
    ['the default account', 'DeFault', 'qqbot-allowFrom.json'],
    ['capitals, slash and colon', 'A/b:c', 'qqbot-a_b_c-allowFrom.json'],
    ['a double dot', 'x..y', 'qqbot-x_y-allowFrom.json'],
  ])('writes the allow list of %s to its own file', async (_n, accountId, file) => {
    const dir = stateDir();
    const { code } = await upsertPairingRequest('qqbot', dir, { id: 'u2', accountId });
    // No account is passed here: the approval takes it from the stored request. `A/b:c` is
    // lower-cased and its separators replaced, giving `a_b_c` in the file name, while `DeFault`
    // adds no account part.
    await approvePairingCode('qqbot', code, dir);
    expect(fs.readdirSync(path.join(dir, 'credentials'))).toContain(file);
    expect(readAllowFrom('qqbot', dir, accountId)).toEqual(['u2']);
  });

  it.each(['../telegram', 'tele/gram', '', 'a\\b'])('refuses the channel key %j', (key) => {
    // The key is checked before any path is built, and the error is thrown directly rather than
    // through a promise.
    expect(() => resolvePairingRequestsPath(key, stateDir())).toThrow(/Invalid channel key/);
  });

  it('does not find an expired code, and a reject keeps the allow lists', async () => {
    const dir = stateDir();
    // One second past the lifetime, so the request is already expired when the next call reads the
    // file.
    const old = Date.now() - PAIRING_REQUEST_TTL_MS - 1000;
    const stale = await upsertPairingRequest('discord', dir, { id: 'old' }, old);
    const fresh = await upsertPairingRequest('discord', dir, { id: 'new' });
    expect(listPairingRequests('discord', dir).map((r) => r.id)).toEqual(['new']);
    expect(await approvePairingCode('discord', stale.code, dir)).toBeNull();
    expect(await rejectPairingRequest('discord', fresh.code, dir)).toMatchObject({ id: 'new' });
    // No approval ever succeeded in this directory, so an existing file here would mean the
    // rejection had written one.
    expect(fs.existsSync(resolveAllowFromPath('discord', dir))).toBe(false);
  });

  it('keeps the oldest live requests when a crowd of new senders arrives, refusing the newcomers', async () => {
    const dir = stateDir();
    const owner = await upsertPairingRequest('telegram', dir, { id: 'owner' });
    // With a limit of 20, the owner and `stranger-0` to `stranger-18` fill the list; the remaining
    // six are refused.
    for (let i = 0; i < 25; i++) await upsertPairingRequest('telegram', dir, { id: `stranger-${i}` });
    expect(await upsertPairingRequest('telegram', dir, { id: 'stranger-99' })).toEqual({ code: '', created: false, refused: true });
    // The owner's code still works; its place frees a slot for the next sender.
    expect(await upsertPairingRequest('telegram', dir, { id: 'owner' })).toEqual({ code: owner.code, created: false });
    expect(await approvePairingCode('telegram', owner.code, dir)).toMatchObject({ id: 'owner' });
    // The approval brought the list from 20 down to 19, so the sender refused above now gets a
    // request.
    expect(await upsertPairingRequest('telegram', dir, { id: 'stranger-99' })).toMatchObject({ created: true });
  });

  it('keeps a request the runtime writes while an approval waits for the lock', async () => {
    const dir = stateDir();
    const { code } = await upsertPairingRequest('telegram', dir, { id: 'first' });
    const file = resolvePairingRequestsPath('telegram', dir);
    // Another process holds the lock and adds a request meanwhile.
    fs.writeFileSync(`${file}.lock`, JSON.stringify({ pid: process.pid, createdAt: new Date().toISOString() }));
    // Deliberately not awaited: the lock is released further down, so waiting here would block the
    // test on itself.
    const approval = approvePairingCode('telegram', code, dir);
    // Its first try at the lock is made in the call: it now waits for the lock, not done.
    expect(await Promise.race([approval.then(() => 'done'), new Promise((r) => setImmediate(() => r('waiting')))])).toBe('waiting');
    const data = JSON.parse(fs.readFileSync(file, 'utf8'));
    data.requests.push({ id: 'second', code: 'ZZZZ2222', createdAt: new Date().toISOString(), lastSeenAt: new Date().toISOString() });
    // The second request must be on disk before the lock file goes, because the approval may read
    // as soon as it gets the lock.
    fs.writeFileSync(file, JSON.stringify(data));
    fs.unlinkSync(`${file}.lock`);
    expect(await approval).toMatchObject({ id: 'first' });
    // Had the approval read the list before it held the lock, it would have written back its older
    // copy and lost `second`.
    expect(listPairingRequests('telegram', dir).map((r) => r.id)).toEqual(['second']);
  });
});

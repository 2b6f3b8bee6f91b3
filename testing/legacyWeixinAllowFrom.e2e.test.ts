// The host as it starts, twice, on a gateway state folder an earlier version left: the Weixin allow lists
// that its channel plugin kept under its own name join the Weixin channel's lists, and nothing is lost.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const TIMEOUT = 150_000;

describe.sequential('legacy Weixin allow lists at host start', () => {
  let run: ScriptedRun;
  let credentials = '';
  const legacyFiles: Record<string, string> = {
    'dadadidi-weixin-allowFrom.json': JSON.stringify(['wxid_alice', '*', 'wxid_alice', 42, null, ' wxid_carol ']),
    'dadadidi-weixin-shop-allowFrom.json': JSON.stringify({ version: 1, allowFrom: ['wxid_bob'] }),
    'dadadidi-weixin-broken-allowFrom.json': '{ not json',
  };

  const snapshot = () =>
    Object.fromEntries(
      fs.readdirSync(credentials, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => {
          const file = path.join(e.parentPath, e.name);
          return [path.relative(credentials, file), fs.readFileSync(file, 'utf8')];
        }),
    );

  beforeAll(async () => {
    // The gateway starts only after the start-up migrations and the first configuration sync.
    run = await startScriptedRun('weixin-legacy', undefined, {
      workingFolder: false,
      config: false,
      window: false,
      prepare(_workDir, { userDataDir }) {
        credentials = path.join(userDataDir, 'dadadidi', 'state', 'credentials');
        fs.mkdirSync(credentials, { recursive: true });
        for (const [name, text] of Object.entries(legacyFiles)) fs.writeFileSync(path.join(credentials, name), text);
        // The channel's own list, approved in this version, keeps its ids and their order.
        fs.writeFileSync(path.join(credentials, 'weixin-allowFrom.json'), JSON.stringify({ version: 1, allowFrom: ['wxid_zed', 'wxid_alice'] }));
      },
    });
  }, scaled(TIMEOUT));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(() => run?.close(), scaled(60_000));

  it('merges the legacy lists into the channel lists, keeps the legacy files aside, and does nothing on the next start', async () => {
    // What the pairing screen lists for Weixin: the channel-wide and the account lists together.
    const listed = await run.client.bridge.im.listPairingRequests('weixin');
    expect(listed).toMatchObject({ success: true });
    expect([...listed.allowFrom].sort()).toEqual(['42', 'wxid_alice', 'wxid_carol', 'wxid_zed']);
    const firstOutput = run.host.output();
    expect((await run.host.quit()).code).toBe(0);
    expect(firstOutput).toMatch(/Migrated legacy Weixin allowFrom file\(s\) into the channel config: \{"files":3,"added":3,/);
    expect(firstOutput).toMatch(/Legacy Weixin allowFrom file .*dadadidi-weixin-broken-allowFrom\.json: unreadable legacy allowFrom file:/);

    const after = snapshot();
    const backups = Object.keys(after).filter((f) => f.startsWith('legacy-weixin-allowFrom-'));
    const readList = (name: string) => JSON.parse(after[name]).allowFrom;
    const cases: Array<[string, unknown, unknown]> = [
      ['channel-wide list', readList('weixin-allowFrom.json'), ['wxid_zed', 'wxid_alice', '42', 'wxid_carol']],
      ['account list', readList('weixin-shop-allowFrom.json'), ['wxid_bob']],
      ['legacy files left in place', Object.keys(after).filter((f) => f.startsWith('dadadidi-weixin-')), []],
      ['legacy files in the backup, byte for byte', Object.fromEntries(backups.map((f) => [path.basename(f), after[f]])), legacyFiles],
    ];
    for (const [what, actual, expected] of cases) expect(actual, what).toEqual(expected);

    await run.restart();
    const secondOutput = run.host.output();
    expect((await run.host.quit()).code).toBe(0);
    expect(secondOutput).not.toMatch(/Legacy Weixin allowFrom/);
    expect(snapshot()).toEqual(after);
  }, scaled(TIMEOUT * 2));
});

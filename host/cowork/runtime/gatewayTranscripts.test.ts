/*
 * Checks the transcript helpers against a temporary state folder and a gateway client that only
 * records requests. Each test lays out the sessions folder it needs, as index, transcript or link,
 * and then asks whether a run may start, which path a session resolves to, or which deletions are
 * sent. The folder is built anew before each test and removed after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DadaDidiTranscriptSafetyLimit,
  DadaDidiTranscriptSafetyStatus,
  GatewayTranscripts,
  buildDadaDidiTranscriptOversizedError,
  inspectDadaDidiTranscriptSafety,
  resolveContainedTranscriptPath,
} from './gatewayTranscripts';

const ID = '0123abcd-0000-4000-8000-00000000beef';
let stateDir: string;
let sessionsDir: string;
let transcripts: GatewayTranscripts;
const requests: Array<[string, unknown]> = [];

beforeEach(() => {
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'transcripts-'));
  sessionsDir = path.join(stateDir, 'agents', 'main', 'sessions');
  fs.mkdirSync(sessionsDir, { recursive: true });
  requests.length = 0;
  transcripts = new GatewayTranscripts({
    getStateDir: () => stateDir,
    getGatewayClient: () => ({
      request: async (method: string, params: unknown) => {
        requests.push([method, params]);
        // The request is recorded before the throw, so a failed deletion still shows up in the
        // list.
        if ((params as { key: string }).key === 'bad') throw new Error('no');
        return { ok: true };
      },
    }) as never,
  });
});
afterEach(() => fs.rmSync(stateDir, { recursive: true, force: true }));

/**
 * Writes the index that leads from a session key to its session id and transcript file.
 */
function index(entries: Record<string, unknown>) {
  fs.writeFileSync(path.join(sessionsDir, 'sessions.json'), JSON.stringify(entries));
}
function sparse(file: string, bytes: number) {
  fs.writeFileSync(file, '');
  // Extends the empty file to the wanted length without writing content, so files as large as the
  // limits stay cheap to make.
  fs.truncateSync(file, bytes);
}

describe('transcript size before a run', () => {
  it.each([
    ['just below the soft limit', DadaDidiTranscriptSafetyLimit.SoftBytes - 1, true],
    ['exactly the soft limit', DadaDidiTranscriptSafetyLimit.SoftBytes, true],
    ['exactly the hard limit', DadaDidiTranscriptSafetyLimit.HardBytes, false],
  ])('%s', async (_n, bytes, runs) => {
    index({ 'agent:main:k': { sessionId: ID, sessionFile: `${ID}.jsonl` } });
    sparse(path.join(sessionsDir, `${ID}.jsonl`), bytes);
    const check = transcripts.assertTranscriptSafeForRun({ sessionId: 's', sessionKey: 'agent:main:k' });
    // The soft limit does not stop a run. The hard limit is inclusive: a file of exactly that size
    // is refused.
    if (runs) await expect(check).resolves.toBeUndefined();
    else
      await expect(check).rejects.toThrow(
        `ACTIVE_TRANSCRIPT_OVERSIZED: active DadaDidi transcript is ${bytes} bytes; safe limit is ${DadaDidiTranscriptSafetyLimit.HardBytes} bytes`,
      );
  });

  it('an inspection that cannot measure never blocks; an error without a size reports the hard limit', async () => {
    // No index was written, so there is no transcript to measure, and the run is let through.
    await expect(transcripts.assertTranscriptSafeForRun({ sessionId: 's', sessionKey: 'agent:main:none' })).resolves.toBeUndefined();
    expect(buildDadaDidiTranscriptOversizedError({ status: DadaDidiTranscriptSafetyStatus.Blocked }).message).toContain(`is ${DadaDidiTranscriptSafetyLimit.HardBytes} bytes`);
  });
});

describe('paths stay inside the sessions folder', () => {
  it('a sessionFile that climbs out or links out is refused; the safe session id is tried next', async () => {
    const outside = path.join(stateDir, 'secret.jsonl');
    fs.writeFileSync(outside, 'secret');
    // The link's name lies inside the sessions folder and only its target lies outside, so
    // checking the name alone would miss it.
    fs.symlinkSync(outside, path.join(sessionsDir, 'link.jsonl'));
    fs.writeFileSync(path.join(sessionsDir, `${ID}.jsonl`), '');
    expect(await resolveContainedTranscriptPath(sessionsDir, { sessionFile: 'link.jsonl' })).toBeUndefined();
    // Three levels up from agents/main/sessions is the state folder, where the file does exist;
    // the refusal is not just a missing file.
    expect(await resolveContainedTranscriptPath(sessionsDir, { sessionFile: '../../../secret.jsonl' })).toBeUndefined();
    // Compared with the real path, since the temporary folder may itself be reached through a
    // link.
    expect(await resolveContainedTranscriptPath(sessionsDir, { sessionFile: '../../../secret.jsonl', sessionId: ID })).toBe(fs.realpathSync(path.join(sessionsDir, `${ID}.jsonl`)));
    expect(await resolveContainedTranscriptPath(sessionsDir, { sessionId: '../x' })).toBeUndefined();
  });

  it('a key whose agent id is ".." is not inspected outside the agents folder', async () => {
    // The agent id is a folder name in the path, so ".." would lead out of the agents folder; the
    // result is Unknown with a reason, not an error.
    expect(await inspectDadaDidiTranscriptSafety({ stateDir, sessionKey: `agent:..:run:${ID}` })).toMatchObject({ status: DadaDidiTranscriptSafetyStatus.Unknown, reason: 'unsafe agent id' });
  });
});


it('deletes each distinct key once, in order, and goes on after a failure', async () => {
  // The repeated 'a' is sent once, and 'b' after 'bad' shows that one failed deletion does not end
  // the loop or reject the call.
  await transcripts.deleteGatewaySessionTranscripts(['a', '', 'bad', 'a', 'b']);
  expect(requests).toEqual([
    ['sessions.delete', { key: 'a', deleteTranscript: true }],
    ['sessions.delete', { key: 'bad', deleteTranscript: true }],
    ['sessions.delete', { key: 'b', deleteTranscript: true }],
  ]);
});

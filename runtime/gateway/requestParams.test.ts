/*
 * Sends malformed requests to a running gateway through a connected client and checks that the
 * parameter schemas refuse them. A table pairs a method and bad parameters with the exact refusal
 * text; the first test walks through it, then reads sessions, cron jobs and configuration to show
 * that nothing was created. The second test compares the table's methods with the schema map, so a
 * newly served method with parameters fails the suite until it has a row. Both tests share the
 * gateway and client that are set up beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DadaDidiPluginApproval } from '../../shared/gateway/protocol';
import { DADADIDI_METHOD_PARAMS, DadaDidiGatewayMethod } from '../../shared/gateway/methods';
import { startGateway, type StartedGateway, type TestClient } from '../testing/gatewayHarness';

let gw: StartedGateway;
let c: TestClient;

// One gateway serves both tests. That works because refused requests leave no state behind, which
// the end of the first test checks.
beforeAll(async () => {
  gw = await startGateway({});
  c = await gw.connect();
});
afterAll(async () => {
  // The optional call covers a failed start: gw is then unset, and a second error here would
  // distract from the first.
  await gw?.stop();
});

const key = 'agent:main:rivudazoz:params';
/**
 * Two rows expect this text for different causes: "bwrap" with "allow-once" is not an absolute
 * path, while "/usr/bin/bwrap" is absolute but comes with "deny".
 */
const SANDBOX = '"sandbox" must be { program, writableFolder?, readableFolder?, hidden? } with absolute paths, with "allow-once"';

// Each method that reads params, fed one field of the wrong kind, and the words it is refused with.
const CASES: Array<[string, Record<string, unknown>, string]> = [
  ['config.set', { raw: 5 }, '"raw" must be a string'],
  ['config.set', { raw: '{}', baseHash: 7 }, '"baseHash" must be a string'],
  ['agents.delete', { agentId: 3 }, '"agentId" must be a non-empty string'],
  ['sessions.list', { limit: 'ten' }, '"limit" must be a number'],
  ['sessions.delete', { key, deleteTranscript: 'yes' }, '"deleteTranscript" must be a boolean'],
  ['sessions.patch', { key, label: 4 }, '"label" must be a string or null'],
  ['sessions.patch', { key, model: 5 }, '"model" must be a string or null'],
  ['sessions.patch', { key, contextWindow: 1.5 }, '"contextWindow" must be a positive whole number of tokens or null'],
  ['chat.send', { sessionKey: key, message: 'hi', attachments: 'img' }, '"attachments" must be an array'],
  ['chat.send', { sessionKey: key, message: 'hi', attachments: [{ mimeType: 5 }] }, '"attachments.0.mimeType" must be a string'],
  ['chat.send', { sessionKey: key, message: 'hi', timeoutMs: '5' }, '"timeoutMs" must be a number'],
  ['chat.history', { sessionKey: key, offset: '2' }, '"offset" must be a number'],
  ['chat.abort', { sessionKey: key, runId: 9 }, '"runId" must be a string'],
  ['chat.btw', { sessionKey: key, question: 'why', idempotencyKey: 1 }, '"idempotencyKey" must be a string'],
  ['exec.approval.resolve', { id: 'a', decision: 'allow-once', unasked: 'yes' }, '"unasked" must be a boolean'],
  ['exec.approval.resolve', { id: 'a', decision: 'allow-once', sandbox: { program: 'bwrap' } }, SANDBOX],
  ['exec.approval.resolve', { id: 'a', decision: 'deny', sandbox: { program: '/usr/bin/bwrap' } }, SANDBOX],
  ['skills.update', { skillKey: 's', enabled: 'on' }, '"enabled" must be a boolean'],
  ['sessions.compact', { key: 1 }, '"key" must be a non-empty string'],
  ['sessions.compaction.list', { key: [] }, '"key" must be a non-empty string'],
  ['sessions.compaction.get', { key, checkpointId: 2 }, '"checkpointId" must be a non-empty string'],
  ['sessions.rewind', { sessionKey: key, entryId: 7 }, '"entryId" must be a non-empty string'],
  ['sessions.branches.switch', { sessionKey: key, leafEntryId: false }, '"leafEntryId" must be a non-empty string'],
  ['cron.list', { includeDisabled: 'no' }, '"includeDisabled" must be a boolean'],
  ['cron.add', { name: 'daily', schedule: 'daily' }, '"schedule" must be an object'],
  ['cron.add', { name: 'daily', payload: { kind: 'systemEvent', text: 3 } }, '"payload.text" must be a string'],
  ['cron.update', { id: 'x', patch: 'p' }, '"patch" must be an object'],
  ['cron.remove', { id: 5 }, '"id" must be a string'],
  ['cron.run', { id: true }, '"id" must be a string'],
  ['cron.stop', { id: {} }, '"id" must be a string'],
  ['cron.runs', { scope: 'some' }, '"scope" must be job or all'],
  ['send', { channel: 'telegram', to: 'x', message: 4 }, '"message" must be a non-empty string'],
  ['weixin.login.start', { channel: 5 }, '"channel" must be a string'],
  ['weixin.login.wait', { channel: 'weixin', sessionKey: 1 }, '"sessionKey" must be a string'],
  ['questions.resolve', { id: 'q', cancel: 'yes' }, '"cancel" must be true'],
  ['questions.resolve', { id: 'q', answers: [] }, '"answers" must be an object'],
];

describe('every request is checked by its method schema at the entry', () => {
  it('refuses a field of the wrong kind with the invalid-request error naming the field, before anything runs', async () => {
    for (const [method, params, message] of CASES) {
      // The method passed as second argument to expect labels a failure; without it the loop would
      // not show which method's row broke.
      await expect(c.request(method, params), method).rejects.toMatchObject({ code: 'INVALID_REQUEST', message });
    }
    // None of them reached its handler: no session, no job, no configuration file.
    expect((await c.request('sessions.list', {})).sessions).toEqual([]);
    expect((await c.request('cron.list', {})).jobs).toEqual([]);
    // Two rows call config.set, so a configuration file existing here would mean that one of them
    // got through.
    expect((await c.request('config.get', {})).exists).toBe(false);
  });

  it('covers every served method that reads params', () => {
    // `connect` is read by the handshake; plugin approvals are answered as unknown.
    const unserved = new Set<string>([DadaDidiGatewayMethod.Connect, DadaDidiPluginApproval.Resolve]);
    // An empty shape marks a method without parameters, which has no field to get wrong and so
    // needs no row.
    const withFields = Object.entries(DADADIDI_METHOD_PARAMS).filter(([method, schema]) => !unserved.has(method) && Object.keys(schema.shape).length > 0);
    // Compared as sets: several rows for one method count once. The comparison works both ways, so
    // a row for a method outside the schema map fails as well.
    expect(new Set(CASES.map(([method]) => method))).toEqual(new Set(withFields.map(([method]) => method)));
  });
});

// The gateway's events pass one check where they arrive: a forged copy of a real event with a field of the wrong
// kind, slipped in before it on the same connection to our real gateway, never reaches the controllers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DadaDidiGatewayEvent, DadaDidiQuestion } from '../../../shared/gateway/protocol';
import { GatewayClient, type GatewayClientOptions } from '../../../shared/node/gatewayClient';
import type { CoworkPermissionRequest } from './runtimeEvents';
import { startCoworkTurnHarness, until, type CoworkTurnHarness } from '../../../testing/realGateway';

/**
 * Taken from the client's own callback, so the forged frames keep to the shape the real ones have.
 */
type Frame = Parameters<NonNullable<GatewayClientOptions['onEvent']>>[0];
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A copy of the event under another id with one field of the wrong kind; null for events left alone. */
function forge({ event, payload, seq }: Frame): Frame | null {
  if (!isRecord(payload)) return null;
  // The suffix is how the test later tells answers to the forged request from answers to the real
  // one.
  const id = `${String(payload.id)}-forged`;
  if (event === DadaDidiGatewayEvent.ExecApprovalRequested && isRecord(payload.request)) {
    // Only `command` changes, from a string to a list, and the rest is copied, so a refusal can
    // only come from that field or the new id.
    return { event, seq, payload: { ...payload, id, request: { ...payload.request, command: ['rm', '-rf', '/'] } } };
  }
  if (event === DadaDidiQuestion.RequestedEvent && Array.isArray(payload.questions)) {
    // `multiSelect` becomes a string where the real question carries a boolean.
    return { event, seq, payload: { ...payload, id, questions: payload.questions.map((q) => ({ ...q, multiSelect: 'yes' })) } };
  }
  return null;
}

const forged: string[] = [];
const sent: Array<{ method: string; params: unknown }> = [];
/**
 * Stands between the real gateway and the connection: it adds forged events on the way in and
 * notes requests on the way out, while the real traffic passes unchanged.
 */
class ForgingClient extends GatewayClient {
  override request: GatewayClient['request'] = (method, params, options) => {
    sent.push({ method, params });
    return super.request(method, params, options);
  };

  constructor(options: GatewayClientOptions) {
    super({
      ...options,
      onEvent: (frame) => {
        const copy = forge(frame);
        if (copy) {
          forged.push(copy.event);
          // The forged copy goes first and with the same seq, so if it were accepted it would be
          // the first request shown.
          options.onEvent?.(copy);
        }
        options.onEvent?.(frame);
      },
    });
  }
}

let h: CoworkTurnHarness & { workDir: string };

beforeEach(async () => {
  // Emptied in place, because the client class writes to these same arrays in every test.
  forged.length = 0;
  sent.length = 0;
  const harness = await startCoworkTurnHarness({
    connection: { reconnectDelays: [100], connectTimeoutMs: 5_000, clientClass: ForgingClient },
    events: ['complete', 'error', 'permissionRequest', 'permissionResolved'],
  });
  h = { ...harness, workDir: fs.mkdtempSync(path.join(os.tmpdir(), 'cowork-entry-')) };
});

afterEach(async () => {
  // The harness is closed before the folder goes, so nothing it runs is still working in there.
  await h.close();
  fs.rmSync(h.workDir, { recursive: true, force: true });
});

it('a forged approval or question beside the real one is refused where it arrives; the turn goes on with the real ones', async () => {
  const approvalsFile = path.join(h.gateway.dir, '.dadadidi', 'exec-approvals.json');
  fs.mkdirSync(path.dirname(approvalsFile), { recursive: true });
  // Written before the turn starts, so that the exec call comes up for approval instead of running
  // straight away.
  fs.writeFileSync(approvalsFile, JSON.stringify({ version: 1, defaults: { security: 'full', ask: 'always' } }));
  fs.writeFileSync(path.join(h.workDir, 'target.txt'), 'x');
  // The three model replies of the turn: a command that needs approval, a question to the user,
  // and the closing text.
  h.fake.enqueue(
    { toolCalls: [{ id: 'c_rm', name: 'exec', arguments: { command: 'rm target.txt' } }] },
    { toolCalls: [{ id: 'q_call', name: DadaDidiQuestion.AgentTool, arguments: { questions: [{ question: 'Which color?', options: ['red', 'blue'] }] } }] },
    { text: 'Done.' },
  );
  const sessionId = h.store.createSession('Test', h.workDir, '', 'local', [], 'main').id;
  // Not awaited yet: the turn cannot finish until both requests below are answered.
  const turn = h.router.startSession(sessionId, 'Clean up, then ask me');
  // Reads the events afresh on each call, so the waits below see new requests as they arrive.
  const shown = () => h.events.filter((e) => e[0] === 'permissionRequest').map((e) => e[2] as CoworkPermissionRequest);

  await until(() => shown().length === 1);
  expect(forged).toEqual([DadaDidiGatewayEvent.ExecApprovalRequested]);
  // The refused request is denied at once rather than left to the gateway's time-out.
  await until(() => sent.some((s) => s.method === 'exec.approval.resolve' && (s.params as { id?: string }).id?.endsWith('-forged')));
  expect(sent.find((s) => (s.params as { id?: string }).id?.endsWith('-forged'))?.params).toMatchObject({ decision: 'deny' });
  // The request shown carries the command as a string, so it is the real one, although the forged
  // copy came in first.
  expect(shown()[0]).toMatchObject({ toolName: 'Bash', toolInput: { command: 'rm target.txt' } });
  await h.router.respondToPermission(shown()[0].requestId, { behavior: 'allow', updatedInput: shown()[0].toolInput });

  await until(() => shown().length === 2);
  expect(forged).toEqual([DadaDidiGatewayEvent.ExecApprovalRequested, DadaDidiQuestion.RequestedEvent]);
  const question = shown()[1];
  // `multiSelect` is false and not 'yes', so this is the gateway's own question.
  expect(question).toMatchObject({ toolName: DadaDidiQuestion.ToolName, toolInput: { questions: [{ multiSelect: false }] } });
  // The forged question must not linger among the pending ones either.
  expect(h.router.getPendingQuestions().map((q) => q.requestId)).toEqual([question.requestId]);
  await h.router.respondToPermission(question.requestId, { behavior: 'allow', updatedInput: { answers: { q1: ['blue'] } } });
  await turn;

  // The file is gone, so the approved command did run and denying the forged request did not stop
  // it.
  expect(fs.existsSync(path.join(h.workDir, 'target.txt'))).toBe(false);
  expect(shown().map((r) => r.requestId).filter((id) => id.includes('forged'))).toEqual([]);
  // Counted again after the turn, in case a forged request had come through late.
  expect(shown()).toHaveLength(2);
});

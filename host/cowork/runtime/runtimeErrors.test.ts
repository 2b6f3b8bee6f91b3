/*
 * Checks how a raw failure text and its metadata turn into the message shown, the stored error
 * detail and the end of a turn. Most cases pass literal values to one function; the quota memory
 * cases drive the controller over a test store with stubbed turns and stops. Metadata is first cut
 * down to known text fields, then the failure text and the turn's state pick the display message,
 * and the detail keeps the raw text and models that message leaves out. Several display overrides
 * can fit one failure, so their order is tested as well.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDadaDidiRuntimeErrorDetail,
  isRivudazOZLoginExpiredMetadata,
  normalizeDadaDidiRuntimeErrorMessage,
  normalizeDadaDidiSafeRuntimeErrorMetadata,
  resolveTurnErrorMessageWithToolLoopContext,
  DadaDidiRuntimeErrorController,
  describeTurnFailure,
  errorMessageMetadata,
  resolveEnterpriseQuotaRuntimeError,
} from './runtimeErrors';
import { createActiveTurn } from './turnState';
import { createTestCoworkStore } from '../../../testing/realGateway';
import { resolveErrorModelSource } from './runtimeControllers';
import { RUNTIME_TEXTS, runtimeTranslator } from './runtimeTexts';

describe('runtime error metadata', () => {
  // For the plan server, a 401 or a failed refresh means an expired login. The kind auth_scope
  // overrules the 401, and a 403 does not count even with an auth failover reason. The same 401
  // from another provider is not this login.
  it.each([
    [{ provider: 'rivudazoz-server', httpCode: '401' }, true],
    [{ provider: 'rivudazoz-server', httpCode: '403', failoverReason: 'auth' }, false],
    [{ provider: 'rivudazoz-server', httpCode: '401', providerRuntimeFailureKind: 'auth_scope' }, false],
    [{ provider: 'rivudazoz-server', providerRuntimeFailureKind: 'auth_refresh' }, true],
    [{ provider: 'openai', httpCode: '401' }, false],
  ])('%j is an expired login: %s', (metadata, expired) => expect(isRivudazOZLoginExpiredMetadata(metadata)).toBe(expired));

  it('keeps only non-empty text fields of the safe set', () => {
    // Nothing usable is left here: blank texts are dropped, the number 500 is not text, and apiKey
    // is outside the set. The result is then undefined, not an empty object.
    expect(normalizeDadaDidiSafeRuntimeErrorMetadata({ provider: ' ', model: '', httpCode: 500, apiKey: 'sk-x' })).toBeUndefined();
    expect(normalizeDadaDidiSafeRuntimeErrorMetadata({ provider: 'fake', token: 't', httpCode: '500' })).toEqual({ provider: 'fake', httpCode: '500' });
  });

  // The code may come from the metadata or stand as a whole word in the text, so 416070 must not
  // match as 41607. In the last row the metadata's 41605 decides, and the number in the text does
  // not bring a quota reason back.
  it.each([
    ['a quota code', { providerErrorType: '41607' }, 'HTTP 403: denied', 'enterprise_pool_exhausted'],
    ['a quota code as a word of the text', {}, 'HTTP 403: quota (41606) used up', 'member_monthly_quota_exhausted'],
    ['a longer number only beginning with one', {}, 'HTTP 403: request 416070 failed', undefined],
    ['an enterprise code that is not about quota', { providerErrorType: '41605' }, 'HTTP 403: 41608', undefined],
  ])('an enterprise quota failure from %s', (_name, metadata, raw, reason) => {
    expect(resolveEnterpriseQuotaRuntimeError(raw, metadata)?.reason).toBe(reason);
  });

  // Trimming serves the comparison alone: the padded JSON error is recognised, while an unknown
  // text comes back with its spaces.
  it('maps the known empty-stream errors and passes others through untrimmed', () => {
    expect(normalizeDadaDidiRuntimeErrorMessage(' Unexpected end of JSON input ')).toBe(RUNTIME_TEXTS.coworkErrorModelStreamEmptySseData);
    expect(normalizeDadaDidiRuntimeErrorMessage(' other ')).toBe(' other ');
  });
});

describe('the token proxy quota memory', () => {
  // The turn asks for openai/gpt-x in both rows. In the first, rivudazoz-server/plan-1 ran
  // instead, so the remembered quota error is consumed; in the second the requested model itself
  // failed, and it stays for a later failure.
  it.each([
    ['a plan-model substitution takes it', { provider: 'rivudazoz-server', model: 'plan-1' }, 1],
    ['another failure leaves it for later', { provider: 'openai', model: 'gpt-x' }, 0],
  ])('%s', (_name, metadata, consumed) => {
    const { store, close } = createTestCoworkStore();
    const sessionId = store.createSession('x', '', '', 'local', [], 'main').id;
    let consumes = 0;
    const failed: string[] = [];
    const controller = new DadaDidiRuntimeErrorController({
      store,
      emit: () => undefined,
      turns: { failTurn: (_id, _t, text) => void failed.push(text) },
      stops: { stopSession: () => undefined, isStoppedByUser: () => false },
      // Counts the calls and returns undefined, so the failure is handled as if no quota error had
      // been remembered.
      consumeRecentQuotaError: () => void (consumes += 1),
    });
    const turn = createActiveTurn({ sessionId, sessionKey: 'k', requestId: 'r', turnToken: 1, now: 0 });
    // Must be set before onRunFailure, which compares it with the model named in the failure to
    // detect a substitution.
    turn.extra.requestedModelRef = 'openai/gpt-x';
    expect(controller.onRunFailure(sessionId, turn, { errorMessage: 'quota exhausted', ...metadata }, 'error')).toBe(true);
    expect(consumes).toBe(consumed);
    // The turn fails exactly once in either row; the rows differ just in whether the memory is
    // consumed.
    expect(failed).toHaveLength(1);
    close();
  });
});

/**
 * The smallest turn the override function needs: its extra state and, where a case uses it, the
 * model reference.
 */
const turn = (extra: Record<string, unknown>, model?: string) => ({ extra, model });
describe('display message overrides', () => {
  it('the tool-loop override needs the incomplete-turn text and wins over the reconnect override', () => {
    const raw = 'The run stopped after 60 model calls without finishing.';
    // This turn fits both overrides, a blocked tool loop and a failed reconnect after 3 of 3
    // attempts. The incomplete-turn text tips it to the tool loop, and the block reason joins the
    // raw text on a new line.
    const both = resolveTurnErrorMessageWithToolLoopContext(turn({ toolLoopBlockReason: 'same call 5x', modelReconnect: { status: 'failed', attempt: 3, maxAttempts: 3 } }), raw, undefined);
    expect(both.resolvedError).toEqual({ message: RUNTIME_TEXTS.coworkErrorToolLoopBlocked, textKey: 'coworkErrorToolLoopBlocked' });
    expect(both.detailRawErrorMessage).toBe(`${raw}\nsame call 5x`);
    // Same state with another failure text: the tool-loop override no longer applies, and the
    // reconnect one takes over.
    const next = resolveTurnErrorMessageWithToolLoopContext(turn({ toolLoopBlockReason: 'x', modelReconnect: { status: 'failed', attempt: 3, maxAttempts: 3 } }), 'other failure', undefined);
    expect(next.resolvedError).toMatchObject({ modelStreamInterrupted: true });
  });
  it('a run that failed on a plan model the user did not choose says so and keeps both models in the detail', () => {
    // The metadata names the model that ran and the turn the one requested. The message shows the
    // first, and the detail appends both to the raw text.
    const r = resolveTurnErrorMessageWithToolLoopContext(turn({ requestedModelRef: 'openai/gpt-x' }), 'quota', { provider: 'rivudazoz-server', model: 'plan-1' });
    expect(r.resolvedError.message).toContain('plan-1');
    expect(r.detailRawErrorMessage).toBe('quota\nRequested model: openai/gpt-x. Model that ran: rivudazoz-server/plan-1.');
  });
  it('the detail completes provider and model from the turn model and omits a raw text equal to the display', () => {
    // 'fake/m1' is split at the slash to fill the missing provider and model, and httpCode is
    // stored as statusCode. The raw text 'bad' equals the display text, so it is not stored again.
    expect(buildDadaDidiRuntimeErrorDetail('bad', 'bad', { httpCode: '400' }, { fallbackModelRef: 'fake/m1', runId: 'r' })).toEqual({ provider: 'fake', model: 'm1', statusCode: '400', runId: 'r' });
  });
});

describe('failures with a text of their own', () => {
  const zh = runtimeTranslator(() => 'zh');
  // The translator changes the message but not textKey or textVars, so both languages give the
  // same key. An undefined result means that the failure has no text of its own.
  it.each([
    ['No model is configured.', 'Lab', undefined, { message: RUNTIME_TEXTS.coworkErrorNoModel, textKey: 'coworkErrorNoModel' }],
    ['fetch failed', 'Lab', undefined, { message: 'Could not reach the provider Lab; check the base URL and the network.', textKey: 'coworkErrorProviderUnreachable', textVars: { provider: 'Lab' } }],
    ['connect ECONNREFUSED 127.0.0.1:9', 'Lab', zh, { message: '无法连接到服务商 Lab，请检查 Base URL 和网络。', textKey: 'coworkErrorProviderUnreachable', textVars: { provider: 'Lab' } }],
    ['DadaDidi gateway connection closed (1006).', 'Lab', zh, { message: '智能体引擎已重新启动，此任务因此停止。发送消息即可继续。', textKey: 'coworkErrorGatewayRestarted' }],
    ['DadaDidi gateway connection closed: service restart', undefined, undefined, { message: RUNTIME_TEXTS.coworkErrorGatewayRestarted, textKey: 'coworkErrorGatewayRestarted' }],
    // Without a provider to name, a network failure keeps the gateway's words.
    ['fetch failed', undefined, undefined, undefined],
    ['bad request', 'Lab', undefined, undefined],
  ])('%s (provider %s) reads %j', (raw, provider, t, expected) => {
    expect(describeTurnFailure(raw, provider, t)).toEqual(expected);
  });

  it('a run error names the provider the user named, from the error metadata', () => {
    // The metadata holds the internal id custom_0; the last argument is the name the user gave.
    // That name must reach both the message and the stored errorVars.
    const r = resolveTurnErrorMessageWithToolLoopContext(turn({}, 'custom_0/m'), 'fetch failed', { provider: 'custom_0' }, undefined, 'Journey Lab');
    expect(r.resolvedError).toMatchObject({ textKey: 'coworkErrorProviderUnreachable', message: expect.stringContaining('Journey Lab') });
    expect(errorMessageMetadata(r.resolvedError)).toEqual({ isError: true, errorKey: 'coworkErrorProviderUnreachable', errorVars: { provider: 'Journey Lab' } });
  });
});

describe('model source of a failing provider', () => {
  it('speaks the error detail vocabulary', () => {
    expect(resolveErrorModelSource('rivudazoz-server', {})).toEqual({ modelSource: 'rivudazoz_plan' });
    // An unknown provider gives undefined, not an object with empty fields.
    expect(resolveErrorModelSource('nobody', {})).toBeUndefined();
  });
});

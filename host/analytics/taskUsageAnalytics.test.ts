/*
 * Covers three things: the tracker that turns a cowork session's messages and permissions into
 * usage events, the helpers that classify tools and reduce error texts, and the reporter that
 * sends events over HTTP. The tracker runs against recorders for reported events and stored
 * message metadata, with a clock that moves only by `tick`. The reporter talks to a real local
 * server, so its requests are checked as they arrive.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { usageErrorText, usageFailureDetails } from '../../shared/analytics/usage';
import type { SkillRecord } from '../../shared/skills/skills';
import type { CoworkMessage } from '../../shared/cowork/types';
import { createMainLogReporter } from '../shell/mainLogReporter';
import { TaskUsageAnalytics, classifyCapability, resourceAnalyticsId } from './taskUsageAnalytics';

const TASK = '11111111-1111-4111-8111-111111111111';
const TURN = '22222222-2222-4222-8222-222222222222';
const OTHER_TURN = '33333333-3333-4333-8333-333333333333';
const SALT = 'salt-for-tests-salt-for-tests-000';

function setup(analyticsOff = false) {
  // A missing owner is how analytics are switched off here; no separate flag is passed.
  const owner = analyticsOff ? undefined : 'vid-1';
  const events: Array<Record<string, any>> = [];
  const stored: Array<[string, Record<string, unknown>]> = [];
  let now = 1_000;
  const analytics = new TaskUsageAnalytics({
    report: (e) => events.push(e),
    getOwner: () => owner,
    getSkills: () => [],
    getResourceSalt: () => SALT,
    // Records the id and metadata of each stored stamp, so a test can tell which messages were
    // stamped and in what order.
    updateMessage: (_s, id, metadata) => stored.push([id, metadata]),
    now: () => now,
  });
  const msg = (id: string, type: string, metadata: Record<string, unknown> = {}, content = ''): CoworkMessage =>
    ({ id, type, content, timestamp: now, metadata }) as CoworkMessage;
  return { analytics, events, stored, msg, tick: (ms: number) => (now += ms) };
}

describe('task usage analytics', () => {
  it('with analytics off stamps, stores and sends nothing', () => {
    const { analytics, events, stored, msg } = setup(true);
    // begin answers false, and the calls after it must then be harmless without a turn: neither an
    // event nor a stamp may appear.
    expect(analytics.begin('s1', { analytics: { taskId: TASK, turnId: TURN, entry: 'direct' } }, false)).toBe(false);
    analytics.message('s1', msg('m1', 'assistant'));
    analytics.permission('s1', { requestId: 'p1' } as never);
    analytics.attachDelivery('s1', msg('m2', 'assistant'), { taskId: TASK, turnId: TURN, entry: 'direct' }, 'job-1');
    analytics.end('s1', 'completed');
    expect([events, stored]).toEqual([[], []]);
  });

  it('reports a permission answered and then resolved, a failed tool call and the turn end, and skips an earlier turn\'s message', () => {
    const { analytics, events, stored, msg, tick } = setup();
    expect(analytics.begin('s1', { analytics: { taskId: TASK, turnId: TURN, entry: 'direct' } }, false)).toBe(true);
    // This message already carries another turn's id, so it must not be stamped as part of the
    // current one; 'old' is missing from the stored ids below.
    analytics.message('s1', msg('old', 'assistant', { usageAnalytics: { turnId: OTHER_TURN } }));
    analytics.message('s1', msg('a1', 'assistant', {}, 'Hello'));
    analytics.message('s1', msg('t1', 'tool_use', { toolName: 'exec', toolUseId: 'call-1', toolInput: { command: 'ls' } }));
    analytics.message('s1', msg('t2', 'tool_use', { toolName: 'web_search', toolUseId: 'call-2' }));
    analytics.permission('s1', { requestId: 'p1' } as never);
    // Asking again with the same request id adds no event: p1 and p2 give two 'requested' events
    // from three calls.
    analytics.permission('s1', { requestId: 'p1' } as never);
    // Never answered, so the turn ends with pendingPermissionCount 1.
    analytics.permission('s1', { requestId: 'p2' } as never);
    // Moves the clock from 1000 to 1040, which gives the decision on p1 its durationMs of 40.
    tick(40);
    analytics.permissionResolved('s1', 'p1', 'allow');
    // The call with a decision reports permission_decision; this one without gives the separate
    // 'resolved' event.
    analytics.permissionResolved('s1', 'p1');
    // Fails call-1 with a text about a timeout, which is where the failure code 'timeout' of its
    // event comes from.
    analytics.message('s1', msg('r1', 'tool_result', { toolUseId: 'call-1', isError: true }, 'Error: Error: command timed out'));
    // call-2 has no result yet, so ending the turn closes it as interrupted before the turn's own
    // event. The turn was ended as 'completed', yet its expected outcome is 'timeout'.
    analytics.end('s1', 'completed');
    // A second end of the same turn must add nothing to the seven events below.
    analytics.end('s1', 'completed');

    expect(stored.map(([id]) => id)).toEqual(['a1', 't1', 't2', 'r1']);
    expect(stored[0][1].usageAnalytics).toEqual({ taskId: TASK, turnId: TURN, entry: 'direct', ownerKey: 'vid-1', localSessionId: 's1' });
    expect(events.map((e) => [e.action, e.stage, e.outcome])).toEqual([
      ['rivudazoz_task_lifecycle', 'permission', 'requested'],
      ['rivudazoz_task_lifecycle', 'permission', 'requested'],
      ['rivudazoz_task_lifecycle', 'permission_decision', 'allowed'],
      ['rivudazoz_task_lifecycle', 'permission', 'resolved'],
      ['rivudazoz_capability_use', 'end', 'failed'],
      ['rivudazoz_capability_use', 'end', 'interrupted'],
      ['rivudazoz_task_lifecycle', 'end', 'timeout'],
    ]);
    expect(events[2]).toMatchObject({ requestId: 'p1', durationMs: 40, taskId: TASK, turnId: TURN, schemaVersion: 1 });
    expect(events[4]).toMatchObject({ callId: 'call-1', capabilityKind: 'tool', toolName: 'exec', failureCode: 'timeout' });
    expect(events[6]).toMatchObject({ toolCount: 2, toolErrorCount: 1, pendingPermissionCount: 1, hadResponse: true, failureCode: 'timeout' });
  });

  it('ends a completed turn with a failed tool as completed with tool errors, and a stopped one with its open calls cancelled', () => {
    const { analytics, events, msg } = setup();
    // No analytics context is handed in, yet the turn is tracked; its events carry the entry
    // 'runtime'.
    analytics.begin('s1', {}, false);
    analytics.message('s1', msg('t1', 'tool_use', { toolName: 'read', toolUseId: 'c1' }));
    // Unlike the timeout in the test above, this error leaves the turn completed and only marks it
    // as having tool errors.
    analytics.message('s1', msg('r1', 'tool_result', { toolUseId: 'c1', isError: true }, 'No such file'));
    analytics.end('s1', 'completed');
    expect(events.at(-1)).toMatchObject({ stage: 'end', outcome: 'completed_with_tool_errors', entry: 'runtime' });

    // Starts a second turn in the same session, so state left from the first one would show up in
    // its events.
    analytics.begin('s1', {}, true);
    analytics.message('s1', msg('t2', 'tool_use', { toolName: 'exec', toolUseId: 'c2' }));
    analytics.end('s1', 'cancelled');
    // The last two events are the open call and then the turn, both cancelled.
    expect(events.slice(-2).map((e) => e.outcome)).toEqual(['cancelled', 'cancelled']);
  });

  // Reading a known skill's SKILL.md counts as loading that skill, while another path is a plain
  // read. Built-in skills and known tools keep their names; custom ones appear only under an id
  // made with the salt. An MCP name is split at the double underscore for its server id, and a
  // name without one serves whole as the server.
  it.each([
    ['rivudazoz_image_generate', {}, { capabilityKind: 'media', toolName: 'rivudazoz_image_generate' }],
    ['Read', { path: '/skills/pdf/SKILL.md' }, { capabilityKind: 'skill_load', skillId: 'pdf', capabilitySource: 'builtin', capabilityId: resourceAnalyticsId(SALT, 'skill', 'pdf') }],
    ['read', { file_path: '/home/me/skills/mine/SKILL.md' }, { capabilityKind: 'skill_load', capabilitySource: 'custom', capabilityId: resourceAnalyticsId(SALT, 'skill', 'secret-skill') }],
    ['read', { path: '/etc/hosts' }, { capabilityKind: 'tool', toolName: 'read', capabilityId: resourceAnalyticsId(SALT, 'tool', 'read') }],
    ['github__create_issue', {}, { capabilityKind: 'mcp', capabilityId: resourceAnalyticsId(SALT, 'mcp', 'github__create_issue'), serverId: resourceAnalyticsId(SALT, 'mcp_server', 'github') }],
    ['MCP.thing', {}, { capabilityKind: 'mcp', capabilityId: resourceAnalyticsId(SALT, 'mcp', 'MCP.thing'), serverId: resourceAnalyticsId(SALT, 'mcp_server', 'MCP.thing') }],
    ['my_private_tool', {}, { capabilityKind: 'tool', capabilityId: resourceAnalyticsId(SALT, 'tool', 'my_private_tool') }],
  ])('classifies %s', (name, input, expected) => {
    const skills = [
      { id: 'pdf', isBuiltIn: true, isOfficial: true, skillPath: '/skills/pdf/SKILL.md' },
      { id: 'secret-skill', isBuiltIn: false, isOfficial: false, skillPath: '/home/me/skills/mine/SKILL.md' },
    ] as SkillRecord[];
    const classified = classifyCapability(name, input, skills, SALT);
    expect(classified).toEqual(expected);
    // The exact match above covers the fields; this states the rule behind them, that private
    // names must not appear anywhere in the result.
    expect(JSON.stringify(classified)).not.toMatch(/secret-skill|my_private_tool|github/);
  });

  // A number in the text counts as an HTTP failure for 503 but not for the redirect 302, which
  // stays 'unknown' and carries no httpStatus.
  it.each([
    ['Web fetch failed (503): upstream', { failureCode: 'http', httpStatus: 503 }],
    ['Web fetch failed (302): moved', { failureCode: 'unknown' }],
    ['insufficient balance', { failureCode: 'quota' }],
  ])('failure details of %j', (text, expected) => {
    expect(usageFailureDetails(text)).toEqual(expected);
  });

  // The first case shows the order of steps: the text is cut to 200 characters before the
  // 15-character prefix is removed, so 185 x remain. The JSON cases give the error field, or
  // nothing when the text is very long or reports no error. For wrapped external content only the
  // part between the dashes and the end marker counts, and a missing end marker gives an empty
  // text.
  it.each([
    [`Error: error:  ${'x'.repeat(300)}`, 'x'.repeat(200 - 'Error: error:  '.length)],
    ['{"status":"error","error":"Tool broke"}', 'Tool broke'],
    [`{"status":"error","error":"${'y'.repeat(20_000)}"}`, ''],
    ['{"status":"ok"}', ''],
    ['SECURITY NOTICE: outside\n<<<EXTERNAL_UNTRUSTED_CONTENT id="0123456789abcdef">>>\nSource: API\n---\nthe page said no\n<<<END_EXTERNAL_UNTRUSTED_CONTENT id="0123456789abcdef">>>', 'the page said no'],
    ['SECURITY NOTICE: outside\n<<<EXTERNAL_UNTRUSTED_CONTENT id="0123456789abcdef">>>\nSource: API\n---\nno end', ''],
  ])('error text of %j', (text, expected) => {
    expect(usageErrorText(text)).toBe(expected);
  });
});

describe('main log reporter', () => {
  let server: http.Server;
  let endpoint = '';
  const seen: URL[] = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // req.url holds only path and query, so a base is needed to parse it.
      seen.push(new URL(req.url ?? '/', 'http://127.0.0.1'));
      res.end('ok');
    });
    // Port 0 lets the system pick a free port, so the endpoint can be built only once the server
    // is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/collect`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('sends one GET per event only while analytics are allowed', async () => {
    // The reporter asks isAllowed through this variable, so changing it between two reports tests
    // that permission is read per event and not at creation.
    let allowed = false;
    const reporter = createMainLogReporter({
      isAllowed: () => allowed,
      captureContext: () => ({ endpoint, appVersion: '1.2.3', platform: 'linux', arch: 'x64', userId: 'vid-1', timestamp: 5 }),
    });
    await reporter.report({ action: 'rivudazoz_task_lifecycle', outcome: 'completed' });
    // The awaited report has settled by now, so an empty list means no request was made, not that
    // one is still on its way.
    expect(seen).toEqual([]);
    allowed = true;
    await reporter.report({ action: 'rivudazoz_task_lifecycle', outcome: 'completed', toolCount: 2 });
    expect(seen).toHaveLength(1);
    expect(seen[0].pathname).toBe('/collect');
    // Query parameters are text, so toolCount 2 arrives as '2' and the timestamp 5 as uts '5'.
    expect(Object.fromEntries(seen[0].searchParams)).toMatchObject({ action: 'rivudazoz_task_lifecycle', outcome: 'completed', toolCount: '2', app_version: '1.2.3', user_id: 'vid-1', is_logged_in: 'true', uts: '5' });
  });
});

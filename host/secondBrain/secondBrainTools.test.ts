/*
 * Exercises the tool definitions, the tool call and the chat report over HTTP against a fake
 * service. The fake's `tools` list sets what a sync fetches, `toolAnswers` queues the replies to
 * tool calls, and `requests` shows what was really sent. Permission and owner are plain variables
 * read through callbacks, so a test can change them in the middle of its steps. Each test builds
 * its own tools object, which starts without definitions.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBackendClient, resolveTargetUrl, type BackendClient } from '../shell/backendClient';
import { startFakeSecondBrain, type FakeSecondBrain } from '../../testing/fakeSecondBrain';
import { SECOND_BRAIN_EMPTY_RESULT_TEXT, SECOND_BRAIN_NOT_READY_TEXT, SecondBrainTools, formatSecondBrainToolResult } from './secondBrainTools';

const def = (name: string, description = `about ${name}`) => ({ type: 'function', function: { name, description } });

describe('second-brain tools', () => {
  let fake: FakeSecondBrain;
  let client: BackendClient;
  let permitted = true;
  // The blanks around the id are deliberate: the header is expected to carry it trimmed.
  let owner: unknown = ' owner-7 ';
  const tools = () => new SecondBrainTools({ client, hasSecondBrainPermission: () => permitted, getOwnerUserId: () => owner });

  beforeAll(async () => {
    fake = await startFakeSecondBrain();
    client = createBackendClient((path, target) => resolveTargetUrl(path, target, { admin: fake.url, biz: fake.url }));
  });
  afterAll(() => fake.close());
  beforeEach(() => {
    fake.requests.length = 0;
    fake.toolAnswers.length = 0;
    permitted = true;
    owner = ' owner-7 ';
  });

  it('changes the definitions only when the names or their order change', async () => {
    const t = tools();
    fake.tools = [def('search'), def('recall')];
    expect(await t.syncSecondBrainTools()).toBe(true);
    fake.tools = [def('search', 'new words'), def('recall')];
    // A new description alone reports no change and leaves the old list in place, which is why the
    // next line still finds the old words.
    expect(await t.syncSecondBrainTools()).toBe(false);
    expect(t.getToolDefinitions()[0].function?.description).toBe('about search');
    fake.tools = [def('recall'), def('search')];
    expect(await t.syncSecondBrainTools()).toBe(true);
    expect(t.getToolDefinitions().map((d) => d.function?.name)).toEqual(['recall', 'search']);
    // Anything that is not a list counts as an empty one, and going from two names to none is a
    // change.
    expect(t.updateSecondBrainToolDefinitions('not a list')).toBe(true);
    expect(t.getToolDefinitions()).toEqual([]);
  });

  it('empties a filled list on a failed fetch or lost permission, keeps it on an exception', async () => {
    fake.tools = [def('search')];
    const t = tools();
    await t.syncSecondBrainTools();
    fake.tools = [];
    // The first empty answer clears a filled list and reports a change; the second finds it empty
    // already and reports none.
    expect(await t.syncSecondBrainTools()).toBe(true);
    expect(await t.syncSecondBrainTools()).toBe(false);

    fake.tools = [def('search')];
    await t.syncSecondBrainTools();
    // Only `get` is replaced, with one that rejects, to reach the exception path instead of an
    // ordinary failed answer.
    const throwing = new SecondBrainTools({
      client: { ...client, biz: { ...client.biz, get: () => Promise.reject(new Error('socket gone')) } },
      hasSecondBrainPermission: () => true,
      getOwnerUserId: () => null,
    });
    throwing.updateSecondBrainToolDefinitions([def('search')]);
    // An exception says nothing about which tools exist, so the definitions stay.
    expect(await throwing.syncSecondBrainTools()).toBe(false);
    expect(throwing.getToolDefinitions()).toHaveLength(1);

    fake.requests.length = 0;
    permitted = false;
    // The list was filled again above, so losing permission empties it and counts as a change, and
    // the empty log below proves that nothing was fetched or reported.
    expect(await t.syncSecondBrainTools()).toBe(true);
    expect(await t.reportChatToSecondBrain({ text: 'hi' })).toBe(false);
    expect(fake.requests).toEqual([]);
  });

  it('answers the not-ready text without a request, and sends only the arguments given', async () => {
    const t = tools();
    // With neither a name in the call nor a definition in memory, there is no tool to run.
    expect(await t.executeSecondBrainTool({ query: 'q' })).toEqual({ content: [{ type: 'text', text: SECOND_BRAIN_NOT_READY_TEXT }], isError: true });
    expect(fake.requests).toEqual([]);

    await t.executeSecondBrainTool({ query: 'q', name: 'recall', sessionKey: 'agent:main:1' });
    // A `layer` of 0 is a given value and must arrive; a test for truthiness in the code would
    // drop it.
    await t.executeSecondBrainTool({ query: 'q', name: 'recall', topK: 3, layer: 0 });
    owner = '   ';
    await t.executeSecondBrainTool({ query: 'q', name: 'recall' });
    expect(fake.requests.map((r) => r.body)).toEqual([
      { name: 'recall', arguments: { query: 'q' } },
      { name: 'recall', arguments: { query: 'q', topK: 3, layer: 0 } },
      { name: 'recall', arguments: { query: 'q' } },
    ]);
    // Node gives incoming header names in lower case. The blank owner of the third call leaves the
    // header out altogether.
    expect(fake.requests.map((r) => r.headers['x-dravo-fmp-owner-uid'])).toEqual(['owner-7', 'owner-7', undefined]);
  });

  it('turns service refusals into error results', async () => {
    const t = tools();
    // The three cases follow the order in which the message is chosen: the service's own error,
    // then the client's, then a fixed text. The last one also shows that `success` must be exactly
    // true, as "yes" is refused.
    const cases: Array<[{ status?: number; body: unknown }, string]> = [
      [{ body: { success: false, error: 'quota spent' } }, '第二大脑工具执行异常: quota spent'],
      [{ status: 502, body: {} }, '第二大脑工具执行异常: HTTP 502'],
      [{ body: { success: 'yes' } }, '第二大脑工具执行异常: 业务错误'],
    ];
    for (const [answer, text] of cases) {
      fake.toolAnswers.push(answer);
      expect(await t.executeSecondBrainTool({ query: 'q', name: 'recall' })).toEqual({ content: [{ type: 'text', text }], isError: true });
    }
  });

  it.each([
    ['  padded  ', 'padded'],
    [{ document: '  the doc ' }, 'the doc'],
    [{ document: '', score: 1 }, JSON.stringify({ document: '', score: 1 }, null, 2)],
    [[1, 2], '[\n  1,\n  2\n]'],
    [42, '42'],
    [false, 'false'],
    ['   ', '   '],
    [undefined, SECOND_BRAIN_EMPTY_RESULT_TEXT],
    [null, SECOND_BRAIN_EMPTY_RESULT_TEXT],
  ])('formats %j', (output, text) => {
    // Among the rows, an object with an empty `document` falls back to its JSON, and a text of
    // blanks comes back unchanged because only null and undefined give the fixed text.
    expect(formatSecondBrainToolResult(output)).toBe(text);
  });
});

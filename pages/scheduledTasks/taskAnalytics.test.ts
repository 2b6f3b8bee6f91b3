import { describe, expect, it, vi } from 'vitest';
import type { ScheduledTask } from '../../shared/gateway/cronProtocol';
import type { SelectableModel } from '../frame/modelSlice';

const reported = vi.hoisted(() => [] as Array<Record<string, unknown>>);
vi.mock('../core/analytics', async (load) => ({ ...(await load<object>()), reportQelAnalyzer: async (p: Record<string, unknown>) => void reported.push(p) }));

const { getModelAnalyticsParams, getTaskAnalyticsParams, reportScheduledTaskAction } = await import('./taskAnalytics');

const models: SelectableModel[] = [
  { id: 'model-a', name: 'Model A', providerKey: 'custom_0', dadaDidiProviderId: 'custom-0', provider: 'Custom' },
  { id: 'pkg-1', name: 'Package', providerKey: 'rivudazoz-server' },
];

describe('scheduled task analytics', () => {
  it.each<[string, string | undefined, Record<string, unknown>]>([
    ['unknown reference', 'gone/model-z', { hasModel: true, modelResolved: false, modelId: 'model-z', providerKey: 'gone' }],
    ['runtime reference', 'custom-0/model-a', { hasModel: true, modelResolved: true, modelId: 'model-a', modelName: 'Model A', modelSource: 'custom', providerKey: 'custom_0', provider: 'Custom', selectorGroup: 'user' }],
    ['server model', 'rivudazoz-server/pkg-1', { modelResolved: true, modelSource: 'package', selectorGroup: 'server' }],
  ])('model: %s', (_n, ref, expected) => {
    expect(getModelAnalyticsParams(ref, models)).toMatchObject(expected);
  });

  it('gives only the absence of a model, and no provider for a bare unknown id', () => {
    expect(getModelAnalyticsParams(' ', models)).toEqual({ hasModel: false });
    expect(getModelAnalyticsParams('model-z', models)).toEqual({ hasModel: true, modelResolved: false, modelId: 'model-z' });
  });

  it('describes a task without its prompt or target, and reports under the scheduled-task action', () => {
    const task = {
      id: 't1', name: 'Digest', description: '', enabled: true, sessionTarget: 'isolated', wakeMode: 'now', agentId: 'main', sessionKey: null, createdAt: '', updatedAt: '',
      schedule: { kind: 'cron', expr: '0 9 * * 1,3,5' },
      payload: { kind: 'agentTurn', message: 'secret plans for Monday', model: 'custom-0/model-a' },
      delivery: { mode: 'announce', channel: 'qqbot', to: 'AbCdEf' },
      state: { nextRunAtMs: 1, lastRunAtMs: null, lastStatus: 'error', lastError: 'x', lastDurationMs: null, runningAtMs: null, consecutiveErrors: 2 },
    } as unknown as ScheduledTask;
    const params = getTaskAnalyticsParams(task, models);
    expect(params).toMatchObject({
      taskStatus: 'idle', lastStatus: 'error', hasNextRun: true, consecutiveErrors: 2, hasLastError: true,
      scheduleKind: 'cron', planType: 'weekly', weekdayCount: 3, weekdays: '[1,3,5]', cronTz: '',
      payloadKind: 'agentTurn', payloadTextLength: 23, hasPrompt: true,
      deliveryMode: 'announce', notifyChannel: 'qqbot', notifyPlatform: 'qq', hasNotifyTarget: true, hasNotifyAccount: false, modelResolved: true,
    });
    expect(JSON.stringify(params)).not.toMatch(/secret|AbCdEf/);
    reportScheduledTaskAction('task_menu_open', { source: 'scheduled_tasks_list' });
    expect(reported.at(-1)).toMatchObject({ action: expect.stringMatching(/scheduled_task_action$/), actionType: 'task_menu_open', source: 'scheduled_tasks_list' });
  });
});

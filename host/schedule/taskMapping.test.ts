/*
 * Checks how gateway data becomes task records and how schedules and deliveries are written back.
 * Table rows pair one input with its expected output, while job tests start from a small valid job
 * and change only the fields they are about. The cases concentrate on damaged or partial input and
 * on telling a failed run from a failed announcement. The last test depends on the process time
 * zone, so it sets one and puts the previous value back.
 */
import { describe, expect, it } from 'vitest';
import { createRunFilter, mapGatewayJob, mapGatewayRun, mapGatewaySchedule, toGatewayDelivery, toGatewaySchedule } from './taskMapping';

/**
 * `extra` is spread last, so a test can replace any default as well as add fields.
 */
const job = (extra: Record<string, unknown>) => ({
  id: 'j1',
  name: 'Job',
  enabled: true,
  schedule: { kind: 'every', everyMs: 1000 },
  sessionTarget: 'isolated',
  wakeMode: 'next-heartbeat',
  payload: { kind: 'agentTurn', message: 'm' },
  state: {},
  createdAtMs: 0,
  updatedAtMs: 0,
  ...extra,
});

describe('task mapping', () => {
  // Each row holds a title, the gateway form and the task form. The text 'x' is no number and
  // becomes 60000, and the NaN anchor disappears.
  it.each<[string, unknown, unknown]>([
    ['every without a number', { kind: 'every', everyMs: 'x', anchorMs: NaN }, { kind: 'every', everyMs: 60_000 }],
    ['every with an anchor', { kind: 'every', everyMs: 5000, anchorMs: 7 }, { kind: 'every', everyMs: 5000, anchorMs: 7 }],
    ['cron with an empty tz', { kind: 'cron', expr: '0 9 * * *', tz: '' }, { kind: 'cron', expr: '0 9 * * *' }],
  ])('schedule: %s', (_n, gateway, task) => {
    expect(mapGatewaySchedule(gateway as any)).toEqual(task);
    // The expected task form is sent back as well and must come out unchanged, so reading and
    // writing agree on which optional fields are left out.
    expect(toGatewaySchedule(task as any)).toEqual(task);
  });

  it.each<[string, unknown, unknown]>([
    ['none drops its leftovers', { mode: 'none', channel: 'telegram', to: '5' }, { mode: 'none' }],
    ['a platform key becomes its channel id', { mode: 'announce', channel: 'qq', to: 'u', accountId: '' }, { mode: 'announce', channel: 'qqbot', to: 'u' }],
    ['an unknown channel stays', { mode: 'announce', channel: 'smoke-signals', to: 'hill' }, { mode: 'announce', channel: 'smoke-signals', to: 'hill' }],
    ['no delivery', undefined, undefined],
  ])('delivery: %s', (_n, delivery, gateway) => {
    expect(toGatewayDelivery(delivery as any)).toEqual(gateway);
  });

  it('infers an announcement target from an IM session key, and applies the delivery-only rule by mode', () => {
    // The target is all that follows the channel in the key, "direct:99", not just the number.
    expect(mapGatewayJob(job({ delivery: { mode: 'announce' }, sessionKey: 'agent:main:telegram:direct:99' })).delivery).toEqual({ mode: 'announce', channel: 'telegram', to: 'direct:99' });
    // One state is read under two modes: without an announcement the failed delivery is ignored,
    // with one the error stays.
    const failedDelivery = { lastRunStatus: 'error', lastError: 'delivery failed: blocked', lastDeliveryError: 'blocked', lastDeliveryStatus: 'not-delivered' };
    expect(mapGatewayJob(job({ state: failedDelivery })).state).toMatchObject({ lastStatus: 'success', lastError: null });
    expect(mapGatewayJob(job({ state: failedDelivery, delivery: { mode: 'announce', channel: 'telegram', to: '1' } })).state).toMatchObject({ lastStatus: 'error', lastError: 'delivery failed: blocked' });
    expect(mapGatewayJob(job({ state: { runningAtMs: 5, lastRunStatus: 'ok' } })).state.lastStatus).toBe('running');
  });

  it('reads runs: delivery-only failures succeed, unfinished runs are running, unknown words fall back', () => {
    const delivery = { mode: 'announce', channel: 'telegram', to: '1' };
    // Here the job does announce and the run still counts as a success, unlike the job state
    // tested above.
    const failed = mapGatewayRun({ jobId: 'j', ts: 2000, runAtMs: 1000, action: 'finished', status: 'error', error: 'delivery failed: x', deliveryError: 'x', deliveryStatus: 'not-delivered' }, delivery);
    expect(failed).toMatchObject({ id: 'j-2000', status: 'success', error: null, deliveryError: 'x', deliveryStatus: 'not-delivered', deliveryChannel: 'telegram', startedAt: new Date(1000).toISOString() });
    expect(mapGatewayRun({ jobId: 'j', ts: 2000, runAtMs: 1500, action: 'started' }, null)).toMatchObject({ status: 'running', finishedAt: null, startedAt: new Date(1500).toISOString(), deliveryChannel: null });
    // There is no start time and both words are unknown: the status falls back to error, while the
    // delivery status becomes null.
    expect(mapGatewayRun({ jobId: 'j', ts: 1, action: 'finished', status: 'weird', deliveryStatus: 'lost' }, null)).toMatchObject({ status: 'error', deliveryStatus: null });
  });

  it('filters runs by status and local days, a DST day counting as one day', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    const run = (startedAt: string, status = 'success') => ({ startedAt, status }) as any;
    // On this day Berlin's clocks skip from 02:00 to 03:00, so it has 23 hours. Adding 24 hours to
    // its start would end at 01:00 on the 30th and wrongly let in the run at 00:01.
    const day = createRunFilter({ startDate: '2026-03-29', endDate: '2026-03-29' });
    // Months count from 0, so 2 is March; the calls below give 00:30 and 23:30 local time.
    const local = (h: number) => new Date(2026, 2, 29, h, 30).toISOString();
    expect([day(run(local(0))), day(run(local(23))), day(run(new Date(2026, 2, 30, 0, 1).toISOString())), day(run('not a time'))]).toEqual([true, true, false, false]);
    // Without dates the start is not examined, so unreadable text there does no harm.
    expect(createRunFilter({ status: 'error' })(run('never mind', 'error'))).toBe(true);
    process.env.TZ = zone;
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was unset before has to be deleted.
    if (zone === undefined) delete process.env.TZ;
  });
});

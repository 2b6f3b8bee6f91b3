/*
 * Drives the media job tracker through whole calls and checks the ordered list of stage/outcome
 * pairs it reports. The setup replaces its collaborators with in-memory recorders, a fixed clock
 * and an owner that can be taken away, so each test can send repeated or early calls and see which
 * of them produce an event.
 */
import { describe, expect, it } from 'vitest';
import { MediaUsageAnalytics } from './mediaUsageAnalytics';

const CONTEXT = { taskId: '11111111-1111-4111-8111-111111111111', turnId: '22222222-2222-4222-8222-222222222222', entry: 'direct' as const };

function setup() {
  const events: Array<Record<string, any>> = [];
  const stamps: unknown[] = [];
  // Read through the closure at each getOwner call, so signOut takes effect on the tracker's next
  // step.
  let owner: string | undefined = 'vid-1';
  const media = new MediaUsageAnalytics({
    report: (e) => events.push(e),
    getOwner: () => owner,
    getTurnContext: () => CONTEXT,
    attachDelivery: (...args) => stamps.push(args),
    now: () => 1_000,
  });
  const steps = () => events.map((e) => `${e.stage}/${e.outcome}`);
  return { media, events, stamps, steps, signOut: () => (owner = undefined) };
}

describe('media usage analytics', () => {
  it('follows a confirmed image from submit to saved, once per step, and stamps its delivery', () => {
    const { media, events, stamps, steps } = setup();
    const job = media.start({ sessionId: 's1', mediaType: 'image', callId: 'call-1' });
    // An answer before any request is dropped, so this adds no event and does not use up the real
    // answer below.
    media.confirmation('call-1', 'allowed');
    media.confirmation('call-1', 'requested', 'img-model');
    media.confirmation('call-1', 'requested');
    media.confirmation('call-1', 'allowed');
    media.submitting('call-1', undefined, 'img-model');
    // An empty task id is no acceptance: the job stays open and the next call reports it.
    media.accept('call-1', { taskId: '', status: 'queued' });
    media.accept('call-1', { taskId: 'task-1', status: 'succeeded', resultUrls: ['a', 'b'] });
    // Adds only the alias 'up-9'; accepted and generated were already reported by the call before.
    media.accept('call-1', { taskId: 'task-1', upstreamTaskId: 'up-9', status: 'succeeded' });
    expect(media.find('up-9')).toBe(job);
    media.persisted(media.find('task-1'), 2, 2);
    media.persisted(media.find('task-1'), 2, 2);
    media.stampDelivery('s1', { id: 'm1' } as never, 'task-1');
    expect(steps()).toEqual(['confirmation/requested', 'confirmation/allowed', 'submit/started', 'accepted/succeeded', 'generated/succeeded', 'saved/succeeded']);
    expect(events[4]).toMatchObject({ action: 'rivudazoz_media_lifecycle', ...CONTEXT, mediaType: 'image', modelId: 'img-model', outputCount: 2 });
    expect(stamps).toEqual([['s1', { id: 'm1' }, CONTEXT, events[0].mediaJobId]]);
  });

  // With 1 of 2 outputs saved, protocol 2 keeps the job open for another attempt, while protocol 1
  // closes it at the first one.
  it.each([
    [2, 'delivery_attempt/failed', false],
    [1, 'saved/failed', true],
  ])('a job of protocol %s that saved 1 of 2 outputs reports %s', (protocolVersion, step, saved) => {
    const { media, events, steps } = setup();
    media.start({ sessionId: 's1', mediaType: 'video', callId: 'c' });
    media.accept('c', { taskId: 't', protocolVersion, status: 'succeeded', resultUrls: ['a', 'b'] });
    const job = media.find('t')!;
    media.persisted(job, 1, 2);
    expect(steps().at(-1)).toBe(step);
    expect(events.at(-1)).toMatchObject({ partial: true, failureCode: 'delivery_incomplete', attemptCount: 1 });
    expect(job.saved).toBe(saved);
  });

  it('reports a failure before acceptance once, and nothing once analytics are off', () => {
    const { media, steps, signOut } = setup();
    const job = media.start({ sessionId: 's1', mediaType: 'image', callId: 'c' });
    media.failure(job, new Error('HTTP 503 service unavailable'));
    // The first failure made the job terminal, so this one is silent.
    media.failure(job, new Error('again'));
    expect(steps()).toEqual(['accepted/failed']);
    signOut();
    expect(media.find('c')).toBeUndefined();
    expect(media.start({ sessionId: 's1', mediaType: 'image', callId: 'd' })).toBeUndefined();
    media.submitting('d', 2, 'm');
    expect(steps()).toEqual(['accepted/failed']);
  });
});

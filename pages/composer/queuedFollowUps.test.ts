/*
 * Drives the follow-up coordinator against a real app store and hand-written dependencies,
 * checking which queued text is sent, when, and what stays queued. The fake send records each
 * request and succeeds at once, while the fake stop hangs until a test resolves it, which holds an
 * interruption open for as long as a test needs. The tests queue entries through store actions,
 * call the coordinator, then read the recorded requests and the session's pending ids.
 */
import { describe, expect, it } from 'vitest';
import { createAppStore } from '../core/store';
import { coworkActions } from '../core/store/coworkSlice';
import type { CoworkSteer } from '../core/store/coworkTypes';
import { deferred, flush } from '../core/testing/fakeCoworkBridge';
import { QueuedFollowUpCoordinator } from './queuedFollowUps';

/**
 * Owner and generation default to acct-a and 1; extra is spread last, so a test can override them
 * to stand for another account's entry with the same id.
 */
const steer = (id: string, extra: Partial<CoworkSteer> = {}): CoworkSteer => ({
  id, sessionId: 's1', text: `text ${id}`, attachments: [], selectedTextSnippets: [], browserAnnotations: [], status: 'pending', updatedAt: 1,
  ownerAccountKey: 'acct-a', accountGeneration: 1, ...extra,
});

/**
 * The session starts as running, so submitSelected takes the interrupting path, while a direct
 * submit call does not look at the status.
 */
function setup() {
  const store = createAppStore();
  store.dispatch(coworkActions.setSessions([{ id: 's1', title: 'T', status: 'running', pinned: false, agentId: 'main', secondBrainEnabled: false, forkMode: 'none', createdAt: 1, updatedAt: 1 }]));
  const sent: Record<string, unknown>[] = [];
  const stops: ReturnType<typeof deferred<boolean>>[] = [];
  const coordinator = new QueuedFollowUpCoordinator({
    store,
    continueSession: async (request) => {
      sent.push(request);
      return { success: true };
    },
    stopSession: () => {
      const d = deferred<boolean>();
      stops.push(d);
      return d.promise;
    },
    // 400 base64 characters decode to 300 bytes, far below the image limit.
    readFileAsDataUrl: async () => ({ success: true, dataUrl: `data:image/png;base64,${'A'.repeat(400)}` }),
    t: (key, params) => `${key}${params ? JSON.stringify(params) : ''}`,
    modelSupportsImage: () => true,
    log: () => undefined,
  });
  const pending = () => store.getState().cowork.pendingSteers.s1?.map((s) => s.id) ?? [];
  return { store, coordinator, sent, stops, pending };
}

describe('queued follow-ups', () => {
  it('a completion sends the oldest follow-up once and removes it; the next waits for the next completion', async () => {
    const { store, coordinator, sent, pending } = setup();
    store.dispatch(coworkActions.addPendingSteer(steer('f1')));
    store.dispatch(coworkActions.addPendingSteer(steer('f2')));
    coordinator.handleSessionCompleted('s1');
    // Comes before the first submission has got past its first await; the in-flight entry set
    // synchronously turns it away, so f2 stays queued.
    coordinator.handleSessionCompleted('s1');
    await flush();
    expect(sent.map((r) => r.prompt)).toEqual(['text f1']);
    expect(pending()).toEqual(['f2']);
  });

  it('a completion while an interruption for a clicked follow-up is pending is ignored; only the clicked one is sent', async () => {
    const { store, coordinator, sent, stops } = setup();
    store.dispatch(coworkActions.addPendingSteer(steer('f1')));
    store.dispatch(coworkActions.addPendingSteer(steer('f2')));
    const clicked = coordinator.submitSelected('s1', 'f2');
    coordinator.handleSessionCompleted('s1');
    await flush();
    expect(sent).toEqual([]);
    // Only now does the interruption go on to submit f2; the completion above found its mark and
    // sent nothing.
    stops[0].resolve(true);
    expect(await clicked).toBe(true);
    expect(sent.map((r) => r.prompt)).toEqual(['text f2']);
  });

  it('deleting the session while its follow-up is being prepared sends nothing', async () => {
    const { store, coordinator, sent } = setup();
    store.dispatch(coworkActions.addPendingSteer(steer('f1', { attachments: [{ path: '/p/a.png', name: 'a.png', isImage: true }] })));
    const submitting = coordinator.submit('s1', undefined, 'completed');
    // Preparation is still awaiting the file read here, so the cancelled mark is seen before
    // anything is sent.
    coordinator.clearSession('s1');
    expect(await submitting).toBe(false);
    expect(sent).toEqual([]);
  });

  it('an image above the limit rejects the follow-up with its name and the limit', async () => {
    const { store, coordinator, sent, pending } = setup();
    // 30 * 1024 * 1024 base64 characters decode to 22.5 MiB, over the 20 MB limit. With no image
    // tools in the setup nothing can shrink the picture, so preparation fails.
    const big = steer('f1', { attachments: [{ path: '/p/huge.png', name: 'huge.png', isImage: true, dataUrl: `data:image/png;base64,${'A'.repeat(30 * 1024 * 1024)}` }] });
    store.dispatch(coworkActions.addPendingSteer(big));
    expect(await coordinator.submit('s1', undefined, 'completed')).toBe(false);
    expect(sent).toEqual([]);
    expect(pending()).toEqual([]);
    const [rejected] = store.getState().cowork.rejectedSteers.s1;
    expect(rejected).toMatchObject({ id: 'f1', status: 'rejected', reason: 'unknown', error: 'coworkImageAttachmentTooLarge{"name":"huge.png","limit":"20 MB"}' });
  });

  it('an entry replaced by another account meanwhile is not removed after sending', () => {
    const { store, coordinator, pending } = setup();
    store.dispatch(coworkActions.addPendingSteer(steer('f1', { ownerAccountKey: 'acct-b', accountGeneration: 2 })));
    // Same id, but the stored entry belongs to acct-b at generation 2, so it must stay.
    coordinator.removeQueuedSteerIfUnchanged(steer('f1'));
    expect(pending()).toEqual(['f1']);
    coordinator.removeQueuedSteerIfUnchanged(steer('f1', { ownerAccountKey: 'acct-b', accountGeneration: 2 }));
    expect(pending()).toEqual([]);
  });
});

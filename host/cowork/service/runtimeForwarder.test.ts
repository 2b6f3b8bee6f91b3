/*
 * Checks the forwarder by emitting runtime events on a plain event emitter and reading what
 * reached the broadcast, the store and the notifications. Every test starts from `setup`, whose
 * `sent` list keeps the broadcasts in order, so the assertions cover sequence as well as content.
 * The message sanitiser is tested by itself at the end, with a message built to go past its
 * limits.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { CoworkIpcChannel } from '../../../bridge/channels/cowork';
import { AuthIpcChannel } from '../../../bridge/channels/auth';
import { CoworkMessageType, CoworkSessionStatus } from '../../../shared/cowork/types';
import { IPC_MAX_ITEMS, IPC_STRING_MAX_CHARS, sanitizeCoworkMessageForIpc } from './ipcSanitize';
import { bindCoworkRuntimeForwarder, type CoworkRuntimeForwarderOptions } from './runtimeForwarder';

function setup(overrides: Partial<CoworkRuntimeForwarderOptions> = {}) {
  // Only 'text-session' is in text mode; any other id takes the dialog path.
  const router = Object.assign(new EventEmitter(), {
    getSessionConfirmationMode: (id: string) => (id === 'text-session' ? 'text' : 'modal'),
    getTurnRunIds: () => ['run-1'],
  });
  // An EventEmitter throws when 'error' is emitted with no listener. This one keeps such an emit
  // harmless whatever the forwarder has bound.
  router.on('error', () => undefined);
  const sent: Array<[string, unknown]> = [];
  const store = {
    getLatestUserMessage: () => undefined,
    getSession: () => undefined,
    updateMessage: vi.fn(),
    updateSession: vi.fn(),
  };
  const notifications = { handlePermissionRequest: vi.fn(), handlePermissionResolved: vi.fn(), handleComplete: vi.fn() };
  const options: CoworkRuntimeForwarderOptions = {
    router,
    store: store as never,
    // Only the first payload argument is kept, so an event sent without one is recorded with
    // undefined. The returned 2 plays the number of windows reached.
    broadcast: (channel, ...payload) => {
      sent.push([channel, payload[0]]);
      return 2;
    },
    notifications,
    ...overrides,
  };
  // The overrides are already merged in, and the forwarder reads its optional hooks from this same
  // object.
  const unbind = bindCoworkRuntimeForwarder(options);
  return { router, sent, store, notifications, unbind, options };
}

describe('runtime forwarder', () => {
  it('binds once per router', () => {
    const { router, sent, options, unbind } = setup();
    // The second call finds the router already bound and returns an unbind that does nothing. Had
    // it bound again, the status below would be recorded twice. Only the first `unbind` removes
    // the listeners.
    bindCoworkRuntimeForwarder(options);
    router.emit('sessionStatus', 's1', CoworkSessionStatus.Running);
    expect(sent).toEqual([[CoworkIpcChannel.StreamSessionStatus, { sessionId: 's1', status: 'running' }]]);
    unbind();
  });

  it('sends no permission event nor notification for a session in text confirmation mode', () => {
    const { router, sent, notifications, unbind } = setup();
    const request = { requestId: 'r1', toolName: 'Bash', toolInput: { command: 'rm x' } };
    router.emit('permissionRequest', 'text-session', request);
    expect(sent).toEqual([]);
    expect(notifications.handlePermissionRequest).not.toHaveBeenCalled();
    router.emit('permissionRequest', 'other', request);
    expect(sent.map(([ch]) => ch)).toEqual([CoworkIpcChannel.StreamPermission]);
    // The notification gets the request id and tool name only; the command in `toolInput` is not
    // passed on.
    expect(notifications.handlePermissionRequest).toHaveBeenCalledWith('other', { requestId: 'r1', toolName: 'Bash' });
    unbind();
  });

  it('marks a failed session error, sends the error unchanged and then the quota refresh of hosted turns', () => {
    // Only the session 'hosted' asks for a quota refresh, so the completion of 'own' adds no
    // second quota event to the list.
    const { router, sent, store, notifications, unbind } = setup({ shouldRefreshServerQuotaForSession: (id) => id === 'hosted' });
    router.emit('error', 'hosted', 'MODEL_QUOTA_EXCEEDED');
    router.emit('complete', 'own', 'run-9');
    // The stored status is written before the error is sent, so a page that re-reads the session
    // on hearing of it finds the failed state.
    expect(store.updateSession).toHaveBeenCalledWith('hosted', { status: CoworkSessionStatus.Error });
    expect(sent).toEqual([
      [CoworkIpcChannel.StreamError, { sessionId: 'hosted', error: 'MODEL_QUOTA_EXCEEDED' }],
      [AuthIpcChannel.QuotaChanged, undefined],
      [CoworkIpcChannel.StreamComplete, { sessionId: 'own', runId: 'run-9' }],
    ]);
    // The one call comes from the completed turn; a failed turn raises no completion notification.
    expect(notifications.handleComplete).toHaveBeenCalledTimes(1);
    unbind();
  });
});

describe('message sanitiser', () => {
  it('bounds metadata but keeps images whole, marks shared objects and cut lists, and empties non-text content', () => {
    // The same object under two keys is no real cycle, yet the second meeting is replaced by the
    // marker and only the first keeps its content.
    const shared = { a: 1 };
    const bigImage = 'A'.repeat(IPC_STRING_MAX_CHARS * 2);
    const message = {
      id: 'm1',
      type: CoworkMessageType.Assistant,
      timestamp: 5,
      content: { not: 'text' },
      metadata: {
        first: shared,
        second: shared,
        list: Array.from({ length: IPC_MAX_ITEMS + 3 }, (_, i) => i),
        long: 'x'.repeat(IPC_STRING_MAX_CHARS + 10),
        imageAttachments: [{ name: 'a.png', base64Data: bigImage }],
      },
    };
    const out = sanitizeCoworkMessageForIpc(message as never) as any;
    expect(out).toMatchObject({ id: 'm1', type: 'assistant', timestamp: 5, content: '' });
    expect(out.metadata.first).toEqual({ a: 1 });
    expect(out.metadata.second).toBe('[circular]');
    // With three items too many, the list keeps the first IPC_MAX_ITEMS and gains one marker that
    // tells how many were dropped.
    expect(out.metadata.list).toHaveLength(IPC_MAX_ITEMS + 1);
    expect(out.metadata.list.at(-1)).toBe('[truncated-items:3]');
    // The cut text is exactly at the limit, so anything added to mark the cut has to fit inside
    // it.
    expect(out.metadata.long.length).toBe(IPC_STRING_MAX_CHARS);
    expect(out.metadata.imageAttachments[0].base64Data).toBe(bigImage);
  });
});

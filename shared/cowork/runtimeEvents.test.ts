import { describe, expect, it } from 'vitest';
import { TypedEmitter } from '../node/typedEmitter';
import { CoworkRuntimeEvent, listenToCoworkRuntime, type CoworkRuntimeEventMap } from './runtimeEvents';

// The runtime's events inside the host are checked where they are raised: an emit with a field of the wrong kind
// does not compile (each `@ts-expect-error` below fails the type-check if its line is accepted).
describe('the runtime events inside the host', () => {
  it('refuses at the emit a payload of the wrong kind for every event, and hands a right one on', () => {
    const source = new TypedEmitter<CoworkRuntimeEventMap>();
    const heard: unknown[][] = [];
    const off = listenToCoworkRuntime(source, {
      [CoworkRuntimeEvent.SessionStatus]: (...args) => heard.push(args),
      [CoworkRuntimeEvent.Complete]: (...args) => heard.push(args),
      [CoworkRuntimeEvent.Error]: (...args) => heard.push(args),
    });
    const wrong = (emit: () => void) => expect(emit).not.toThrow();
    // @ts-expect-error a message is a record, not its text
    wrong(() => source.emit(CoworkRuntimeEvent.Message, 's', 'text'));
    // @ts-expect-error the content is text
    wrong(() => source.emit(CoworkRuntimeEvent.MessageUpdate, 's', 'm', 42));
    // @ts-expect-error a status is one of the session states
    wrong(() => source.emit(CoworkRuntimeEvent.SessionStatus, 's', 'sleeping'));
    // @ts-expect-error a side result is a record
    wrong(() => source.emit(CoworkRuntimeEvent.BtwResult, 's', 'answer'));
    // @ts-expect-error usage is a record
    wrong(() => source.emit(CoworkRuntimeEvent.ContextUsageUpdate, 's', 12));
    // @ts-expect-error a goal is a record or null
    wrong(() => source.emit(CoworkRuntimeEvent.GoalUpdate, 's', 'goal'));
    // @ts-expect-error maintenance is on or off
    wrong(() => source.emit(CoworkRuntimeEvent.ContextMaintenance, 's', 'yes'));
    // @ts-expect-error a permission request is a record
    wrong(() => source.emit(CoworkRuntimeEvent.PermissionRequest, 's', 'req-1'));
    // @ts-expect-error the resolved request is named by its id
    wrong(() => source.emit(CoworkRuntimeEvent.PermissionResolved, 's', { requestId: 'r' }));
    // @ts-expect-error a stopped turn says when it began
    wrong(() => source.emit(CoworkRuntimeEvent.SessionStopped, 's', { runIds: [] }));
    // @ts-expect-error the run id is text
    wrong(() => source.emit(CoworkRuntimeEvent.Complete, 's', 7));
    // @ts-expect-error an error is its text
    wrong(() => source.emit(CoworkRuntimeEvent.Error, 's', new Error('x')));
    // @ts-expect-error the session id comes first
    wrong(() => source.emit(CoworkRuntimeEvent.SessionsChanged, 1));
    source.emit(CoworkRuntimeEvent.SessionStatus, 's', 'running');
    source.emit(CoworkRuntimeEvent.Complete, 's', 'run-1');
    off();
    source.emit(CoworkRuntimeEvent.Complete, 's', 'run-2');
    // What the wrong emits carried reached the listeners as sent (nothing checks at run time): the compiler is the gate.
    expect(heard).toEqual([['s', 'sleeping'], ['s', 7], ['s', expect.any(Error)], ['s', 'running'], ['s', 'run-1']]);
  });
});

// How the conversation takes in a fast stream: growth of text a few times a second, everything else at once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppStore } from '../core/store';
import { coworkActions } from '../core/store/coworkSlice';
import { createPacedConversation, STREAM_PACE_MS } from './usePacedConversation';
import { fakeFrames } from './testing/fakeFrames';

/**
 * Has just the fields these tests need in a running session; only `messages` differs between
 * callers.
 */
const session = (messages: unknown[]) => ({
  id: 's', title: 'T', gatewaySessionKey: null, status: 'running', pinned: false, cwd: '/w', systemPrompt: '', modelOverride: '', executionMode: 'auto',
  activeSkillIds: [], agentId: 'main', secondBrainEnabled: false, forkMode: 'none', createdAt: 1, updatedAt: 1, messages,
});

/** `renderMs`: what the conversation takes to render each change it hears of, in the microtask after it. */
function setUp(renderMs = 0, frames?: Parameters<typeof createPacedConversation>[1]) {
  // The store is filled before the paced conversation subscribes, so these dispatches don't count
  // in `notified`, which starts at 0.
  const store = createAppStore();
  store.dispatch(coworkActions.setStreaming(true));
  store.dispatch(coworkActions.setCurrentSession(session([
    { id: 'u', type: 'user', content: 'Question', timestamp: 1 },
    { id: 'a', type: 'assistant', content: '', timestamp: 2, metadata: { isStreaming: true } },
  ]) as never));
  const paced = createPacedConversation(store, frames);
  let notified = 0;
  const stop = paced.subscribe(() => {
    notified += 1;
    // Rendering is played by moving the fake clock on in a microtask, after the subscriber has
    // returned. A test that uses `renderMs` must therefore yield before it goes on.
    if (renderMs) queueMicrotask(() => void vi.advanceTimersByTime(renderMs));
  });
  const answer = () => paced.view().session?.messages.find((m) => m.id === 'a');
  const append = (appended: string, metadata?: Record<string, unknown>) => {
    // The offset comes from the store's text and not from the paced view, which may lag behind.
    // Taken from the view, a second append during a wait would carry too small an offset.
    const held = store.getState().cowork.currentSession!.messages.find((m) => m.id === 'a')!.content;
    store.dispatch(coworkActions.appendMessageContent({ sessionId: 's', messageId: 'a', appended, offset: held.length, metadata }));
  };
  return { store, paced, stop, answer, append, notified: () => notified };
}

describe('the conversation as it takes in a stream', () => {
  // Microtasks stay real: `setUp` queues its rendering with `queueMicrotask`, and the tests await
  // promises to let it run.
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] }));
  afterEach(() => void vi.useRealTimers());

  it('shows text at once after a quiet while, and the text that comes sooner all together when the pace allows', () => {
    const { append, answer, notified } = setUp();
    // A whole pace passes first, so the first append comes after a quiet while and shows at once.
    vi.advanceTimersByTime(STREAM_PACE_MS);
    append('one ');
    expect([answer()?.content, notified()]).toEqual(['one ', 1]);
    append('two ');
    vi.advanceTimersByTime(STREAM_PACE_MS / 2);
    append('three ');
    expect([answer()?.content, notified()]).toEqual(['one ', 1]);
    // 'two ' came at the start of the wait and 'three ' halfway through. When the second half has
    // passed, both show in a single notification, which takes the count from 1 to 2.
    vi.advanceTimersByTime(STREAM_PACE_MS / 2);
    expect([answer()?.content, notified()]).toEqual(['one two three ', 2]);
    // Nothing came since: the time passing shows nothing new.
    vi.advanceTimersByTime(STREAM_PACE_MS * 2);
    expect(notified()).toBe(2);
  });

  // Each case changes something besides the length of a text: the first ends the answer through
  // its metadata, the others touch the message list, the streaming flag or the title. None of them
  // may wait for the pace.
  it.each([
    ['the finished answer', ({ append }: Ctx) => append('end.', { isStreaming: false, isFinal: true })],
    ['a new message', ({ store }: Ctx) => store.dispatch(coworkActions.addMessage({ sessionId: 's', message: { id: 't', type: 'tool_use', content: '', timestamp: 3, metadata: { toolName: 'exec' } } } as never))],
    ['the stream ending', ({ store }: Ctx) => store.dispatch(coworkActions.setStreaming(false))],
    ['a new title', ({ store }: Ctx) => store.dispatch(coworkActions.updateSessionTitle({ sessionId: 's', title: 'New' }))],
  ])('shows %s at once, with the text waiting before it', (_name, change) => {
    const ctx = setUp();
    vi.advanceTimersByTime(STREAM_PACE_MS);
    ctx.append('one ');
    ctx.append('two ');
    expect(ctx.answer()?.content).toBe('one ');
    change(ctx);
    // One notification brings both the change and the held 'two ', so the count goes from 1 to 2
    // and not to 3.
    expect(ctx.notified()).toBe(2);
    // Compared by identity: the view must hand out the store's own session object, not a copy put
    // together from parts.
    expect(ctx.paced.view().session).toBe(ctx.store.getState().cowork.currentSession);
    expect(ctx.paced.view().isStreaming).toBe(ctx.store.getState().cowork.isStreaming);
    // Only the start is compared, because the finished answer adds its own text: 'one two end.'.
    expect(ctx.answer()?.content.startsWith('one two ')).toBe(true);
    // The wait it cancelled shows nothing more.
    vi.advanceTimersByTime(STREAM_PACE_MS);
    expect(ctx.notified()).toBe(2);
  });

  // Each row is a render time and the wait it leads to, counted from the start of the render. In
  // the second row the render takes 40 of the 120 ms, so the text still waits after 79 more and
  // shows after 80.
  it.each([
    [10, STREAM_PACE_MS],
    [40, 120],
    // Never staler than this, however slow the page.
    [100, 200],
  ])('after a render of %d ms, waits %d ms from its start before the next text', async (renderMs, paceMs) => {
    const { append, answer } = setUp(renderMs);
    vi.advanceTimersByTime(STREAM_PACE_MS);
    append('one ');
    // Yields to the microtask queue, so the rendering queued by the subscriber has moved the clock
    // before the next text arrives.
    await Promise.resolve();
    await Promise.resolve();
    append('two ');
    vi.advanceTimersByTime(paceMs - renderMs - 1);
    expect(answer()?.content).toBe('one ');
    vi.advanceTimersByTime(1);
    expect(answer()?.content).toBe('one two ');
  });

  it('holds grown text while a key waits for its frame, and shows it once the frame is drawn; other changes show at once', () => {
    let keyWaits = true;
    const waiting: Array<() => void> = [];
    // Stands in for the page's frames by hand: `keyWaits` reads the flag, and callbacks collect in
    // `waiting` until the test runs them. The cancel it answers does nothing.
    const { append, answer, store, paced } = setUp(0, { keyWaits: () => keyWaits, whenNoKeyWaits: (done) => (waiting.push(done), () => undefined) });
    vi.advanceTimersByTime(STREAM_PACE_MS);
    append('one ');
    vi.advanceTimersByTime(STREAM_PACE_MS * 2);
    expect(answer()?.content).toBe('');
    keyWaits = false;
    // `splice(0)` empties the list before the callbacks run, so one that asks to wait again lands
    // in the emptied list and is not run in this pass.
    waiting.splice(0).forEach((done) => done());
    expect(answer()?.content).toBe('one ');
    keyWaits = true;
    vi.advanceTimersByTime(STREAM_PACE_MS);
    // The key waits again here, yet the title shows: only grown text is held for a key.
    store.dispatch(coworkActions.updateSessionTitle({ sessionId: 's', title: 'New' }));
    expect(paced.view().session?.title).toBe('New');
  });

  it('while the reader types, takes grown text in the moment after each key\'s frame, and all of it once typing pauses', () => {
    const { frames, draw, pending } = fakeFrames();
    const { append, answer } = setUp(0, frames);
    vi.advanceTimersByTime(STREAM_PACE_MS);
    // The first `draw` brings the key's frame and opens the moment after it, the second closes
    // that moment. Typing has not ended, so the next text has to wait for another key or a pause.
    frames.keyTyped();
    draw();
    // Past the moment after the key's frame: text that grows waits, whatever the pace allows.
    draw();
    append('one ');
    vi.advanceTimersByTime(STREAM_PACE_MS * 2);
    expect(answer()?.content).toBe('');
    // Another key alone releases nothing; the text shows after the frame of that key is drawn.
    frames.keyTyped();
    draw();
    expect(answer()?.content).toBe('one ');
    draw();
    append('two ');
    vi.advanceTimersByTime(STREAM_PACE_MS * 2);
    expect(answer()?.content).toBe('one ');
    // Runs the pending callback that ends the typing: 'two ' then shows without a further key or
    // frame.
    pending()[0].callback();
    expect(answer()?.content).toBe('one two ');
  });

  it('stops hearing the store once unsubscribed, and catches up when subscribed again', () => {
    const { append, answer, stop, paced, notified } = setUp();
    vi.advanceTimersByTime(STREAM_PACE_MS);
    append('one ');
    append('two ');
    // Unsubscribed while 'two ' is still held: the pace passing must neither change the view nor
    // call the old listener.
    stop();
    vi.advanceTimersByTime(STREAM_PACE_MS);
    expect([answer()?.content, notified()]).toEqual(['one ', 1]);
    let again = 0;
    // Subscribing again takes in what the store gathered meanwhile and tells the new listener
    // once, before any time passes.
    paced.subscribe(() => (again += 1));
    expect([answer()?.content, again]).toEqual(['one two ', 1]);
  });
});

/**
 * Can stand below its uses because types are resolved before anything runs. Deriving it from
 * `setUp` keeps the cases above in step with what that returns.
 */
type Ctx = ReturnType<typeof setUp>;

/*
 * Checks the speech queue and the sign-in tracker against hand-driven fakes, so that each test
 * decides the order of events itself. The audio fake records every `play` and reports an end or an
 * error only when `fire` is called; the address functions log what was made and revoked. The auth
 * fake leaves every token request open in `pending`, in the order asked, and a test answers them
 * in any order. A tracker's answer arrives through a promise, so tests await `settle` before they
 * look at the states.
 */
import { describe, expect, it } from 'vitest';
import { SpeechPlayback, SpeechQueue, type SpeechAudio } from './language/speechQueue';
import { CompanionAuthTracker } from './core/companionAuth';

class FakeAudio implements SpeechAudio {
  src = '';
  playbackRate = 1;
  played: { src: string; rate: number }[] = [];
  paused = 0;
  failNext = false;
  private listeners: Record<string, (() => void)[]> = {};
  /**
   * Resolves at once and reports no end: playback lasts until the test fires `ended` or `error`.
   * Source and rate are copied here because the queue reuses one audio element.
   */
  async play() {
    this.played.push({ src: this.src, rate: this.playbackRate });
  }
  pause() {
    this.paused += 1;
  }
  addEventListener(type: string, listener: () => void) {
    (this.listeners[type] ??= []).push(listener);
  }
  removeEventListener(type: string, listener: () => void) {
    this.listeners[type] = (this.listeners[type] ?? []).filter((l) => l !== listener);
  }
  fire(type: 'ended' | 'error') {
    for (const l of this.listeners[type] ?? []) l();
  }
}

function queue() {
  const audio = new FakeAudio();
  const made: string[] = [];
  const revoked: string[] = [];
  // The address is built from type and data, so an expectation can name the piece that played,
  // such as `blob:audio/mpeg:a`.
  const q = new SpeechQueue({ audio, createUrl: (b64, type) => { const url = `blob:${type}:${b64}`; made.push(url); return url; }, revokeUrl: (u) => revoked.push(u) });
  return { audio, made, revoked, q };
}

describe('speech queue', () => {
  it('plays pieces in order at the rate, waits for late pieces, and ends only when finished', () => {
    const { audio, q } = queue();
    q.begin(1.5);
    q.enqueue('a', 'audio/mpeg');
    q.enqueue('b', 'audio/mpeg');
    expect(audio.played).toEqual([{ src: 'blob:audio/mpeg:a', rate: 1.5 }]);
    audio.fire('ended');
    // The second end finds no third piece. Since `finish` has not been called, the queue must go
    // back to loading and not report the end.
    audio.fire('ended');
    expect(q.state).toEqual({ status: SpeechPlayback.Loading, total: 2 });
    q.enqueue('c', 'audio/mpeg');
    q.finish();
    audio.fire('ended');
    expect(audio.played.map((p) => p.src)).toEqual(['blob:audio/mpeg:a', 'blob:audio/mpeg:b', 'blob:audio/mpeg:c']);
    expect(q.state.status).toBe(SpeechPlayback.Ended);
  });

  it('resumes after the end from the start and after an error from the failed piece, then revokes every address', () => {
    const { audio, made, revoked, q } = queue();
    q.begin();
    q.enqueue('a', 'audio/wav');
    q.enqueue('b', 'audio/wav');
    q.finish();
    audio.fire('ended');
    // The first piece has ended, so this error belongs to `b`, and the resume below must play `b`
    // again.
    audio.fire('error');
    expect(q.state.status).toBe(SpeechPlayback.Error);
    q.resume();
    expect(audio.played.at(-1)!.src).toBe('blob:audio/wav:b');
    audio.fire('ended');
    expect(q.state.status).toBe(SpeechPlayback.Ended);
    q.resume();
    expect(audio.played.at(-1)!.src).toBe('blob:audio/wav:a');
    q.pause();
    expect(q.state.status).toBe(SpeechPlayback.Paused);
    q.resume();
    expect(audio.played.at(-1)!.src).toBe('blob:audio/wav:a');
    q.begin();
    q.enqueue('c', 'audio/wav');
    q.stop();
    // Sorted because only the set matters, not the order. Equal lists also prove that no address
    // is revoked twice.
    expect(revoked.sort()).toEqual(made.sort());
    expect(q.state).toEqual({ status: SpeechPlayback.Idle, total: 0 });
  });
});

function fakeAuth() {
  const pending: ((token: string | null) => void)[] = [];
  let onSession: (event: unknown) => void = () => undefined;
  let onFocus: () => void = () => undefined;
  const auth = {
    // The resolver is stored instead of called. Index 0 is the check the tracker starts when
    // constructed; later events add the next ones.
    getAccessToken: () => new Promise<string | null>((resolve) => pending.push(resolve)),
    onSessionChanged: (cb: (event: unknown) => void) => { onSession = cb; return () => undefined; },
    onQuotaChanged: () => () => undefined,
  };
  const focus = { addEventListener: (_t: string, l: () => void) => { onFocus = l; }, removeEventListener: () => undefined };
  return { auth, focus, pending, session: (status: string) => onSession({ status }), focusIn: () => onFocus() };
}

describe('companion sign-in state', () => {
  // A zero timeout runs after the promise callbacks already queued, so the tracker has handled its
  // answers by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  it('keeps signed out when a token answers after the session expired', async () => {
    const f = fakeAuth();
    const states: boolean[] = [];
    new CompanionAuthTracker(f.auth as never, (v) => states.push(v), f.focus as never);
    f.session('expired');
    f.pending[0]!('token');
    await settle();
    expect(states).toEqual([false]);
    // A sign-in event only starts a check; the check's answer decides.
    f.session('authenticated');
    expect(states).toEqual([false]);
    f.pending[1]!('token');
    await settle();
    expect(states).toEqual([false, true]);
  });

  it('lets only the last of three focus checks set the state, and nothing after disposal', async () => {
    const f = fakeAuth();
    const states: boolean[] = [];
    const tracker = new CompanionAuthTracker(f.auth as never, (v) => states.push(v), f.focus as never);
    f.focusIn();
    f.focusIn();
    f.focusIn();
    // Checks 1 to 3 come from the three focus events. The newest answers first with no token, and
    // the older ones that follow, all with a token, must not turn the state back to true.
    f.pending[3]!(null);
    f.pending[1]!('token');
    f.pending[2]!('token');
    f.pending[0]!('token');
    await settle();
    expect(states).toEqual([false]);
    f.focusIn();
    tracker.dispose();
    f.pending[4]!('token');
    await settle();
    expect(states).toEqual([false]);
  });
});

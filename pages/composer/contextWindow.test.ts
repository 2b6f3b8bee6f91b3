/*
 * Checks the slider stops, the order of save requests and the provider key chosen for a model's
 * icon. The save tests replace the sending hook with promises that are resolved by hand, so
 * answers can come back late or in reverse. Each hook writes to one shared log, and comparing that
 * log proves both which hooks ran and in what order.
 */
import { describe, expect, it } from 'vitest';
import type { ModelContextWindowState } from '../../bridge/channels/modelPresets';
import { ContextWindowSaver, buildContextWindowSliderStops, type ContextWindowAnswer } from './contextWindow';
import { resolveModelIconProviderKey } from './modelSelectorLayout';

describe('context-window slider stops', () => {
  // Expected pairs are the stop's size and what choosing it saves. The added default saves null,
  // but a default that is already an option keeps its own number. In the fourth row 64,000.5 is
  // not a whole number and adds no stop.
  it.each([
    ['default outside the options adds a default stop, sorted', [128_000, 32_000], 64_000, [[32_000, 32_000], [64_000, null], [128_000, 128_000]]],
    ['default among the options adds nothing', [32_000, 128_000], 128_000, [[32_000, 32_000], [128_000, 128_000]]],
    ['no positive whole default', [32_000], 0, [[32_000, 32_000]]],
    ['options out of range or repeated are dropped', [100, 32_000, 32_000, 9_000_000], 64_000.5, [[32_000, 32_000]]],
    ['no options at all', 'many', 64_000, [[64_000, null]]],
  ])('%s', (_name, options, defaultWindow, expected) => {
    expect(buildContextWindowSliderStops(options, defaultWindow).map((s) => [s.tokens, s.selection])).toEqual(expected);
  });
});

/**
 * A promise settled from outside. The executor runs at once, so `resolve` is already assigned when
 * the function returns, which is what the `!` promises to the compiler.
 */
function deferred() {
  let resolve!: (answer: ContextWindowAnswer) => void;
  const promise = new Promise<ContextWindowAnswer>((r) => { resolve = r; });
  return { promise, resolve };
}

describe('context-window saves', () => {
  const target = { modelId: 'm', sessionId: 's' };
  const state = (override: number | null): ModelContextWindowState => ({ modelId: 'm', presetId: null, sessionId: 's', override });
  // `sent`, `answers` and the requests share one order: `answers[1]` settles the second request
  // that went out.
  const setup = () => {
    const sent: Array<number | null> = [];
    const answers: Array<ReturnType<typeof deferred>> = [];
    const log: string[] = [];
    const saver = new ContextWindowSaver({
      send: (_t, window) => {
        sent.push(window);
        const d = deferred();
        answers.push(d);
        return d.promise;
      },
      // The hooks write into one list because their relative order is part of what is tested.
      onSaving: (flag) => log.push(`saving:${flag}`),
      onSaved: (s) => log.push(`saved:${s.override}`),
      onFailed: (message) => log.push(`toast:${message}`),
    }, () => 'Could not save');
    return { saver, sent, answers, log };
  };

  it('sends nothing for the saved override; the default stop sends none', async () => {
    const { saver, sent, answers, log } = setup();
    // Choice and saved override are equal, so no request starts; the `sent` check further down
    // would show an extra entry otherwise.
    expect(await saver.select(target, 64_000, 64_000)).toBe(false);
    // Not awaited yet: `select` runs up to its own await before returning, so the request is
    // already in `answers` on the next line.
    const pending = saver.select(target, null, 64_000);
    answers[0].resolve({ success: true, data: state(null) });
    expect(await pending).toBe(true);
    expect(sent).toEqual([null]);
    // The saved state is reported before the saving flag drops, so the control does not fall back
    // to the old value in between.
    expect(log).toEqual(['saving:true', 'saved:null', 'saving:false']);
  });

  it('drops an answer that comes back after the control moved on, and a newer choice wins', async () => {
    const { saver, answers, log } = setup();
    const first = saver.select(target, 128_000, null);
    // The control moves on while the request is in flight, which makes its answer stale.
    saver.revise();
    answers[0].resolve({ success: true, data: state(128_000) });
    await first;
    // A stale answer triggers no hook at all, not even the one that ends saving.
    expect(log).toEqual(['saving:true']);
    const second = saver.select(target, 32_000, null);
    const third = saver.select(target, 64_000, null);
    // The newest request is answered first and the older one fails afterwards; that late failure
    // must not reach the log.
    answers[2].resolve({ success: true, data: state(64_000) });
    answers[1].resolve({ success: false, error: 'late failure' });
    await Promise.all([second, third]);
    // Three starts, one for each choice, but only the last choice reports a result and ends the
    // saving state.
    expect(log).toEqual(['saving:true', 'saving:true', 'saving:true', 'saved:64000', 'saving:false']);
  });

  it('a failure shows the host error, else the save-failed text; a thrown send counts as a failure', async () => {
    const { saver, answers, log } = setup();
    const a = saver.select(target, 32_000, null);
    answers[0].resolve({ success: false, error: 'Unsupported context window.' });
    await a;
    const b = saver.select(target, 32_000, null);
    // Success without data leaves nothing to show, so it is handled as a failure with the fallback
    // text.
    answers[1].resolve({ success: true });
    await b;
    // A rejected send shows the error's own message; the fallback 'x' would appear only if that
    // message were empty.
    const thrower = new ContextWindowSaver({ send: () => Promise.reject(new Error('gone')), onSaving: () => {}, onSaved: () => {}, onFailed: (m) => log.push(`toast:${m}`) }, () => 'x');
    await thrower.select(target, 32_000, null);
    expect(log.filter((l) => l.startsWith('toast'))).toEqual(['toast:Unsupported context window.', 'toast:Could not save', 'toast:gone']);
  });
});

describe('model icon provider', () => {
  // A set icon wins and is trimmed. The second and third rows both carry a known model name, yet
  // the name decides only in the third, whose provider key stands for a host of many models.
  it.each([
    ['own icon first', { id: 'x', name: 'X', icon: ' qianfan ', providerKey: 'openai' }, 'qianfan'],
    ['a provider model shows its provider', { id: 'kimi-k2', name: 'Kimi', providerKey: 'custom_0' }, 'custom_0'],
    ['a hosted model by its name', { id: 'k2', name: 'Kimi K2', providerKey: 'rivudazoz-server' }, 'moonshot'],
    ['a hosted model by its id', { id: 'step-2-mini', name: 'Fast', providerKey: 'oneapi' }, 'stepfun'],
    ['a hosted model without a hint keeps its key', { id: 'zz', name: 'Zz', providerKey: 'oneapi' }, 'oneapi'],
    ['nothing at all', { id: 'zz', name: 'Zz' }, ''],
  ])('%s', (_name, model, expected) => {
    expect(resolveModelIconProviderKey(model)).toBe(expected);
  });
});

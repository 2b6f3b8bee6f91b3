import { describe, expect, it, vi } from 'vitest';
import { AppQuitConfirmationGate, AppQuitRequestVerdict as V, buildAppQuitConfirmationOptions, isAppQuitConfirmed } from './quitGate';
import { computeQuitDialogPlacement, isValidQuitDialogSize } from './quitDialogPlacement';
import { showAppQuitConfirmation, type QuitDialogAnswer } from './quitDialog';
import { translateShell } from '../shellTexts';

const t = (key: string) => translateShell('en', key);

describe('AppQuitConfirmationGate', () => {
  type Step = ['arm'] | ['request', { promptRequired?: boolean; hasUnsafeEdits?: boolean }, string] | ['finish', boolean, boolean];
  it.each<[string, Step[]]>([
    ['preference off, no unsafe edits: through without a prompt', [['request', { promptRequired: false }, V.Bypass]]],
    ['three requests while prompting: one prompt', [
      ['request', {}, V.Prompt], ['request', {}, V.Ignore], ['request', {}, V.Ignore], ['finish', false, false], ['request', {}, V.Prompt],
    ]],
    ['a bypass armed during the prompt quits whatever the user chose, and is used up', [
      ['request', {}, V.Prompt], ['arm'], ['request', {}, V.Ignore], ['finish', false, true], ['request', {}, V.Prompt],
    ]],
    ['a bypass armed before lets exactly one request through', [['arm'], ['request', {}, V.Bypass], ['request', {}, V.Prompt]]],
    ['unsafe edits: an armed bypass still prompts and Cancel stands', [
      ['arm'], ['request', { promptRequired: false, hasUnsafeEdits: true }, V.Prompt], ['arm'], ['finish', false, false],
    ]],
  ])('%s', (_name, steps) => {
    const gate = new AppQuitConfirmationGate();
    for (const step of steps) {
      if (step[0] === 'arm') gate.armBypass();
      else if (step[0] === 'request') expect(gate.resolveQuitRequest(step[1])).toBe(step[2]);
      else expect(gate.finishPrompt(step[1])).toBe(step[2]);
    }
    expect(gate.isPromptOpen()).toBe(steps.at(-1)?.[0] === 'request' && (steps.at(-1) as Step)[2] === V.Prompt);
  });

  it('keeps the user\'s Cancel when unsafe edits are reported at the end of a prompt with a bypass', () => {
    const gate = new AppQuitConfirmationGate();
    expect(gate.resolveQuitRequest({ promptRequired: true })).toBe(V.Prompt);
    gate.armBypass();
    expect(gate.finishPrompt(false, { hasUnsafeEdits: true })).toBe(false);
    expect(gate.isBypassArmed()).toBe(false);
  });

  it.each([
    [false, 'Running tasks and background services stop when you quit.', 0],
    [true, 'An open document has unsaved changes that will be lost if you quit.\n\nRunning tasks and background services stop when you quit.', 1],
  ])('options with unsafe edits %s', (unsafe, detail, defaultId) => {
    const o = buildAppQuitConfirmationOptions({ appName: 'Rivudazoz', translate: t, hasUnsafeMarkdownEdits: unsafe });
    expect(o).toEqual({ type: 'none', title: 'Rivudazoz', message: 'Quit the application?', detail, buttons: ['Quit', 'Cancel'], defaultId, cancelId: 1, noLink: true });
    expect([isAppQuitConfirmed(0), isAppQuitConfirmed(1)]).toEqual([true, false]);
  });
});

describe('showAppQuitConfirmation', () => {
  const answer = (response: number): QuitDialogAnswer => ({ response, checkboxChecked: false });
  it.each([
    ['dialog answers Quit', [0], [], false, true, 1],
    ['dialog fails, the message box answers Cancel', ['fail'], [1], false, false, 1],
    ['edits turn unsafe during a plain prompt: asked again with the warning', [0, 1], [], true, false, 2],
  ] as const)('%s', async (_name, dialogAnswers, boxAnswers, turnsUnsafe, expected, prompts) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const gate = new AppQuitConfirmationGate();
    const shown: string[] = [];
    const dialogQueue = [...dialogAnswers];
    const boxQueue = [...boxAnswers];
    let reads = 0;
    const confirmed = await showAppQuitConfirmation({
      gate,
      appName: 'Rivudazoz',
      translate: t,
      showDialog: async (options) => {
        shown.push(options.detail);
        const next = dialogQueue.shift();
        if (next === 'fail' || next === undefined) throw new Error('Quit confirmation app icon is unavailable');
        return answer(next);
      },
      showMessageBox: async () => answer(boxQueue.shift() ?? 1),
    }, () => turnsUnsafe && reads++ > 0);
    expect(confirmed).toBe(expected);
    expect(shown).toHaveLength(prompts);
    if (prompts === 2) expect(shown[1]).toMatch(/^An open document has unsaved changes/);
  });
});

describe('quit dialog placement', () => {
  const area = { x: 0, y: 0, width: 1920, height: 1080 };
  const second = { x: 1920, y: 0, width: 1280, height: 1024 };
  it.each([
    ['centred over the anchor', { width: 420, height: 240 }, { x: 100, y: 100, width: 1000, height: 700 }, [area], { x: 390, y: 330, width: 420, height: 240, scale: 1 }],
    ['halves round upward', { width: 421, height: 241 }, { x: 0, y: 0, width: 1000, height: 700 }, [area], { x: 290, y: 230, width: 421, height: 241, scale: 1 }],
    ['kept 16 pixels inside the work area', { width: 420, height: 240 }, { x: 1700, y: 900, width: 400, height: 300 }, [area], { x: 1484, y: 824, width: 420, height: 240, scale: 1 }],
    ['on the display holding most of the anchor', { width: 420, height: 240 }, { x: 1900, y: 100, width: 800, height: 600 }, [area, second], { x: 2090, y: 280, width: 420, height: 240, scale: 1 }],
    ['scaled down as a whole when too large', { width: 800, height: 400 }, undefined, [{ x: 0, y: 0, width: 432, height: 800 }], { x: 16, y: 300, width: 400, height: 200, scale: 0.5 }],
  ])('%s', (_name, size, anchor, workAreas, expected) => {
    expect(computeQuitDialogPlacement({ size, anchor, workAreas, pointer: { x: 10, y: 10 } })).toEqual(expected);
  });

  it.each([
    [{ width: 420, height: 240 }, true],
    [{ width: 4096, height: 1 }, true],
    [{ width: 0, height: 240 }, false],
    [{ width: 4097, height: 240 }, false],
    [{ width: Number.NaN, height: 240 }, false],
    [{ width: '420', height: 240 }, false],
    [null, false],
  ])('ready size %j valid=%s', (size, valid) => {
    expect(isValidQuitDialogSize(size)).toBe(valid);
  });
});

/*
 * Checks that values survive a trip through encodeFrame and decodeFrame, and that encoding throws
 * for values it cannot carry. Each value rides as the argument of an event frame, so the exported
 * functions are exercised rather than the private value coders.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_TAG, decodeFrame, encodeFrame } from './wire';

const roundTrip = (value: unknown) => (decodeFrame(encodeFrame({ t: 'evt', ch: 'x', args: [value] })) as { args: unknown[] }).args[0];

describe('bridge wire format', () => {
  it.each([
    ['undefined stays apart from null', { a: undefined, b: null }],
    ['bytes', new Uint8Array([0, 1, 254, 255])],
    ['nested bytes in arrays', [{ data: new Uint8Array(70_000).fill(7) }]],
    ['non-finite numbers', [NaN, Infinity, -Infinity]],
    ['an object that uses the tag key itself', { [BRIDGE_TAG]: 'u', other: 1 }],
    ['unicode text', '写 hello.txt — ok ✓'],
  ])('round-trips %s', (_name, value) => {
    const back = roundTrip(value);
    expect(back).toEqual(value);
    // toEqual treats a key holding undefined like a missing key, so the key lists are compared
    // too; without this, losing `a` from the first case would still pass.
    if (value && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array)) {
      expect(Object.keys(back as object)).toEqual(Object.keys(value));
    }
  });

  it('refuses functions and cycles', () => {
    expect(() => encodeFrame({ t: 'evt', ch: 'x', args: [() => 1] })).toThrow(/plain data/);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => encodeFrame({ t: 'evt', ch: 'x', args: [cyclic] })).toThrow(/cycles/);
  });
});

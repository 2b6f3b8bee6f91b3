/*
 * Pins the conversion between UTC times and serials in both directions, with cases on either side
 * of serial 60, the day the calendar lacks, and one in the 1904 system.
 */
import { describe, expect, it } from 'vitest';
import { dateOfSerial, serialOfTime } from './dates.js';

describe('serial dates', () => {
  it.each<[string, boolean, number]>([
    ['1900-01-01T00:00:00Z', false, 1],
    ['1900-02-28T00:00:00Z', false, 59],
    ['1900-03-01T00:00:00Z', false, 61],
    ['2024-03-14T12:00:00Z', false, 45365.5],
    ['1904-01-02T00:00:00Z', true, 1],
  ])('%s (1904 system: %s) is serial %d, and back', (iso, date1904, serial) => {
    expect(serialOfTime(Date.parse(iso), date1904)).toBe(serial);
    // toISOString prints milliseconds, so the expected text gains .000.
    expect(dateOfSerial(serial, date1904)?.toISOString()).toBe(iso.replace('Z', '.000Z'));
  });

  it('gives nothing for negative or non-finite serials', () => {
    expect([dateOfSerial(-1, false), dateOfSerial(Number.NaN, true)]).toEqual([undefined, undefined]);
  });
});

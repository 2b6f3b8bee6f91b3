// Serial dates of the two date systems. The 1900 system counts a 29 February 1900 that never was, so serials
// before 1 March 1900 are one day off the calendar.
const DAY = 86_400_000;
const EPOCH_1900 = Date.UTC(1899, 11, 30);
const EPOCH_1904 = Date.UTC(1904, 0, 1);
const MARCH_1900 = Date.UTC(1900, 2, 1);

/** The serial of a UTC time, to a billionth of a day. */
export function serialOfTime(time: number, date1904: boolean): number {
  let serial = (time - (date1904 ? EPOCH_1904 : EPOCH_1900)) / DAY;
  if (!date1904 && time < MARCH_1900) serial -= 1;
  return Math.round(serial * 1e9) / 1e9;
}

/** The UTC time of a serial, to the second, or nothing for a negative or non-finite serial. */
export function dateOfSerial(serial: number, date1904: boolean): Date | undefined {
  if (!Number.isFinite(serial) || serial < 0) return undefined;
  const days = !date1904 && serial < 61 ? serial + 1 : serial;
  return new Date((date1904 ? EPOCH_1904 : EPOCH_1900) + Math.round((days * DAY) / 1000) * 1000);
}

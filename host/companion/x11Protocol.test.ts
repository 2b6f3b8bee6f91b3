/*
 * Checks the two parsers behind opening an X connection: display names become a host and number,
 * and authority file bytes become entries. The bytes are built in memory, so neither a display nor
 * a user's own authority file is needed.
 */
import { describe, expect, it } from 'vitest';
import { parseDisplayName, parseXauthority } from './x11Protocol';

/** One entry of an X authority file: big-endian family, then four length-prefixed fields. */
function entry(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  // The length is written high byte first, as the parser reads it: an 18-byte name becomes 0, 18
  // and then its bytes.
  const field = (value: Buffer) => Buffer.concat([Buffer.from([value.length >> 8, value.length & 255]), value]);
  return Buffer.concat([Buffer.from([family >> 8, family & 255]), field(Buffer.from(address)), field(Buffer.from(number)), field(Buffer.from(name)), field(data)]);
}

describe('X11 connection details', () => {
  it.each([
    [':0', { host: '', number: 0 }],
    [':12.0', { host: '', number: 12 }],
    ['unix:3', { host: '', number: 3 }],
    ['localhost:10.0', { host: 'localhost', number: 10 }],
    ['wayland-0', undefined],
    [undefined, undefined],
  ])('display %s', (display, address) => {
    expect(parseDisplayName(display)).toEqual(address);
  });

  it('reads every entry of an authority file and stops at a cut one', () => {
    const cookie = Buffer.from('0123456789abcdef');
    // The third entry is cut to 9 bytes: 2 of family, 6 of address and one of the next length. Its
    // number cannot be read, so the whole entry is dropped.
    const file = Buffer.concat([
      entry(256, 'desk', '0', 'MIT-MAGIC-COOKIE-1', cookie),
      entry(65535, '', '', 'XDM-AUTHORIZATION-1', Buffer.from([1, 2])),
      entry(256, 'desk', '1', 'MIT-MAGIC-COOKIE-1', cookie).subarray(0, 9),
    ]);
    // The empty address and number of the second entry are valid fields of length zero, not a cut.
    expect(parseXauthority(file)).toEqual([
      { family: 256, address: 'desk', number: '0', name: 'MIT-MAGIC-COOKIE-1', data: cookie },
      { family: 65535, address: '', number: '', name: 'XDM-AUTHORIZATION-1', data: Buffer.from([1, 2]) },
    ]);
  });
});

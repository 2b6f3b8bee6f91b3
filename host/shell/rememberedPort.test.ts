import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readRememberedPort, writeRememberedPort } from './rememberedPort';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'remembered-port-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('a remembered port', () => {
  it.each([
    ['a bare number, as older gateway files hold it', '18790\n', 18790],
    ['the record the page server writes', '{ "port": 41234 }\n', 41234],
    ['out of range', '70000', undefined],
    ['not a port', '{"port":"80"}', undefined],
    ['damaged', '{"po', undefined],
  ])('%s', (_name, text, port) => {
    const file = path.join(dir, `case-${Math.random()}`);
    fs.writeFileSync(file, text);
    expect(readRememberedPort(file)).toBe(port);
  });

  it('reads back what it wrote, owner-only, and reads nothing where no file is', () => {
    const file = path.join(dir, 'nested', 'port.json');
    expect(readRememberedPort(file)).toBeUndefined();
    expect(writeRememberedPort(file, 5173)).toBe(true);
    expect(readRememberedPort(file)).toBe(5173);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(writeRememberedPort(file, 18790, { bare: true })).toBe(true);
    expect([fs.readFileSync(file, 'utf8'), readRememberedPort(file)]).toEqual(['18790', 18790]);
  });
});

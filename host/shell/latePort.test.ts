/*
 * Walks one port through its whole life: early use, filling, use, and a refused second filling.
 */
import { describe, expect, it } from 'vitest';
import { lateRecord } from './latePort';

describe('lateRecord', () => {
  it('refuses a use before its group is made and a second filling, and hands the one record in between', () => {
    const port = lateRecord<{ name: string }>('the MCP group');
    expect(() => port.use()).toThrow('the MCP group is used before it is made');
    const record = { name: 'mcp' };
    port.fill(record);
    expect(port.use()).toBe(record);
    expect(() => port.fill({ name: 'other' })).toThrow('the MCP group is already made');
    // The refused filling must leave the first record in place.
    expect(port.use()).toBe(record);
  });
});

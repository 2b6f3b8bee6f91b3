/*
 * Pins down the field layout derived from a schema, the copying edit of a record, and the
 * extraction of one channel's instance form from a whole configuration schema. One shared schema
 * node feeds the layout table, while the extraction tests wrap a small account schema in channels.
 * Where a schema is found, identity checks show that the very node is handed on rather than a
 * rebuilt one.
 */
import { describe, expect, it } from 'vitest';
import { collectFieldPaths, deepSet, vyxFallbackInstanceSchema, vyxFallbackUiHints, vyxInstanceForm, type FieldHints, type SchemaNode } from './schemaFields';

const str = { type: 'string' };
/**
 * The text fields stand out of alphabetical order, so that name order can be told from schema
 * order. `broken` holds a text where a node belongs and must be skipped without failing.
 */
const node: SchemaNode = {
  type: 'object',
  properties: {
    enabled: { type: 'boolean' },
    zeta: str,
    alpha: str,
    beta: str,
    token: str,
    broken: 'not a node' as unknown as SchemaNode,
    network: { type: 'object', properties: { proxy: str, enabled: { type: 'boolean' }, timeout: { type: 'number' } } },
    secrets: { type: 'object', properties: { hidden: str } },
  },
};

describe('collectFieldPaths', () => {
  // In the second row token has order 0, beta and zeta tie on 1 and fall back to their names, and
  // alpha has no hint and comes last. `network.enabled` stays in its group, although the top-level
  // `enabled` is skipped.
  it.each<[string, FieldHints, ((p: string) => boolean) | undefined, string[], { key: string; children: string[] }[]]>([
    ['no hints: name order, enabled and non-nodes skipped, object nodes grouped in schema order', {}, undefined,
      ['alpha', 'beta', 'token', 'zeta'], [{ key: 'network', children: ['network.proxy', 'network.enabled', 'network.timeout'] }, { key: 'secrets', children: ['secrets.hidden'] }]],
    ['ordered names first, equal orders by name, group children by order', { zeta: { label: 'Z', order: 1 }, beta: { label: 'B', order: 1 }, token: { label: 'T', order: 0 }, 'network.timeout': { label: 'T', order: 0 } }, undefined,
      ['token', 'beta', 'zeta', 'alpha'], [{ key: 'network', children: ['network.timeout', 'network.proxy', 'network.enabled'] }, { key: 'secrets', children: ['secrets.hidden'] }]],
    ['a group whose children are all filtered out is left out', {}, (p) => !p.startsWith('secrets.') && p !== 'token',
      ['alpha', 'beta', 'zeta'], [{ key: 'network', children: ['network.proxy', 'network.enabled', 'network.timeout'] }]],
  ])('%s', (_name, hints, filter, fields, groups) => {
    expect(collectFieldPaths(node, hints, filter)).toEqual({ fields, groups });
  });

  it('looks up hints by the full path under a prefix', () => {
    const hints = { 'acct.zeta': { label: 'Z', order: 0 }, zeta: { label: 'wrong', order: 99 } };
    // The returned paths carry the prefix as well, so they can be used directly as hint keys.
    expect(collectFieldPaths({ properties: { alpha: str, zeta: str } }, hints, undefined, 'acct').fields).toEqual(['acct.zeta', 'acct.alpha']);
  });
});

describe('deepSet', () => {
  // A list or text in the middle of the path is replaced by a fresh object: "a.b.c" over { a:
  // 'text' } builds two new levels.
  it.each<[string, Record<string, unknown>, string, unknown, Record<string, unknown>]>([
    ['top level', { a: 1 }, 'b', 2, { a: 1, b: 2 }],
    ['nested, keeping siblings', { a: { x: 1, y: 2 } }, 'a.x', 9, { a: { x: 9, y: 2 } }],
    ['through a list', { a: [1, 2] }, 'a.b', 1, { a: { b: 1 } }],
    ['through a text', { a: 'text' }, 'a.b.c', true, { a: { b: { c: true } } }],
  ])('%s', (_name, record, path, value, expected) => {
    // Cloned before the call, so the last check catches a write into a nested object still shared
    // with the input.
    const before = structuredClone(record);
    expect(deepSet(record, path, value)).toEqual(expected);
    expect(record).toEqual(before);
  });

  // One reserved segment refuses the whole path, whether it stands first, in the middle or last.
  it.each(['__proto__.polluted', 'a.constructor.prototype.polluted', 'prototype', 'a.__proto__'])('refuses %s', (path) => {
    const record = { a: { b: 1 } };
    // Refusal is silent: the same object comes back, not a copy and not an error.
    expect(deepSet(record, path, 'yes')).toBe(record);
    // Had the write reached Object.prototype, this fresh object would inherit `polluted`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('vyxInstanceForm', () => {
  const account: SchemaNode = { type: 'object', properties: { appKey: str, token: str } };
  const schemaWith = (channels: Record<string, SchemaNode>): SchemaNode => ({ properties: { channels: { properties: channels } } });
  const fallback = { schema: vyxFallbackInstanceSchema, hints: vyxFallbackUiHints };

  // Three points at which the search gives up: no response, no known channel, and a known channel
  // that describes neither accounts nor instances.
  it.each<[string, Parameters<typeof vyxInstanceForm>[0]]>([
    ['no schema', null],
    ['no vyx channel', { schema: schemaWith({ telegram: { properties: {} } }), uiHints: {} }],
    ['a channel without accounts or instances', { schema: schemaWith({ vyx: { properties: {} } }), uiHints: {} }],
  ])('falls back with %s', (_name, response) => {
    expect(vyxInstanceForm(response)).toEqual(fallback);
  });

  it('reads the "vyx" channel, strips the account id, numbers unordered hints, drops vyxToken', () => {
    const form = vyxInstanceForm({
      schema: schemaWith({ vyx: { properties: { accounts: { additionalProperties: account } } } }),
      uiHints: {
        'channels.vyx.accounts.any-id.appKey': { label: 'Key' },
        'channels.vyx.accounts.other': { label: 'skipped: nothing after the id' },
        'channels.telegram.accounts.x.botToken': { label: 'skipped: other channel' },
        'channels.vyx.accounts.x.vyxToken': { label: 'dropped' },
        'channels.vyx.accounts.y.token': { label: 'Token' },
        'channels.vyx.accounts.z.account': { label: 'Own order', order: 7 },
      },
    });
    expect(form.schema).toBe(account);
    // The numbers count the hints kept so far, not the entries read. appKey takes 0, vyxToken uses
    // up 1 before it is dropped, so token gets 2; account brings its own 7.
    expect(form.hints).toEqual({ appKey: { label: 'Key', order: 0 }, token: { label: 'Token', order: 2 }, account: { label: 'Own order', order: 7 } });
  });

  it('prefers "dadadidi-vyx" and reads its instance list; a later hint replaces an earlier one', () => {
    const form = vyxInstanceForm({
      schema: schemaWith({ vyx: { properties: { accounts: { additionalProperties: { properties: {} } } } }, 'dadadidi-vyx': { properties: { instances: { items: account } } } }),
      uiHints: {
        'channels.dadadidi-vyx.accounts.a.appKey': { label: 'First' },
        'channels.vyx.instances.0.token': { label: 'skipped: the other channel' },
        'channels.dadadidi-vyx.instances.0.appKey': { label: 'Second' },
      },
    });
    expect(form.schema).toBe(account);
    // Both matching hints shorten to appKey. The second one overwrites the first but was numbered
    // after it, hence order 1.
    expect(form.hints).toEqual({ appKey: { label: 'Second', order: 1 } });
  });

  it('keeps the fallback hints when no hint applies', () => {
    // Once vyxToken is dropped no hint is left, so the found schema is paired with the fallback
    // hints.
    const form = vyxInstanceForm({ schema: schemaWith({ vyx: { properties: { instances: { items: account } } } }), uiHints: { 'channels.vyx.instances.0.vyxToken': { label: 'only the token' } } });
    expect(form).toEqual({ schema: account, hints: vyxFallbackUiHints });
  });
});

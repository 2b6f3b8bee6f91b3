/*
 * Checks the parser of the example catalogue, the address rule for example pictures and the length
 * limit of the reference request. The builders make a valid catalogue in which each case changes
 * one thing, so a refusal can be traced to that change. The handler test runs without a bridge: a
 * stub hub collects the handlers, and a stub store records which ids reach it.
 */
import { describe, expect, it } from 'vitest';
import { registerImageCreationHandlers } from './imageCreationCatalog';
import { ImageCreationIpc } from '../../bridge/channels/imageCreation';
import { isImageExampleUrl, parseImageCreationCatalog } from '../../shared/media/imageCreationCatalog';

const HOSTS = ['img.example.test'];
/**
 * The extra fields are spread last, so a case can replace one field of an otherwise valid example.
 */
const example = (i: number, extra: Record<string, unknown> = {}) => ({
  id: `ex-${i}`, title: 'Cat', description: { en: 'A cat' }, prompt: 'Draw a cat', imageUrl: `https://img.example.test/${i}.png`, modelName: 'M', ...extra,
});
const catalog = (examples: unknown[], extra: Record<string, unknown> = {}) => ({ schemaVersion: 1, enabled: true, version: 'v1', expertPresetId: 'painter', examples, ...extra });

describe('image creation catalog', () => {
  it('accepts 24 examples and refuses 25 or bad shapes', () => {
    expect(parseImageCreationCatalog(catalog(Array.from({ length: 24 }, (_, i) => example(i))), HOSTS).examples).toHaveLength(24);
    expect(parseImageCreationCatalog(catalog([], { enabled: false }), HOSTS).examples).toEqual([]);
    const cases: [unknown, string][] = [
      [catalog(Array.from({ length: 25 }, (_, i) => example(i))), 'Invalid image examples schema'],
      [catalog([example(1)], { schemaVersion: 2 }), 'Invalid image examples schema'],
      [catalog([example(1, { showReferencePreview: true })]), 'Invalid image examples reference preview'],
      [catalog([example(1), example(1)]), 'Empty or duplicate image examples'],
      [catalog([]), 'Empty or duplicate image examples'],
      [catalog([example(1, { referenceImageUrl: 'http://img.example.test/r.png' })]), 'Invalid image examples asset URL'],
    ];
    // The message doubles as the label of the assertion, so a failure tells which row of the table
    // it came from.
    for (const [value, message] of cases) expect(() => parseImageCreationCatalog(value, HOSTS), message).toThrow(message);
    // An empty reference address counts as none and is dropped from the result. That is accepted
    // here because the preview flag is false; the table above shows the flag refused when it is
    // true without an address.
    const kept = parseImageCreationCatalog(catalog([example(1, { referenceImageUrl: '', showReferencePreview: false })]), HOSTS).examples[0];
    expect(kept).not.toHaveProperty('referenceImageUrl');
    expect(kept.showReferencePreview).toBe(false);
  });

  it('allows only https addresses on the image hosts without port, user, query or fragment', () => {
    const cases: [string, boolean][] = [
      ['https://img.example.test/a.png', true],
      ['http://img.example.test/a.png', false],
      ['https://img.example.test:8443/a.png', false],
      ['https://img.example.test/a.png?x=1', false],
      ['https://img.example.test/a.png#top', false],
      ['https://u:p@img.example.test/a.png', false],
      ['https://other.example.test/a.png', false],
      [`https://img.example.test/${'a'.repeat(2048)}`, false],
    ];
    for (const [url, ok] of cases) expect(isImageExampleUrl(url, HOSTS), url).toBe(ok);
  });

  it('refuses a reference id over 100 characters before the store is asked', async () => {
    const handlers = new Map<string, (e: any, ...a: any[]) => unknown>();
    const asked: string[] = [];
    // The stub keeps each handler under its channel name and returns an empty disposer, which is
    // all that registration needs from the hub.
    registerImageCreationHandlers({ handle: (c: string, h: (e: any, ...a: any[]) => unknown) => (handlers.set(c, h), () => {}) }, {
      getCatalog: async () => null,
      getReference: async (id) => (asked.push(id), null),
    });
    const get = handlers.get(ImageCreationIpc.GetReference)!;
    // The handler throws before it returns a promise, so the call is wrapped in a function instead
    // of being awaited with rejects. 101 characters fail and 100 pass, which pins the limit as
    // inclusive.
    expect(() => get({}, 'x'.repeat(101))).toThrow('Invalid image example identifier');
    await get({}, 'x'.repeat(100));
    expect(asked).toEqual(['x'.repeat(100)]);
  });
});

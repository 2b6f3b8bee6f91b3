/*
 * Checks the namespace-aware element helpers, the attribute readers and the paragraph level
 * functions against one small parsed document. Tests that change the tree read it back through the
 * same helpers, and the last case checks that the codec throws on malformed input.
 */
import { describe, expect, it } from 'vitest';
import { paragraphLevel, setLevel } from './text.js';
import { NS, create, descendants, el, elementsNamed, ensure, escapeXml, flag, num, relationshipId } from './xml.js';
import { xmlCodec } from './xmlCodec.js';

/**
 * Parses a new tree on each call, so elements inserted by one test never reach another. The
 * prefixes x, q and rr are bound to the URIs that NS keeps under a, p and r.
 */
const doc = () =>
  xmlCodec.parse(`<x:root xmlns:x="${NS.a}" xmlns:q="${NS.p}" xmlns:rr="${NS.r}" b="true" c="0" n="12" e=""><x:solidFill/><x:cs/><q:cs/><x:p><x:pPr lvl="2"/></x:p><x:p/></x:root>`);

describe('element helpers', () => {
  it('matches by namespace and local name, not by the prefix a file uses', () => {
    const root = doc().documentElement;
    expect(el(root, 'a:cs')?.namespaceURI).toBe(NS.a);
    // Namespace is ignored here, so x:cs and q:cs both count.
    expect(elementsNamed(root, 'cs')).toHaveLength(2);
    expect(descendants(root, 'a:pPr')).toHaveLength(1);
  });

  it('inserts a new child before its first follower, keeping schema order', () => {
    const root = doc().documentElement;
    const latin = ensure(root, 'a:latin', ['a:ea', 'a:cs']);
    expect(latin.nextSibling).toBe(el(root, 'a:cs'));
    expect(ensure(root, 'a:latin')).toBe(latin);
    const link = create(root.ownerDocument, 'a:hlinkClick', { 'r:id': 'rId3', n: 4 });
    expect([relationshipId(link, 'id'), link.getAttribute('n'), relationshipId(link, 'embed')]).toEqual(['rId3', '4', undefined]);
  });

  it.each([
    ['b', true, undefined],
    ['c', false, 0],
    ['n', undefined, 12],
    ['e', undefined, undefined],
    ['missing', undefined, undefined],
  ])('attribute %s reads as flag %s and number %s', (name, asFlag, asNumber) => {
    const root = doc().documentElement;
    expect([flag(root, name), num(root, name)]).toEqual([asFlag, asNumber]);
  });

  it('escapes text for element content and double-quoted attributes', () => {
    expect(escapeXml(`a&b<c>"d'`)).toBe(`a&amp;b&lt;c&gt;&quot;d'`);
  });

  it('sets and clears a paragraph level', () => {
    // The second paragraph has no a:pPr, so its level starts with nowhere to be stored.
    const [deep, flat] = descendants(doc().documentElement, 'a:p');
    expect(paragraphLevel(deep)).toBe(2);
    setLevel(deep, 0);
    setLevel(flat, 3);
    expect([paragraphLevel(deep), paragraphLevel(flat)]).toEqual([0, 3]);
  });

  it('reports a part that is not well-formed XML', () => {
    expect(() => xmlCodec.parse('<a:p xmlns:a="x"><a:r></a:p>')).toThrow();
  });
});

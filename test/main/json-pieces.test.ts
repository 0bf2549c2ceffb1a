/*
 * Holds stringifyPieces to JSON.stringify as its reference: the same value goes through both, and
 * the joined pieces must equal the built-in's text. The other tests cover what equal text cannot
 * show: that large members stay in separate pieces, that a value without JSON text gives
 * undefined, and that cycles and BigInts throw. Each test builds its own values and shares just
 * one long string.
 */
import { describe, expect, it } from 'vitest';
import { joinPieces, stringifyPieces } from '../../app/main/json-pieces';

const big = 'x'.repeat(70_000);

describe('stringifyPieces', () => {
  it.each([
    ['a conversation', { id: 'c', messages: [{ role: 'user', content: [{ type: 'text', text: 'hé 😀' }] }], display: [], pinned: true }],
    ['members JSON leaves out or makes null', { a: undefined, f: () => 1, s: Symbol('s'), list: [undefined, () => 1, Symbol('t'), NaN, -0, Infinity] }],
    ['holes and a named member of a list', Object.assign([1, , 3], { extra: 'not listed' })],
    ['toJSON and boxed values', { when: new Date(0), boxed: [new Number(4), new String('s'), new Boolean(false)], own: { toJSON: () => ({ shown: 1 }) } }],
    ['a toJSON giving nothing is left out', { gone: { toJSON: () => undefined }, kept: 1, inList: [{ toJSON: () => undefined }] }],
    ['objects of other kinds and without a prototype', { map: new Map([[1, 2]]), bare: Object.assign(Object.create(null), { k: 'v' }) }],
    ['plain values at the top', 'text'],
    ['large members that become pieces of their own', { messages: [big, { deep: { deeper: big } }, big], tail: 'end' }],
    ['keys that need escaping', { 'quo"te': 1, 'line\nbreak': [2], '\u2028': 3 }],
  ])('gives the same text as JSON.stringify: %s', (_label, value) => {
    const json = stringifyPieces(value)!;
    const expected = JSON.stringify(value);
    expect(joinPieces(json)).toBe(expected);
    // Length counts UTF-16 units, so the emoji in the first row adds two to chars, not one.
    expect(json.chars).toBe(expected.length);
  });

  it('keeps large members apart, so no piece is much larger than its largest member', () => {
    const json = stringifyPieces({ messages: Array.from({ length: 20 }, (_, i) => ({ i, shot: big })) })!;
    expect(json.parts.length).toBeGreaterThanOrEqual(20);
    // The limit is 140,000 characters. Two shots of 70,000 with their quotes already exceed it, so
    // a piece holding two of them fails here.
    expect(Math.max(...json.parts.map((p) => p.length))).toBeLessThan(2 * big.length);
  });

  it.each([undefined, () => 1, Symbol('s')])('gives nothing where JSON.stringify gives nothing (%s)', (value) => {
    expect(stringifyPieces(value)).toBeUndefined();
  });

  it('throws on a cycle, at any depth, and on a BigInt, as JSON.stringify does', () => {
    const top: Record<string, unknown> = {};
    top.self = top;
    const deep: Record<string, unknown> = { list: [] };
    // This cycle closes four steps down: deep, its list, the pushed object, inner, and back to
    // deep. A check of direct members alone would miss it.
    (deep.list as unknown[]).push({ inner: { back: deep } });
    for (const value of [top, deep, { n: 1n }]) {
      // The built-in is checked first, which proves that each value really is one JSON.stringify
      // refuses.
      expect(() => JSON.stringify(value)).toThrow(TypeError);
      expect(() => stringifyPieces(value)).toThrow(TypeError);
    }
  });
});

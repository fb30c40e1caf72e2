/*
 * Holds the sliced reader to JSON.parse itself: good text must give a strictly equal value, and
 * text that JSON.parse refuses must give null instead of an error. A separate case counts event
 * loop turns during a large read, and the last group covers the wrapper that turns an answer body
 * into a record. The cases share no state, so their order does not matter.
 */
import { setImmediate as yieldToLoop } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { bodyRecordInSlices, parseJsonInSlices } from './sliced-json';

/**
 * The note puts quotes, backslashes and loose brackets inside a string, so a scan that counted
 * brackets there would cut the sale at the wrong place.
 */
const sale = (n: number) => ({
  id: n,
  note: `a "quoted" \\ back\\slash, ${'}'}]{[ and \u00e9 \ud83d\ude00`,
  lines: [{ q: 1.5e2, ok: true, none: null, deep: { a: [[], {}, [1, [2, [3]]]] } }],
});

describe('parseJsonInSlices', () => {
  it.each([
    ['a wrapped page', JSON.stringify({ data: { sales: [sale(1), sale(2)], next: 3, more: false } })],
    ['a bare page with spacing', JSON.stringify({ sales: [sale(1)], empty: [], none: {} }, null, 2)],
    ['escaped quotes ending strings', '{"a\\\\":"x\\\\","b":["\\"",{"c\\"":"\\\\\\""}]}'],
    ['scalars and top-level arrays', ' [ 1 , -2.5e-3 , "x" , true , false , null , [ ] , { } ] '],
    ['a lone scalar', ' 42 '],
    ['duplicate keys, the last holding', '{"a":1,"a":{"b":[1]},"c":{"d":1,"d":2}}'],
  ])('reads %s as JSON.parse does', async (_label, text) => {
    expect(await parseJsonInSlices(text)).toStrictEqual(JSON.parse(text));
  });

  it('keeps a "__proto__" member as a member and never as the prototype', async () => {
    // The record under "data" sits at depth 1, so the walk builds it itself; a plain assignment
    // there would replace its prototype and leave "x" as the sole key.
    const parsed = (await parseJsonInSlices('{"data":{"__proto__":{"polluted":true},"x":1}}')) as {
      data: Record<string, unknown>;
    };
    expect(Object.getPrototypeOf(parsed.data)).toBe(Object.prototype);
    expect(Object.keys(parsed.data)).toEqual(['__proto__', 'x']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    '',
    '{',
    '{"a":1,}',
    '[1,,2]',
    '{"a" 1}',
    '{"a":1}}',
    '{"a":[1 2]}',
    '{"data":{"sales":[{"id":1,}]}}',
    '{"a":"unterminated}',
    '{a:1}',
    '[01]',
    '<html>busy</html>',
  ])('answers null for text that is no JSON: %j', async (text) => {
    // Proves that the sample really is invalid before null is expected for it.
    expect(() => JSON.parse(text)).toThrow();
    expect(await parseJsonInSlices(text)).toBeNull();
  });

  it('lets other work run while a large page is read', async () => {
    const text = JSON.stringify({ data: { sales: Array.from({ length: 40_000 }, (_, n) => sale(n)) } });
    let ticks = 0;
    let reading = true;
    const ticker = (async () => {
      while (reading) {
        ticks += 1;
        await yieldToLoop();
      }
    })();
    const parsed = await parseJsonInSlices(text);
    reading = false;
    await ticker;
    expect((parsed as { data: { sales: unknown[] } }).data.sales).toHaveLength(40_000);
    // The ticker counts 1 before the read starts, as an async function runs at once up to its
    // first await. A read that gave up no loop turn would leave the count at 1, so 2 or more
    // proves a yield.
    expect(ticks).toBeGreaterThan(1);
  });
});

describe('bodyRecordInSlices', () => {
  it.each([
    ['a record kept as given', { a: 1 }, { a: 1 }],
    ['JSON text of a record', '{"a":[1]}', { a: [1] }],
    ['JSON text of no record', '[1]', {}],
    ['text that is no JSON', 'oops', {}],
    ['no text', 7, {}],
  ])('reads %s', async (_label, data, expected) => {
    expect(await bodyRecordInSlices(data)).toStrictEqual(expected);
  });
});

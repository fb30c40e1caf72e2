/*
 * Pins down the queue rules that decide how a row is read and held back: parsing its payload,
 * spotting a line removal, the 0 or 1 correction marker and the wording of a deferral. The marker
 * is built on the removal check, so a payload that removes nothing settles it early. The held-bill
 * rule is a stub here, with a set of uuids in place of the database.
 */
import { describe, expect, it } from 'vitest';
import { decode, hasLineRemovalIntent, lineCorrectionMarker, SEND_DEFERRAL_RE } from './sync-rules';

describe('decode', () => {
  // Parsing is not enough: a list, a text and the literal null are all valid JSON, yet only a
  // record comes through.
  it.each([
    ['{"uuid":"a","total":5}', { uuid: 'a', total: 5 }],
    ['[1,2]', null],
    ['"text"', null],
    ['null', null],
    ['{not json', null],
    [null, null],
  ])('payload_json %j decodes to %j', (payload_json, expected) => {
    expect(decode({ payload_json })).toEqual(expected);
  });
});

describe('hasLineRemovalIntent', () => {
  // The number 0 counts as a removal, so a plain truthiness test on the value would lose that
  // case.
  it.each([
    [{ removed_line_ids: [] }, false],
    [{ removed_line_ids: [], removed_line_uuids: [] }, false],
    [{ removed_line_ids: null, removed_line_uuids: undefined }, false],
    [{}, false],
    [null, false],
    ['removed_line_ids', false],
    [{ removed_line_ids: [12] }, true],
    [{ removed_line_ids: [], removed_line_uuids: ['u-1'] }, true],
    [{ removed_line_uuids: 'u-1' }, true],
    [{ removed_line_ids: 0 }, true],
  ])('%j: %s', (payload, expected) => {
    expect(hasLineRemovalIntent(payload)).toBe(expected);
  });
});

describe('lineCorrectionMarker', () => {
  const held = new Set(['held-bill']);
  const asked: string[] = [];
  const protectedHeldOrder = (db: Set<string>, uuid: string) => {
    asked.push(uuid);
    return db.has(uuid) ? { uuid } : null;
  };

  it.each([
    ['a removal on a protected held bill', 'held-bill', { removed_line_uuids: ['x'] }, 1],
    ['a removal on an ordinary bill', 'plain-bill', { removed_line_uuids: ['x'] }, 0],
    ['an empty removal list on a protected held bill', 'held-bill', { removed_line_ids: [] }, 0],
  ])('%s gives %i', (_label, uuid, payload, expected) => {
    expect(lineCorrectionMarker(held, uuid, payload, protectedHeldOrder)).toBe(expected);
  });

  it('does not look the bill up for a payload that removes nothing', () => {
    // The cases above left their own lookups in this shared list, so it is emptied before the call
    // that must add none.
    asked.length = 0;
    lineCorrectionMarker(held, 'held-bill', { total: 5 }, protectedHeldOrder);
    expect(asked).toEqual([]);
  });
});

describe('SEND_DEFERRAL_RE', () => {
  it('recognises a deferral reason in any case', () => {
    // The checkout reason also opens with "Waiting for"; what tells a deferral apart is the phrase
    // "to reach Zol first".
    expect(SEND_DEFERRAL_RE.test('Waiting for the split parent to reach Zol first.')).toBe(true);
    expect(SEND_DEFERRAL_RE.test('WAITING FOR X TO REACH ZOL FIRST')).toBe(true);
    expect(SEND_DEFERRAL_RE.test('Waiting for checkout to be completed.')).toBe(false);
  });
});

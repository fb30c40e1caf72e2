/*
 * Exercises the check that a cloud merge preflight must pass before the hub relays it. Two
 * builders produce a valid answer for bills 501 and 502, and each refusal case spoils it in one
 * place, so the expected message shows which stage of the check stopped it.
 */
import { describe, expect, it } from 'vitest';
import { MERGE_NO_PAIR, MERGE_OTHER_BILLS, verifyHubMergePreflight } from './atomic-merge';

type Rec = Record<string, unknown>;

const UUID = 'abcdef01-1111-4111-8111-111111111111';
/**
 * With a null target uuid the check skips that comparison, so the target snapshot's 'any' passes;
 * the source uuid must match exactly.
 */
const expected = { businessId: 5, locationId: 12, sourceId: 501, sourceUuid: UUID, targetId: 502, targetUuid: null };

function snapshot(id: number, extra: Rec = {}): Rec {
  // Spreading the overrides last lets a case replace a default, even with undefined, which the
  // check reads like a missing field.
  return { id, location_id: 12, business_id: 5, uuid: id === 501 ? UUID : 'any', lines: [], payments: [], ...extra };
}

function preflight(extra: Rec = {}): Rec {
  return {
    schema: 'zol.pos.atomic-merge.v1',
    success: true,
    eligible: true,
    expected_source_hash: 'a'.repeat(64),
    expected_target_hash: 'b'.repeat(64),
    source: snapshot(501),
    target: snapshot(502),
    ...extra,
  };
}

describe('checking a merge preflight from the cloud', () => {
  it('returns an answer naming exactly these bills unchanged', () => {
    const answer = preflight({ extra_field: 1 });
    // toBe compares identity, so a rebuilt copy would fail even with extra_field kept.
    expect(verifyHubMergePreflight(answer, expected)).toBe(answer);
    // A business id the cloud leaves out is not a mismatch.
    expect(() =>
      verifyHubMergePreflight(preflight({ source: snapshot(501, { business_id: undefined }) }), expected),
    ).not.toThrow();
  });

  // The envelope is tested before either snapshot: a 63-character hash gives MERGE_NO_PAIR, while
  // the id '501' against 501 gets past it and fails strict equality with MERGE_OTHER_BILLS.
  it.each<[string, unknown, string]>([
    ['a list', [preflight()], MERGE_NO_PAIR],
    ['another schema', preflight({ schema: 'zol.pos.atomic-split.v1' }), MERGE_NO_PAIR],
    ['not eligible', preflight({ eligible: false }), MERGE_NO_PAIR],
    ['an upper-case hash', preflight({ expected_source_hash: 'A'.repeat(64) }), MERGE_NO_PAIR],
    ['a short hash', preflight({ expected_target_hash: 'b'.repeat(63) }), MERGE_NO_PAIR],
    ['the source id as text', preflight({ source: snapshot(501, { id: '501' }) }), MERGE_OTHER_BILLS],
    ['another target', preflight({ target: snapshot(503) }), MERGE_OTHER_BILLS],
    ['another branch', preflight({ target: snapshot(502, { location_id: 13 }) }), MERGE_OTHER_BILLS],
    ['another business', preflight({ source: snapshot(501, { business_id: 6 }) }), MERGE_OTHER_BILLS],
    [
      'the source uuid in other letter case',
      preflight({ source: snapshot(501, { uuid: UUID.toUpperCase() }) }),
      MERGE_OTHER_BILLS,
    ],
    ['a snapshot without payments', preflight({ source: snapshot(501, { payments: undefined }) }), MERGE_OTHER_BILLS],
    ['a snapshot that is a list', preflight({ target: [snapshot(502)] }), MERGE_OTHER_BILLS],
  ])('refuses %s with 502', (_name, answer, message) => {
    expect(() => verifyHubMergePreflight(answer, expected)).toThrow(message);
    // toThrow with a string looks only at the message, so a second call catches the error to
    // compare status and code; the line above has already proved that it throws.
    try {
      verifyHubMergePreflight(answer, expected);
    } catch (err) {
      expect(err).toMatchObject({ status: 502, code: 'SALE_MERGE_RECEIPT_INVALID' });
    }
  });
});

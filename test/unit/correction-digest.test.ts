/*
 * Runs one sample correction request through the hub's hash and the till's digest and compares the
 * hex results. The hub's hash then goes into a receipt that the till's check has to accept. The
 * second case takes the hub's hash as a base and shows which differences leave it alone and which
 * must move it.
 */
import { describe, expect, it } from 'vitest';
import { correctionSnapshotHash } from '../../src/hub/store/outbox';
import { hasExactCorrectionReceipt, snapshotDigest } from '../../src/main/ledger/correction-barrier';

// The till proves a hub's delivery receipt by its own digest of the request it sent; the hub hashes
// the request it froze, with the branch as the number the route read. Both must name one text.
describe('the digest of a held-bill correction on the till and on the hub', () => {
  // Carries values that two serialisers could easily write differently: a fraction, an accent,
  // U+2028, quotes, a null and nested keys out of order.
  const sent = {
    uuid: 'bill-1',
    location_id: '12',
    invoice_no: 'H-7',
    cash_register_id: 'R-1',
    register_binding_token: 'token-a',
    server_id: 99,
    products: [{ desktop_line_uuid: 'l-1', quantity: 2, unit_price: 0.1 }],
    final_total: 0.2,
    note: 'é \u2028 "quoted"',
    nested: { b: 1, a: [3, { z: null, y: true }] },
  };

  it('gives the same digest for the request the till sent and the snapshot the hub froze', () => {
    // A numeric branch, another binding token and a null server id must all leave the digest
    // unchanged.
    const frozen = { ...sent, location_id: 12, register_binding_token: 'token-b', server_id: null };
    const hub = correctionSnapshotHash(frozen);
    expect(hub).toMatch(/^[0-9a-f]{64}$/);
    expect(snapshotDigest(sent)).toBe(hub);
    const receipt = {
      schema: 1,
      sale_uuid: 'bill-1',
      hub_sale_id: 4,
      upstream_id: 880,
      source_revision: 2,
      operator_id: 3,
      device_code: 'T1',
      location_id: 12,
      snapshot_sha256: hub,
    };
    expect(hasExactCorrectionReceipt(receipt, sent, 3, 4, 880, 'T1')).toBe(true);
  });

  it('ignores key order yet tells apart requests differing in one amount, branch or line', () => {
    const base = correctionSnapshotHash({ ...sent, location_id: 12 });
    // Reverses the top-level keys only; nested objects keep their order.
    const reordered = Object.fromEntries(Object.entries({ ...sent, location_id: 12 }).reverse());
    expect(correctionSnapshotHash(reordered)).toBe(base);
    const changed = [
      { ...sent, location_id: 12, final_total: 0.3 },
      { ...sent, location_id: 13 },
      { ...sent, location_id: 12, products: [...sent.products, { desktop_line_uuid: 'l-2', quantity: 1 }] },
    ];
    for (const request of changed) {
      expect(correctionSnapshotHash(request)).not.toBe(base);
      expect(snapshotDigest(request)).not.toBe(base);
    }
  });
});

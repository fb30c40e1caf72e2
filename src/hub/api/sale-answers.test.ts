/*
 * Tests what `retiredAnswer` says about a bill that is no longer live on the hub, above all whom
 * it names in `retired_by`. A test puts a bill in a fresh temporary store, retires it by one
 * route, reads the raw `sales` row back and passes that row to `retiredAnswer`. The routes run the
 * real store functions, with fixtures supplying what Zol would have sent, so the answer rests on
 * the records those functions leave behind. Splits and plain deletions come first, then merges,
 * then merges that Zol also lists as deleted.
 */
import { cloudMergeBill, hubMergeBill, MERGE_UUIDS } from '../../../test/fixtures/hub-merge-bills';
import {
  childSale,
  forwardedHubBill,
  PARENT_CLOUD_ID,
  PARENT_LINES,
  PARENT_UUID,
  rawSplitRequest,
  SPLIT_BRANCH,
  SPLIT_BUSINESS,
  SPLIT_OPERATOR,
  splitAnswer,
  splitReceipt,
  splitRequest,
} from '../../../test/fixtures/hub-split-receipts';
import { mergeAnswer, mergeReceipt } from '../../../test/fixtures/merge-receipts';
import { TILL_T1, tempHubStore } from '../../../test/helpers/hub-store';
import { sha256Hex } from '../../shared/node/canonical-json';
import * as cloudCopies from '../store/cloud-copies';
import * as splitReceipts from '../store/cloud-split-receipts';
import { recordCloudTombstone } from '../store/cloud-tombstones';
import type { SqliteHubStore } from '../store/hub-store';
import { undeleteSale } from '../store/sale-rows';
import * as saleStore from '../store/sale-store';
import * as splitOperations from '../store/split-operations';
import { retiredAnswer } from './sale-answers';

let temp: ReturnType<typeof tempHubStore>;
let store: SqliteHubStore;
// The helpers below read `store` when they are called, so they work only inside a running test, on
// that test's own database.
beforeEach(() => {
  temp = tempHubStore();
  store = temp.open();
});
afterEach(() => temp.remove());

/**
 * Both split routes use this one receipt, so a different `retired_by` comes from how the receipt
 * reached the hub and not from its content.
 */
const receipt = () =>
  splitReceipt({
    request: splitRequest(),
    parentId: PARENT_CLOUD_ID,
    parentUuid: PARENT_UUID,
    lines: PARENT_LINES,
  });

/**
 * No till operation is reserved here: the hub merely observes the receipt, then applies the
 * observed row with both child sales. That is what separates `zol_split` from `till`.
 */
function splitAtZol(): void {
  const made = receipt();
  const row = splitReceipts.observeCloudSplitReceipt(store, {
    businessId: SPLIT_BUSINESS,
    locationId: SPLIT_BRANCH,
    upstreamBaseUrl: 'http://cloud.test',
    receipt: made,
  });
  splitReceipts.applyCloudSplitReceipt(store, row, [childSale(made, 0), childSale(made, 1)]);
}

/** A till's split sent through the hub, which Zol commits with a receipt of the same operation. */
function splitOnTill(saleId: number): void {
  // The reservation comes first because its row is what the accept and apply steps work on.
  const row = splitOperations.reserveAtomicSplit(store, {
    businessId: SPLIT_BUSINESS,
    saleId,
    context: { operator_id: SPLIT_OPERATOR, device_code: 'T1', location_id: SPLIT_BRANCH },
    upstreamBaseUrl: 'http://cloud.test/',
    request: rawSplitRequest(),
  });
  splitOperations.acceptAtomicSplit(store, row, splitAnswer(receipt()));
  splitOperations.applyAtomicSplit(store, row);
}

describe('the answer for a bill the hub retired names who retired it', () => {
  // The table is built before `beforeEach` has opened a store, so a row carries a function to run
  // later, not a result.
  it.each<[string, (saleId: number) => void, string]>([
    [
      'Zol deleting it, heard as it happened, before its recycle bin was read',
      () => cloudCopies.softDeleteByUpstreamId(store, SPLIT_BUSINESS, PARENT_CLOUD_ID),
      'zol_deletion',
    ],
    ['a split made at Zol', () => splitAtZol(), 'zol_split'],
    ['a till splitting it through the hub', (id) => splitOnTill(id), 'till'],
    ['a till merging it into another bill', (id) => saleStore.softDeleteSale(store, id, SPLIT_BUSINESS), 'till'],
    [
      'a till merging it away once Zol restored it',
      (id) => {
        // The latest retirement decides. This deletion alone gives `zol_deletion`, as in the first
        // row, but after the restore and the till's own delete the answer must be `till`.
        cloudCopies.softDeleteByUpstreamId(store, SPLIT_BUSINESS, PARENT_CLOUD_ID);
        undeleteSale(store, id, store.stamp());
        saleStore.softDeleteSale(store, id, SPLIT_BUSINESS);
      },
      'till',
    ],
  ])('retired by %s', (_how, retire, by) => {
    // This is the hub's own id for the bill; the routes that start at Zol find the same bill by
    // `PARENT_CLOUD_ID` instead.
    const saleId = forwardedHubBill(store);
    retire(saleId);
    const row = store.row('SELECT * FROM sales WHERE id = ?', saleId);
    expect(row?.deleted_at).not.toBeNull();
    const answer = retiredAnswer(store, SPLIT_BUSINESS, row as never);
    // The tombstone is null because no route in this table records one; `softDeleteByUpstreamId`
    // is called without `recordCloudTombstone`.
    expect([answer.code, answer.tombstone, answer.retired_by]).toEqual(['SALE_RETIRED_ON_HUB', null, by]);
  });
});

describe('the answer for a bill the hub retired by a merge names who merged it', () => {
  const BASE = 'https://zol.example';
  const OP = 'aaaaaaaa-0000-4000-8000-000000000001';
  // The reservation and the receipt share this object, so both describe the same operation.
  // `target_sell_id` is Zol's id, 502, while `reserve` takes the source by its hub id.
  const request = {
    operation_id: OP,
    target_sell_id: 502,
    expected_source_hash: sha256Hex('source'),
    expected_target_hash: sha256Hex('target'),
    performed_by: 3,
  };
  const receipt = () =>
    mergeReceipt({
      operationId: OP,
      business: 5,
      branch: 12,
      source: cloudMergeBill(501),
      target: cloudMergeBill(502),
      request,
      at: '2025-03-01T09:00:00.000Z',
    });

  /** Zol's merge of the two bills, which the hub reads in Zol's merge feed and applies. */
  function mergeAtZol(): void {
    const made = receipt();
    // The observed record is applied together with the target as it stands after the merge, taken
    // from the same receipt.
    const observed = store.atomicMerges.observe({
      businessId: 5,
      locationId: 12,
      upstreamBaseUrl: BASE,
      receipt: made,
    });
    store.atomicMerges.applyObserved(observed, made.target_after);
  }

  /** A till's merge of the source into the target, relayed by the hub and committed by Zol. */
  function mergeOnTill(sourceId: number): void {
    const saved = store.atomicMerges.reserve({
      businessId: 5,
      sourceId,
      context: TILL_T1,
      upstreamBaseUrl: BASE,
      request,
    });
    const made = receipt();
    // Zol's answer is accepted against the saved reservation before that reservation is applied.
    store.atomicMerges.accept(saved, mergeAnswer(made, { target: made.target_after }));
    store.atomicMerges.apply(saved);
  }

  it.each<[string, (sourceId: number) => void, string]>([
    ['a merge made at Zol', () => mergeAtZol(), 'zol_merge'],
    ['a till merging it through the hub', (sourceId) => mergeOnTill(sourceId), 'till'],
  ])('merged by %s', (_how, merge, by) => {
    // Bill 502 survives and 501 is merged away, so only the id of 501 is kept for the checks.
    hubMergeBill(store, 502);
    const sourceId = hubMergeBill(store, 501);
    merge(sourceId);
    const row = store.row('SELECT * FROM sales WHERE id = ?', sourceId);
    expect(row?.deleted_at).not.toBeNull();
    const answer = retiredAnswer(store, 5, row as never);
    expect([answer.code, answer.tombstone, answer.retired_by]).toEqual(['SALE_RETIRED_ON_HUB', null, by]);
  });

  // Zol lists a merged-away bill in its recycle bin; restoring it from there would count its lines twice.
  it.each<[string, (sourceId: number) => void, string]>([
    ['a merge made at Zol', () => mergeAtZol(), 'zol_merge'],
    ['a till merging it through the hub', (sourceId) => mergeOnTill(sourceId), 'till'],
  ])("merged by %s and then listed in Zol's recycle bin, names the bill it went to", (_how, merge, by) => {
    // The invoice numbers are set explicitly because `merged_into` is checked against the
    // target's, `S-502`.
    hubMergeBill(store, 502, { invoice_no: 'S-502' });
    const sourceId = hubMergeBill(store, 501, { invoice_no: 'S-501' });
    merge(sourceId);
    const listed = { id: 501, uuid: MERGE_UUIDS[501] ?? null, invoice_no: 'S-501', location_id: 12, type: 'sell' };
    // The tombstone and the soft delete arrive after the merge, and neither may change the answer
    // to `zol_deletion`: it must still name who merged the bill and where it went.
    recordCloudTombstone(store, 5, { ...listed, deleted_at: '2025-03-01T09:01:00Z', deleted_by: 'Zol', source: 'web' });
    cloudCopies.softDeleteByUpstreamId(store, 5, 501);
    const row = store.row('SELECT * FROM sales WHERE id = ?', sourceId);
    const answer = retiredAnswer(store, 5, row as never);
    expect([answer.code, answer.retired_by, answer.merged_into]).toEqual(['SALE_RETIRED_ON_HUB', by, 'S-502']);
  });
});

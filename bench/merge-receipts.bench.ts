/**
 * Merge receipt verification on the largest receipts the format allows, beside the bare work of one
 * canonical write and digest of the same receipt in the same run:
 *   - verifying a receipt whose target ends with 2,000 lines, at most 5 × one canonical write + digest;
 *   - ordering a chain of 50 receipts of one target, at most 2 × verifying each of them once.
 *
 *   npx tsx bench/merge-receipts.bench.ts [rounds]
 */
import {
  type AtomicMergeReceipt,
  orderedAtomicMergeTargetChain,
  verifyAtomicMergeReceipt,
} from '../src/shared/node/atomic-merge-receipt';
import { atomicMergeDigest } from '../src/shared/node/canonical-json';
import {
  heldServerBill,
  MERGE_BRANCH,
  MERGE_BUSINESS,
  mergeReceipt,
  serverLine,
} from '../test/fixtures/merge-receipts';
import { percentile, ratioSpread, timed } from './timing';

const ROUNDS = Number(process.argv[2] ?? 30);
const TZ = 'Africa/Kampala';

function uuid(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

function lines(first: number, count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) =>
    serverLine({
      id: first + i,
      quantity: 1 + (i % 3),
      unit_price: 2.5,
      desktop_line_uuid: `line-${first + i}`,
      modifiers: [{ id: i, name: 'Extra', price: 0 }],
    }),
  );
}

function bigReceipt(): AtomicMergeReceipt {
  const source = heldServerBill(1001, uuid(1001), lines(1, 1000));
  const target = heldServerBill(1002, uuid(1002), lines(100_001, 1000));
  return mergeReceipt({ operationId: uuid(9_000_001), source, target, firstMovedLineId: 200_001 });
}

function chain(length: number): AtomicMergeReceipt[] {
  const receipts: AtomicMergeReceipt[] = [];
  let target = heldServerBill(5000, uuid(5000), lines(500_001, 10));
  for (let i = 0; i < length; i += 1) {
    const source = heldServerBill(6000 + i, uuid(6000 + i), lines(600_001 + i * 100, 10));
    const at = new Date(Date.UTC(2025, 2, 1, 9, i)).toISOString();
    const receipt = mergeReceipt({ operationId: uuid(9_100_000 + i), source, target, at });
    receipts.push(receipt);
    target = structuredClone(receipt.target_after);
  }
  // Served newest first, so the ordering has work to do.
  return receipts.reverse();
}

const big = bigReceipt();
const links = chain(50);
const bareMs: number[] = [];
const verifyMs: number[] = [];
const eachMs: number[] = [];
const orderMs: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  bareMs.push(timed(() => atomicMergeDigest(big)));
  verifyMs.push(timed(() => verifyAtomicMergeReceipt(big, MERGE_BUSINESS, MERGE_BRANCH)));
  eachMs.push(
    timed(() => {
      for (const receipt of links) verifyAtomicMergeReceipt(receipt, MERGE_BUSINESS, MERGE_BRANCH);
    }),
  );
  orderMs.push(timed(() => orderedAtomicMergeTargetChain(links, TZ)));
}

const report = (label: string, values: number[], base: number[], floor: string, goal: number) => {
  const { ratio, spread } = ratioSpread(values, base);
  console.log(
    `${label}: median ${percentile(values, 50).toFixed(2)} ms; ${floor} ${percentile(base, 50).toFixed(2)} ms; ratio ${ratio.toFixed(2)} ${spread} (goal ≤ ${goal})`,
  );
  return ratio;
};
console.log(`${ROUNDS} rounds`);
const verifyRatio = report(
  'verifying the 2,000-line receipt',
  verifyMs,
  bareMs,
  'bare canonical write + digest median',
  5,
);
const orderRatio = report(
  'ordering the chain of 50 receipts',
  orderMs,
  eachMs,
  'verifying each of the 50 once, median',
  2,
);
if (verifyRatio > 5 || orderRatio > 2) process.exitCode = 1;

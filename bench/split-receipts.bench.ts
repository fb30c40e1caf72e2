/**
 * Split receipts at the bounds the format allows, beside the bare work of the same rows in one run:
 *   - verifying a commit answer with a full descendant graph (63 later receipts, 128 live bills), at most
 *     5 × one canonical write of each of its 64 receipts;
 *   - applying a split feed page of 100 receipts (parents this till never held), at most 3 × the bare
 *     inserts of the rows it writes (retirements, line evidence, checkpoint).
 *
 *   npx tsx bench/split-receipts.bench.ts [rounds]
 */
import { SaleLifecycleService } from '../src/main/lifecycle/sale-lifecycle-service';
import { getDb } from '../src/main/store/db';
import { canonicalSplitJson } from '../src/shared/node/canonical-json';
import { verifySplitAnswer } from '../src/shared/node/split-answer';
import { liveBill, SPLIT_BRANCH, SPLIT_BUSINESS, splitCommit, splitReceipt } from '../test/fixtures/split-receipts';
import { onFreshBusiness } from './bench-business';
import { percentile, ratioSpread, timed } from './timing';

type Rec = Record<string, unknown>;

const ROUNDS = Number(process.argv[2] ?? 20);
const PAGE = 100;

/** A root split into 2, and 63 later splits each cutting one live bill into 3: 128 live bills at the end. */
function fullGraph(): { commit: ReturnType<typeof splitCommit>; receipts: Rec[] } {
  const commit = splitCommit({
    lines: [{ id: 101, qty: 3_000_000, uuid: '00000000-0000-4000-8000-000000000101' }],
    children: [
      { id: 2, take: { 101: 1_500_000 } },
      { id: 3, take: { 101: 1_500_000 } },
    ],
    firstChildLineId: 1_000_000,
  });
  // Bill ids start past the root's children 2 and 3, and line ids past the root's child lines,
  // which count from 1,000,000, so no id made here meets one of theirs.
  let nextBill = 10;
  let nextLine = 2_000_000;
  // Each leaf pairs a live bill with its line_map row. A child takes from one line only, so the
  // first row with its uuid holds its whole content.
  const leaves: Array<{ child: Rec; row: Rec }> = (commit.receipt.children as Rec[]).map((child) => ({
    child,
    row: (commit.receipt.line_map as Rec[]).find((r) => r.child_uuid === child.uuid) as Rec,
  }));
  const receipts: Rec[] = [];
  // Each pass takes one leaf out and puts three in, a net gain of 2, so 63 passes turn 2 leaves
  // into 2 + 63 × 2 = 128.
  for (let i = 0; i < 63; i += 1) {
    // Taking from the front while new leaves join at the back splits level by level: bills 2 and 3
    // go first, then their 6 children, then the next 18, and last 37 of the 54 after those.
    const { child, row } = leaves.shift() as { child: Rec; row: Rec };
    // Quantities are cut as whole ten-thousandths, and the last child takes what rounding down
    // leaves, so the three add up to the parent line exactly. A line of 500,000 is 5,000,000,000
    // units: two children get 166,666.6666 and the third 166,666.6668.
    const all = Math.round(Number(row.quantity) * 10_000);
    const third = Math.floor(all / 3);
    const ids = [nextBill++, nextBill++, nextBill++];
    const line = row.child_sell_line_id as number;
    const receipt = splitReceipt({
      parentId: child.id as number,
      parentUuid: child.uuid as string,
      lines: [{ id: line, qty: all / 10_000, uuid: row.desktop_line_uuid as string }],
      children: [
        { id: ids[0] as number, take: { [line]: third / 10_000 } },
        { id: ids[1] as number, take: { [line]: third / 10_000 } },
        { id: ids[2] as number, take: { [line]: (all - 2 * third) / 10_000 } },
      ],
      firstChildLineId: nextLine,
    });
    nextLine += 3;
    receipts.push(receipt);
    for (const next of receipt.children as Rec[]) {
      leaves.push({ child: next, row: (receipt.line_map as Rec[]).find((r) => r.child_uuid === next.uuid) as Rec });
    }
  }
  // Both direct children were split again in the first two passes, so neither is live any more;
  // the leaves left in the queue go out as the graph's live bills instead.
  commit.answer.children = [];
  commit.answer.descendants = {
    complete: true,
    receipts,
    children: leaves.map((leaf) => liveBill(leaf.child)),
    missing_children: [],
  };
  return { commit, receipts: [commit.receipt, ...receipts] };
}

const { commit, receipts } = fullGraph();
const writeMs: number[] = [];
const verifyMs: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  // Both sides run in each round, so entry k of the two lists comes from the same moment and a
  // slow spell of the machine weighs on both.
  writeMs.push(
    timed(() => {
      for (const receipt of receipts) canonicalSplitJson(receipt);
    }),
  );
  verifyMs.push(
    timed(() => {
      const adoption = verifySplitAnswer(
        commit.intent,
        SPLIT_BUSINESS,
        commit.preflight,
        commit.request,
        commit.answer,
      );
      if (adoption.children.length !== 128) throw new Error('the graph did not resolve to 128 live bills');
    }),
  );
}

const pageMs: number[] = [];
const bareMs: number[] = [];
onFreshBusiness(
  'zol-bench-split-',
  () => {
    const db = getDb();
    let parent = 100_000;
    // Building a page stays outside the timed calls. Each receipt draws three new ids, its
    // parent's first, so a page uses 300: the first applied page has parents 100,000, 100,003 and
    // so on, and that round's bare page starts at 100,300. No parent comes twice in a run.
    const page = () =>
      Array.from({ length: PAGE }, (_, i) => ({
        cursor: i + 1,
        receipt: splitReceipt({
          parentId: parent++,
          lines: [{ id: 101, qty: 3 }],
          children: [
            { id: parent++, take: { 101: 1 } },
            { id: parent++, take: { 101: 2 } },
          ],
        }),
      }));
    const retirement = db.prepare(
      `INSERT INTO sale_lifecycle_retirements (operation_id, parent_server_id, parent_uuid, hub_parent_id, location_id,
         local_order_id, root_operation_id, state, receipt_json, snapshot_json, last_error, recorded_at)
       VALUES (?, ?, ?, NULL, ?, NULL, NULL, 'retired', ?, NULL, NULL, ?)`,
    );
    const evidence = db.prepare(
      `INSERT INTO sale_lifecycle_line_evidence (line_uuid, operation_id, cloud_sale_id, cloud_line_id, quantity, kot_printed_at)
       VALUES (?, ?, ?, ?, ?, NULL)`,
    );
    // Both keys repeat every round, so the write has to replace the former value.
    const put = db.prepare('INSERT OR REPLACE INTO system_settings (key, value) VALUES (?, ?)');
    for (let round = 0; round < ROUNDS; round += 1) {
      const applied = page();
      pageMs.push(
        timed(() =>
          SaleLifecycleService.applyPage(applied, 'cloud', SPLIT_BRANCH, {
            key: 'bench:split',
            after: 0,
            next: PAGE,
            hasMore: false,
          }),
        ),
      );
      const bare = page();
      // One transaction holds all the bare inserts, so the page pays for one commit and not for
      // one per row.
      bareMs.push(
        timed(() =>
          db.transaction(() => {
            for (const entry of bare) {
              const r = entry.receipt;
              retirement.run(
                r.operation_id,
                r.parent_id,
                r.parent_uuid,
                SPLIT_BRANCH,
                JSON.stringify(r),
                new Date().toISOString(),
              );
              for (const row of r.line_map as Rec[]) {
                evidence.run(
                  row.desktop_line_uuid,
                  r.operation_id,
                  row.child_sell_id,
                  row.child_sell_line_id,
                  Number(row.quantity),
                );
              }
            }
            put.run('bench:bare', String(PAGE));
            put.run('bench:bare:has_more', '0');
          })(),
        ),
      );
    }
    const rows = db.prepare('SELECT COUNT(*) FROM sale_lifecycle_retirements').pluck().get() as number;
    // Both halves of a round leave one retirement per receipt, so 20 rounds give 20 × 100 × 2 =
    // 4,000 rows. A page that skipped receipts fails here rather than pass as quick.
    if (rows !== ROUNDS * PAGE * 2) throw new Error(`the page wrote ${rows} rows, not ${ROUNDS * PAGE * 2}`);
  },
  SPLIT_BUSINESS,
);

const verify = ratioSpread(verifyMs, writeMs);
const page = ratioSpread(pageMs, bareMs);
const verifyRatio = verify.ratio;
const pageRatio = page.ratio;
console.log(`${ROUNDS} rounds`);
console.log(
  `canonical writes of the 64 receipts: median ${percentile(writeMs, 50).toFixed(2)} ms; verifying the answer with its graph: median ${percentile(verifyMs, 50).toFixed(2)} ms, ratio ${verifyRatio.toFixed(2)} ${verify.spread} (goal ≤ 5)`,
);
console.log(
  `bare inserts of a page's rows: median ${percentile(bareMs, 50).toFixed(2)} ms; applying the page of ${PAGE}: median ${percentile(pageMs, 50).toFixed(2)} ms, ratio ${pageRatio.toFixed(2)} ${page.spread} (goal ≤ 3)`,
);
// The unrounded ratios decide, so 5.004 prints as 5.00 and still fails.
if (verifyRatio > 5 || pageRatio > 3) process.exitCode = 1;

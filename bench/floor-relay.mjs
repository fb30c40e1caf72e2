/**
 * The durable floor of a relayed split or merge, in a process of its own as the hub is. It makes the same
 * calls as the hub and checks nothing:
 * - a till's preflight GET is relayed to the cloud's preflight of the same bill, as the hub relays it, and
 *   the cloud's answer handed back as it came;
 * - for each POST it makes the same cloud call and the same three commits as the hub, in a copy of the hub's
 *   own file with the hub's connection settings. A split: the operation saved, the cloud's answer and its
 *   receipt stored, then the children written and the bill retired. A merge writes the rows the hub's merge
 *   writes, in the hub's three commits: the operation saved with its hold on both bills; the cloud's success
 *   noted; then the answer accepted, the cloud's merge receipt and the retirement record stored, the target
 *   rewritten as the cloud's copy with its new number, the source retired, the receipt and the operation
 *   marked applied and the target's hold let go (the retired source keeps its own, as on the hub).
 * Started with the file and the cloud's address; prints its port as one JSON line. A split is asked at
 * /split/<business>/<location>/<sale>/<upstream id>, a merge at
 * /merge/<business>/<location>/<source sale>/<source upstream id>/<target sale>/<target upstream id>; the
 * lent cloud token comes in X-Zol-Upstream-Token.
 */
import { Agent, createServer, request } from 'node:http';
import Database from 'better-sqlite3';

const [file, cloudUrl] = process.argv.slice(2);
const cloud = new URL(cloudUrl);
const agent = new Agent({ keepAlive: true });

const db = new Database(file);
db.pragma('journal_mode = WAL');
db.pragma('busy_timeout = 5000');
db.pragma('foreign_keys = ON');
db.pragma('synchronous = FULL');
db.pragma('temp_store = MEMORY');

const reserve = db.prepare(
  `INSERT INTO atomic_split_operations (business_id, operation_id, source_sale_id, source_upstream_id, location_id,
     operator_id, device_code, upstream_base_url, request_sha256, request_json, source_state_sha256, state,
     next_attempt_at, created_at, updated_at)
   VALUES (?, ?, ?, ?, ?, ?, 'floor', ?, '', ?, '', 'pending', ?, ?, ?)`,
);
const accept = db.prepare(
  `UPDATE atomic_split_operations SET state = 'accepted', response_json = ?, updated_at = ?
    WHERE business_id = ? AND operation_id = ?`,
);
const receipt = db.prepare(
  `INSERT INTO lifecycle_receipts (business_id, source_sale_id, operation_id, reason, request_hash, result_json, created_at)
   VALUES (?, ?, ?, 'split', '', ?, ?)`,
);
const child = db.prepare(
  `INSERT INTO sales (business_id, location_id, invoice_no, status, final_total, transaction_date, updated_at, payload)
   VALUES (?, ?, ?, 'draft', ?, ?, ?, ?)`,
);
const line = db.prepare('INSERT INTO sale_lines (sale_id, line_uuid, payload) VALUES (?, ?, ?)');
const reserveMerge = db.prepare(
  `INSERT INTO atomic_merge_operations (business_id, operation_id, source_sale_id, source_upstream_id, target_sale_id,
     target_upstream_id, location_id, operator_id, device_code, upstream_base_url, request_sha256, request_json,
     source_state_sha256, target_state_sha256, state, next_attempt_at, created_at, updated_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'floor', ?, '', ?, '', '', 'pending', ?, ?, ?)`,
);
const holdMerge = db.prepare(
  'INSERT INTO atomic_merge_reservations (business_id, sale_id, operation_id) VALUES (?, ?, ?), (?, ?, ?)',
);
const noteMerge = db.prepare(
  'UPDATE atomic_merge_operations SET observed_success_at = ?, updated_at = ? WHERE business_id = ? AND operation_id = ?',
);
const acceptMerge = db.prepare(
  `UPDATE atomic_merge_operations SET state = 'accepted', observed_response_json = ?, response_json = ?, updated_at = ?
    WHERE business_id = ? AND operation_id = ?`,
);
const mergeReceipt = db.prepare(
  `INSERT INTO cloud_merge_receipts (business_id, location_id, operation_id, upstream_base_url, source_upstream_id,
     target_upstream_id, request_hash, receipt_json, state, created_at, updated_at)
   VALUES (?, ?, ?, ?, ?, ?, '', ?, 'observed', ?, ?)`,
);
const rewrite = db.prepare(
  "UPDATE sales SET sale_origin = 'cloud', invoice_no = ?, payload = ?, updated_at = ? WHERE id = ?",
);
const appliedReceipt = db.prepare(
  `UPDATE cloud_merge_receipts SET state = 'applied', updated_at = ?, source_sale_id = ?, target_sale_id = ?
    WHERE cursor = ?`,
);
const appliedMerge = db.prepare(
  "UPDATE atomic_merge_operations SET state = 'applied', updated_at = ? WHERE business_id = ? AND operation_id = ?",
);
const releaseMerge = db.prepare(
  'DELETE FROM atomic_merge_reservations WHERE business_id = ? AND operation_id = ? AND sale_id = ?',
);
const retire = db.prepare('UPDATE sales SET deleted_at = ?, updated_at = ? WHERE id = ?');
const applied = db.prepare(
  "UPDATE atomic_split_operations SET state = 'applied', updated_at = ? WHERE business_id = ? AND operation_id = ?",
);

function cloudCall(path, headers, body, method = 'POST') {
  return new Promise((resolve, reject) => {
    const req = request({ host: cloud.hostname, port: cloud.port, path, method, headers, agent }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 502, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const server = createServer((req, res) => {
  const chunks = [];
  req.on('data', (chunk) => chunks.push(chunk));
  req.on('end', async () => {
    try {
      const [, kind, ...ids] = (req.url ?? '').split('/');
      const [business, location, saleId, upstreamId, targetId, targetUpstreamId] = ids.map(Number);
      const merge = kind === 'merge';
      if (req.method === 'GET') {
        const route = merge ? `merge-atomic?target_sell_id=${targetUpstreamId}` : 'split';
        const stated = await cloudCall(
          `/connector/api/sell/${upstreamId}/${route}`,
          { Accept: 'application/json', Authorization: String(req.headers['x-zol-upstream-token'] ?? '') },
          undefined,
          'GET',
        );
        res.writeHead(stated.status, {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(stated.text),
        });
        res.end(stated.text);
        return;
      }
      const text = Buffer.concat(chunks).toString('utf8');
      const body = JSON.parse(text);
      const operationId = String(body.operation_id);
      const at = new Date().toISOString();
      db.transaction(() => {
        if (merge) {
          reserveMerge.run(
            business,
            operationId,
            saleId,
            upstreamId,
            targetId,
            targetUpstreamId,
            location,
            body.performed_by,
            cloudUrl,
            text,
            at,
            at,
            at,
          );
          const [first, second] = [saleId, targetId].sort((a, b) => a - b);
          holdMerge.run(business, first, operationId, business, second, operationId);
        } else {
          reserve.run(
            business,
            operationId,
            saleId,
            upstreamId,
            location,
            body.performed_by,
            cloudUrl,
            text,
            at,
            at,
            at,
          );
        }
      })();
      const answer = await cloudCall(
        `/connector/api/sell/${upstreamId}/${merge ? 'merge-atomic' : 'split'}`,
        {
          Accept: 'application/json',
          Authorization: String(req.headers['x-zol-upstream-token'] ?? ''),
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(text),
        },
        text,
      );
      const now = new Date().toISOString();
      if (merge) {
        db.transaction(() => noteMerge.run(now, now, business, operationId))();
        const data = JSON.parse(answer.text).data ?? {};
        const result = JSON.stringify(data);
        db.transaction(() => {
          acceptMerge.run(answer.text, result, now, business, operationId);
          const cursor = mergeReceipt.run(
            business,
            location,
            operationId,
            cloudUrl,
            upstreamId,
            targetUpstreamId,
            JSON.stringify(data.receipt ?? null),
            now,
            now,
          ).lastInsertRowid;
          receipt.run(business, saleId, operationId, result, now);
          rewrite.run(String(data.target?.invoice_no ?? ''), JSON.stringify(data.target ?? null), now, targetId);
          retire.run(now, now, saleId);
          appliedReceipt.run(now, saleId, targetId, cursor);
          appliedMerge.run(now, business, operationId);
          releaseMerge.run(business, operationId, targetId);
        })();
      } else {
        db.transaction(() => {
          accept.run(answer.text, now, business, operationId);
          receipt.run(business, saleId, operationId, answer.text, now);
        })();
        const parsed = JSON.parse(answer.text);
        db.transaction(() => {
          const children = Array.isArray(parsed.children) ? parsed.children : [{}, {}];
          for (const [n, made] of children.entries()) {
            const payload = JSON.stringify(made);
            const id = child.run(business, location, `${operationId}-${n}`, 0, now, now, payload).lastInsertRowid;
            line.run(id, `${operationId}-${n}-1`, payload);
          }
          retire.run(now, now, saleId);
          applied.run(now, business, operationId);
        })();
      }
      res.writeHead(answer.status, {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(answer.text),
      });
      res.end(answer.text);
    } catch (err) {
      res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end(String(err));
    }
  });
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${JSON.stringify({ port: server.address().port })}\n`);
});

/*
 * Pushes sales into a cloud double over HTTP and follows each until it holds a fiscal document,
 * once through the online service and once through the offline adapter. Both faces are built on
 * one shared fiscal double, so a document issued by either shows up in the same `documents` map
 * and `issued()` count. Setup must finish before the first request, because `call` reads the
 * bearer token that it stores. The tests share this state and run in order: the first expects no
 * operations at all, which would no longer hold after the second.
 */
import { type CloudDouble, startCloudDouble } from './cloud-double';
import {
  attachFiscalDouble,
  createFiscalDouble,
  ENABLER_API_PATH,
  type FiscalDouble,
  type OfflineEnabler,
  startOfflineEnabler,
} from './fiscal-double';
import { workspaceFiscal } from './workspace-fiscal-routes';

/**
 * A business that fiscalises online and keeps an offline adapter: the ERP hands a sale to the offline
 * route only when the authority's online service gave it no document, and whichever face fiscalises it,
 * the authority holds one document for that sale and answers the same number on every later read.
 */

const OPERATION = '/api/method/zol_pos_efris_integration.api.get_desktop_operation';

let cloud: CloudDouble;
let fiscal: FiscalDouble;
let enabler: OfflineEnabler;
let token: string;

/**
 * Returns the status instead of throwing on it, so a test can assert a 404. The body is parsed
 * whatever the status, so an answer that is not JSON rejects.
 */
async function call(
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${cloud.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** A paid sale pushed by a till that asks for it to be fiscalised; answers its cloud id and fiscal block. */
async function push(uuid: string): Promise<{ id: number; efris: Record<string, unknown> }> {
  // One line of 1 x 10000 equals both the total and the cash payment, so nothing is left owing.
  // Line and payment ids derive from `uuid`, so each test needs its own.
  const created = await call('POST', '/connector/api/sell', {
    sells: [
      {
        uuid,
        location_id: 3,
        status: 'final',
        is_suspend: 0,
        final_total: 10000,
        products: [{ product_id: 1, desktop_line_uuid: `${uuid}-line`, quantity: 1, unit_price_inc_tax: 10000 }],
        payments: [{ desktop_payment_uuid: `${uuid}-pay`, method: 'cash', amount: 10000 }],
        efris: { fiscalise: true },
      },
    ],
  });
  const [answer] = created.body.data as Array<{ id: number; efris: Record<string, unknown> }>;
  return answer as { id: number; efris: Record<string, unknown> };
}

beforeAll(async () => {
  cloud = await startCloudDouble();
  fiscal = createFiscalDouble();
  attachFiscalDouble(cloud.store, fiscal);
  enabler = await startOfflineEnabler(fiscal);
  // Without this, asking for a known sale's operation answers 404 until `prepare` is called, and
  // the offline test would have nothing to execute.
  workspaceFiscal(cloud.store).autoPrepare = true;
  const res = await fetch(`${cloud.url}/oauth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ grant_type: 'client_credentials', client_id: 'till-client', client_secret: 'till-secret' }),
  });
  token = String(((await res.json()) as { access_token: string }).access_token);
});

afterAll(async () => {
  // The optional calls let teardown run even when setup failed before assigning these.
  await enabler?.close();
  await cloud?.close();
});

describe('a sale fiscalised online or through the offline adapter', () => {
  it('gives a sale the online service fiscalised no offline operation', async () => {
    const sale = await push('online-sale');
    expect(sale.efris.status).toBe('fiscalised');
    const asked = await call('GET', `${OPERATION}?sale_uuid=online-sale`);
    expect(asked.status).toBe(404);
    // The 404 alone could also mean "not prepared yet"; the empty map shows that no operation was
    // made.
    expect(workspaceFiscal(cloud.store).operations.size).toBe(0);
  });

  it('hands a sale the online service could not reach to the adapter, and answers its one number on every read', async () => {
    // Taken as a baseline because earlier sales count too: if it reads 1 here, it must read 2 at
    // the end.
    const issued = fiscal.issued();
    fiscal.switches.onlineDown = true;
    const sale = await push('offline-sale');
    expect(sale.efris.status).toBe('failed');
    // This GET changes state: it prepares the operation and takes a claim on it, so a repeat while
    // that claim is live answers 409.
    const claimed = await call('GET', `${OPERATION}?sale_uuid=offline-sale`);
    expect(claimed.status).toBe(200);
    const operation = claimed.body.message as Record<string, unknown>;
    // The adapter reaches the authority while its online service does not.
    const executed = await fetch(`http://${enabler.host}:${enabler.port}${ENABLER_API_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Idempotency-Key': String(operation.operation_key) },
      body: JSON.stringify({
        operation_key: operation.operation_key,
        payload_hash: operation.payload_hash,
        interface_code: operation.interface_code,
        payload: operation.payload,
        request_id: operation.request_id,
      }),
    });
    const result = (await executed.json()) as { status: string; content: { basicInformation: { invoiceNo: string } } };
    expect(result.status).toBe('success');
    const fdn = result.content.basicInformation.invoiceNo;
    // The adapter sent the operation key, `EFR-offline-sale`, yet the document is found under the
    // sale's uuid, because preparing the operation tied both to one invoice.
    expect(fiscal.documents.get('offline-sale')?.fdn).toBe(fdn);

    // Back online before the read, so the count below would also catch a second document issued by
    // that read.
    fiscal.switches.onlineDown = false;
    const read = await call('GET', `/connector/api/sell/${sale.id}`);
    expect(JSON.stringify(read.body)).toContain(fdn);
    expect(fiscal.issued()).toBe(issued + 1);
    // The substring match would also pick up a document filed under `EFR-offline-sale`.
    expect([...fiscal.documents.keys()].filter((k) => k.includes('offline-sale'))).toEqual(['offline-sale']);
  });
});

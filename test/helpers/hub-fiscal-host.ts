import type { CloudDouble } from '../doubles/cloud-double';
import type { HubProcess } from './hub-process';

/**
 * The test as the app that hosts a hub: it answers the hub's fiscal claim and report requests by calling
 * the workspace methods of the cloud double under a device bearer, as the hub PC's app does. A test may
 * make it stay silent, or change the claimed operation before the hub sees it.
 */

type Row = Record<string, unknown>;

const OPERATION = '/api/method/zol_pos_efris_integration.api.get_desktop_operation';
const RESULT = '/api/method/zol_pos_efris_integration.api.submit_desktop_result';

export interface FiscalHost {
  /** Every claim and report request the hub sent, in order. */
  readonly requests: Row[];
  /** false: the host never answers (the hub's own time-out ends the request). */
  answering: boolean;
  /** Changes the claimed operation before it is handed to the hub. */
  rewriteClaim: ((value: Row) => Row) | null;
  /** Re-attaches to another process of the same hub (after a restart). */
  attach(hub: HubProcess): void;
}

async function relay(cloud: CloudDouble, token: string, message: Row): Promise<Row> {
  const headers = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
  let response: Response;
  if (message.type === 'efris-authority-claim') {
    const reference = (message.reference ?? {}) as Row;
    const query = new URLSearchParams(
      Object.entries(reference).filter((e): e is [string, string] => typeof e[1] === 'string'),
    );
    response = await fetch(`${cloud.url}${OPERATION}?${query}`, { headers });
  } else {
    const submission = (message.result ?? {}) as Row;
    response = await fetch(`${cloud.url}${RESULT}`, {
      method: 'POST',
      headers: {
        ...headers,
        'Content-Type': 'application/json',
        'Idempotency-Key': String(submission.operation_key),
      },
      body: JSON.stringify(submission),
    });
  }
  const body = (await response.json().catch(() => ({}))) as Row;
  if (!response.ok) {
    return { ok: false, error: String(body.message ?? `HTTP ${response.status}`), status: response.status };
  }
  return { ok: true, value: body.message };
}

export function hostFiscalAuthority(first: HubProcess, cloud: CloudDouble, token: string): FiscalHost {
  const host: FiscalHost = {
    requests: [],
    answering: true,
    rewriteClaim: null,
    attach(hub) {
      const handle = (raw: unknown): void => {
        const message = raw as Row;
        if (message.type !== 'efris-authority-claim' && message.type !== 'efris-authority-report') return;
        host.requests.push(message);
        if (!host.answering) return;
        void relay(cloud, token, message).then((answer) => {
          if (answer.ok === true && message.type === 'efris-authority-claim' && host.rewriteClaim) {
            answer.value = host.rewriteClaim(answer.value as Row);
          }
          hub.send({ type: 'efris-authority-result', request_id: message.request_id, ...answer });
        });
      };
      // A hub asks as soon as it listens (its first report sweep), perhaps before this host attached.
      for (const message of hub.messages) handle(message);
      hub.child.on('message', handle);
    },
  };
  host.attach(first);
  return host;
}

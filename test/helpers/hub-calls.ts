import { type ClientRequest, type IncomingHttpHeaders, request } from 'node:http';

/** Plain HTTP calls to a hub on loopback, from a chosen local address when a test needs several tills. */

export interface HubAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
  text: string;
}

export interface HubCall {
  port: number;
  method?: string;
  path: string;
  headers?: Record<string, string>;
  /** A record is sent as JSON; a text or buffer as it is. */
  body?: unknown;
  /** The till's own address, one of 127.0.0.x. */
  from?: string;
  host?: string;
}

function bodyBytes(body: unknown): Buffer | null {
  if (body === undefined) return null;
  if (Buffer.isBuffer(body)) return body;
  return Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8');
}

function answerOf(res: import('node:http').IncomingMessage): Promise<HubAnswer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('error', reject);
    res.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: Record<string, unknown> = {};
      try {
        const parsed: unknown = JSON.parse(text);
        if (typeof parsed === 'object' && parsed !== null) body = parsed as Record<string, unknown>;
      } catch {
        body = {};
      }
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text });
    });
  });
}

/** Starts a request and leaves it open: the test writes the body (or part of it) and ends it itself. */
export function openHubRequest(call: Omit<HubCall, 'body'> & { length?: number }): {
  req: ClientRequest;
  answer: Promise<HubAnswer>;
} {
  const headers: Record<string, string> = { ...call.headers };
  if (call.length !== undefined) headers['Content-Length'] = String(call.length);
  const req = request({
    host: call.host ?? '127.0.0.1',
    port: call.port,
    method: call.method ?? 'POST',
    path: call.path,
    headers,
    agent: false,
    localAddress: call.from,
  });
  const answer = new Promise<HubAnswer>((resolve, reject) => {
    req.once('response', (res) => answerOf(res).then(resolve, reject));
    req.once('error', reject);
  });
  req.flushHeaders();
  return { req, answer };
}

export function hubCall(call: HubCall): Promise<HubAnswer> {
  const bytes = bodyBytes(call.body);
  const headers: Record<string, string> = { ...call.headers };
  if (bytes && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
    headers['Content-Type'] = 'application/json';
  }
  const { req, answer } = openHubRequest({ ...call, headers, length: bytes?.length });
  req.end(bytes ?? undefined);
  return answer;
}

export interface PairedTill {
  token: string;
  deviceCode: string;
  headers(extra?: Record<string, string>): Record<string, string>;
}

/** Pairs a till and gives its token and the headers of a signed-in operator at its location. */
export async function pairTill(
  port: number,
  code: string,
  options: { deviceCode?: string; businessId?: number | null; locationId?: number | null; from?: string } = {},
): Promise<PairedTill> {
  const deviceCode = options.deviceCode ?? `TILL-${Math.random().toString(36).slice(2, 8)}`;
  const answer = await hubCall({
    port,
    path: '/hub/pair',
    from: options.from,
    body: {
      pairing_code: code,
      device_code: deviceCode,
      name: `Till ${deviceCode}`,
      business_id: options.businessId === undefined ? 5 : options.businessId,
      location_id: options.locationId === undefined ? 2 : options.locationId,
    },
  });
  if (answer.status !== 200 || typeof answer.body.token !== 'string') {
    throw new Error(`pairing failed: ${answer.status} ${answer.text}`);
  }
  const token = answer.body.token;
  const location = options.locationId === undefined ? 2 : options.locationId;
  return {
    token,
    deviceCode,
    headers: (extra = {}) => ({
      Authorization: `Bearer ${token}`,
      'X-Zol-POS-Device-Code': deviceCode,
      'X-Zol-POS-Operator-Id': '7',
      ...(location ? { 'X-Zol-Location-Id': String(location) } : {}),
      ...extra,
    }),
  };
}

import { request } from 'node:http';

/**
 * A fetch on a fresh connection per request: tests wait seconds between requests under load, and a pooled
 * connection that the double closes meanwhile would fail a request before it arrives.
 */
export const freshFetch: typeof fetch = (input, init) =>
  new Promise((resolve, reject) => {
    const url = new URL(String(input));
    const req = request(
      url,
      { method: init?.method ?? 'GET', headers: init?.headers as Record<string, string>, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const headers = new Headers();
          for (const [key, value] of Object.entries(res.headers)) {
            if (typeof value === 'string') headers.set(key, value);
          }
          const status = res.statusCode ?? 0;
          const body = status === 204 || status === 304 ? null : Buffer.concat(chunks);
          resolve(new Response(body, { status, headers }));
        });
      },
    );
    req.on('error', reject);
    init?.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')));
    req.end(typeof init?.body === 'string' ? init.body : undefined);
  });

/**
 * `freshFetch` whose answers are held until `count` of them have arrived, then handed over together: the
 * cloud's answers reach the hub at once, as they do when several tills act at the same moment.
 */
export function answersTogether(count: number): typeof fetch {
  const arrived: (() => void)[] = [];
  return async (input, init) => {
    const res = await freshFetch(input, init);
    const bytes = await res.arrayBuffer();
    await new Promise<void>((release) => {
      arrived.push(release);
      if (arrived.length === count) for (const go of arrived) go();
    });
    return new Response(bytes, { status: res.status, headers: res.headers });
  };
}

import { fetchUpstream, nodeUpstreamHttp } from '../../src/hub/upstream/upstream-http';

// One GET of the given address through the hub's client and through fetch, in a process of its own so
// that its certificate store can be set at start; prints both answers as JSON.
const url = process.argv[2] ?? '';
const answers: unknown[] = [];
for (const client of [nodeUpstreamHttp(), fetchUpstream(fetch)]) {
  try {
    const res = await client(url, { method: 'GET', headers: {}, signal: AbortSignal.timeout(5_000) });
    const body = await res.read(1024);
    answers.push({ status: res.status, body: Buffer.isBuffer(body) ? body.toString('utf8') : body });
  } catch (err) {
    const cause = (err as { cause?: { code?: string } }).cause;
    answers.push({ error: (err as Error).message, cause: cause?.code ?? null });
  }
}
process.stdout.write(JSON.stringify(answers));

/**
 * The sales page, served from its own process: the bench's pull measures the till's own blocking and not
 * the double's writing of a page of tens of megabytes. Serves the page's text (read from the file named
 * first) for the sales pull and hands every other request to the double (the URL named second).
 */
import { readFileSync } from 'node:fs';
import { createServer, request } from 'node:http';

const page = readFileSync(process.argv[2]);
const upstream = new URL(process.argv[3]);

const server = createServer((req, res) => {
  if (req.method === 'GET' && (req.url ?? '').startsWith('/connector/api/pos-desktop/sales?')) {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': page.length });
    res.end(page);
    return;
  }
  const onward = request(
    { host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: req.headers },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  onward.on('error', () => res.destroy());
  req.pipe(onward);
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${JSON.stringify({ port: server.address().port })}\n`);
});

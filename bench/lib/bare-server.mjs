// The baseline: node:http answering a fixed JSON body, with the headers a JSON API sends.
import http from 'node:http';

const body = Buffer.from(process.env.BARE_BODY ?? '{}');
const status = Number(process.env.BARE_STATUS ?? 200);
// A refusal for load says when to come back.
const extra = status === 503 ? { 'retry-after': '2' } : {};
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': body.length,
      'cache-control': 'no-store',
      ...extra,
    });
    res.end(body);
  });
});
server.keepAliveTimeout = 5000;
server.listen(0, '127.0.0.1', () => console.log(`bare listening on ${server.address().port}`));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => process.exit(0));

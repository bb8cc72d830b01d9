// The floor of the server benchmarks: node:http answering one pre-serialised reply, nothing else.
import fs from 'node:fs';
import http from 'node:http';

const body = fs.readFileSync(process.env.BARE_BODY);
const headers = { 'content-type': process.env.BARE_TYPE, 'content-length': String(body.length) };

http
  .createServer((request, response) => {
    // A POST body is read to its end first, as any real handler must.
    request.on('end', () => {
      response.writeHead(200, headers);
      response.end(body);
    });
    request.resume();
  })
  .listen(Number(process.env.BARE_PORT), '127.0.0.1');

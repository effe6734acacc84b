/*
 * Talks to a listening server over bare TCP sockets and checks that refused requests come back as
 * the JSON envelope with the expected status. The requests are written by hand because many are
 * malformed HTTP that a client library would not send and that `inject` would never pass through
 * the HTTP parser. A table of requests goes through one shared check, which also makes sure that
 * nothing of the refused input is echoed. Two more tests cover a body cut short and a preflight
 * that must still succeed.
 */
import net from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { listening, useServer } from './harness.js';

/**
 * The last test sends this same origin and expects it back in the CORS header, so the two must
 * stay equal.
 */
const api = useServer({ corsOrigins: ['http://127.0.0.1:5173'] });

let port: number;
// Reads `api.app`, which the `beforeAll` inside `useServer` fills in, so `useServer` has to be
// called above this hook.
beforeAll(async () => {
  port = (await listening(api.app)).port;
});

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Writes `request` to a new connection as it stands, byte for byte, and reads
 * the first answer. With `halfClose` the client ends its side after writing.
 */
function rawRequest(request: string, options: { halfClose?: boolean } = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let data = '';
    // May run twice, once from the data handler and again on `close`; the second call changes
    // nothing because a promise settles only once.
    const finish = () => {
      const end = data.indexOf('\r\n\r\n');
      if (end < 0) {
        reject(new Error(`no answer: ${JSON.stringify(data)}`));
        return;
      }
      const [statusLine, ...lines] = data.slice(0, end).split('\r\n');
      const headers = Object.fromEntries(
        lines.map((line) => {
          const colon = line.indexOf(':');
          return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()];
        }),
      );
      const rest = data.slice(end + 4);
      // An answer without Content-Length takes everything up to the close of the connection as its
      // body.
      const length = Number(headers['content-length'] ?? rest.length);
      resolve({ status: Number(statusLine!.split(' ')[1]), headers, body: rest.slice(0, length) });
    };
    // One character per byte, so `data.length` can be compared with Content-Length, which counts
    // bytes.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      data += chunk;
      const end = data.indexOf('\r\n\r\n');
      // While the blank line has not arrived, `end` is -1 and this slice merely drops the last
      // character; the `end >= 0` test below keeps a match found then from counting.
      const length = /content-length:\s*(\d+)/i.exec(data.slice(0, end))?.[1];
      if (end >= 0 && length !== undefined && data.length >= end + 4 + Number(length)) {
        socket.destroy();
        finish();
      }
    });
    // The path for answers without Content-Length, and for every failure: an error or the timeout
    // also ends in `close`, and `finish` then rejects if no full header block came.
    socket.on('close', finish);
    // An `error` event without a listener would be thrown and end the test run; `close` follows it
    // and settles the promise.
    socket.on('error', () => undefined);
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('connect', () => {
      if (options.halfClose) socket.end(request, 'latin1');
      else socket.write(request, 'latin1');
    });
  });
}

/**
 * `headers` is spliced in as it stands, so each line given must end with its own `\r\n`.
 */
const get = (path: string, headers = '') =>
  `GET ${path} HTTP/1.1\r\nHost: rinsova.test\r\n${headers}Connection: close\r\n\r\n`;
/**
 * Adds no Content-Length: the caller states it, right or wrong, since several cases are about that
 * very header.
 */
const post = (path: string, body: string, headers: string) =>
  `POST ${path} HTTP/1.1\r\nHost: rinsova.test\r\nContent-Type: application/json\r\n${headers}Connection: close\r\n\r\n${body}`;

const envelope = (message: string) => ({ status: 'Gagal', message });
const BAD = envelope('Permintaan tidak valid');

describe('every refusal, at every layer, is the envelope', () => {
  // The columns are title, request, status, body and a piece of the request that must not appear
  // in the answer. Stated lengths are exact where the length is not the point: `{"nama":"` is 9
  // bytes, plus 70,000 and the closing 2, makes 70011, above the 65,536 of 64 KiB.
  it.each([
    ['a broken percent-encoding in an API path', get('/api/profil/%ff'), 400, BAD, '%ff'],
    ['a broken percent-encoding at the root', get('/%ff%fe'), 400, BAD, '%ff'],
    ['a broken percent-encoding among the pictures', get('/uploads/%e0%a4'), 400, BAD, '%e0'],
    [
      'an unknown API path',
      get('/api/rahasia_admin'),
      404,
      envelope('Alamat tidak ditemukan'),
      'rahasia',
    ],
    ['an unknown file', get('/tidak-ada.js'), 404, envelope('Alamat tidak ditemukan'), 'tidak-ada'],
    [
      'a method the API does not have',
      `PUT /api/login HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
      404,
      envelope('Alamat tidak ditemukan'),
      'PUT',
    ],
    [
      'a Content-Length that is no number',
      post('/api/login', '{}', 'Content-Length: dua\r\n'),
      400,
      BAD,
      'dua',
    ],
    [
      'two different Content-Lengths',
      post('/api/login', '{}', 'Content-Length: 2\r\nContent-Length: 5\r\n'),
      400,
      BAD,
      '5',
    ],
    [
      'a Content-Length shorter than the body',
      post('/api/login', '{"email":"budi@x"}', 'Content-Length: 1\r\n'),
      400,
      BAD,
      'budi',
    ],
    [
      'headers larger than the server takes',
      get('/api/get_jam', `X-Besar: ${'a'.repeat(20_000)}\r\n`),
      431,
      envelope('Permintaan terlalu besar'),
      'aaaa',
    ],
    ['a request line that is no HTTP', 'HALO <script>\r\n\r\n', 400, BAD, 'script'],
    [
      'a preflight without Origin',
      `OPTIONS /api/login HTTP/1.1\r\nHost: x\r\nAccess-Control-Request-Method: POST\r\nConnection: close\r\n\r\n`,
      400,
      BAD,
      'Preflight',
    ],
    [
      'a body that is not JSON',
      post('/api/login', '{"email": <b>', 'Content-Length: 13\r\n'),
      400,
      BAD,
      '<b>',
    ],
    [
      'a body that is not JSON of another type',
      `POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: text/html\r\nContent-Length: 7\r\nConnection: close\r\n\r\n<b>x</b`,
      415,
      envelope('Permintaan harus berupa JSON'),
      'html',
    ],
    [
      // A page of any site may send text/plain without a preflight: it is never read as JSON.
      'a JSON object sent as text/plain',
      `POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 26\r\nConnection: close\r\n\r\n{"email":"<b>x@y.z</b>"}  `,
      415,
      envelope('Permintaan harus berupa JSON'),
      '<b>',
    ],
    [
      'a body over 64 KiB',
      post('/api/register', `{"nama":"${'x'.repeat(70_000)}"}`, 'Content-Length: 70011\r\n'),
      413,
      envelope('Permintaan terlalu besar'),
      'xxxx',
    ],
  ])('%s', async (_case, request, status, body, echo) => {
    const answer = await rawRequest(request);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // Compares the whole object, so an extra field such as an error code or a stack would fail
    // too.
    expect(JSON.parse(answer.body)).toEqual(body);
    expect(answer.body).not.toContain(echo);
  });

  it('a body that ends before its Content-Length is answered with the envelope', async () => {
    // Only 4 of the 40 announced bytes are sent. Closing the client's side tells the server that
    // the rest will not come, while the answer can still be read.
    const answer = await rawRequest(post('/api/login', '{"em', 'Content-Length: 40\r\n'), {
      halfClose: true,
    });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual(BAD);
  });

  it('a preflight from an allowed origin is still answered as before', async () => {
    const answer = await rawRequest(
      `OPTIONS /api/login HTTP/1.1\r\nHost: x\r\nOrigin: http://127.0.0.1:5173\r\n` +
        `Access-Control-Request-Method: POST\r\nConnection: close\r\n\r\n`,
    );
    // A preflight answer has no body to wait for, so `rawRequest` can finish on the close that the
    // request asks for.
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
  });
});

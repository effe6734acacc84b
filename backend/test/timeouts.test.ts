/*
 * Checks over real sockets what becomes of requests that arrive too slowly. A hand-written HTTP
 * client drips bytes into a server on its own port, gathers the raw answer until the connection
 * closes, and returns the status, body and time taken. The first cases expect a cut at a shortened
 * time-out, the next a slow but finite request answered normally, and the last reads the default
 * limits off the Node server without waiting for them. Each test closes its server in a finally
 * block, so a failed expectation leaves none listening.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { REQUEST_TIMEOUT_MS } from '../src/server.js';
import { listening, startServer } from './harness.js';

/** A short time-out, so that a request that never ends is cut within the test. */
const TIMEOUT_MS = 400;
/** The slow client gives up on its own after this: an answer must come before. */
const CLIENT_PATIENCE_MS = 4000;

interface Cut {
  status: number;
  body: string;
  afterMs: number;
}

/**
 * A slowloris client: writes `start`, then the next `bytes` of `drip` every 50 ms, so the
 * connection is never idle, until the server answers and closes or the client gives up.
 */
function slowClient(port: number, start: string, drip: string, bytes = 1): Promise<Cut> {
  return new Promise((resolve, reject) => {
    const began = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let data = '';
    let sent = 0;
    // The timer keeps ticking after the drip is spent or the socket stops being writable, but then
    // writes nothing; the close handler clears it.
    const timer = setInterval(() => {
      if (sent >= drip.length || !socket.writable) return;
      socket.write(drip.slice(sent, sent + bytes));
      sent += bytes;
    }, 50);
    const giveUp = setTimeout(() => socket.destroy(), CLIENT_PATIENCE_MS);
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (data += chunk));
    // Node throws on an error event without a listener. A reset needs no handling here, because
    // close follows and decides the result from the data received.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(giveUp);
      // The blank line ends the response headers. Without it there was no full answer, only a cut
      // connection or the client giving up, so the promise is rejected.
      const end = data.indexOf('\r\n\r\n');
      if (end < 0) {
        reject(new Error(`no answer within ${Date.now() - began} ms`));
        return;
      }
      resolve({
        status: Number(data.split(' ')[1]),
        body: data.slice(end + 4),
        afterMs: Date.now() - began,
      });
    });
    socket.on('connect', () => socket.write(start));
  });
}

/**
 * At one byte every 50 ms this lasts 50 seconds, far beyond both the 400 ms time-out and the
 * client's 4 seconds.
 */
const FOREVER = 'x'.repeat(1000);

describe('a request that does not end in time', () => {
  it.each([
    [
      'headers that never end',
      'POST /api/login HTTP/1.1\r\nHost: rinsova.test\r\nX-Lambat: ',
      FOREVER,
    ],
    [
      'a body that never ends',
      'POST /api/login HTTP/1.1\r\nHost: rinsova.test\r\nContent-Type: application/json\r\n' +
        'Content-Length: 5000\r\n\r\n{"email":"',
      FOREVER,
    ],
  ])('is cut at its time-out with HTTP 408 and the envelope: %s', async (_case, start, drip) => {
    const server = await startServer({ requestTimeoutMs: TIMEOUT_MS });
    try {
      const { port } = await listening(server.app);
      const cut = await slowClient(port, start, drip);
      expect(cut.status).toBe(408);
      expect(JSON.parse(cut.body)).toEqual({ status: 'Gagal', message: 'Permintaan terlalu lama' });
      // The lower bound shows that the time-out caused the cut, not an early refusal of the
      // request.
      expect(cut.afterMs).toBeGreaterThanOrEqual(TIMEOUT_MS);
    } finally {
      await server.close();
    }
  });

  it('a slow request that ends within its time is answered as any other', async () => {
    const server = await startServer({ requestTimeoutMs: 3000 });
    try {
      const { port } = await listening(server.app);
      const body = '{"email":"siapa@test.example","password":"salah-sekali"}';
      const head =
        'POST /api/login HTTP/1.1\r\nHost: rinsova.test\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`;
      // Six bytes every 50 ms: the body takes about half a second.
      const answer = await slowClient(port, head, body, 6);
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toEqual({
        status: 'Gagal',
        message: 'Email atau password salah',
      });
    } finally {
      await server.close();
    }
  });

  it('by default the headers and the body together get 30 s, checked every second', async () => {
    const server = await startServer();
    try {
      const http = server.app.server as typeof server.app.server & {
        connectionsCheckingInterval: number;
      };
      expect(REQUEST_TIMEOUT_MS).toBe(30_000);
      expect(http.requestTimeout).toBe(30_000);
      expect(http.headersTimeout).toBe(30_000);
      // The interval decides how late a cut may come: a request that just misses one check waits
      // for the next, here at most a second.
      expect(http.connectionsCheckingInterval).toBeLessThanOrEqual(1000);
    } finally {
      await server.close();
    }
  });
});

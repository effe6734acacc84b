/*
 * Sends raw HTTP requests, many of them malformed, to a server built on a temporary data directory
 * and prints the start of each answer. Plain sockets are used because an ordinary HTTP client
 * would not send such requests. The cases run one after another, and the server is closed before
 * its directory is deleted.
 */
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../src/server.js';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'probe-'));
const app = await buildServer({ dataDir, publicUrl: 'http://127.0.0.1/', appDir: 'dist', corsOrigins: ['http://127.0.0.1:5173'] });
await app.listen({ port: 0, host: '127.0.0.1' });
const port = (app.server.address() as net.AddressInfo).port;
/**
 * Whichever comes first settles the promise: the close, an error or 1.5 seconds. The later resolve
 * calls have no effect, so the marks [error] and [timeout] tell how an exchange ended, after
 * whatever had arrived by then.
 */
const raw = (text: string) => new Promise<string>((resolve) => {
  const s = net.connect(port, '127.0.0.1', () => s.write(text));
  let out = '';
  s.on('data', (d) => (out += d));
  s.on('close', () => resolve(out));
  s.on('error', () => resolve(out + '[error]'));
  setTimeout(() => { s.destroy(); resolve(out + '[timeout]'); }, 1500);
});
/**
 * The lengths are wrong on purpose in some cases: shortcl declares 2 bytes for a body of 13,
 * longcl promises 50 and sends 2. The 20,000-byte header exceeds Node's default limit of 16 KiB.
 */
const cases: Record<string,string> = {
  pct: 'GET /api/profil/%ff HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
  pctroot: 'GET /%ff HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
  pctup: 'GET /uploads/%ff HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
  notfound: 'GET /api/nothing HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
  badcl: 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: abc\r\nConnection: close\r\n\r\n{}',
  shortcl: 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{"email":"a"}',
  longcl: 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50\r\nConnection: close\r\n\r\n{}',
  bigheader: 'GET /api/get_jam HTTP/1.1\r\nHost: x\r\nX-Big: ' + 'a'.repeat(20000) + '\r\nConnection: close\r\n\r\n',
  preflight: 'OPTIONS /api/login HTTP/1.1\r\nHost: x\r\nAccess-Control-Request-Method: POST\r\nConnection: close\r\n\r\n',
  badjson: 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5\r\nConnection: close\r\n\r\n{"a":',
  textplain: 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}',
  garbage: 'HELLO\r\n\r\n',
  badmethod: 'PUT /api/login HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
  jam: 'GET /api/get_jam HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
  upload: 'GET /uploads/product_image/jas.svg HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
  index: 'GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
};
/**
 * An optional comma-separated list of names: `pct,jam` runs just those two, and no argument runs
 * them all.
 */
const only = process.argv[2];
for (const [name, text] of Object.entries(cases)) {
  if (only && !only.split(',').includes(name)) continue;
  const out = await raw(text);
  console.log(`=== ${name}\n${out.slice(0, 1200)}\n`);
}
await app.close();
fs.rmSync(dataDir, { recursive: true, force: true });

import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** The console's own policy: its scripts, styles and pictures, and requests to this server only. */
export const CONSOLE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "media-src 'self' data:",
  "frame-ancestors 'none'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

/**
 * The console's page at /console/ (built into `console/index.html` of the app's folder, its
 * scripts among the app's hashed files), under the console's own policy. Registered after the
 * app's files, whose `sendFile` it uses.
 */
export function serveConsolePage(app: FastifyInstance, appDir: string | undefined): void {
  const built = appDir !== undefined && fs.existsSync(path.join(appDir, 'console', 'index.html'));
  const page = (reply: FastifyReply) => {
    reply.header('Content-Security-Policy', CONSOLE_POLICY);
    if (!built) {
      return reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><title>Rinsova Konsol</title>' +
            '<p>Konsol belum dibangun. Jalankan <code>npm run build</code>.</p>',
        );
    }
    return reply.sendFile('console/index.html');
  };
  // The router ignores a trailing slash: this is also /console (whose relative addresses
  // resolve beside it: the built page names its files from the root).
  app.get('/console/', (_request, reply) => page(reply));
  app.get('/console/index.html', (_request, reply) => page(reply));
}

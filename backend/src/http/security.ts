import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { AppConfig } from '../appConfig.js';
import { buildPolicy } from '../../../contract/csp.js';

/**
 * The headers that make browsers hold back with what this server sends: no
 * guessing of content types, no framing, the content security policy of the
 * app, the origin only as referrer elsewhere. HSTS only where the server is
 * reached over HTTPS. Pictures may be shown by the app from another origin
 * (the dev server, the phone's web view), so resources are not same-origin only.
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  config: AppConfig,
): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: buildPolicy(config, 'header').directives,
    },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    frameguard: { action: 'deny' },
    // Tile servers ask for the page's origin as referrer; paths and queries stay private.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: config.backendBaseUrl.startsWith('https:'),
  });
}

/** The same protection for the answers written straight to a socket, outside the framework. */
export const RAW_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
};

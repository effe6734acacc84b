/** Which other origins may call the server from a browser. */
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyCors from '@fastify/cors';

/** The Vite dev server, by both names of the loopback address. */
export const DEV_SERVER_ORIGINS = ['http://127.0.0.1:5173', 'http://localhost:5173'] as const;

/**
 * The packaged app's web views: Android (`https://localhost`, or `http://localhost` with
 * the older scheme) and iOS (`capacitor://localhost`).
 */
export const PACKAGED_APP_ORIGINS = [
  'https://localhost',
  'capacitor://localhost',
  'http://localhost',
] as const;

/** Allowed when the CORS_ORIGINS setting does not name the origins itself. */
export const DEFAULT_CORS_ORIGINS: readonly string[] = [
  ...DEV_SERVER_ORIGINS,
  ...PACKAGED_APP_ORIGINS,
];

/** The request headers that the API reads besides the ones any page may send. */
export const ALLOWED_REQUEST_HEADERS = ['Content-Type'] as const;

/** Adds a name to the answer's `Vary`, keeping the names already there. */
export function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('vary');
  const names = String(current ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  if (names.some((part) => part === '*' || part.toLowerCase() === name.toLowerCase())) return;
  reply.header('Vary', [...names, name].join(', '));
}

/** The origin ("scheme://host[:port]") of an address. */
export function originOf(url: string): string {
  return new URL(url).origin;
}

/**
 * Lets the given origins, and always the server's own public origin, call across origins;
 * every other site gets no CORS headers, so its pages cannot read the answers.
 */
export async function allowOrigins(
  app: FastifyInstance,
  publicUrl: string,
  origins: readonly string[],
): Promise<void> {
  const allowed = new Set([originOf(publicUrl), ...origins]);
  // A preflight from any other site is answered with no CORS headers at all, so its
  // browser sends nothing after it. (A preflight without Origin stays the plugin's 400.)
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (
      request.method !== 'OPTIONS' ||
      origin === undefined ||
      request.headers['access-control-request-method'] === undefined ||
      allowed.has(origin)
    ) {
      return;
    }
    addVary(reply, 'Origin');
    return reply.code(204).header('Content-Length', '0').send();
  });
  await app.register(fastifyCors, {
    origin: [...allowed],
    methods: ['GET', 'POST'],
    // Only what the app sends, never an echo of what a client asks for.
    allowedHeaders: [...ALLOWED_REQUEST_HEADERS],
    // A phone on a slow network asks the preflight question once per ten minutes, not per call.
    maxAge: 600,
  });
}

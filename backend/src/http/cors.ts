/** Which other origins may call the server from a browser. */
import type { FastifyInstance } from 'fastify';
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
  await app.register(fastifyCors, {
    origin: [...allowed],
    methods: ['GET', 'POST'],
    // A phone on a slow network asks the preflight question once per ten minutes, not per call.
    maxAge: 600,
  });
}

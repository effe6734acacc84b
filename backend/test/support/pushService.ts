import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { decrypt } from 'http_ece';

/** One request that reached the stand-in, with what it was answered. */
export interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  answered: number | 'reset' | 'hang';
  /** When it arrived (ms since the epoch). */
  at: number;
}

/** What the stand-in does with a request to a path: a status, a status with headers, or worse. */
export type Answer = number | { status: number; headers?: Record<string, string>; body?: string };
export type Behaviour = Answer | 'reset' | 'hang';

/**
 * A local stand-in of a push service (or of FCM) on a free loopback port. Each path answers
 * from its own queue of behaviours (the last one repeats); a path with none answers 201.
 */
export async function startPushService() {
  const received: Received[] = [];
  const plans = new Map<string, Behaviour[]>();
  const hanging = new Set<http.ServerResponse>();
  let handler:
    ((path: string, body: Buffer, headers: http.IncomingHttpHeaders) => Answer) | undefined;

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = request.url ?? '';
      const body = Buffer.concat(chunks);
      const plan = plans.get(path) ?? [];
      const behaviour: Behaviour =
        plan.length > 1
          ? plan.shift()!
          : (plan[0] ?? handler?.(path, body, request.headers) ?? 201);
      received.push({
        at: Date.now(),
        path,
        headers: request.headers,
        body,
        answered: typeof behaviour === 'object' ? behaviour.status : behaviour,
      });
      if (behaviour === 'reset') {
        request.socket.destroy();
        return;
      }
      if (behaviour === 'hang') {
        hanging.add(response);
        return;
      }
      const answer = typeof behaviour === 'number' ? { status: behaviour } : behaviour;
      response.writeHead(answer.status, answer.headers ?? {});
      response.end(answer.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    received,
    /** The requests to one path. */
    to: (path: string) => received.filter((r) => r.path === path),
    /** The behaviours of a path from now on, in order; the last one repeats. */
    plan(path: string, ...behaviours: Behaviour[]) {
      plans.set(path, behaviours);
    },
    /** Answers every path without a plan of its own. */
    handle(answer: (path: string, body: Buffer, headers: http.IncomingHttpHeaders) => Answer) {
      handler = answer;
    },
    async close() {
      for (const response of hanging) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type PushService = Awaited<ReturnType<typeof startPushService>>;

/** A browser's push subscription, with the private half that only the browser holds. */
export function browserSubscription(endpoint: string) {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  return {
    json: {
      endpoint,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    },
    /** What the browser shows: the payload decrypted with the subscription's own keys. */
    open(body: Buffer): unknown {
      const plain = decrypt(body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth });
      return JSON.parse(plain.toString('utf8'));
    },
  };
}

/** True once `check` holds: asked every 10 ms, for at most `ms`. */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  ms = 10_000,
): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return check();
}

import type { FastifyInstance } from 'fastify';
import { ENDPOINTS, FCM_TOKEN } from '../../../contract/api.js';
import type { NewSubscription } from '../domain/subscriptions.js';
import { Refusal, success } from '../http/envelope.js';
import { isAbsent, type Body } from '../http/input.js';
import { isInternalHost, isLoopbackHttp } from '../push/addresses.js';
import { post, refuseFailed, type Laundry } from './context.js';

/** Whether push is on, and whether a local stand-in of a push service may be subscribed. */
export interface PushRules {
  enabled: boolean;
  allowLoopback: boolean;
}

const Texts = {
  off: 'Notifikasi tidak tersedia di server ini',
  choose: 'Kirim langganan browser atau token perangkat, salah satu saja',
  subscription: 'Langganan notifikasi tidak valid',
  https: 'Alamat langganan notifikasi harus https',
  keys: 'Kunci langganan notifikasi tidak valid',
} as const;

const MAX_ENDPOINT = 2048;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const TOKEN = new RegExp(FCM_TOKEN);

/** The bytes of a base64url text of exactly `length` bytes, or undefined. */
function base64urlBytes(value: unknown, length: number): Buffer | undefined {
  if (typeof value !== 'string' || !BASE64URL.test(value) || value.length > 200) return undefined;
  const bytes = Buffer.from(value.replace(/=+$/, ''), 'base64url');
  return bytes.length === length ? bytes : undefined;
}

/**
 * A Web Push endpoint: https on a public host; http on loopback only with the setting. Checked
 * here rather than by the schema: what it may name depends on the server's settings.
 */
export function readEndpoint(value: unknown, rules: PushRules): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_ENDPOINT) {
    throw new Refusal(Texts.subscription);
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Refusal(Texts.subscription);
  }
  if (url.username || url.password) throw new Refusal(Texts.subscription);
  if (rules.allowLoopback && isLoopbackHttp(url)) return value;
  if (url.protocol !== 'https:') throw new Refusal(Texts.https);
  // The server posts to this address: none on this machine or its private network.
  if (isInternalHost(url.hostname) && !rules.allowLoopback) throw new Refusal(Texts.subscription);
  return value;
}

/** The browser's `PushSubscription` as JSON: `{ endpoint, keys: { p256dh, auth } }`. */
export function readSubscription(value: unknown, rules: PushRules): NewSubscription {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Refusal(Texts.subscription);
  }
  const given = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  const endpoint = readEndpoint(given.endpoint, rules);
  const p256dh = base64urlBytes(given.keys?.p256dh, 65);
  const auth = base64urlBytes(given.keys?.auth, 16);
  // An uncompressed P-256 point starts with 0x04.
  if (!p256dh || p256dh[0] !== 0x04 || !auth) throw new Refusal(Texts.keys);
  return {
    kind: 'webpush',
    address: endpoint,
    p256dh: p256dh.toString('base64url'),
    auth: auth.toString('base64url'),
  };
}

/**
 * The login's `fcm_token`: subscribed for the customer when push is on; nothing else when not.
 * A token the phone could not have made (`FCM_TOKEN`) is not refused: the login goes on without it.
 */
export async function subscribeLoginToken(
  laundry: Laundry,
  rules: PushRules,
  userId: string,
  value: unknown,
): Promise<void> {
  if (!rules.enabled || typeof value !== 'string' || !TOKEN.test(value)) return;
  await laundry.subscriptions.add(userId, { kind: 'fcm', address: value });
}

export function pushRoutes(app: FastifyInstance, laundry: Laundry, rules: PushRules): void {
  /** The subscription (browser) or the token (phone) that a body names, exactly one of them. */
  const isToken = (body: Body, other: 'subscription' | 'endpoint'): boolean => {
    const token = !isAbsent(body.fcm_token);
    if (token === !isAbsent(body[other])) throw new Refusal(Texts.choose);
    return token;
  };

  post(app, ENDPOINTS['push/subscribe'], async (body) => {
    const user = await laundry.customer(body.user_id);
    if (!rules.enabled) throw new Refusal(Texts.off);
    const token = isToken(body, 'subscription');
    refuseFailed(body);
    const subscription = token
      ? { kind: 'fcm' as const, address: body.fcm_token as string }
      : readSubscription(body.subscription, rules);
    await laundry.subscriptions.add(user.id, subscription);
    return success('Notifikasi pesanan aktif');
  });

  post(app, ENDPOINTS['push/unsubscribe'], async (body) => {
    const user = await laundry.customer(body.user_id);
    const token = isToken(body, 'endpoint');
    refuseFailed(body);
    if (token) {
      await laundry.subscriptions.remove(user.id, 'fcm', body.fcm_token as string);
    } else {
      await laundry.subscriptions.remove(user.id, 'webpush', body.endpoint as string);
    }
    return success('Notifikasi pesanan nonaktif');
  });
}

import crypto from 'node:crypto';
import fs from 'node:fs';
import { isLoopbackHttp } from './addresses.js';
import {
  outcomeOfStatus,
  requestSignal,
  retryAfterMs,
  type Delivery,
  type Outcome,
  type Transport,
} from './transport.js';

/** The members of a Google service account file that FCM's HTTP v1 API needs. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** An access token is renewed this long before it runs out. */
const RENEW_EARLY_MS = 60_000;

const base64url = (data: string | Buffer): string => Buffer.from(data).toString('base64url');

/** Reads and checks a service account file. Its private key is never logged. */
export function readServiceAccount(file: string, allowLoopback: boolean): ServiceAccount {
  let parsed: Partial<ServiceAccount>;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  } catch {
    throw new Error(`FCM_SERVICE_ACCOUNT: ${file} is no readable JSON file.`);
  }
  for (const member of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
    if (typeof parsed[member] !== 'string' || parsed[member] === '') {
      throw new Error(`FCM_SERVICE_ACCOUNT: ${file} has no ${member}.`);
    }
  }
  const account = parsed as ServiceAccount;
  try {
    crypto.createPrivateKey(account.private_key);
  } catch {
    throw new Error(`FCM_SERVICE_ACCOUNT: the private_key of ${file} is no private key.`);
  }
  const tokenUri = new URL(account.token_uri);
  if (tokenUri.protocol !== 'https:' && !(allowLoopback && isLoopbackHttp(tokenUri))) {
    throw new Error(`FCM_SERVICE_ACCOUNT: the token_uri of ${file} must be https.`);
  }
  return account;
}

class RetryLater extends Error {
  constructor(readonly outcome: Outcome) {
    super('retry later');
  }
}

/**
 * FCM's HTTP v1 API for the phones' tokens: an OAuth2 access token from the service
 * account's own signed assertion (RS256, RFC 7523), kept until shortly before it expires,
 * then one `messages:send` per token.
 */
export class FcmTransport implements Transport {
  private token?: Promise<{ value: string; expiresAt: number }>;

  constructor(
    private readonly account: ServiceAccount,
    /** Base address of the API, ending in "/". */
    private readonly endpoint: string,
    private readonly timeoutMs: number,
  ) {}

  private assertion(nowMs: number): string {
    const iat = Math.floor(nowMs / 1000);
    const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = base64url(
      JSON.stringify({
        iss: this.account.client_email,
        scope: SCOPE,
        aud: this.account.token_uri,
        iat,
        exp: iat + 3600,
      }),
    );
    const signature = crypto.sign(
      'sha256',
      Buffer.from(`${header}.${claims}`),
      this.account.private_key,
    );
    return `${header}.${claims}.${base64url(signature)}`;
  }

  private async fetchToken(signal: AbortSignal): Promise<{ value: string; expiresAt: number }> {
    const now = Date.now();
    const response = await fetch(this.account.token_uri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: this.assertion(now),
      }).toString(),
      redirect: 'manual',
      signal: requestSignal(signal, this.timeoutMs),
    });
    const answer = (await response.json().catch(() => ({}))) as {
      access_token?: unknown;
      expires_in?: unknown;
    };
    if (!response.ok || typeof answer.access_token !== 'string') {
      // A refused key is a setting to fix; meanwhile the events wait (and age out).
      throw new RetryLater({
        result: 'retry',
        status: response.status,
        afterMs: retryAfterMs(response.headers.get('retry-after')),
      });
    }
    const seconds = typeof answer.expires_in === 'number' ? answer.expires_in : 3600;
    return { value: answer.access_token, expiresAt: now + seconds * 1000 - RENEW_EARLY_MS };
  }

  private async accessToken(signal: AbortSignal): Promise<string> {
    const kept = this.token ? await this.token.catch(() => undefined) : undefined;
    if (kept && kept.expiresAt > Date.now()) return kept.value;
    // One request for a token at a time; the deliveries waiting share its answer.
    if (!this.token || kept) this.token = this.fetchToken(signal);
    const pending = this.token;
    try {
      return (await pending).value;
    } catch (error) {
      if (this.token === pending) this.token = undefined;
      throw error;
    }
  }

  async send(delivery: Delivery): Promise<Outcome> {
    const { message } = delivery;
    try {
      const token = await this.accessToken(delivery.signal);
      const url = new URL(
        `v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`,
        this.endpoint,
      );
      const high = delivery.urgency === 'high';
      const response = await fetch(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          message: {
            token: delivery.subscription.address,
            notification: { title: message.title, body: message.body },
            data: { order_id: message.order_id, url: message.url },
            android: { priority: high ? 'HIGH' : 'NORMAL', ttl: `${delivery.ttlSeconds}s` },
            apns: {
              headers: {
                'apns-priority': high ? '10' : '5',
                'apns-expiration': String(Math.floor(Date.now() / 1000) + delivery.ttlSeconds),
              },
            },
          },
        }),
        redirect: 'manual',
        signal: requestSignal(delivery.signal, this.timeoutMs),
      });
      const text = await response.text().catch(() => '');
      if (response.ok) return { result: 'sent' };
      if (response.status === 401) {
        // The access token was refused: a new one is fetched for the next try.
        this.token = undefined;
        return { result: 'retry', status: 401 };
      }
      if (text.includes('"UNREGISTERED"')) return { result: 'gone', status: response.status };
      return outcomeOfStatus(response.status, response.headers.get('retry-after'));
    } catch (error) {
      if (error instanceof RetryLater) return error.outcome;
      return { result: 'retry' };
    }
  }
}

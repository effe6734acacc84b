import { generateRequestDetails } from 'web-push';
import {
  outcomeOfStatus,
  requestSignal,
  type Delivery,
  type Outcome,
  type Transport,
} from './transport.js';
import type { VapidKeys } from './vapid.js';

/**
 * Web Push (RFC 8030) with VAPID (RFC 8292) and the payload encrypted as aes128gcm
 * (RFC 8291), prepared by the web-push library and sent with fetch, which also reaches a
 * local stand-in over plain HTTP on loopback. Redirects are not followed.
 */
export class WebPushTransport implements Transport {
  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly timeoutMs: number,
  ) {}

  async send(delivery: Delivery): Promise<Outcome> {
    const { subscription, event } = delivery;
    let details;
    try {
      details = generateRequestDetails(
        {
          endpoint: subscription.address,
          keys: { p256dh: subscription.p256dh ?? '', auth: subscription.auth ?? '' },
        },
        JSON.stringify(delivery.message),
        {
          vapidDetails: {
            subject: this.subject,
            publicKey: this.keys.publicKey,
            privateKey: this.keys.privateKey,
          },
          TTL: delivery.ttlSeconds,
          urgency: delivery.urgency,
          // A copy sent again (after a crash between sending and recording) replaces the first
          // while the push service still holds it.
          topic: `e${event.id}`,
          contentEncoding: 'aes128gcm',
        },
      );
    } catch {
      // Keys that nothing can be encrypted to: this subscription can never receive anything.
      return { result: 'gone' };
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) {
      // fetch computes the length itself.
      if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    }
    try {
      const response = await fetch(subscription.address, {
        method: 'POST',
        headers,
        body: new Uint8Array(details.body),
        redirect: 'manual',
        signal: requestSignal(delivery.signal, this.timeoutMs),
      });
      await response.body?.cancel();
      return outcomeOfStatus(response.status, response.headers.get('retry-after'));
    } catch {
      // Unreachable, reset, timed out, or stopped: tried again later.
      return { result: 'retry' };
    }
  }
}

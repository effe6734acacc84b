/*
 * Builds the push half of the server from its settings: the key pair comes first, since Web Push
 * delivery needs it, then the transports, then the sender that holds them. An error thrown on the
 * way makes `buildServer` close the database and fail to start.
 */
import type { Clock } from '../clock.js';
import type { Database } from '../db/engine.js';
import type { PushSettings } from '../settings.js';
import { FcmTransport, readServiceAccount } from './fcm.js';
import { PushSender } from './sender.js';
import type { Transport } from './transport.js';
import { vapidKeys } from './vapid.js';
import { WebPushTransport } from './webpush.js';

/** The VAPID contact: the setting, else the server's address when it is https, else a mailto. */
export function vapidSubject(settings: PushSettings, publicUrl: string): string {
  const subject =
    settings.vapidSubject ??
    (publicUrl.startsWith('https://') ? publicUrl : 'mailto:admin@localhost');
  let url: URL;
  try {
    url = new URL(subject);
  } catch {
    throw new Error(`VAPID_SUBJECT must be an https: or mailto: address, not "${subject}".`);
  }
  // An http: address parses without error, so the scheme needs its own check.
  if (url.protocol !== 'https:' && url.protocol !== 'mailto:') {
    throw new Error(`VAPID_SUBJECT must be an https: or mailto: address, not "${subject}".`);
  }
  return subject;
}

/** The keys and the sender of a server with push on; undefined when it is off. */
export function startPush(
  database: Database,
  clock: Clock,
  dataDir: string,
  publicUrl: string,
  settings: PushSettings,
): { publicKey: string; sender: PushSender } | undefined {
  // Leaving before `vapidKeys` means a server with push off writes no key file.
  if (!settings.enabled) return undefined;
  const keys = vapidKeys(dataDir, {
    publicKey: settings.vapidPublicKey,
    privateKey: settings.vapidPrivateKey,
  });
  const transports: { webpush: Transport; fcm?: Transport } = {
    webpush: new WebPushTransport(keys, vapidSubject(settings, publicUrl), settings.timeoutMs),
  };
  if (settings.fcmServiceAccount) {
    transports.fcm = new FcmTransport(
      readServiceAccount(settings.fcmServiceAccount, settings.allowLoopback),
      settings.fcmEndpoint,
      settings.timeoutMs,
    );
  }
  // The sender is returned idle: `buildServer` starts it once the app is ready, and not when
  // `sendsPush` is false, though the public key is still handed out then.
  return {
    publicKey: keys.publicKey,
    sender: new PushSender({ database, clock, settings, transports }),
  };
}

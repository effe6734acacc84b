/** Settings of one installation, read from the environment with documented defaults. */

import { DEFAULT_CORS_ORIGINS } from './http/cors.js';

export interface SiteSettings {
  whatsappUrl: string;
  whatsappNumber: string;
  tileUrl: string;
  mapAccessKey: string;
}

export interface DemoAccounts {
  customer: { email: string; password: string };
  member: { email: string; password: string };
}

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  appDir: string;
  publicUrl: string;
  corsOrigins: string[];
  /** `postgres://…`: the data lives in that PostgreSQL database; undefined: the SQLite file in `dataDir`. */
  databaseUrl: string | undefined;
}

type Env = Record<string, string | undefined>;

function value(env: Env, name: string, fallback: string): string {
  const text = env[name]?.trim();
  return text ? text : fallback;
}

export function readSiteSettings(env: Env = process.env): SiteSettings {
  return {
    whatsappUrl: value(env, 'WHATSAPP_URL', 'https://api.whatsapp.com/'),
    whatsappNumber: value(env, 'WHATSAPP_NUMBER', '6281234567890'),
    tileUrl: value(env, 'TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
    // May be empty on purpose: the default tiles and place search need no key.
    mapAccessKey: env.MAP_ACCESS_KEY?.trim() ?? '',
  };
}

export function readDemoAccounts(env: Env = process.env): DemoAccounts {
  return {
    customer: {
      email: value(env, 'DEMO_EMAIL', 'budi@rinsova.test'),
      password: value(env, 'DEMO_PASSWORD', 'rinsova123'),
    },
    member: {
      email: value(env, 'DEMO_MEMBER_EMAIL', 'sari@rinsova.test'),
      password: value(env, 'DEMO_MEMBER_PASSWORD', 'member123'),
    },
  };
}

export function readServerSettings(env: Env = process.env): ServerSettings {
  const portText = value(env, 'PORT', '8100');
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${portText}".`);
  }
  const host = value(env, 'HOST', '127.0.0.1');
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const publicUrl = value(env, 'PUBLIC_URL', `http://${urlHost}:${port}/`);
  if (!publicUrl.endsWith('/')) {
    throw new Error(`PUBLIC_URL must end in "/", as in "${publicUrl}/".`);
  }
  return {
    port,
    host,
    dataDir: value(env, 'DATA_DIR', 'data/'),
    appDir: value(env, 'APP_DIR', 'dist/'),
    publicUrl,
    corsOrigins: value(env, 'CORS_ORIGINS', DEFAULT_CORS_ORIGINS.join(','))
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    databaseUrl: readDatabaseUrl(env),
  };
}

/**
 * `DATABASE_URL`: a PostgreSQL address (`postgres://` or `postgresql://`), or nothing for the
 * SQLite file. Its password is never repeated in a message.
 */
export function readDatabaseUrl(env: Env = process.env): string | undefined {
  const text = env.DATABASE_URL?.trim();
  if (!text) return undefined;
  checkDatabaseUrl(text, 'DATABASE_URL');
  return text;
}

/** Throws, naming `name` but never the address itself (it may hold a password), unless `url` is a PostgreSQL address. */
export function checkDatabaseUrl(url: string, name: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(
      `${name} must be a PostgreSQL address such as postgres://user@host:5432/rinsova; the given one cannot be read.`,
    );
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new Error(
      `${name} must begin with postgres:// or postgresql:// (only PostgreSQL is supported), not with "${parsed.protocol}//".`,
    );
  }
}

/** `message` with the password of `url` (as written and decoded) taken out. */
export function withoutPassword(message: string, url: string): string {
  let password: string;
  try {
    const parsed = new URL(url);
    // pg also takes the password as an option of the address (`?password=`).
    password = parsed.password || (parsed.searchParams.get('password') ?? '');
  } catch {
    return message;
  }
  if (!password) return message;
  let decoded = password;
  try {
    decoded = decodeURIComponent(password);
  } catch {
    // Not valid percent-encoding: only the written form can appear.
  }
  return message.split(password).join('***').split(decoded).join('***');
}

/**
 * Where a PostgreSQL address points, fit to print: host, port and database, never the user's
 * password (nor the user, nor the query's options).
 */
export function describeDatabaseUrl(url: string): string {
  const parsed = new URL(url);
  const host =
    parsed.hostname || parsed.searchParams.get('host') || process.env.PGHOST || 'localhost';
  const port = parsed.port || '5432';
  const database = decodeURIComponent(parsed.pathname.replace(/^\//, '')) || "(the user's)";
  return `${host}:${port}/${database}`;
}

/** Limits against floods and repeated submissions; each can be changed by a setting. */
export interface LimitSettings {
  /** Failed logins of one e-mail address within `loginWindowMinutes` before logins are refused. */
  loginFailuresPerEmail: number;
  /** Failed logins from one client address within `loginWindowMinutes` before logins are refused. */
  loginFailuresPerAddress: number;
  loginWindowMinutes: number;
  /** Orders one customer may place within a minute. */
  ordersPerMinute: number;
  /** Password hashes computed at once; the others wait their turn. */
  passwordHashesAtOnce: number;
}

export const DEFAULT_LIMITS: LimitSettings = {
  loginFailuresPerEmail: 5,
  loginFailuresPerAddress: 20,
  loginWindowMinutes: 15,
  ordersPerMinute: 10,
  passwordHashesAtOnce: 2,
};

function count(env: Env, name: string, fallback: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < 1) {
    throw new Error(`${name} must be a whole number of at least 1, not "${text}".`);
  }
  return n;
}

export function readLimitSettings(env: Env = process.env): LimitSettings {
  return {
    loginFailuresPerEmail: count(
      env,
      'LOGIN_FAILURES_PER_EMAIL',
      DEFAULT_LIMITS.loginFailuresPerEmail,
    ),
    loginFailuresPerAddress: count(
      env,
      'LOGIN_FAILURES_PER_ADDRESS',
      DEFAULT_LIMITS.loginFailuresPerAddress,
    ),
    loginWindowMinutes: count(env, 'LOGIN_WINDOW_MINUTES', DEFAULT_LIMITS.loginWindowMinutes),
    ordersPerMinute: count(env, 'ORDERS_PER_MINUTE', DEFAULT_LIMITS.ordersPerMinute),
    passwordHashesAtOnce: count(
      env,
      'PASSWORD_HASHES_AT_ONCE',
      DEFAULT_LIMITS.passwordHashesAtOnce,
    ),
  };
}

/** Push notifications: Web Push (VAPID) for browsers and the installed app, FCM for phones. */
export interface PushSettings {
  /** False: no keys, no sender, no `pushPublicKey` in config.json, subscriptions refused. */
  enabled: boolean;
  /** Takes http endpoints on loopback too (a local stand-in of a push service): development and tests only. */
  allowLoopback: boolean;
  /** Given VAPID keys (base64url); without them a pair is made at the first start and kept in the data folder. */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  /** The contact of the VAPID claims: an https: or mailto: address. */
  vapidSubject?: string;
  /** Path of an FCM service account file (JSON); without it FCM tokens are kept but not sent to. */
  fcmServiceAccount?: string;
  /** Base address of the FCM HTTP v1 API, ending in "/". */
  fcmEndpoint: string;
  /** How often the outbox is looked at for events made by another process. */
  pollMs: number;
  /** The first wait after a failed delivery; it doubles at each further failure, up to `retryMaxMs`. */
  retryFirstMs: number;
  retryMaxMs: number;
  /** Events older than this are dropped rather than told late. */
  maxAgeMs: number;
  /** One request to a push service gives up after this long (then it is retried). */
  timeoutMs: number;
}

export const DEFAULT_PUSH: PushSettings = {
  enabled: true,
  allowLoopback: false,
  fcmEndpoint: 'https://fcm.googleapis.com/',
  pollMs: 500,
  retryFirstMs: 1000,
  retryMaxMs: 5 * 60_000,
  maxAgeMs: 24 * 60 * 60_000,
  timeoutMs: 10_000,
};

function flag(env: Env, name: string, fallback: boolean): boolean {
  const text = env[name]?.trim().toLowerCase();
  if (!text) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  if (['0', 'false', 'no', 'off'].includes(text)) return false;
  throw new Error(`${name} must be 1 or 0, not "${env[name] ?? ''}".`);
}

export function readPushSettings(env: Env = process.env): PushSettings {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim() || undefined;
  const privateKey = env.VAPID_PRIVATE_KEY?.trim() || undefined;
  if ((publicKey === undefined) !== (privateKey === undefined)) {
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are given together or not at all.');
  }
  const fcmEndpoint = value(env, 'FCM_ENDPOINT', DEFAULT_PUSH.fcmEndpoint);
  if (!fcmEndpoint.endsWith('/')) throw new Error('FCM_ENDPOINT must end in "/".');
  return {
    enabled: flag(env, 'PUSH_ENABLED', DEFAULT_PUSH.enabled),
    allowLoopback: flag(env, 'PUSH_ALLOW_LOOPBACK', DEFAULT_PUSH.allowLoopback),
    vapidPublicKey: publicKey,
    vapidPrivateKey: privateKey,
    vapidSubject: env.VAPID_SUBJECT?.trim() || undefined,
    fcmServiceAccount: env.FCM_SERVICE_ACCOUNT?.trim() || undefined,
    fcmEndpoint,
    pollMs: count(env, 'PUSH_POLL_MS', DEFAULT_PUSH.pollMs),
    retryFirstMs: count(env, 'PUSH_RETRY_FIRST_MS', DEFAULT_PUSH.retryFirstMs),
    retryMaxMs: count(env, 'PUSH_RETRY_MAX_MS', DEFAULT_PUSH.retryMaxMs),
    maxAgeMs: count(env, 'PUSH_MAX_AGE_MINUTES', DEFAULT_PUSH.maxAgeMs / 60_000) * 60_000,
    timeoutMs: count(env, 'PUSH_TIMEOUT_MS', DEFAULT_PUSH.timeoutMs),
  };
}

/** The staff console: how long a session lasts and how many failed logins it allows. */
export interface ConsoleSettings {
  /** A session unused for this long ends. */
  idleMinutes: number;
  /** A session ends this long after its login, however much it is used. */
  lifetimeHours: number;
  loginFailuresPerEmail: number;
  loginFailuresPerAddress: number;
  loginWindowMinutes: number;
  /** How often the live board looks for changes of orders (also of another process). */
  pollMs: number;
  /** How often an open stream of the board is kept alive, and ended once its session has. */
  heartbeatMs: number;
}

export const DEFAULT_CONSOLE: ConsoleSettings = {
  idleMinutes: 30,
  lifetimeHours: 12,
  loginFailuresPerEmail: 5,
  loginFailuresPerAddress: 20,
  loginWindowMinutes: 15,
  pollMs: 500,
  heartbeatMs: 15_000,
};

export function readConsoleSettings(env: Env = process.env): ConsoleSettings {
  const d = DEFAULT_CONSOLE;
  return {
    idleMinutes: count(env, 'CONSOLE_IDLE_MINUTES', d.idleMinutes),
    lifetimeHours: count(env, 'CONSOLE_SESSION_HOURS', d.lifetimeHours),
    loginFailuresPerEmail: count(env, 'CONSOLE_LOGIN_FAILURES_PER_EMAIL', d.loginFailuresPerEmail),
    loginFailuresPerAddress: count(
      env,
      'CONSOLE_LOGIN_FAILURES_PER_ADDRESS',
      d.loginFailuresPerAddress,
    ),
    loginWindowMinutes: count(env, 'CONSOLE_LOGIN_WINDOW_MINUTES', d.loginWindowMinutes),
    pollMs: count(env, 'CONSOLE_POLL_MS', d.pollMs),
    heartbeatMs: d.heartbeatMs,
  };
}

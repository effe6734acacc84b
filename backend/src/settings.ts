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
  };
}

/** Limits against floods and repeated submissions; each can be changed by a setting. */
export interface LimitSettings {
  /** Failed logins of one e-mail address within `loginWindowMinutes` before logins are refused. */
  loginFailuresPerEmail: number;
  /** Failed logins from one client address within `loginWindowMinutes` before logins are refused. */
  loginFailuresPerAddress: number;
  loginWindowMinutes: number;
  /** E-mail addresses, and client addresses, whose failed logins are remembered at once (each). */
  loginKeysKept: number;
  /** Orders one customer may place within a minute. */
  ordersPerMinute: number;
  /** Password hashes computed at once; the others wait their turn. */
  passwordHashesAtOnce: number;
}

export const DEFAULT_LIMITS: LimitSettings = {
  loginFailuresPerEmail: 5,
  loginFailuresPerAddress: 20,
  loginWindowMinutes: 15,
  loginKeysKept: 100_000,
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
    loginKeysKept: count(env, 'LOGIN_KEYS_KEPT', DEFAULT_LIMITS.loginKeysKept),
    ordersPerMinute: count(env, 'ORDERS_PER_MINUTE', DEFAULT_LIMITS.ordersPerMinute),
    passwordHashesAtOnce: count(
      env,
      'PASSWORD_HASHES_AT_ONCE',
      DEFAULT_LIMITS.passwordHashesAtOnce,
    ),
  };
}

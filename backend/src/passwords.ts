import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// scrypt with N = 2^14, r = 8, p = 1: node's defaults, about 16 MiB and a few
// tens of milliseconds per hash. The parameters travel in the stored text so
// that they can be raised later without breaking older hashes.
const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

/**
 * At most this many hashes run at once; the others wait here, not in Node's
 * small thread pool, where they would hold up every file read.
 */
let hashesAtOnce = 2;
let running = 0;
const waiting: (() => void)[] = [];

export function limitConcurrentHashes(count: number): void {
  if (!Number.isSafeInteger(count) || count < 1) throw new Error('count must be at least 1');
  hashesAtOnce = count;
  while (running < hashesAtOnce && waiting.length > 0) {
    running += 1;
    waiting.shift()!();
  }
}

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running < hashesAtOnce) running += 1;
  else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    // The slot passes straight to the next in line; it is freed only when nobody waits.
    if (next) next();
    else running -= 1;
  }
}

/** A password that scrypt could not tell from a shorter one: a NUL is refused by every endpoint. */
export function hasNul(password: string): boolean {
  return password.includes('\u0000');
}

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return inTurn(() => scryptOnce(password, salt, n, r, p));
}

function scryptOnce(
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => {
      if (err) reject(err);
      else resolve(key);
    });
  });
}

export async function hashPassword(password: string): Promise<string> {
  if (hasNul(password)) throw new Error('a password may not hold a NUL character');
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt' || hasNul(password)) return false;
  const [, n, r, p, salt, key] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(
    password,
    Buffer.from(salt, 'base64'),
    Number(n),
    Number(r),
    Number(p),
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

let decoy: Promise<string> | undefined;

/**
 * A hash of nothing in particular, checked when a login names an unknown
 * e-mail, so that an unknown address costs as much time as a wrong password.
 */
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  return decoy;
}

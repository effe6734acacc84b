import fs from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';

export interface VapidKeys {
  /** Base64url of the uncompressed P-256 public point: what browsers subscribe with. */
  publicKey: string;
  /** Base64url of the private scalar. Never logged, never served. */
  privateKey: string;
}

export const VAPID_FILE = 'vapid-keys.json';

function isKeyPair(value: unknown): value is VapidKeys {
  const keys = value as Partial<VapidKeys> | null;
  return (
    typeof keys?.publicKey === 'string' &&
    /^[A-Za-z0-9_-]{87}$/.test(keys.publicKey) &&
    typeof keys.privateKey === 'string' &&
    /^[A-Za-z0-9_-]{43}$/.test(keys.privateKey)
  );
}

/**
 * The server's VAPID keys: the given pair, else the pair kept in the data folder, made at
 * the first start. The file is readable by its owner alone (0600); two processes starting
 * at once agree on one pair.
 */
export function vapidKeys(dataDir: string, given?: Partial<VapidKeys>): VapidKeys {
  if (given?.publicKey && given.privateKey) {
    const keys = { publicKey: given.publicKey, privateKey: given.privateKey };
    if (!isKeyPair(keys)) {
      throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be a base64url P-256 key pair.');
    }
    return keys;
  }
  const file = path.join(dataDir, VAPID_FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  if (!fs.existsSync(file)) {
    // Written whole under a name of its own, then linked into place: a process starting at
    // the same moment finds either no file or the whole pair, and only one pair wins.
    const made = generateVAPIDKeys();
    const draft = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(
      draft,
      JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey }),
      { mode: 0o600 },
    );
    try {
      fs.linkSync(draft, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      fs.rmSync(draft, { force: true });
    }
  }
  // Kept for the owner alone, also when the file was copied in with looser rights.
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  const kept: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!isKeyPair(kept))
    throw new Error(`${file} holds no VAPID key pair: remove it to make a new one.`);
  return kept;
}

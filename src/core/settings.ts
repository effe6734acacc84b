/** Settings of one installation, read at start from `config.json` beside `index.html`. */
export interface AppSettings {
  /** Absolute address of the backend API, ending in "/". */
  backendBaseUrl: string;
  /** Absolute address of the image host, ending in "/". */
  imageBaseUrl: string;
  whatsappUrl: string;
  whatsappNumber: string;
  mapAccessKey: string;
  tileUrl: string;
  placeSearchUrl: string;
  /**
   * The VAPID public key (base64url) of the backend's Web Push, present when the installation
   * sends order notifications; without it the app offers none on the web.
   */
  pushPublicKey?: string;
}

export class SettingsError extends Error {}

const TEXT_KEYS = [
  'backendBaseUrl',
  'imageBaseUrl',
  'whatsappUrl',
  'whatsappNumber',
  'mapAccessKey',
  'tileUrl',
  'placeSearchUrl',
] as const satisfies readonly (keyof AppSettings)[];

const BASE_KEYS = ['backendBaseUrl', 'imageBaseUrl'] as const;

/** Checks a parsed `config.json`; throws a SettingsError naming what is wrong. */
export function parseSettings(raw: unknown): AppSettings {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new SettingsError('config.json bukan objek JSON');
  }
  const record = raw as Record<string, unknown>;
  const settings = {} as AppSettings;
  for (const key of TEXT_KEYS) {
    const value = record[key];
    if (typeof value !== 'string') throw new SettingsError(`config.json: "${key}" tidak ada`);
    settings[key] = value;
  }
  // Push is an extra: a key that is not base64url turns it off instead of stopping the app.
  const { pushPublicKey } = record;
  if (typeof pushPublicKey === 'string' && /^[A-Za-z0-9_-]{16,}={0,2}$/.test(pushPublicKey)) {
    settings.pushPublicKey = pushPublicKey;
  }
  for (const key of BASE_KEYS) {
    if (!isAbsoluteBase(settings[key])) {
      throw new SettingsError(`config.json: "${key}" harus alamat lengkap yang diakhiri "/"`);
    }
  }
  return settings;
}

function isAbsoluteBase(value: string): boolean {
  if (!value.endsWith('/')) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Beside index.html, which preloads it. */
export const SETTINGS_ADDRESS = 'config.json';

/** Reads and checks the settings file; every way it can go wrong ends in a SettingsError. */
export async function loadSettings(
  fetchFn: typeof fetch,
  address = SETTINGS_ADDRESS,
): Promise<AppSettings> {
  let response: Response;
  try {
    // A plain request, so it takes the answer index.html preloads (one with `cache: 'no-store'`
    // would ask again). The server marks the file uncacheable: each start reads it anew.
    response = await fetchFn(address);
  } catch {
    throw new SettingsError('config.json tidak dapat dibaca');
  }
  if (!response.ok)
    throw new SettingsError(`config.json tidak ditemukan (HTTP ${response.status})`);
  let raw: unknown;
  try {
    raw = await response.json();
  } catch {
    throw new SettingsError('config.json bukan JSON yang sah');
  }
  return parseSettings(raw);
}

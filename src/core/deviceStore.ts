/**
 * The few values the app keeps on the phone, with their kinds. Values are stored as JSON text,
 * so `true` and numbers read back as they were written.
 */
export interface DeviceStoreSchema {
  /** The logged-in flag; any value other than null counts as logged in. */
  tidewash_login_state: boolean;
  /** The customer's id, in the form the backend gave it. */
  user_id: string | number;
  /** The cart count shown by the order form's cart bar. */
  cart: number | string;
  /** The membership status, "yes" for a member. */
  member: string;
  /** The member's quota balance. */
  saldo: number | string;
  /** Set once the customer was asked about order notifications (either answer): never again. */
  push_ask_done: boolean;
  /** On a phone: this device takes order notifications (its push token is registered). */
  push_on: boolean;
}

export type StoreKey = keyof DeviceStoreSchema;

export interface DeviceStore {
  /** A key that holds nothing reads as null. */
  get<K extends StoreKey>(key: K): Promise<DeviceStoreSchema[K] | null>;
  set<K extends StoreKey>(key: K, value: DeviceStoreSchema[K]): Promise<void>;
  /** Empties the whole store. */
  clear(): Promise<void>;
}

/** The part of `@capacitor/preferences` this adapter uses. */
export interface PreferencesApi {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  clear(): Promise<void>;
}

/** Device store on Capacitor Preferences (on the web: localStorage `CapacitorStorage.<key>`). */
export class PreferencesDeviceStore implements DeviceStore {
  constructor(private readonly preferences: PreferencesApi) {}

  async get<K extends StoreKey>(key: K): Promise<DeviceStoreSchema[K] | null> {
    const { value } = await this.preferences.get({ key });
    if (value === null) return null;
    try {
      return JSON.parse(value) as DeviceStoreSchema[K];
    } catch {
      // Written by something other than this app: keep the text rather than lose it.
      return value as DeviceStoreSchema[K];
    }
  }

  async set<K extends StoreKey>(key: K, value: DeviceStoreSchema[K]): Promise<void> {
    await this.preferences.set({ key, value: JSON.stringify(value) });
  }

  async clear(): Promise<void> {
    await this.preferences.clear();
  }
}

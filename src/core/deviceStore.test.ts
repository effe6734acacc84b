/*
 * Checks that the device store turns values into JSON text and back, over a map that stands for
 * Capacitor Preferences. The map is returned beside the API, so tests can look at the raw text as
 * well as the value read back.
 */
import { describe, expect, it } from 'vitest';
import { PreferencesDeviceStore, type PreferencesApi } from './deviceStore';

/** Preferences as the web implementation keeps them: text values under their keys. */
function preferences(initial: Record<string, string> = {}) {
  const texts = new Map(Object.entries(initial));
  const api: PreferencesApi = {
    get: ({ key }) => Promise.resolve({ value: texts.get(key) ?? null }),
    set: ({ key, value }) => Promise.resolve(void texts.set(key, value)),
    clear: () => Promise.resolve(texts.clear()),
  };
  return { api, texts };
}

describe('device store on Preferences', () => {
  // The quotes in the stored text keep the kinds apart: the id 42 is stored as `42`, while a text
  // id gets quotes and so reads back as text.
  it.each([
    ['tidewash_login_state', true, 'true'],
    ['user_id', 'a1b2c3', '"a1b2c3"'],
    ['user_id', 42, '42'],
    ['saldo', 12.5, '12.5'],
  ] as const)('stores %s = %j as the JSON text %s and reads it back', async (key, value, text) => {
    const { api, texts } = preferences();
    const store = new PreferencesDeviceStore(api);
    await store.set(key, value);
    expect(texts.get(key)).toBe(text);
    expect(await store.get(key)).toEqual(value);
  });

  it('reads a missing key as null', async () => {
    const store = new PreferencesDeviceStore(preferences().api);
    expect(await store.get('user_id')).toBeNull();
  });

  // `yes` without quotes makes `JSON.parse` throw, and the store then returns the raw text.
  it('keeps a value that is not JSON as its text rather than losing it', async () => {
    const store = new PreferencesDeviceStore(preferences({ member: 'yes' }).api);
    expect(await store.get('member')).toBe('yes');
  });

  it('empties every key on clear', async () => {
    const { api, texts } = preferences({ tidewash_login_state: 'true', user_id: '"x"' });
    await new PreferencesDeviceStore(api).clear();
    expect(texts.size).toBe(0);
  });
});

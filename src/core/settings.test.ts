/*
 * Pins down what parseSettings accepts, refuses and drops, and that loadSettings turns an error
 * status, broken JSON or a rejected fetch into a SettingsError. Most cases spread TEST_SETTINGS
 * and change one member, so those shared settings must themselves be valid and carry no push key.
 */
import { describe, expect, it } from 'vitest';
import { TEST_SETTINGS } from '../testing/fakes';
import { loadSettings, parseSettings, SettingsError } from './settings';

describe('settings of an installation', () => {
  it('takes a complete file', () => {
    // The parser copies known keys only, so `extra` must be gone from the result.
    expect(parseSettings({ ...TEST_SETTINGS, extra: 1 })).toEqual(TEST_SETTINGS);
  });

  it.each([
    ['not an object', ['x']],
    ['a missing setting', { ...TEST_SETTINGS, placeSearchUrl: undefined }],
    [
      'a backend address without the final "/"',
      { ...TEST_SETTINGS, backendBaseUrl: 'http://b.test/api' },
    ],
    ['a relative backend address', { ...TEST_SETTINGS, backendBaseUrl: '/api/' }],
    [
      'an image address of another scheme',
      { ...TEST_SETTINGS, imageBaseUrl: 'javascript:alert(1)/' },
    ],
  ])('refuses %s', (_case, raw) => {
    // The class matters: `new URL('/api/')` throws a TypeError of its own, which must not escape
    // in place of the SettingsError.
    expect(() => parseSettings(raw)).toThrow(SettingsError);
  });

  it('takes the push key when it is base64url, and leaves push off for any other value', () => {
    const key =
      'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';
    expect(parseSettings({ ...TEST_SETTINGS, pushPublicKey: key }).pushPublicKey).toBe(key);
    // The texts fail the base64url pattern, while 12 and null already fail the type check.
    for (const other of ['', 'not a key!', 12, null, '<script>']) {
      expect(parseSettings({ ...TEST_SETTINGS, pushPublicKey: other })).toEqual(TEST_SETTINGS);
    }
  });

  it.each<[string, typeof fetch]>([
    ['no file', () => Promise.resolve(new Response('', { status: 404 }))],
    ['a file that is not JSON', () => Promise.resolve(new Response('{ broken'))],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('reports %s as a settings error', async (_case, fetchFn) => {
    await expect(loadSettings(fetchFn)).rejects.toBeInstanceOf(SettingsError);
  });
});

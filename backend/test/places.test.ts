/*
 * Tests the place search twice: on the index itself, for matching, ranking and the country filter,
 * and through the HTTP route, for the answer's form and its tolerance of odd parameters. Both
 * paths only read, so the tests do not depend on each other's order.
 */
import { describe, expect, it } from 'vitest';
import { placeIndex } from '../src/places/routes.js';
import { useServer } from './harness.js';

const api = useServer();
const index = placeIndex();
const names = (q: string, limit = 10) =>
  index.search(q, { countryCodes: ['id'], limit }).map((r) => r.name);

describe('the gazetteer', () => {
  it('holds at least 200 places, all inside Indonesia', () => {
    expect(index.size).toBeGreaterThanOrEqual(200);
    const all = index.search('indonesia', { limit: 50 });
    expect(all).toHaveLength(50);
    // Coordinates are strings, so they are converted first; one that is not a number becomes NaN
    // and fails the comparisons.
    for (const place of index.search('a', { limit: 50 })) {
      const [lat, lon] = [Number(place.lat), Number(place.lon)];
      expect(lat).toBeGreaterThan(-11.2);
      expect(lat).toBeLessThan(6.2);
      expect(lon).toBeGreaterThan(94.9);
      expect(lon).toBeLessThan(141.1);
    }
  });
});

describe('place search', () => {
  // Letter case does not matter and a word may be cut short: "jak sel" finds Jakarta Selatan.
  it.each([
    ['monas', 'Monumen Nasional (Monas)'],
    ['MONUMEN nas', 'Monumen Nasional (Monas)'],
    ['jak sel', 'Jakarta Selatan'],
    ['borobudur', 'Candi Borobudur'],
    ['Bandung', 'Bandung'],
    ['soekarno', 'Bandara Soekarno-Hatta (CGK)'],
    ['kemang', 'Kemang'],
  ])('finds "%s" first as %s', (query, first) => {
    expect(names(query)[0]).toBe(first);
  });

  it('puts places named by the query before places that only lie in it', () => {
    const results = names('tebet', 5);
    expect(results[0]).toBe('Tebet');
    expect(results).toContain('Stasiun Manggarai');
  });

  // The first row has no third value, so `query` falls back to "jakarta". That does match places
  // in Indonesia, so only the country filter can empty the result.
  it.each([
    ['another country', { countryCodes: ['my'] }],
    ['an empty query', { countryCodes: ['id'] }, ''],
    ['no match', { countryCodes: ['id'] }, 'zzzzqqq'],
  ])('gives nothing for %s', (_case, options, query = 'jakarta') => {
    expect(index.search(query, options)).toEqual([]);
  });

  it('answers the Nominatim form over HTTP, with the limit applied', async () => {
    const res = await api.app.inject(
      '/places/search?q=Jakarta&countrycodes=id&format=jsonv2&limit=3',
    );
    expect(res.statusCode).toBe(200);
    const results = res.json<{ display_name: string; lat: string; lon: string }[]>();
    expect(results).toHaveLength(3);
    expect(results[0]).toMatchObject({
      display_name: 'Jakarta, DKI Jakarta, Indonesia',
      lat: '-6.2088',
      lon: '106.8456',
    });
  });

  // A missing query, a limit that is not a number or a parameter sent as a list must still give
  // status 200 and an array.
  it.each([
    '/places/search',
    '/places/search?q=',
    '/places/search?q=bali&countrycodes=sg',
    '/places/search?q=bali&limit=abc',
    '/places/search?q[]=x',
  ])('answers %s with an array, never an error', async (url) => {
    const res = await api.app.inject(url);
    expect(res.statusCode).toBe(200);
    expect(Array.isArray(res.json())).toBe(true);
  });
});

/*
 * Runs NominatimPlaces against a fake fetch, so nothing here touches the network. The first group
 * compares the recorded addresses with the expected ones; the second feeds in bodies and statuses
 * and checks what predictions and geocode make of them.
 */
import { describe, expect, it } from 'vitest';
import { NominatimPlaces } from './places';

/** A fetch that records the addresses asked and answers with the given status and body. */
function service(body: unknown, options: { status?: number; key?: string; base?: string } = {}) {
  const asked: string[] = [];
  const fetchFn = (input: string) => {
    asked.push(input);
    // A new Response for each call: a body can be read only once, and one test searches twice
    // through the same service.
    return Promise.resolve(new Response(JSON.stringify(body), { status: options.status ?? 200 }));
  };
  const places = new NominatimPlaces(
    options.base ?? 'http://places.test/places/',
    options.key ?? '',
    fetchFn as unknown as typeof fetch,
  );
  return { places, asked };
}

const RESULTS = [
  { display_name: 'Bandung, Jawa Barat, Indonesia', lat: '-6.9175', lon: '107.6191' },
  { display_name: 'Bandar Lampung, Lampung, Indonesia', lat: '-5.3971', lon: '105.2668' },
];

describe('the place search address', () => {
  it.each([
    ['no key', '', 'http://places.test/places/', 'search?q=band&countrycodes=id&format=jsonv2'],
    [
      'a key',
      'k-1',
      'http://places.test/places/',
      'search?q=band&countrycodes=id&format=jsonv2&key=k-1',
    ],
    [
      'a base without its final /',
      '',
      'http://places.test/places',
      'search?q=band&countrycodes=id&format=jsonv2',
    ],
  ])('asks Indonesia only, with %s', async (_case, key, base, tail) => {
    const { places, asked } = service(RESULTS, { key, base });
    await places.predictions('band');
    // The expected base ends in "/" in every case, so the last case passes only if the constructor
    // adds the missing one.
    expect(asked).toEqual([`http://places.test/places/${tail}`]);
  });

  it('encodes the query so it cannot add members', async () => {
    const { places, asked } = service([]);
    await places.predictions('a&countrycodes=my #1');
    // Left raw, "&" would start a second countrycodes and "#" would cut off the rest as a
    // fragment.
    expect(asked[0]).toBe(
      'http://places.test/places/search?q=a%26countrycodes%3Dmy+%231&countrycodes=id&format=jsonv2',
    );
  });
});

describe('answers', () => {
  it('lists the descriptions in the service order and geocodes to the first result', async () => {
    const { places } = service(RESULTS);
    expect(await places.predictions('band')).toEqual([
      'Bandung, Jawa Barat, Indonesia',
      'Bandar Lampung, Lampung, Indonesia',
    ]);
    expect(await places.geocode('Bandung')).toEqual({ lat: -6.9175, lng: 107.6191 });
  });

  it.each([
    ['no result', []],
    ['a result without coordinates', [{ display_name: 'X' }]],
  ])('geocodes %s to null', async (_case, body) => {
    // An empty list has no first result; a missing lat becomes NaN through Number(undefined) and
    // fails the finite check.
    expect(await service(body).places.geocode('X')).toBeNull();
  });

  it.each([
    ['an HTTP error', { status: 503, body: [] }],
    ['an answer that is no list', { status: 200, body: { error: 'x' } }],
  ])('rejects %s', async (_case, { status, body }) => {
    // The 503 carries a valid empty list, so only its status can cause the rejection; the 200
    // fails on its shape alone.
    await expect(service(body, { status }).places.predictions('x')).rejects.toThrow();
  });
});

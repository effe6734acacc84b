/*
 * Checks that the header and the meta tag carry the same policy when built from the same host
 * settings. Addresses go through `buildPolicy`, and the resulting directives are compared source
 * by source, order included. A text address that cannot become a source must turn up in `unnamed`
 * and stay out of the directives.
 */
import { describe, expect, it } from 'vitest';
import { buildPolicy, HEADER_ONLY_DIRECTIVES, type PolicyCarrier } from './csp';

/**
 * Pictures have a host of their own here, so the backend's origin cannot stand in for a missing
 * picture source.
 */
const separatePictures = {
  backendBaseUrl: 'https://api.laundry.example/api/',
  imageBaseUrl: 'https://img.laundry.example/',
  placeSearchUrl: 'https://places.example/',
  tileUrl: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
};

describe('one policy for the header and the meta tag', () => {
  const both: PolicyCarrier[] = ['header', 'meta'];

  it.each(both)(
    'the %s lets the service worker fetch pictures from a separate picture host',
    (carrier) => {
      const { directives } = buildPolicy(separatePictures, carrier);
      expect(directives['connect-src']).toEqual([
        "'self'",
        'https://api.laundry.example',
        'https://img.laundry.example',
        'https://places.example',
        'https://*.tile.openstreetmap.org',
      ]);
      expect(directives['img-src']).toEqual([
        "'self'",
        'data:',
        'blob:',
        'https://img.laundry.example',
        'https://*.tile.openstreetmap.org',
      ]);
    },
  );

  it('differs only by the directives a meta tag cannot carry', () => {
    const header = buildPolicy(separatePictures, 'header').directives;
    const meta = buildPolicy(separatePictures, 'meta').directives;
    expect(header['frame-ancestors']).toEqual(["'none'"]);
    expect(Object.keys(meta)).toEqual(
      Object.keys(header).filter((name) => !HEADER_ONLY_DIRECTIVES.includes(name)),
    );
    for (const [name, sources] of Object.entries(meta)) expect(header[name]).toEqual(sources);
  });

  it.each([
    ['an empty tile address', { ...separatePictures, tileUrl: '' }, []],
    ['a missing member', { backendBaseUrl: 'http://127.0.0.1:8100/api/' }, []],
    ['a non-text member', { ...separatePictures, tileUrl: 42 }, []],
    [
      'a placeholder inside the host',
      { ...separatePictures, tileUrl: 'https://a.{s}.example.org/{z}.png' },
      ['https://a.{s}.example.org/{z}.png'],
    ],
    [
      'a script address',
      { ...separatePictures, placeSearchUrl: 'javascript:alert(1)' },
      ['javascript:alert(1)'],
    ],
  ])('tells which addresses it left out: %s', (_case, hosts, unnamed) => {
    const built = buildPolicy(hosts, 'header');
    // The tile address feeds both `img-src` and `connect-src`, so a bad one fails twice but is
    // listed once. Blank, absent and non-text members are skipped without being listed.
    expect(built.unnamed).toEqual(unnamed);
    expect(Object.values(built.directives).flat().join(' ')).not.toMatch(/[{}]|javascript/);
  });
});

/*
 * Answers place searches from one in-memory index, built from the gazetteer file on first use and
 * then shared.
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { SEED_DIR } from '../folders.js';
import { loadGazetteer } from './gazetteer.js';
import { PlaceIndex } from './search.js';

const GAZETTEER = path.join(SEED_DIR, 'places.json');

let shared: PlaceIndex | undefined;

export function placeIndex(): PlaceIndex {
  shared ??= new PlaceIndex(loadGazetteer(path.resolve(GAZETTEER)));
  return shared;
}

/**
 * A Nominatim-compatible search over the gazetteer:
 * GET /places/search?q=&countrycodes=id&format=jsonv2&limit=
 * answers an array of results, empty when nothing matches.
 */
export function placeRoutes(app: FastifyInstance): void {
  // Built during registration, so an unreadable gazetteer fails before any search is answered.
  const index = placeIndex();
  app.get('/places/search', (request, reply) => {
    const query = request.query as Record<string, unknown>;
    // A parameter given twice arrives as an array and reads as absent.
    const text = (name: string): string => (typeof query[name] === 'string' ? query[name] : '');
    // A missing limit parses to NaN and becomes 10; search() clamps the rest, so "0" gives 1 and
    // "999" gives 50.
    const limit = Number.parseInt(text('limit'), 10);
    const results = index.search(text('q'), {
      countryCodes: text('countrycodes').split(','),
      limit: Number.isFinite(limit) ? limit : 10,
    });
    return reply.send(results);
  });
}

import type { LatLng, PlaceService } from '../context';

/** The place service gives up after this long; a hung search then counts as no answer. */
export const PLACE_SEARCH_TIMEOUT_MS = 10_000;

/**
 * Predictions and geocoding over a Nominatim-compatible search API
 * (`search?q=&countrycodes=id&format=jsonv2`): the predictions are the results' `display_name`s,
 * geocoding takes the first result. Hosted services that want an access key get it as `key`.
 */
export class NominatimPlaces implements PlaceService {
  private readonly base: string;

  constructor(
    searchBaseUrl: string,
    private readonly accessKey: string,
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
  ) {
    this.base = searchBaseUrl.endsWith('/') ? searchBaseUrl : `${searchBaseUrl}/`;
  }

  async predictions(query: string): Promise<string[]> {
    const results = await this.search(query);
    return results.flatMap((result) =>
      typeof result.display_name === 'string' ? [result.display_name] : [],
    );
  }

  async geocode(text: string): Promise<LatLng | null> {
    const first = (await this.search(text))[0];
    if (!first) return null;
    const lat = Number(first.lat);
    const lng = Number(first.lon);
    return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
  }

  /** The address of a search; every value is encoded, so a query cannot add members. */
  searchUrl(query: string): string {
    const members = new URLSearchParams({ q: query, countrycodes: 'id', format: 'jsonv2' });
    if (this.accessKey !== '') members.set('key', this.accessKey);
    return `${this.base}search?${members.toString()}`;
  }

  private async search(query: string): Promise<Record<string, unknown>[]> {
    const response = await this.fetchFn(this.searchUrl(query), {
      credentials: 'omit',
      headers: { Accept: 'application/json' },
      signal: AbortSignal.timeout(PLACE_SEARCH_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`place search answered HTTP ${response.status}`);
    const body: unknown = await response.json();
    if (!Array.isArray(body)) throw new Error('place search answered no list');
    return body.filter(
      (item): item is Record<string, unknown> => typeof item === 'object' && item !== null,
    );
  }
}

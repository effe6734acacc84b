import type { Gazetteer, Place } from './gazetteer.js';

/** A result in the shape of a Nominatim `jsonv2` search result (the members clients read). */
export interface PlaceResult {
  place_id: number;
  display_name: string;
  name: string;
  lat: string;
  lon: string;
  category: string;
  type: string;
  importance: number;
}

/** Lower case, accents dropped, punctuation as blanks: "Sukarno-Hatta" finds "soekarno hatta"'s neighbours. */
export function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

interface Entry {
  place: Place;
  id: number;
  displayName: string;
  name: string;
  nameWords: string[];
  allWords: string[];
}

export class PlaceIndex {
  private readonly entries: Entry[];

  constructor(private readonly gazetteer: Gazetteer) {
    this.entries = gazetteer.places.map((place, i) => {
      const displayName = [place.name, place.area, gazetteer.country].filter(Boolean).join(', ');
      const name = fold(place.name);
      return {
        place,
        id: i + 1,
        displayName,
        name,
        nameWords: name.split(' '),
        allWords: fold(displayName).split(' '),
      };
    });
  }

  get size(): number {
    return this.entries.length;
  }

  /**
   * Every word of the query must begin a word of the place's full name, so
   * "jak sel" finds Jakarta Selatan and "monas" finds Monas. Places whose own
   * name matches come before places that only lie in a matching area.
   */
  search(query: string, options: { countryCodes?: string[]; limit?: number } = {}): PlaceResult[] {
    const codes = options.countryCodes?.map((c) => c.trim().toLowerCase()).filter(Boolean) ?? [];
    if (codes.length > 0 && !codes.includes(this.gazetteer.countryCode)) return [];
    const folded = fold(query);
    if (folded === '') return [];
    const words = folded.split(' ');
    const limit = Math.min(Math.max(Math.trunc(options.limit ?? 10), 1), 50);

    const scored: { entry: Entry; score: number }[] = [];
    for (const entry of this.entries) {
      if (!words.every((w) => entry.allWords.some((word) => word.startsWith(w)))) continue;
      let score = entry.place.rank;
      if (entry.name === folded) score += 4;
      else if (entry.name.startsWith(folded)) score += 3;
      else if (words.every((w) => entry.nameWords.some((word) => word.startsWith(w)))) score += 2;
      scored.push({ entry, score });
    }
    scored.sort((a, b) => b.score - a.score || a.entry.name.length - b.entry.name.length);
    return scored.slice(0, limit).map(({ entry, score }) => ({
      place_id: entry.id,
      display_name: entry.displayName,
      name: entry.place.name,
      lat: String(entry.place.lat),
      lon: String(entry.place.lon),
      category: 'place',
      type: entry.place.type,
      importance: Math.round((score / 5) * 1000) / 1000,
    }));
  }
}

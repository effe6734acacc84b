import fs from 'node:fs';
import path from 'node:path';

/** One named place of the gazetteer, with its position in degrees (WGS 84). */
export interface Place {
  name: string;
  /** The larger areas it lies in, smallest first, without the country. */
  area: string;
  type: 'city' | 'regency' | 'district' | 'landmark' | 'airport' | 'station' | 'campus' | 'mall';
  lat: number;
  lon: number;
  /** 0 to 1: how well known the place is; breaks ties between equally good matches. */
  rank: number;
}

export interface Gazetteer {
  countryCode: string;
  country: string;
  places: Place[];
}

export function loadGazetteer(file: string): Gazetteer {
  const data = JSON.parse(fs.readFileSync(path.resolve(file), 'utf8')) as Gazetteer;
  if (!Array.isArray(data.places)) throw new Error(`${file} holds no places`);
  return data;
}

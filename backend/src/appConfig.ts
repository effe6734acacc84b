import type { SiteSettings } from './settings.js';

/** The app's settings as `config.json` serves them: every address points at this server. */
export interface AppConfig {
  backendBaseUrl: string;
  imageBaseUrl: string;
  whatsappUrl: string;
  whatsappNumber: string;
  mapAccessKey: string;
  tileUrl: string;
  placeSearchUrl: string;
}

export function appConfig(publicUrl: string, site: SiteSettings): AppConfig {
  return {
    backendBaseUrl: `${publicUrl}api/`,
    imageBaseUrl: publicUrl,
    whatsappUrl: site.whatsappUrl,
    whatsappNumber: site.whatsappNumber,
    mapAccessKey: site.mapAccessKey,
    tileUrl: site.tileUrl,
    placeSearchUrl: `${publicUrl}places/`,
  };
}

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
  /** The VAPID public key (base64url) that browsers subscribe with; only when push is on. */
  pushPublicKey?: string;
}

export function appConfig(
  publicUrl: string,
  site: SiteSettings,
  pushPublicKey?: string,
): AppConfig {
  return {
    backendBaseUrl: `${publicUrl}api/`,
    imageBaseUrl: publicUrl,
    whatsappUrl: site.whatsappUrl,
    whatsappNumber: site.whatsappNumber,
    mapAccessKey: site.mapAccessKey,
    tileUrl: site.tileUrl,
    placeSearchUrl: `${publicUrl}places/`,
    ...(pushPublicKey ? { pushPublicKey } : {}),
  };
}

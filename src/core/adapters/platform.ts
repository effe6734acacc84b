import { Capacitor } from '@capacitor/core';
import type { ExternalLinks, PositionService } from '../context';

// The plugins are fetched on first use: the login screen's first load needs neither.

/** The phone's position through Capacitor (the browser's geolocation on the web). */
export const capacitorPosition: PositionService = {
  async current() {
    const { Geolocation } = await import('@capacitor/geolocation');
    // No options of our own: accuracy, time limit and cached age are the platform's defaults.
    const { coords } = await Geolocation.getCurrentPosition();
    return { lat: coords.latitude, lng: coords.longitude };
  },
};

/**
 * Fetches the position plugin ahead of the first position asked, with its web implementation,
 * which the plugin would otherwise fetch only at that first call. Asks nothing of the phone.
 */
export function preparePosition(): Promise<unknown> {
  return Promise.all([
    import('@capacitor/geolocation'),
    import('@capacitor/geolocation/dist/esm/web.js'),
  ]);
}

/** On a phone the link goes to the app that handles it; on the web to a new window. */
export const platformLinks: ExternalLinks = {
  open(url) {
    if (!Capacitor.isNativePlatform()) {
      // Opened within the tap (popup blockers allow it); without an opener the page cannot
      // reach back into the app.
      window.open(url, '_blank', 'noopener');
      return;
    }
    void import('@capacitor/app-launcher')
      .then(({ AppLauncher }) => AppLauncher.openUrl({ url }))
      .catch(() => undefined);
  },
};

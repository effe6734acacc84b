import { Capacitor } from '@capacitor/core';

type AppPlugin = typeof import('@capacitor/app');
let plugin: Promise<AppPlugin> | undefined;

/** The app plugin is fetched only in the packaged app: the web has no back key of its own. */
function appPlugin(): Promise<AppPlugin> {
  plugin ??= import('@capacitor/app');
  return plugin;
}

/**
 * Hands the phone's back key to `handler` instead of the web view's default (going back in its
 * history, or closing the app). Does nothing on the web, where back is the browser's history.
 */
export function onBackKey(handler: () => void): void {
  if (!Capacitor.isNativePlatform()) return;
  void appPlugin().then(({ App }) => App.addListener('backButton', () => handler()));
}

/** Leaves the app, as the back key does on a root screen of a phone app. */
export function exitApp(): void {
  void appPlugin().then(({ App }) => App.exitApp());
}

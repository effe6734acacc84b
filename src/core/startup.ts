import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { ScreenKind } from './context';

/** Resolves once the page and the native bridge are loaded. */
export function whenPlatformReady(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

/** Resolves once what was drawn before the call has reached the display. */
export function nextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** The part of the navigator start-up watches. */
export interface StartingNavigator {
  readonly shown: { readonly kind: ScreenKind } | undefined;
  onChange(listener: () => void): () => void;
}

/** The splash screen stays no longer than this, whatever keeps the first screen away. */
export const SPLASH_LIMIT_MS = 5000;

/**
 * Resolves once the screen the customer stays on is drawn: the tab shell for a logged-in
 * customer, with its first tab's screen (the login screen gives way to it at once, and must not
 * flash), otherwise the login screen. The splash screen covers the display until then.
 */
export function firstScreenDrawn(
  navigator: StartingNavigator,
  loggedIn: Promise<boolean>,
  painted: () => Promise<void> = nextPaint,
): Promise<void> {
  const limit = new Promise<void>((resolve) => setTimeout(resolve, SPLASH_LIMIT_MS));
  const drawn = loggedIn
    .catch(() => false)
    .then((flag) => {
      const arrived = (kind: ScreenKind | undefined) =>
        flag ? kind !== undefined && kind !== 'Loginpage' && kind !== 'Tabs' : kind === 'Loginpage';
      return new Promise<void>((resolve) => {
        const check = () => {
          if (!arrived(navigator.shown?.kind)) return;
          stop();
          resolve(painted());
        };
        const stop = navigator.onChange(check);
        check();
      });
    });
  return Promise.race([drawn, limit]);
}

/**
 * When the platform is ready: the default status bar style; then, once the first screen is
 * drawn, the splash screen hidden. Both do nothing on the web.
 */
export async function preparePlatform(firstScreen: Promise<void>): Promise<void> {
  await whenPlatformReady();
  if (!Capacitor.isNativePlatform()) return;
  await StatusBar.setStyle({ style: Style.Default });
  await firstScreen;
  await SplashScreen.hide();
}

/** In place of a blank page when the app cannot start. */
export function showStartupError(root: HTMLElement, reason: string): void {
  const box = document.createElement('div');
  box.className = 'startup-error';
  box.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = 'Aplikasi tidak dapat dimulai';
  const detail = document.createElement('p');
  detail.textContent = `Pengaturan aplikasi tidak dapat dibaca: ${reason}. Hubungi pengelola aplikasi.`;
  box.append(title, detail);
  root.replaceChildren(box);
}

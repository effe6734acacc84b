import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** Resolves once the page and the native bridge are loaded. */
export function whenPlatformReady(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

/** The default status bar style, then the splash screen hidden; both do nothing on the web. */
export async function preparePlatform(): Promise<void> {
  await whenPlatformReady();
  if (!Capacitor.isNativePlatform()) return;
  await StatusBar.setStyle({ style: Style.Default });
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

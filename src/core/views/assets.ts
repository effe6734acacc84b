/** The app's logo, beside index.html, so the app runs from any folder. */
export const LOGO_URL = 'assets/logo.png';

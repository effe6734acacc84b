/**
 * The phone apps' settings for Capacitor (`npm run cap:sync`, which runs the CLI under Node 24).
 * Typed here with the options this app sets, a subset of `CapacitorConfig` of `@capacitor/cli`.
 */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  loggingBehavior?: 'none' | 'debug' | 'production';
  server?: { androidScheme?: 'https' | 'http'; iosScheme?: string; allowNavigation?: string[] };
  android?: { allowMixedContent?: boolean; webContentsDebuggingEnabled?: boolean };
  ios?: { webContentsDebuggingEnabled?: boolean };
  plugins?: Record<string, Record<string, unknown>>;
}

/** `CAP_DEBUG=1 npm run cap:sync` for a debug build whose web view can be inspected. */
const debug = process.env.CAP_DEBUG === '1';

const config: CapacitorConfig = {
  appId: 'id.rinsova.app',
  appName: 'Rinsova',
  webDir: 'dist',
  loggingBehavior: debug ? 'debug' : 'none',
  server: {
    // The app is served from https://localhost inside the web view (capacitor://localhost on
    // iOS); no server.url: the phone runs the bundled build, never a remote page. Cleartext stays
    // off, and the web view navigates nowhere else.
    androidScheme: 'https',
    allowNavigation: [],
  },
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: debug,
  },
  ios: { webContentsDebuggingEnabled: debug },
  plugins: {
    // Kept until the first screen is drawn: start-up hides it (src/core/startup.ts).
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#ffffff',
      showSpinner: false,
    },
    StatusBar: { style: 'DEFAULT' },
  },
};

export default config;

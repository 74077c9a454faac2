// The phone app's shell: Capacitor packages the built pages (`npm run build`
// writes them to dist/) with the native plugins the portal calls through
// `window.Capacitor.Plugins` (src/platform/plugins.ts lists them).
//
// Typed locally: the CLI's own `CapacitorConfig` type would bring the CLI and
// its dependencies into the project for four fields.

interface CapacitorConfig {
  /** Reverse-domain identifier of the app in the stores; fixed once published. */
  appId: string;
  appName: string;
  /** The built pages, copied into the app by `npx cap sync`. */
  webDir: string;
  server?: { androidScheme?: 'https' | 'http' };
}

const config: CapacitorConfig = {
  appId: 'fr.orvelis.app',
  appName: 'Orvelis',
  webDir: 'dist',
  // The pages' origin in the Android app is https://localhost: the API
  // server must list it in ALLOWED_ORIGINS.
  server: { androidScheme: 'https' },
};

export default config;

import type { CapacitorConfig } from '@capacitor/cli';

// The phone app loads the web bundle from dist/ (npm run build:native) inside the native shell.
const config: CapacitorConfig = {
  appId: 'com.morvanti.app',
  appName: 'Morvanti',
  // the native-projects test syncs a small bundle of its own instead of the real build in dist/
  webDir: process.env.MORVANTI_NATIVE_WEB_DIR ?? 'dist',
  server: {
    // Capacitor 7's own defaults, written out because the stack's CORS_ORIGINS must name these
    // origins: https://localhost on Android, capacitor://localhost on iOS
    androidScheme: 'https',
    iosScheme: 'capacitor',
    hostname: 'localhost',
  },
};

export default config;

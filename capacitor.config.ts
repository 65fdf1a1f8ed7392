import type { CapacitorConfig } from '@capacitor/cli';

// The identifier and name match src/platform/app_identity.ts.
const config: CapacitorConfig = {
  appId: 'app.korvalo.rider',
  appName: 'Korvalo',
  webDir: 'dist',
  android: {
    // Pages are served from https://localhost; nothing is loaded over plain http.
    allowMixedContent: false,
    // The legacy bridge keeps position fixes reaching the web view after five minutes with the
    // screen locked (the background-geolocation plugin needs it).
    useLegacyBridge: true,
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    // Uploads use the web view's own fetch; the native HTTP layer mangles multipart bodies.
    CapacitorHttp: { enabled: false },
    CapacitorSQLite: {
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
  },
};

export default config;

import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell. The web app is the release build in dist/, served from the app itself over https.
const config: CapacitorConfig = {
  appId: 'com.quillo.app',
  appName: 'Quillo',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
  },
  plugins: {
    // Edge to edge: the page draws behind both bars and reads their sizes from the safe-area variables.
    SystemBars: {
      insetsHandling: 'css',
      initialViewportFitValueHint: 'cover',
      style: 'LIGHT',
      hidden: false,
    },
  },
};

export default config;

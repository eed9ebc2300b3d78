import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell. The web app is the release build in dist/, served from the app itself over https.
const config: CapacitorConfig = {
  appId: 'com.quillo.app',
  appName: 'Quillo',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    cleartext: false,
    // A WebView below minWebViewVersion gets this plain page (in Chinese, with what to do) instead
    // of a bundle it cannot read.
    errorPath: 'startup_error.html',
  },
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
    // The Chrome version the build targets (vite's default, baseline widely available); the Android
    // check holds the two together.
    minWebViewVersion: 111,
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

import type { CapacitorConfig } from '@capacitor/cli';

// The Android app: the phone build (`npm run build:app` → dist-app/) served from inside the app.
// Outside addresses the web view is asked to open go to the system's browser (Capacitor's default, so no
// allowNavigation here); no server.url, so no remote page ever stands in for the shipped one.
const config: CapacitorConfig = {
  appId: 'app.lizhou.ielts',
  appName: '栗舟学雅思',
  webDir: 'dist-app',
  server: {
    // The pages come from https://localhost, the origin the study service allows for cross-origin calls.
    androidScheme: 'https',
  },
  android: {
    // An https page may not call an http service: the server dialog asks for https addresses.
    allowMixedContent: false,
  },
};

export default config;

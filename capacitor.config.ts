import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android package. The web app is bundled into the APK and served from https://localhost,
 * so the embedded backend is another origin: its address is built in with VITE_API_URL, and the
 * server must list https://localhost in ALLOWED_ORIGINS. A plain-http backend (a server on the
 * local network during development) needs cleartext traffic and mixed content allowed; both stay
 * off for an https backend.
 */
const api = process.env.VITE_API_URL ?? '';
const plainHttp = api.startsWith('http:');

const config: CapacitorConfig = {
  appId: 'com.nimbopurse.app',
  appName: 'Nimbo Purse',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    ...(plainHttp ? { cleartext: true } : {}),
  },
  android: {
    allowMixedContent: plainHttp,
    backgroundColor: '#4CAF50',
  },
};

export default config;

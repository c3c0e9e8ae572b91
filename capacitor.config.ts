import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tolvexa.app',
  appName: 'Tolvexa',
  webDir: 'dist/app/browser',
  plugins: {
    // Native HTTP carries the game server's session cookie on Android and iOS.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    SplashScreen: { launchAutoHide: false, backgroundColor: '#0b5d2a' },
    // In front, the app shows its own alerts: a system banner as well would hand the same notification over twice.
    PushNotifications: { presentationOptions: ['badge', 'sound'] },
  },
};

export default config;
